import type { NotificationFile } from '../../../../Models/notification_file';
import { nameOf } from '../../../../notifiers/core';
import { decodeLinkName, isLinkFile } from '../link_file';

/** The text after the last "^" of a name (all of it when it has none). */
function afterLastCaret(name: string): string {
  return name.slice(name.lastIndexOf('^') + 1);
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
