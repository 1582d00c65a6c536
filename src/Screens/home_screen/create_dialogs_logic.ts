import { recentFiles } from '../../utils/recent_files';
import { storagePermissionFor, type CoreNotifier } from '../../notifiers/core';
import { isFileSystemError, isUnreachable, type Platform } from '../../platform';
import { refusalReason, showNoticeBanner, TEXT_UNREACHABLE, type ScreenContext } from '../../Global/global_widgets';
import { encodeLinkName, linkTitleProblem } from '../shared/link_file';
import { revealWhenListed } from './widgets/listing_place';
import type { TextField } from '../shared/watched';

export const FOLDER_NAME_REQUIRED = 'Please enter folder name';
export const FOLDER_NAME_TAKEN = 'Folder name already exist';
export const FILE_NAME_TAKEN = 'File name already exist';
/** A "/" would make a folder elsewhere, or fail for a parent that does not exist. */
export const NAME_HAS_SLASH = 'A name cannot contain "/"';

/** The folder name form's rule: the empty text and a "/" are refused; blanks are a name like any other. */
export function folderNameProblem(text: string): string | null {
  if (text === '') return FOLDER_NAME_REQUIRED;
  return text.includes('/') ? NAME_HAS_SLASH : null;
}

/**
 * What a person is told when making a folder or a link file failed after its dialog closed:
 * the device out of reach, or the file system's reason (a name too long, a full disk).
 */
export function notMadeText(what: 'folder' | 'link', e: unknown): string {
  if (isUnreachable(e)) return TEXT_UNREACHABLE;
  const thing = what === 'folder' ? 'The folder' : 'The link';
  return isFileSystemError(e) ? `${thing} could not be made: ${refusalReason(e)}` : `${thing} could not be made`;
}

/** What the dialogs call on the home screen when they close. */
export interface HomeHooks {
  /** Closes the add menu (the menu animation runs backwards). */
  closeMenu(): void;
  redraw(): void;
}

type Log = Pick<Platform['log'], 'debug'>;

export type Submitted = { problem: string } | { started: Promise<void> };

/**
 * "OK" of the create-folder dialog. A refused name leaves the dialog open with its message.
 * Otherwise the creation starts, the menu closes, the screen redraws and the dialog closes,
 * all without waiting; when the creation ends the field empties and the screen draws again,
 * since only a drawing after the creation lists the new folder.
 */
export function submitFolderDialog(d: {
  field: TextField;
  folder: string;
  context: ScreenContext;
  core: Pick<CoreNotifier, 'createFolder'>;
  home: HomeHooks;
  closeDialog: () => void;
  log: Log;
}): Submitted {
  const name = d.field.value;
  const problem = folderNameProblem(name);
  if (problem !== null) {
    d.log.debug("Form can't be empty");
    return { problem };
  }
  const started = d.core
    .createFolder(name, d.folder)
    .then((outcome) => {
      if (outcome === 'taken') showNoticeBanner(d.context, FOLDER_NAME_TAKEN);
      else revealWhenListed(`${d.folder}/${name}`);
    })
    .catch((e: unknown) => {
      d.log.debug(`createFolder failed -> ${String(e)}`);
      showNoticeBanner(d.context, notMadeText('folder', e));
    })
    .finally(() => {
      d.field.set('');
      d.home.redraw();
    });
  d.home.closeMenu();
  d.home.redraw();
  d.closeDialog();
  return { started };
}

/** "CANCEL" of either dialog: the fields keep their texts. */
export function cancelDialog(home: HomeHooks, closeDialog: () => void): void {
  home.closeMenu();
  closeDialog();
  home.redraw();
}

/**
 * "CREATE" of the create-link dialog: the empty file named after the title and the link.
 * Empty fields are accepted; a title with "/" cannot be a file name and keeps the dialog open.
 * The dialog closes at once, the menu closes and the screen redraws when the creation ends.
 */
export function submitLinkDialog(d: {
  title: string;
  link: string;
  folder: string;
  context: ScreenContext;
  core: Pick<CoreNotifier, 'createEmptyFile'>;
  home: HomeHooks;
  closeDialog: () => void;
  log: Log;
}): Submitted {
  const problem = linkTitleProblem(d.title);
  if (problem !== null) return { problem };
  const fileName = encodeLinkName(d.title, d.link);
  const started = d.core
    .createEmptyFile(fileName, d.folder)
    .then((outcome) => {
      if (outcome === 'taken') {
        showNoticeBanner(d.context, FILE_NAME_TAKEN);
        return;
      }
      revealWhenListed(`${d.folder}/${fileName}`);
      return recentFiles.note(`${d.folder}/${fileName}`, 'created');
    })
    .catch((e: unknown) => {
      d.log.debug(`createEmptyFile failed -> ${String(e)}`);
      showNoticeBanner(d.context, notMadeText('link', e));
    })
    .finally(() => {
      d.home.closeMenu();
      d.home.redraw();
    });
  d.closeDialog();
  return { started };
}

/**
 * The add menu's "Create New Folder". The permission check and the reload start at once; just
 * after the current frame the storage permission is asked for, and only a grant opens the
 * dialog. A denial asks once more and stops there, whatever the second answer. The returned
 * promise settles when the scheduled step has ended.
 */
export function createNewFolder(d: {
  core: Pick<CoreNotifier, 'checkAndroidStoragePermission' | 'reload'>;
  p: Pick<Platform, 'device' | 'permissions' | 'log'>;
  /** Runs a step just after the current frame. */
  afterFrame: (run: () => void) => void;
  openDialog: () => void;
  home: HomeHooks;
  /** Where a device out of reach is told. */
  context: ScreenContext;
}): Promise<void> {
  void d.core.checkAndroidStoragePermission();
  const scheduled = new Promise<void>((resolve) => {
    d.afterFrame(() => {
      void (async () => {
        try {
          const permission = storagePermissionFor(await d.p.device.androidRelease());
          const status = await d.p.permissions.request(permission);
          if (status === 'granted') {
            d.openDialog();
          } else if (status === 'denied') {
            await d.p.permissions.request(permission);
          } else if (status === 'permanentlyDenied') {
            d.home.closeMenu();
            d.home.redraw();
          }
        } catch (e) {
          d.p.log.debug(`Create New Folder permission request failed -> ${String(e)}`);
          if (isUnreachable(e)) {
            showNoticeBanner(d.context, TEXT_UNREACHABLE);
            d.home.closeMenu();
            d.home.redraw();
          }
        }
      })().finally(resolve);
    });
  });
  d.core.reload();
  return scheduled;
}
