/*
 * Runs the reminder save, the weekly re-save, the widget refresh and the list delete against a
 * test platform built on temporary storage, then reads back the records, schedules and widget data
 * they leave. One clock variable feeds both the platform and the save, so notification ids and the
 * choice between past and future are exact. Storage is new for each test, so the first record gets
 * file id 1. Weekday schedules and the widget refresh are started by the save without being
 * awaited, so tests that check them pause first.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../../host/testing/platform';
import { DB } from '../../LocalDatabase/database';
import { NotificationFile } from '../../Models/notification_file';
import { deleteReminder } from '../reminder_list_screen/reminder_list_logic';
import { SAVE_FAILED_MESSAGE, notificationDataToWidget, saveReminder, type EditorTexts } from './reminder_save';

let root: string;
let cleanup: () => Promise<void>;
let p: TestPlatform;
let db: DB;
/**
 * Milliseconds since the epoch. Time stands still unless a test adds to it, to get a different
 * notification id or to make a reminder due.
 */
let clock: number;

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
  // The extra 424 ms become the first notification id: 8:00:00 here is a whole multiple of 100000
  // ms, so the modulo in createUniqueId leaves 424. They also put the clock just after 8:00 AM,
  // which the past-moment cases rely on.
  clock = new Date(2023, 11, 20, 8, 0).getTime() + 424; // 20 December 2023, local time
  // The platform gets a function, not a number, so it sees later changes to the clock.
  p = await createTestPlatform(root, {}, { now: () => clock });
  db = new DB(p);
});
afterEach(async () => {
  // Both services are closed first, so neither is still open on the temporary storage when it is
  // cleaned up.
  await p.notificationService.close();
  await p.sqliteService.close();
  await cleanup();
});

const now = () => new Date(clock);
/**
 * The filled date sends saveReminder to datedSave; a test has to blank it to reach weeklyResave.
 * Inside datedSave, selected weekdays choose weekly schedules over a single dated one.
 */
const texts = (over: Partial<EditorTexts> = {}): EditorTexts => ({
  title: 'Doctor',
  description: '',
  date: '25-12-2023',
  time: '9:05 PM',
  selectedDays: [],
  selectedWeekdays: [],
  ...over,
});
/**
 * Edit tests spread this and add the old record's file id and notification id, which the save
 * needs to remove or rewrite that record.
 */
