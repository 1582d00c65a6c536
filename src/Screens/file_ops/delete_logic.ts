import { recentFiles } from '../../utils/recent_files';
import type { Platform } from '../../platform';
import type { DB } from '../../LocalDatabase/database';
import type { NotificationFile } from '../../Models/notification_file';
import { notificationDataToWidget, parseNotificationId } from '../shared/reminder_save';
import { touchedBy } from '../shared/item_reminders';

type Log = (line: string) => void;

/**
 * Removes the reminder of an item that is gone: its schedules and, if it has fired, the
 * notification on display (it would point at nothing), then its record.
 */
async function removeItemReminder(p: Platform, db: DB, r: NotificationFile): Promise<void> {
  await p.notifications.cancel(parseNotificationId(r.notificationId));
  if (r.fileId != null) await db.deleteNotificationFileData(r.fileId);
}

/**
 * After the delete was attempted: when the item is really gone, `onGone` runs and each stored
 * reminder on it or on anything below it is cancelled (schedules and a shown notification) and
 * then its record removed, each on its own; then the widget is given what is left. A record
 * whose notification id is not a number stays. Resolves with whether the item is gone, once
 * every removal ended.
 */
export async function afterDelete(p: Platform, db: DB, path: string, onGone: () => void, log: Log = () => undefined): Promise<boolean> {
  if ((await p.fs.kind(path)) !== null) return false;
  onGone();
  await recentFiles.dropped(path, p);
  // Read now, not when the view was drawn: a reminder set since then is gone with its item too.
  const touched = touchedBy(await db.getAllNotificationFileData(), path);
  if (touched.length === 0) return true;
  await Promise.all(
    touched.map((r) => removeItemReminder(p, db, r).catch((e: unknown) => log(`reminder delete failed -> ${String(e)}`))),
  );
  await notificationDataToWidget(p, db).catch((e: unknown) => log(`reminder widget update failed -> ${String(e)}`));
  return true;
}
