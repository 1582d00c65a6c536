import { format } from 'date-fns';
import type { NotificationContent, NotificationSchedule, Platform } from '../../platform';
import { DB } from '../../LocalDatabase/database';
import { NotificationFile } from '../../Models/notification_file';
import { createUniqueId, datedDateTime, finalDateTime, listText, strDateTime, WEEKDAY_OF, weeklyDateTime } from './reminder_logic';

export const WIDGET_NAME = 'WidgetProvider';
export const WIDGET_KEYS = { fileName: 'reminder_fileName', title: 'reminder_title', date: 'reminder_date' } as const;
export const SAVE_FAILED_MESSAGE = 'The reminder could not be saved. Please try again.';
/** A one-time reminder whose moment has gone is kept, but nothing will fire: the toast says so. */
export const PAST_REMINDER_TOAST = 'Reminder saved; the time has already passed';

/** Hands every stored reminder to the home-screen widget, in store order; yields the records. */
export async function notificationDataToWidget(p: Platform, db: DB = new DB(p)): Promise<NotificationFile[]> {
  const records = await db.getAllNotificationFileData();
  const arrFileName = records.map((r) => r.fileName);
  const arrTitle = records.map((r) => r.title);
  const arrDate = records.map((r) => r.dateTime);
  await p.widget.saveWidgetData(WIDGET_KEYS.fileName, listText(arrFileName));
  await p.widget.saveWidgetData(WIDGET_KEYS.title, listText(arrTitle));
  await p.widget.saveWidgetData(WIDGET_KEYS.date, listText(arrDate));
  await p.widget.updateWidget(WIDGET_NAME);
  return records;
}

/** What the editor was opened with. */
export interface EditorInputs {
  isEdit: boolean;
  fileId?: number | null;
  fileName?: string | null;
  filePath?: string | null;
  notificationId?: string | null;
  isFile?: number | null;
}

/** What the person entered. */
export interface EditorTexts {
  title: string;
  description: string;
  date: string;
  time: string;
  selectedDays: readonly string[];
  selectedWeekdays: readonly number[];
}

export type SaveOutcome =
  /** Back to the screen below the editor, with this toast. */
  | { kind: 'closed'; toast: string }
  /** The editor gives way to a new home screen. */
  | { kind: 'home' }
  /** The editor stays open with its inputs; `message` goes in the alert when there is one. */
  | { kind: 'failed'; message: string | null };

function content(p: Platform, id: number, texts: EditorTexts, inputs: EditorInputs, now: Date): NotificationContent {
  const c: NotificationContent = {
    id,
    channelKey: 'reminder',
    title: texts.title,
    body: texts.description,
    layout: 'inbox',
    createdDate: format(now, 'yyyy-MM-dd HH:mm:ss.SSS'),
    displayOnForeground: true,
    displayOnBackground: true,
    ticker: 'Pellan note reminder',
  };
  if (inputs.filePath != null) c.summary = inputs.filePath;
  return c;
}

/** The one-time schedule of a dated reminder at `at`, to the minute, in `timeZone`. */
function dateSchedule(at: Date, timeZone: string): NotificationSchedule {
  return {
    kind: 'date',
    year: at.getFullYear(),
    month: at.getMonth() + 1,
    day: at.getDate(),
    hour: at.getHours(),
    minute: at.getMinutes(),
    second: 0,
    millisecond: 0,
    timeZone,
    allowWhileIdle: false,
    repeats: false,
  };
}

function weekdaySchedules(at: { hour: number; minute: number }, weekdays: readonly number[], timeZone: string): NotificationSchedule[] {
  // Weekday reminders come back every week, as their "Every ..." texts say.
  return weekdays.map((weekday) => ({
    kind: 'weekday',
    weekday,
    hour: at.hour,
    minute: at.minute,
    second: 0,
    millisecond: 0,
    timeZone,
    allowWhileIdle: false,
    repeats: true,
  }));
}

/** A stored notification id read as a whole decimal number; "12abc" or "1.5" is refused, not cut short. */
export function parseNotificationId(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  const n = /^[+-]?\d+$/.test(t) ? Number(t) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new Error(`Not a notification id: ${String(text)}`);
  return n;
}

/**
 * Schedules the notifications of a stored reminder that are still to come: each weekday of a
 * weekly one, or the moment of a dated one unless it has passed. Yields how many were scheduled.
 */
export async function scheduleStoredReminder(p: Platform, record: NotificationFile, now: Date): Promise<number> {
  const id = parseNotificationId(record.notificationId);
  const [when = '', time = ''] = record.dateTime.split(' | ');
  const texts = { title: record.title, description: record.description ?? '' };
  const c = content(p, id, { ...texts, date: '', time, selectedDays: [], selectedWeekdays: [] }, { isEdit: false, filePath: record.filePath }, now);
  const timeZone = await p.notifications.localTimeZone();
  const days = when.split(', ').filter((d) => d in WEEKDAY_OF);
  if (days.length > 0) {
    const at = finalDateTime(strDateTime('01-01-2000', time.trim()));
    const schedules = weekdaySchedules({ hour: at.getHours(), minute: at.getMinutes() }, days.map((d) => WEEKDAY_OF[d]!), timeZone);
    for (const s of schedules) await p.notifications.create(c, s);
    return schedules.length;
  }
  const at = finalDateTime(strDateTime(when, time));
  if (at.getTime() <= now.getTime()) return 0;
  await p.notifications.create(c, dateSchedule(at, timeZone));
  return 1;
}