const onFile = { isEdit: false, fileName: 'report.pdf', filePath: '/storage/emulated/0/Pellan Notes/media/report.pdf', isFile: 1 };
const widgetData = () => p.widgetService.data();
/** Lets the refresh the save started without waiting finish. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the dated save', () => {
  it('schedules one notification at the local moment, stores the record and refreshes the widget', async () => {
    const outcome = await saveReminder(p, onFile, texts({ description: 'bring card' }), { db, now });
    expect(outcome).toEqual({ kind: 'closed', toast: 'Reminder set successfully' });
    const [s] = p.notificationService.scheduled();
    // The text is read as local time, so the expected moment is built from local parts too and
    // does not depend on the machine's time zone.
    expect(new Date(s!.nextFireAt)).toEqual(new Date(2023, 11, 25, 21, 5, 0));
    expect(s!.content).toMatchObject({
      id: 424,
      channelKey: 'reminder',
      title: 'Doctor',
      body: 'bring card',
      summary: onFile.filePath,
      layout: 'inbox',
      ticker: 'Pellan note reminder',
      displayOnForeground: true,
      displayOnBackground: true,
    });
    // The schedule counts months from 1, while the Date above counts from 0: December is 12 here
    // and 11 there.
    expect(s!.schedule).toMatchObject({ kind: 'date', year: 2023, month: 12, day: 25, hour: 21, minute: 5, second: 0, repeats: false });
    const [r] = await db.getAllNotificationFileData();
    // The save inserts with a null file id, so the 1 comes from the store. The notification id is
    // kept as text.
    expect(r).toEqual(new NotificationFile(1, 'report.pdf', onFile.filePath, 'Doctor', 'bring card', '25-12-2023 | 9:05 PM', '424', 1, 0));
    await settle();
    expect(widgetData()).toEqual({ reminder_fileName: '[report.pdf]', reminder_title: '[Doctor]', reminder_date: '[25-12-2023 | 9:05 PM]' });
    expect(p.widgetService.updateCount()).toBe(1);
  });

  // The 12-hour clock turns over at twelve: 12:30 AM is hour 0, while 12:00 PM stays hour 12.
  it.each([
    ['12:30 AM', 0, 30],
    ['12:00 PM', 12, 0],
    ['11:59 PM', 23, 59],
  ])('%s schedules %d:%d', async (time, hour, minute) => {
    await saveReminder(p, { isEdit: false }, texts({ time }), { db, now });
    expect(new Date(p.notificationService.scheduled()[0]!.nextFireAt)).toEqual(new Date(2023, 11, 25, hour, minute));
  });

  it('a reminder on no item stores no item and has no summary', async () => {
    await saveReminder(p, { isEdit: false }, texts(), { db, now });
    const [r] = await db.getAllNotificationFileData();
    expect(r).toMatchObject({ fileName: null, filePath: null, isFile: null });
    expect(p.notificationService.scheduled()[0]!.content.summary).toBeUndefined();
  });

  it.each([
    [['Every Monday', 'Every Friday'], [1, 5], 'Every Monday, Every Friday | 10:30 AM'],
    [['Every Friday', 'Every Monday'], [5, 1], 'Every Friday, Every Monday | 10:30 AM'],
  ])('repeat %j schedules weekdays %j every week', async (days, weekdays, dateTime) => {
    // The default date is still filled, so this takes the weekly branch of datedSave. Only the
    // hour and minute of the parsed moment are used, and 25-12-2023 does not reach the stored
    // text.
    await saveReminder(p, onFile, texts({ time: '10:30 AM', selectedDays: days, selectedWeekdays: weekdays }), { db, now });
    await settle();
    const schedules = p.notificationService.scheduled().map((s) => s.schedule);
    // Days keep the order they were picked in: Friday before Monday stays [5, 1], in the schedules
    // and in the text.
    expect(schedules.map((s) => (s.kind === 'weekday' ? s.weekday : 0))).toEqual(weekdays);
    expect(schedules.every((s) => s.hour === 10 && s.minute === 30 && s.repeats)).toBe(true);
    expect((await db.getAllNotificationFileData())[0]!.dateTime).toBe(dateTime);
  });

  // The clock reads 20-12-2023 8:00:00.424 AM.
  it.each([
    ['a day already past', '19-12-2023', '9:05 PM'],
    ['the minute the time picker opens on', '20-12-2023', '8:00 AM'],
    ['a minute earlier today', '20-12-2023', '7:59 AM'],
  ])('%s is stored but not scheduled, and the toast says the time has passed', async (_what, date, time) => {
    // A moment equal to or before the clock counts as past. 8:00 AM parses to 8:00:00.000, which
    // is 424 ms behind.
    const outcome = await saveReminder(p, onFile, texts({ date, time }), { db, now });
    expect(outcome).toEqual({ kind: 'closed', toast: 'Reminder saved; the time has already passed' });
    expect(p.notificationService.scheduled()).toEqual([]);
    expect((await db.getAllNotificationFileData()).map((r) => r.dateTime)).toEqual([`${date} | ${time}`]);
  });

  it('the next minute is scheduled and reported as set', async () => {
    // 8:01:00.000 is 59576 ms ahead of the clock, so it still counts as to come.
    const outcome = await saveReminder(p, onFile, texts({ date: '20-12-2023', time: '8:01 AM' }), { db, now });
    expect(outcome).toEqual({ kind: 'closed', toast: 'Reminder set successfully' });
    expect(p.notificationService.scheduled()).toHaveLength(1);
  });

  it('an edit to a moment already past says the time has passed, not that it was updated', async () => {
    await saveReminder(p, onFile, texts(), { db, now });
    const [old] = await db.getAllNotificationFileData();
    // The edit schedules nothing for its own past moment, yet still cancels the old 424, so no
    // schedule is left.
    const outcome = await saveReminder(
      p,
      { ...onFile, isEdit: true, fileId: old!.fileId, notificationId: old!.notificationId },
      texts({ date: '19-12-2023' }),
      { db, now },
    );
    expect(outcome).toEqual({ kind: 'closed', toast: 'Reminder saved; the time has already passed' });
    expect(p.notificationService.scheduled()).toEqual([]);
    expect((await db.getAllNotificationFileData()).map((r) => r.dateTime)).toEqual(['19-12-2023 | 9:05 PM']);
  });

  it('an edit saves the new reminder, then removes the old one and its notification', async () => {
    await saveReminder(p, onFile, texts(), { db, now });
    const [old] = await db.getAllNotificationFileData();
    clock += 1000;
    const outcome = await saveReminder(
      p,
      { ...onFile, isEdit: true, fileId: old!.fileId, notificationId: old!.notificationId },
      texts({ title: 'Dentist', date: '27-12-2023' }),
      { db, now },
    );
    expect(outcome).toEqual({ kind: 'closed', toast: 'Reminder update successfully' });
    const all = await db.getAllNotificationFileData();
    // A dated edit inserts a new row and then deletes the old one, so the file id moves from 1 to
    // 2. The clock went on by 1000 ms, hence 1424.
    expect(all.map((r) => [r.fileId, r.title, r.notificationId])).toEqual([[2, 'Dentist', '1424']]);
    expect(p.notificationService.scheduled().map((s) => s.content.id)).toEqual([1424]);
  });

  it('an edit whose new id would equal the old one takes the next id', async () => {
    await saveReminder(p, onFile, texts(), { db, now });
    const [old] = await db.getAllNotificationFileData();
    // The clock has not moved, so createUniqueId yields 424 again. Keeping it would let the later
    // cancel of the old id take the new schedule too.
    await saveReminder(p, { ...onFile, isEdit: true, fileId: old!.fileId, notificationId: old!.notificationId }, texts(), { db, now });
    expect(p.notificationService.scheduled().map((s) => s.content.id)).toEqual([425]);
  });

  it('a failed insert keeps the editor open, schedules nothing and keeps the old reminder', async () => {
    await saveReminder(p, onFile, texts(), { db, now });
    const [old] = await db.getAllNotificationFileData();
    clock += 1000;
    // A title the table refuses makes the insert fail after the notification was scheduled.
    const outcome = await saveReminder(
      p,
      { ...onFile, isEdit: true, fileId: old!.fileId, notificationId: old!.notificationId },
      { ...texts(), title: null as unknown as string },
      { db, now },
    );
    expect(outcome).toEqual({ kind: 'failed', message: SAVE_FAILED_MESSAGE });
    expect(await db.getAllNotificationFileData()).toEqual([old]);
    // The new schedule, 1424, is cancelled when the insert fails. The old 424 is only cancelled
    // after a successful insert.
    expect(p.notificationService.scheduled().map((s) => s.content.id)).toEqual([424]);
  });

  it.each([
    ['a date the parser rejects', texts({ date: '31-02-2023' })],
    ['a time the parser rejects', texts({ time: '25:61 XM' })],
  ])('%s ends the save with the editor open and nothing stored', async (_what, t) => {
    // The parse error is caught in saveReminder itself, which gives no alert message, unlike a
    // failed insert.
    expect(await saveReminder(p, onFile, t, { db, now })).toEqual({ kind: 'failed', message: null });
    expect(await db.getAllNotificationFileData()).toEqual([]);
    expect(p.notificationService.scheduled()).toEqual([]);
  });

  it('an edit of a record whose notification id is not a number stops before touching anything', async () => {
    await db.insertNotificationFileData(new NotificationFile(null, 'x', '/x', 'T', '', '25-12-2023 | 9:05 PM', 'abc', 1, 0));
    // The old id is parsed before anything is scheduled or inserted, so the bad record is left as
    // it was.
    expect(await saveReminder(p, { ...onFile, isEdit: true, fileId: 1, notificationId: 'abc' }, texts(), { db, now })).toEqual({ kind: 'failed', message: null });
    expect(await db.getAllNotificationFileData()).toHaveLength(1);
  });
});

describe('the weekly re-save', () => {
  it('rewrites the same record and moves its schedules to the new days', async () => {
    await saveReminder(p, onFile, texts({ time: '10:30 AM', selectedDays: ['Every Monday'], selectedWeekdays: [1] }), { db, now });
    await settle();
    const [old] = await db.getAllNotificationFileData();
    // The blank date leads to weeklyResave, which updates the row in place and reuses its
    // notification id. It must therefore cancel before scheduling, or the Tuesday schedule would
    // go as well.
    const outcome = await saveReminder(
      p,
      { ...onFile, isEdit: true, fileId: old!.fileId, notificationId: old!.notificationId },
      texts({ date: '', time: '10:30 AM', selectedDays: ['Every Tuesday'], selectedWeekdays: [2] }),
      { db, now },
    );
    await settle();
    expect(outcome).toEqual({ kind: 'home' });
    const [r] = await db.getAllNotificationFileData();
    expect([r!.fileId, r!.notificationId, r!.dateTime]).toEqual([old!.fileId, old!.notificationId, 'Every Tuesday | 10:30 AM']);
    expect(p.notificationService.scheduled().map((s) => (s.schedule.kind === 'weekday' ? s.schedule.weekday : 0))).toEqual([2]);
  });
});

describe('widget data and the list delete', () => {
  it('hands every record in store order, "null" for a reminder on no item', async () => {
    await saveReminder(p, onFile, texts({ title: 'Pay' }), { db, now });
    // One millisecond more gives the second reminder id 425, so the two do not share one.
    clock += 1;
    await saveReminder(p, { isEdit: false }, texts({ title: 'Call' }), { db, now });
    const records = await notificationDataToWidget(p, db);
    expect(records).toHaveLength(2);
    expect(widgetData()).toMatchObject({ reminder_fileName: '[report.pdf, null]', reminder_title: '[Pay, Call]' });
  });

  it('deleting the last reminder cancels its schedule, removes it and leaves "[]" for the widget', async () => {
    await saveReminder(p, onFile, texts(), { db, now });
    const [r] = await db.getAllNotificationFileData();
    await deleteReminder(p, r!, db);
    expect(await db.getAllNotificationFileData()).toEqual([]);
    expect(p.notificationService.scheduled()).toEqual([]);
    expect(widgetData()).toEqual({ reminder_fileName: '[]', reminder_title: '[]', reminder_date: '[]' });
  });

  it('deleting keeps a notification already shown', async () => {
    await saveReminder(p, onFile, texts({ date: '20-12-2023', time: '8:01 AM' }), { db, now });
    // The clock now reads 8:01:00.424, just past the reminder's moment, so runDue shows it.
    clock += 60_000;
    await p.notificationService.runDue();
    const [r] = await db.getAllNotificationFileData();
    await deleteReminder(p, r!, db);
    expect(p.notificationService.shown().map((n) => n.content.title)).toEqual(['Doctor']);
  });

  // An id must be a whole decimal number: "12abc" is not cut to 12, and the twenty-digit one is
  // refused because it is beyond the safe integer range.
  it.each(['abc', '12abc', '1.5', '', '99999999999999999999'])(
    'a record whose notification id is %j stays, and nothing is cancelled',
    async (notificationId) => {
      await saveReminder(p, onFile, texts(), { db, now });
      await db.insertNotificationFileData(new NotificationFile(null, 'x', '/x', 'T', '', '25-12-2023 | 9:05 PM', notificationId, 1, 0));
      const r = (await db.getAllNotificationFileData()).find((x) => x.fileName === 'x');
      await expect(deleteReminder(p, r!, db)).rejects.toThrow(/Not a notification id/);
      // Both records and the one valid schedule remain, so the refusal came before any removal.
      expect(await db.getAllNotificationFileData()).toHaveLength(2);
      expect(p.notificationService.scheduled()).toHaveLength(1);
    },
  );
});
