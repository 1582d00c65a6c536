import type { Platform } from '../../platform';
import { DB } from '../../LocalDatabase/database';
import type { NotificationFile } from '../../Models/notification_file';
import { dayLetters, timePart } from '../shared/reminder_logic';
import { notificationDataToWidget, parseNotificationId } from '../shared/reminder_save';

/** The card's item line: what the reminder is set on, or nothing for one set on no item. */
export function itemLine(r: NotificationFile): string | null {
  if (r.fileName == null) return null;
  return r.isFile === 1 ? `Filename : ${r.fileName}` : `Folder : ${r.fileName}`;
}

export type WhenLine =
  | { kind: 'weekly'; letters: Array<{ letter: string; on: boolean }>; rest: string }
  | { kind: 'dated'; text: string };

/** The card's when line: the day letters and time of a weekly reminder, or the stored text. */
export function whenLine(dateTime: string): WhenLine {
  if (dateTime.includes('Every')) return { kind: 'weekly', letters: dayLetters(dateTime), rest: ` | ${timePart(dateTime)}` };
  return { kind: 'dated', text: dateTime };
}

/**
 * Deletes a reminder from the list: its schedules first (a notification already shown stays),
 * then the record, then the widget data. A step that fails ends it, the record kept.
 */
export async function deleteReminder(p: Platform, record: NotificationFile, db: DB = new DB(p)): Promise<void> {
  const id = parseNotificationId(record.notificationId);
  await p.notifications.cancelSchedule(id);
  if (record.fileId != null) await db.deleteNotificationFileData(record.fileId);
  await notificationDataToWidget(p, db);
}
