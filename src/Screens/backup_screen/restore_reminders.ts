import type { Platform } from '../../platform';
import { CREATE_TABLE, DB, SCHEMA_VERSION } from '../../LocalDatabase/database';
import { NOTIFICATION_FILE_COLUMNS, NotificationFile } from '../../Models/notification_file';
import { createUniqueId } from '../shared/reminder_logic';
import { notificationDataToWidget, scheduleStoredReminder } from '../shared/reminder_save';

/** What joining a backed-up reminder database to the live one did. */
export interface RemindersAdded {
  /** Reminders of the backup the live store lacked, now added. */
  added: number;
  /** Notifications scheduled for them (past dated ones get none). */
  scheduled: number;
}

/** A reminder is the same one when its title, date text and item path are. */
const sameness = (r: NotificationFile) => JSON.stringify([r.title, r.dateTime, r.filePath]);

/** The reminders of a database file that is not the live one, read once and let go. */
async function remindersOf(p: Platform, path: string): Promise<NotificationFile[]> {
  const conn = await p.sqlite.open(path, { version: SCHEMA_VERSION, onCreate: [CREATE_TABLE] });
  try {
    const rows = await conn.query(`SELECT ${NOTIFICATION_FILE_COLUMNS.join(',')} FROM MYNotificationFileDB`);
    return rows.map((r) => NotificationFile.fromMap(r));
  } finally {
    await conn.close();
  }
}

/** A notification id no reminder uses yet, taken from the clock as the editor does. */
function freeId(taken: Set<string>, now: Date): string {
  let id = createUniqueId(now.getTime());
  while (taken.has(String(id))) id = (id + 1) % 100000;
  return String(id);
}

/**
 * Adds each reminder of the backed-up database at `copyPath` that the live store does not hold,
 * and schedules those of its notifications still to come after `now`. What the live store holds
 * is never changed or removed. A backed-up id a live reminder already uses gets a new one, so
 * that cancelling one never cancels the other.
 */
export async function addBackedUpReminders(p: Platform, copyPath: string, now: Date, db: DB = new DB(p)): Promise<RemindersAdded> {
  const backed = await remindersOf(p, copyPath);
  const live = await db.getAllNotificationFileData();
  const held = new Set(live.map(sameness));
  const ids = new Set(live.map((r) => r.notificationId));
  let added = 0;
  let scheduled = 0;
  for (const r of backed) {
    if (held.has(sameness(r))) continue;
    held.add(sameness(r));
    const id = ids.has(r.notificationId) ? freeId(ids, now) : r.notificationId;
    ids.add(id);
    const record = new NotificationFile(null, r.fileName, r.filePath, r.title, r.description, r.dateTime, id, r.isFile, r.isComplete);
    await db.insertNotificationFileData(record);
    added++;
    // The record stands even when its moment cannot be read: it is listed, and can be edited.
    scheduled += await scheduleStoredReminder(p, record, now).catch((e: unknown) => {
      p.log.debug(`restored reminder "${r.title}" not scheduled -> ${String(e)}`);
      return 0;
    });
  }
  if (added > 0) await notificationDataToWidget(p, db);
  return { added, scheduled };
}
