/*
 * Checks afterDelete against a real store from openReminderStore, by looking at what it leaves in
 * the stored records, the schedules, the notifications on display, the widget's data and the
 * recent files. Each test sets up reminders or recent entries, calls afterDelete on a path, and
 * compares what is left. No test deletes a file itself: a path that was never made counts as gone,
 * and one made with store.make counts as a delete that did not happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openReminderStore, type ReminderStore } from '../../../host/testing/reminder_store';
import { NotificationFile } from '../../Models/notification_file';
import { afterDelete } from './delete_logic';
import { parseRecent, RECENT_KEY, recentFiles } from '../../utils/recent_files';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

describe('after the delete', () => {
  let store!: ReminderStore;
  beforeEach(async () => void (store = await openReminderStore()));
  afterEach(() => store.close());
  const scheduledIds = () => store.p.notificationService.scheduled().map((s) => s.content.id).sort();
  const shownIds = () => store.p.notificationService.shown().map((s) => s.content.id).sort();
  const shownContent = { id: 0, channelKey: 'reminder', title: 'fired', body: '', layout: 'inbox', createdDate: '2030-01-01 00:00:00.000', displayOnForeground: true, displayOnBackground: true } as const;

  // The store holds two reminders on the deleted path (5 and abc), one on a file of the same name
  // in another folder (6) and one on another file (7).
  it('a delete that happened cancels and removes its own reminders, shown ones too; a bad id and other items stay', async () => {
    await store.remind('plan.txt', `${MEDIA}/plan.txt`, '5');
    await store.remind('plan.txt', `${MEDIA}/Other/plan.txt`, '6');
    await store.remind('plan.txt', `${MEDIA}/plan.txt`, 'abc');
    await store.remind('keep.txt', `${MEDIA}/keep.txt`, '7');
    // Two that have fired and are on display: one of the deleted item, one of another.
    for (const id of [5, 7]) await store.p.notifications.create({ ...shownContent, id });
    let told = 0;
    expect(await afterDelete(store.p, store.db, `${MEDIA}/plan.txt`, () => (told += 1))).toBe(true);
    expect(told).toBe(1);
    // The abc record stays because its removal fails before the record is deleted; that failure is
    // caught for it alone, so 5 still goes.
    expect(await store.storedNames()).toEqual(['plan.txt 6', 'plan.txt abc', 'keep.txt 7']);
    expect(scheduledIds()).toEqual([6, 7]);
    expect(shownIds()).toEqual([7]);
    // The two plan.txt left are 6 and abc.
    expect(store.p.widgetService.data().reminder_fileName).toBe('[plan.txt, plan.txt, keep.txt]');
  });

  it('a deleted folder takes the reminders of everything below it, not those of a folder its name begins', async () => {
    await store.remind('Work', `${MEDIA}/Work`, '5');
    await store.remind('a.txt', `${MEDIA}/Work/a.txt`, '6');
    await store.remind('b.txt', `${MEDIA}/Work/deep/b.txt`, '7');
    await store.remind('c.txt', `${MEDIA}/Workshop/c.txt`, '8');
    // This record has no file name and is put straight into the store with no schedule, so it
    // shows up below as "null 9" but not among the scheduled ids.
    await store.db.insertNotificationFileData(new NotificationFile(null, null, null, 'Call', '', '25-12-2023 | 9:05 PM', '9', null, 0));
    expect(await afterDelete(store.p, store.db, `${MEDIA}/Work`, () => undefined)).toBe(true);
    expect(await store.storedNames()).toEqual(['c.txt 8', 'null 9']);
    expect(scheduledIds()).toEqual([8]);
    expect(store.p.widgetService.data().reminder_fileName).toBe('[c.txt, null]');
  });

  it('a deleted folder leaves the recent files with everything below it, not those of a folder its name begins', async () => {
    for (const f of ['Work/a.txt', 'Work/deep/b.txt', 'Workshop/c.txt']) await recentFiles.note(`${MEDIA}/${f}`, 'opened', store.p);
    expect(await afterDelete(store.p, store.db, `${MEDIA}/Work`, () => undefined)).toBe(true);
    // Workshop begins with the letters of Work but is not below it, so a plain prefix match would
    // wrongly drop c.txt.
    expect(parseRecent(await store.p.preferences.getString(RECENT_KEY)).map((e) => e.path)).toEqual([`${MEDIA}/Workshop/c.txt`]);
  });

  it('a delete that left the item in place says nothing and keeps its reminders', async () => {
    // Making the file makes Work exist, so afterDelete returns false before onGone and before it
    // touches any reminder.
    await store.make('Work/a.txt');
    await store.remind('Work', `${MEDIA}/Work`, '5');
    await store.remind('a.txt', `${MEDIA}/Work/a.txt`, '6');
    let told = 0;
    expect(await afterDelete(store.p, store.db, `${MEDIA}/Work`, () => (told += 1))).toBe(false);
    expect(told).toBe(0);
    expect(await store.storedNames()).toEqual(['Work 5', 'a.txt 6']);
    expect(scheduledIds()).toEqual([5, 6]);
  });
});