/**
 * The save after the editor's checks passed. The new record is written before anything of
 * the old one is removed, so a failed save loses nothing and leaves no stray schedule.
 */
export async function saveReminder(
  p: Platform,
  inputs: EditorInputs,
  texts: EditorTexts,
  options: { db?: DB; now?: () => Date } = {},
): Promise<SaveOutcome> {
  const db = options.db ?? new DB(p);
  const now = options.now ?? (() => new Date());
  try {
    return texts.date !== '' ? await datedSave(p, db, inputs, texts, now) : await weeklyResave(p, db, inputs, texts);
  } catch (e) {
    p.log.debug(`reminder save failed -> ${String(e)}`);
    return { kind: 'failed', message: null };
  }
}

async function datedSave(p: Platform, db: DB, inputs: EditorInputs, texts: EditorTexts, now: () => Date): Promise<SaveOutcome> {
  const at = finalDateTime(strDateTime(texts.date, texts.time));
  const oldId = inputs.isEdit ? parseNotificationId(inputs.notificationId) : null;
  let id = createUniqueId(now().getTime());
  // The old schedules go once the new record stands; the new ones must not share their id.
  if (id === oldId) id = (id + 1) % 100000;
  const timeZone = await p.notifications.localTimeZone();
  const c = content(p, id, texts, inputs, now());
  let dateTime: string;
  let past = false;
  if (texts.selectedWeekdays.length > 0) {
    dateTime = weeklyDateTime(texts.selectedDays, texts.time);
    for (const s of weekdaySchedules({ hour: at.getHours(), minute: at.getMinutes() }, texts.selectedWeekdays, timeZone)) {
      p.notifications.create(c, s).catch((e: unknown) => p.log.debug(`weekday schedule failed -> ${String(e)}`));
    }
  } else {
    dateTime = datedDateTime(texts.date, texts.time);
    // A moment already past is kept as a record but never fires.
    past = at.getTime() <= now().getTime();
    if (!past) {
      await p.notifications.create(c, dateSchedule(at, timeZone));
    }
  }
  const record = new NotificationFile(
    null,
    inputs.fileName ?? null,
    inputs.filePath ?? null,
    texts.title,
    texts.description,
    dateTime,
    String(id),
    inputs.isFile ?? null,
    0,
  );
  try {
    await db.insertNotificationFileData(record);
  } catch (e) {
    p.log.debug(`reminder insert failed -> ${String(e)}`);
    await p.notifications.cancel(id).catch(() => undefined);
    return { kind: 'failed', message: SAVE_FAILED_MESSAGE };
  }
  if (inputs.isEdit) {
    // The new reminder is saved; a failure here leaves the old one beside it, which the log tells.
    try {
      await p.notifications.cancel(oldId!);
      if (inputs.fileId != null) await db.deleteNotificationFileData(inputs.fileId);
    } catch (e) {
      p.log.debug(`old reminder not removed -> ${String(e)}`);
    }
  }
  notificationDataToWidget(p, db).catch((e: unknown) => p.log.debug(`widget data refresh failed -> ${String(e)}`));
  if (past) return { kind: 'closed', toast: PAST_REMINDER_TOAST };
  return { kind: 'closed', toast: inputs.isEdit ? 'Reminder update successfully' : 'Reminder set successfully' };
}

async function weeklyResave(p: Platform, db: DB, inputs: EditorInputs, texts: EditorTexts): Promise<SaveOutcome> {
  const id = parseNotificationId(inputs.notificationId);
  const record = new NotificationFile(
    inputs.fileId ?? null,
    inputs.fileName ?? null,
    inputs.filePath ?? null,
    texts.title,
    texts.description,
    weeklyDateTime(texts.selectedDays, texts.time),
    String(id),
    inputs.isFile ?? null,
    0,
  );
  try {
    await db.updateNotificationFileData(record);
  } catch (e) {
    p.log.debug(`reminder update failed -> ${String(e)}`);
    return { kind: 'failed', message: SAVE_FAILED_MESSAGE };
  }
  // The record now names other days: its old schedules go and the new days are scheduled,
  // at the stored time when there is one.
  try {
    await p.notifications.cancel(id);
  } catch (e) {
    p.log.debug(`old schedules not cancelled -> ${String(e)}`);
  }
  if (texts.time.trim() !== '') {
    const at = finalDateTime(strDateTime('01-01-2000', texts.time.trim()));
    const timeZone = await p.notifications.localTimeZone();
    const c = content(p, id, texts, inputs, new Date());
    for (const s of weekdaySchedules({ hour: at.getHours(), minute: at.getMinutes() }, texts.selectedWeekdays, timeZone)) {
      p.notifications.create(c, s).catch((e: unknown) => p.log.debug(`weekday schedule failed -> ${String(e)}`));
    }
  }
  return { kind: 'home' };
}
