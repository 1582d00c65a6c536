import { format } from 'date-fns';
import type { Platform } from '../../../platform';
import type { DB } from '../../../LocalDatabase/database';
import { NotificationFile } from '../../../Models/notification_file';
import { nameOf, type CoreNotifier } from '../../../notifiers/core';
import { showNoticeBanner, TEXT_UNREACHABLE, type ScreenContext } from '../../../Global/global_widgets';
import { notificationDataToWidget, parseNotificationId } from '../../reminder_screen/reminder_save';
import { decodeLinkName, encodeLinkName, isLinkFile } from './link_file';
import { NAME_HAS_SLASH } from '../create_dialogs_logic';

type Log = (line: string) => void;

/** Told for any rename the file system refuses, whatever its reason. */
export const NAME_TAKEN = 'Name already exist';

/** An entry's path up to and including its last "/". */
export function folderPathOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** The text after the last "^" of a name (all of it when it has none). */
function afterLastCaret(name: string): string {
  return name.slice(name.lastIndexOf('^') + 1);
}

/** "dd-MM-yyyy, HH:mm a": the hour stays on the 24-hour clock beside its AM/PM marker. */
export function formatModified(time: Date): string {
  return format(time, 'dd-MM-yyyy, HH:mm a');
}

export interface DetailsInput {
  path: string;
  /** A folder on disk (a folder named "x.URL" is still a folder here). */
  isFolder: boolean;
  /** The size text of the entry, from its summary or its length. */
  sizeText: string;
  modified: Date;
}

export interface DetailLines {
  type: 'Folder' | 'URL' | 'File';
  /** "Url : " for a link file, "Path : " otherwise. */
  locationLabel: 'Url : ' | 'Path : ';
  location: string;
  /** Absent for link files. */
  size: string | null;
  modified: string;
}

export function detailLines({ path, isFolder, sizeText, modified }: DetailsInput): DetailLines {
  const link = isLinkFile(path);
  return {
    type: isFolder ? 'Folder' : link ? 'URL' : 'File',
    locationLabel: link ? 'Url : ' : 'Path : ',
    location: link ? decodeLinkName(nameOf(path)).decodedLink : folderPathOf(path),
    size: link ? null : sizeText,
    modified: formatModified(modified),
  };
}

/** What the copy button puts on the clipboard and the toast it shows once that is done. */
export function copyAction(path: string): { text: string; toast: string } {
  if (isLinkFile(path)) {
    const link = decodeLinkName(nameOf(path)).decodedLink;
    return { text: link, toast: `link copied : ${link}` };
  }
  return { text: path, toast: `path copied : ${path}` };
}

/** The name a reminder record keeps for an item: a link file's title part, else its name. */
export function reminderNameOf(path: string): string {
  const name = nameOf(path);
  return isLinkFile(path) ? decodeLinkName(name).titlePart : name;
}

/** Whether a rename of `path` touches the record: by the item's name, or the text after its last "^". */
function renameTouches(r: NotificationFile, path: string): boolean {
  const name = nameOf(path);
  return r.fileName !== null && (r.fileName === name || r.fileName === afterLastCaret(name));
}

/** The first record of the list that names the item, the one its "Edit Reminder" opens. */
export function reminderFor(reminders: readonly NotificationFile[], path: string): NotificationFile | undefined {
  return reminders.find((r) => renameTouches(r, path));
}

/** Records a rename touches: fileName is the old name or the text after its last "^". */
export function renameTouched(reminders: readonly NotificationFile[], oldPath: string): NotificationFile[] {
  return reminders.filter((r) => renameTouches(r, oldPath));
}

/** Records a delete removes: fileName is the item's name, or a link file's title part. */
export function deleteTouched(reminders: readonly NotificationFile[], path: string): NotificationFile[] {
  const name = nameOf(path);
  const title = isLinkFile(path) ? decodeLinkName(name).titlePart : null;
  return reminders.filter((r) => r.fileName !== null && (r.fileName === name || r.fileName === title));
}

/**
 * Re-points every stored record named like a touched record to the new name and path.
 * Resolves once every write has ended; failed reads or writes are logged and skipped.
 */
export async function updateNotificationFile(
  db: DB,
  reminders: readonly NotificationFile[],
  oldPath: string,
  newPath: string,
  log: Log = () => undefined,
): Promise<void> {
  const fileName = reminderNameOf(newPath);
  const writes: Promise<unknown>[] = [];
  for (const r of renameTouched(reminders, oldPath)) {
    writes.push(
      db.getNotificationFileNameData(r.fileName!).then((stored) =>
        Promise.all(
          stored.map((x) =>
            db
              .updateNotificationFileData(
                new NotificationFile(x.fileId, fileName, newPath, x.title, x.description, x.dateTime, x.notificationId, x.isFile, x.isComplete),
              )
              .catch((e: unknown) => log(`reminder update error -> ${String(e)}`)),
          ),
        ),
      ).catch((e: unknown) => log(`reminder read error -> ${String(e)}`)),
    );
  }
  await Promise.all(writes);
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
 * name (the new path is there and the old one is gone). Resolves with whether they followed.
 */
export async function afterRename(
  p: Platform,
  db: DB,
  reminders: readonly NotificationFile[],
  oldPath: string,
  newPath: string,
  log: Log = () => undefined,
): Promise<boolean> {
  if (newPath === oldPath) return false;
  if ((await p.fs.kind(newPath)) === null || (await p.fs.kind(oldPath)) !== null) return false;
  await updateNotificationFile(db, reminders, oldPath, newPath, log);
  return true;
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
  reminders: readonly NotificationFile[],
  oldPath: string,
  newPath: string,
  context: ScreenContext,
  log: Log = () => undefined,
): Promise<void> {
  const outcome = await core.rename(oldPath, newPath);
  if (outcome === 'refused') showNoticeBanner(context, NAME_TAKEN);
  else if (outcome === 'unreachable') showNoticeBanner(context, TEXT_UNREACHABLE);
  const touched = renameTouched(reminders, oldPath).length > 0;
  if ((await afterRename(p, db, reminders, oldPath, newPath, log)) && touched) core.reload();
}

/**
 * Removes the reminder of an item that is gone: its schedules and, if it has fired, the
 * notification on display (it would point at nothing), then its record and the widget data.
 */
async function removeItemReminder(p: Platform, db: DB, r: NotificationFile): Promise<void> {
  await p.notifications.cancel(parseNotificationId(r.notificationId));
  if (r.fileId != null) await db.deleteNotificationFileData(r.fileId);
  await notificationDataToWidget(p, db);
}

/**
 * After the delete was attempted: when the item is really gone, `onGone` runs and each touched
 * reminder is cancelled (schedules and a shown notification) and then its record removed, each
 * on its own. A record whose notification id is not a number stays. Resolves with whether the
 * item is gone, once every removal ended.
 */
export async function afterDelete(
  p: Platform,
  db: DB,
  reminders: readonly NotificationFile[],
  path: string,
  onGone: () => void,
  log: Log = () => undefined,
): Promise<boolean> {
  if ((await p.fs.kind(path)) !== null) return false;
  onGone();
  await Promise.all(
    deleteTouched(reminders, path).map((r) =>
      removeItemReminder(p, db, r).catch((e: unknown) => log(`reminder delete failed -> ${String(e)}`)),
    ),
  );
  return true;
}
