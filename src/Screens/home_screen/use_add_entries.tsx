/*
 * Builds the add menu's entries and the handlers behind them, to be called as a hook on every
 * drawing of the screen. Creating a folder or a link goes through a dialog, a reminder through its
 * editor page, and a file import through `pickFiles`, which reports back by the `screen`
 * callbacks. The handlers read `core.currentPathAndroid` when they run, so a new item goes to the
 * folder open at that moment. The caller has to draw `importQuestionViews` along with the menu.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { add, alarm, arrowDown, document as documentIcon, folder, link as linkIcon } from 'ionicons/icons';
import { platform } from '../../platform';
import { GoogleDrive } from '../../utils/googledrive';
import type { CoreNotifier } from '../../notifiers/core';
import type { GoogleSignInProvider } from '../../notifiers/google_sign_in_provider';
import type { ScreenContext } from '../../Global/global_widgets';
import { openPage } from '../../Global/navigation';
import { openCreateFolderDialog, openCreateLinkDialog } from './create_dialogs';
import { createNewFolder, type HomeHooks } from './create_dialogs_logic';
import { newTextField } from '../shared/watched';
import type { Watched } from '../../notifiers/observable';
import { pickFiles, progressText } from './file_import';
import { useImportQuestions } from './file_import_dialogs';
import { ComposedIcon, type AddMenuEntry } from './add_menu';

/**
 * The add menu's entries, from the first to the last, with what each does. The create dialogs'
 * fields belong to the screen, so a field keeps its text between openings.
 */
export function useAddEntries({
  core,
  signIn,
  context: ctx,
  home,
  isBusy,
  importProgress,
}: {
  core: CoreNotifier;
  signIn: GoogleSignInProvider;
  context: ScreenContext;
  home: HomeHooks;
  /** Set by file import while it copies; a change shows at the next drawing. */
  isBusy: { current: boolean };
  importProgress: Watched<string | null>;
}): { entries: AddMenuEntry[]; importQuestionViews: ReactNode } {
  // The function itself is passed, not its result, so React calls it at the first drawing only and
  // the same field object lasts for the screen's life.
  const [folderName] = useState(newTextField);
  const [linkTitle] = useState(newTextField);
  const [link] = useState(newTextField);
  const [importDrive] = useState(() => new GoogleDrive(platform()));
  const { questions: importQuestions, view: importQuestionViews } = useImportQuestions();
  const { redraw, closeMenu } = home;

  const dialogeBox = (folderPath: string) => openCreateFolderDialog({ context: ctx, core, home, folder: folderPath, folderName });
  const _createUrl = (coreNotifier: CoreNotifier, folderPath: string) =>
    openCreateLinkDialog({ context: ctx, core: coreNotifier, home, folder: folderPath, linkTitle, link });

  const onCreateNewFolder = () =>
    void createNewFolder({
      core,
      p: platform(),
      // A frame callback runs before that frame is painted; the zero timeout inside it puts `run`
      // in a later task, so the paint can come first.
      afterFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
      openDialog: () => void dialogeBox(core.currentPathAndroid),
      home,
      context: ctx,
    });
  const onChooseFiles = () => {
    const p = platform();
    // The catch stands before the finally, so a failed import is logged and the screen is still
    // redrawn, which a change of `isBusy.current` would not do.
    pickFiles(core.currentPathAndroid, ctx, {
      p,
      core,
      signIn,
      drive: importDrive,
      questions: importQuestions,
      screen: {
        setBusy: (busy) => {
          isBusy.current = busy;
        },
        showProgress: (progress) => importProgress.set(progressText(progress)),
        redraw,
        closeMenu,
      },
    })
      .catch((e: unknown) => p.log.debug(`file import failed -> ${String(e)}`))
      .finally(redraw);
  };
  const onAddReminder = () => {
    closeMenu();
    // Not awaited: the redraw below follows at once and does not wait for the editor.
    void openPage('reminderEditor', { isEdit: false });
    redraw();
  };
  const onCreateLink = () => {
    // Both link fields are emptied before the dialog opens, whereas the folder name is left as it
    // was here.
    linkTitle.set('');
    link.set('');
    _createUrl(core, core.currentPathAndroid);
  };

  const entries: AddMenuEntry[] = [
    { label: 'Create New Folder', icon: <ComposedIcon base={folder} badge={add} />, onSelect: onCreateNewFolder },
    { label: '  Choose Files   ', icon: <ComposedIcon base={documentIcon} badge={arrowDown} />, onSelect: onChooseFiles },
    { label: 'Add Reminder', icon: <ComposedIcon base={alarm} badge={add} />, onSelect: onAddReminder },
    { label: 'Create Link', icon: <IonIcon icon={linkIcon} aria-hidden="true" />, onSelect: onCreateLink },
  ];
  return { entries, importQuestionViews };
}
