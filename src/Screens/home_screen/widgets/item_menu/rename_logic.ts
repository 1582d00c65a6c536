import { recentFiles } from '../../../../utils/recent_files';
import type { Platform } from '../../../../platform';
import type { DB } from '../../../../LocalDatabase/database';
import type { NotificationFile } from '../../../../Models/notification_file';
import { nameOf, type CoreNotifier } from '../../../../notifiers/core';
import { showNoticeBanner, TEXT_UNREACHABLE, type ScreenContext } from '../../../../Global/global_widgets';
import { decodeLinkName, encodeLinkName, isLinkFile } from '../link_file';
import { NAME_HAS_SLASH } from '../../create_dialogs_logic';
import { folderPathOf } from './details_logic';
import { repointed, touchedBy } from './item_reminders';
import { revealWhenListed } from '../listing_place';

type Log = (line: string) => void;

/** Told for any rename the file system refuses, whatever its reason. */
export const NAME_TAKEN = 'Name already exist';

/**
 * Re-points the stored reminders of the item and of everything below it to the new path, read
 * from the store now so that nothing written since the view was drawn is put back. Resolves
 * with how many were re-pointed, once every write has ended; a failed read or write is logged and skipped.
 */
export async function updateNotificationFile(db: DB, oldPath: string, newPath: string, log: Log = () => undefined): Promise<number> {
  let touched: NotificationFile[];
  try {
    touched = touchedBy(await db.getAllNotificationFileData(), oldPath);
  } catch (e) {
    log(`reminder read error -> ${String(e)}`);
    return 0;
  }
  await Promise.all(
    touched.map((r) =>
      db.updateNotificationFileData(repointed(r, oldPath, newPath)).catch((e: unknown) => log(`reminder update error -> ${String(e)}`)),
    ),
  );
  return touched.length;
}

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
 * After the rename was attempted: the reminders follow only when the item really has its new
 * name (the new path is there and the old one is gone). Resolves with how many followed, or
 * null when the rename did not happen.
 */
export async function afterRename(p: Platform, db: DB, oldPath: string, newPath: string, log: Log = () => undefined): Promise<number | null> {
  if (newPath === oldPath) return null;
  if ((await p.fs.kind(newPath)) === null || (await p.fs.kind(oldPath)) !== null) return null;
  return updateNotificationFile(db, oldPath, newPath, log);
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
