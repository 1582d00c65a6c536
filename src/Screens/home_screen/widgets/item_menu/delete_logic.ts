import type { Platform } from '../../../../platform';
import type { DB } from '../../../../LocalDatabase/database';
import type { NotificationFile } from '../../../../Models/notification_file';
import { notificationDataToWidget, parseNotificationId } from '../../../reminder_screen/reminder_save';
import { deleteTouched } from './item_reminders';

type Log = (line: string) => void;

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
