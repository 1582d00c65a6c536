import { recentFiles } from '../../../../utils/recent_files';
import type { Platform } from '../../../../platform';
import type { DB } from '../../../../LocalDatabase/database';
import type { CoreNotifier } from '../../../../notifiers/core';
import { nameOf } from '../../../../paths';
import { showNoticeBanner, TEXT_UNREACHABLE, type ScreenContext } from '../../../../Global/global_widgets';
import { decodeLinkName, encodeLinkName, isLinkFile } from '../../../shared/link_file';
import { NAME_HAS_SLASH } from '../../create_dialogs_logic';
import { folderPathOf } from '../../../shared/details_logic';
import { afterRename } from '../../../file_ops/rename_follow';
import { revealWhenListed } from '../listing_place';

type Log = (line: string) => void;

/** Told for any rename the file system refuses, whatever its reason. */
export const NAME_TAKEN = 'Name already exist';

export interface RenameFields {
  text: string;
  /** Selected range of the rename field. */
  selection: [number, number];
  /** The link field, for link files only. */
  link: string | null;
}

/** How the rename dialog's fields open for an entry. */
export function renameFields(path: string, isFolder: boolean): RenameFields {
  const name = nameOf(path);
  if (isLinkFile(path)) {
    const parts = decodeLinkName(name);
    return { text: parts.titleText, selection: [0, parts.titleText.length], link: parts.decodedLink };
  }
  if (isFolder) return { text: name, selection: [0, name.length], link: null };
  const dot = name.indexOf('.');
  return { text: name, selection: [0, dot < 0 ? 0 : dot], link: null };
}

export type RenameCheck = { newPath: string } | { problems: { name: string | null; link: string | null } };

/** The checks of the rename dialog's "OK" (every field at once) and the path the item moves to. */
export function renameTarget(path: string, name: string, link: string): RenameCheck {
  const linkFile = isLinkFile(path);
  const problems = {
    name:
      name === ''
        ? linkFile
          ? "URL name can't be empty"
          : 'Please enter folder name'
        : // A "/" would move the item out of its folder, or into one that may not exist.
          name.includes('/')
          ? NAME_HAS_SLASH
          : null,
    link: linkFile && link === '' ? "URL can't be empty" : null,
  };
  if (problems.name !== null || problems.link !== null) return { problems };
  return { newPath: folderPathOf(path) + (linkFile ? encodeLinkName(name, link) : name) };
}

/**
 * The rename started from the dialog and what follows it. A refusal, whatever its reason, and a
 * device out of reach are told on `context`. The views are drawn again once the reminders are
 * re-pointed: a drawing begun earlier may have read them under the old name, and would show the
 * renamed item without its reminder.
 */
export async function renameAndFollow(
  core: Pick<CoreNotifier, 'rename' | 'reload'>,
  p: Platform,
  db: DB,
  oldPath: string,
  newPath: string,
  context: ScreenContext,
  log: Log = () => undefined,
): Promise<void> {
  const outcome = await core.rename(oldPath, newPath);
  if (outcome === 'renamed') {
    revealWhenListed(newPath);
    const kind = await p.fs.kind(newPath).catch(() => null);
    await recentFiles.renamed(oldPath, newPath, kind !== 'folder', p);
  }
  if (outcome === 'refused') showNoticeBanner(context, NAME_TAKEN);
  else if (outcome === 'unreachable') showNoticeBanner(context, TEXT_UNREACHABLE);
  if (((await afterRename(p, db, oldPath, newPath, log)) ?? 0) > 0) core.reload();
}
