import { NotificationFile } from '../../Models/notification_file';
import { nameOf } from '../../paths';
import { decodeLinkName, isLinkFile } from './link_file';

/** The name a reminder record keeps for an item: a link file's title part, else its name. */
export function reminderNameOf(path: string): string {
  const name = nameOf(path);
  return isLinkFile(path) ? decodeLinkName(name).titlePart : name;
}

/**
 * Whether the record is the reminder of the item at `path`. Records name their item by its full
 * path: a name alone is shared by same-named items of other folders. A record without a path is
 * on no item.
 */
export function isReminderOn(r: NotificationFile, path: string): boolean {
  return r.filePath !== null && r.filePath === path;
}

/** Whether `path` is `top` or lies below it ("Work" holds "Work/a", not "Workshop"). */
function isAtOrBelow(path: string, top: string): boolean {
  return path === top || path.startsWith(`${top}/`);
}

/** The first record of the list on the item, the one its "Edit Reminder" opens. */
export function reminderFor(reminders: readonly NotificationFile[], path: string): NotificationFile | undefined {
  return reminders.find((r) => isReminderOn(r, path));
}

/** Records a rename or a delete of the item touches: its own and those of everything below it. */
export function touchedBy(reminders: readonly NotificationFile[], path: string): NotificationFile[] {
  return reminders.filter((r) => r.filePath !== null && isAtOrBelow(r.filePath, path));
}

/**
 * The record after the item it is on, or a folder above it, moved from `oldPath` to `newPath`.
 * Only the item's own record takes the new name; below it only the path changes.
 */
export function repointed(r: NotificationFile, oldPath: string, newPath: string): NotificationFile {
  const own = r.filePath === oldPath;
  const filePath = own ? newPath : newPath + r.filePath!.slice(oldPath.length);
  const fileName = own ? reminderNameOf(newPath) : r.fileName;
  return new NotificationFile(r.fileId, fileName, filePath, r.title, r.description, r.dateTime, r.notificationId, r.isFile, r.isComplete);
}
