/*
 * Runs the follow-up of a delete against a reminder store and checks what it leaves behind: stored
 * records, scheduled and shown notifications, and the widget data. No test calls a delete; whether
 * the item exists on disk stands for the outcome, since that is what `afterDelete` asks first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openReminderStore, type ReminderStore } from '../../../../../host/testing/reminder_store';
import { afterDelete } from './delete_logic';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

describe('after the delete', () => {
  let store!: ReminderStore;
  beforeEach(async () => void (store = await openReminderStore()));
  afterEach(() => store.close());
  const scheduledIds = () => store.p.notificationService.scheduled().map((s) => s.content.id).sort();
  const shownIds = () => store.p.notificationService.shown().map((s) => s.content.id).sort();
  const shownContent = { id: 0, channelKey: 'reminder', title: 'fired', body: '', layout: 'inbox', createdDate: '2030-01-01 00:00:00.000', displayOnForeground: true, displayOnBackground: true } as const;

  // "plan.txt" is never created, so the disk reports it gone. Records match by name alone, which
  // is why the one under "Other" goes as well. The record with id "abc" also matches, but its
  // removal fails before the database step, so the record stays and the other removals still run.
  it('a delete that happened cancels and removes the touched reminders, shown ones too; a bad id and other names stay', async () => {
    await store.remind('plan.txt', `${MEDIA}/plan.txt`, '5');
    await store.remind('plan.txt', `${MEDIA}/Other/plan.txt`, '6');
    await store.remind('plan.txt', `${MEDIA}/plan.txt`, 'abc');
    await store.remind('keep.txt', `${MEDIA}/keep.txt`, '7');
    // Two that have fired and are on display: one of the deleted item, one of another.
    for (const id of [5, 7]) await store.p.notifications.create({ ...shownContent, id });
    const list = await store.db.getAllNotificationFileData();
    let told = 0;
    expect(await afterDelete(store.p, store.db, list, `${MEDIA}/plan.txt`, () => (told += 1))).toBe(true);
    expect(told).toBe(1);
    expect(await store.storedNames()).toEqual(['plan.txt abc', 'keep.txt 7']);
    expect(scheduledIds()).toEqual([7]);
    expect(shownIds()).toEqual([7]);
    expect(store.p.widgetService.data().reminder_fileName).toBe('[plan.txt, keep.txt]');
  });

  // Making "Work/a.txt" puts the folder on disk, so the follow-up returns false before `onGone` or
  // any removal.
  it('a delete that left the item in place says nothing and keeps its reminders', async () => {
    await store.make('Work/a.txt');
    await store.remind('Work', `${MEDIA}/Work`, '5');
    const list = await store.db.getAllNotificationFileData();
    let told = 0;
    expect(await afterDelete(store.p, store.db, list, `${MEDIA}/Work`, () => (told += 1))).toBe(false);
    expect(told).toBe(0);
    expect(await store.storedNames()).toEqual(['Work 5']);
    expect(scheduledIds()).toEqual([5]);
  });
});
