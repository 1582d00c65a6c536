/*
 * Runs the trash's move, list, restore and purge against a store opened afresh for each test, with
 * files on the host's disk and reminder rows in a database. The usual path is to make files, trash
 * one through the local helper, then compare the media folder, the trash list and the rows.
 * Deletion times are passed in as fixed numbers, so ages and order come out the same on each run.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openReminderStore, type ReminderStore } from '../../../host/testing/reminder_store';
import { drain } from '../../../host/testing/platform';
import { NotificationFile } from '../../Models/notification_file';
import { afterDelete } from './delete_logic';
import { listTrash, moveToTrash, purgeTrash, restoreFromTrash, TRASH_PATH, type TrashEntry } from './trash';
import type { ClashAnswer } from './name_clash';

/**
 * The store's helper takes names relative to this folder, the trash functions full paths:
 * make('keep.txt') is found at `${MEDIA}/keep.txt`.
 */
const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const NOW = Date.parse('2030-01-01T10:00:00Z');
const DAY = 24 * 60 * 60 * 1000;

describe('the trash', () => {
  let store!: ReminderStore;
  beforeEach(async () => void (store = await openReminderStore()));
  afterEach(() => store.close());
  // Lists direct children only and cuts off the folder and its slash; sorted, so expectations do
  // not depend on listing order.
  const names = async (folder: string) => (await drain(store.p.fs.list(folder))).map((e) => e.path.slice(folder.length + 1)).sort();
  const answer = (a: ClashAnswer) => () => Promise.resolve(a);
  // For restores that must not ask: the restore awaits the question, so a call here rejects and
  // fails the test.
  const never = () => Promise.reject(new Error('asked'));

  /** A delete as the app does it: into the trash, then the reminders' removal. */
  async function trash(path: string, at = NOW): Promise<TrashEntry> {
    // The move has to come first, because it copies the reminder rows into the record and the
    // follow-up then removes them from the database.
    const entry = await moveToTrash(store.p, store.db, path, at);
    await afterDelete(store.p, store.db, path, () => undefined);
    return entry!;
  }

  it('keeps a deleted folder whole outside media, with its former path, time and reminders, and puts it all back', async () => {
    await store.make('Work/deep/a.txt');
    await store.make('keep.txt');
    // One reminder still ahead, one whose moment has passed.
    await store.db.insertNotificationFileData(new NotificationFile(null, 'a.txt', `${MEDIA}/Work/deep/a.txt`, 'Ahead', 'd', '25-12-2030 | 9:05 PM', '11', 1, 0));
    // This one sits on the folder itself, the other on a file two levels below, so both have to be
    // found from the folder's path alone.
    await store.db.insertNotificationFileData(new NotificationFile(null, 'Work', `${MEDIA}/Work`, 'Past', 'd', '25-12-2029 | 9:05 PM', '12', 0, 0));
    await store.remind('keep.txt', `${MEDIA}/keep.txt`, '13');

    await trash(`${MEDIA}/Work`);
    expect(await names(MEDIA)).toEqual(['keep.txt']);
    expect(await store.storedNames()).toEqual(['keep.txt 13']);
    const [entry, ...more] = await listTrash(store.p);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ path: `${MEDIA}/Work`, kind: 'folder', deletedAt: NOW });
    expect(entry!.reminders.map((r) => r.title)).toEqual(['Ahead', 'Past']);

    // The clock is pinned to NOW because the restore decides by it what is still ahead: December
    // 2030 is, December 2029 is not.
    const outcome = await restoreFromTrash(store.p, store.db, entry!, never, { now: () => new Date(NOW) });
    expect(outcome).toEqual({ kind: 'restored', path: `${MEDIA}/Work` });
    expect(await names(`${MEDIA}/Work/deep`)).toEqual(['a.txt']);
    expect(await listTrash(store.p)).toEqual([]);
    // An empty trash list is not enough, since a slot without a readable record is left out of it;
    // listing the folder itself shows that the slot went too.
    expect(await names(TRASH_PATH)).toEqual([]);
    const back = await store.db.getAllNotificationFileData();
    expect(back.map((r) => [r.title, r.filePath]).sort()).toEqual([
      ['Ahead', `${MEDIA}/Work/deep/a.txt`],
      ['Past', `${MEDIA}/Work`],
      ['title keep.txt', `${MEDIA}/keep.txt`],
    ]);
    // Only the one still ahead is scheduled again.
    const scheduled = store.p.notificationService.scheduled().map((s) => s.content.title).sort();
    expect(scheduled).toEqual(['Ahead', 'keep.txt']);
  });

  it('makes a missing parent folder on restore', async () => {
    await store.make('Work/a.txt');
    const entry = await trash(`${MEDIA}/Work/a.txt`);
    await store.p.fs.delete(`${MEDIA}/Work`);
    await restoreFromTrash(store.p, store.db, entry, never);
    expect(await names(`${MEDIA}/Work`)).toEqual(['a.txt']);
  });

  // The trashed file holds 'x' and a later one holding 'new' takes its name. With keepBoth the old
  // file returns as "a (1).txt" and its reminder follows; with replace 'x' is back under a.txt;
  // with skip the entry stays in the trash and the reminder lives only in its record, so no row is
  // expected.
  for (const c of [
    { answer: 'keepBoth' as const, media: ['a (1).txt', 'a.txt'], inTrash: 0, reminderOn: 'a (1).txt', newText: 'new' },
    { answer: 'replace' as const, media: ['a.txt'], inTrash: 0, reminderOn: 'a.txt', newText: 'x' },
    { answer: 'skip' as const, media: ['a.txt'], inTrash: 1, reminderOn: null, newText: 'new' },
  ]) {
    it(`a restore onto a taken name answered "${c.answer}"`, async () => {
      await store.make('a.txt');
      await store.remind('a.txt', `${MEDIA}/a.txt`, '21');
      const entry = await trash(`${MEDIA}/a.txt`);
      await store.p.fs.writeText(`${MEDIA}/a.txt`, 'new');
      await restoreFromTrash(store.p, store.db, entry, answer(c.answer));
      expect(await names(MEDIA)).toEqual(c.media);
      expect(await store.p.fs.readText(`${MEDIA}/a.txt`)).toBe(c.newText);
      expect(await listTrash(store.p)).toHaveLength(c.inTrash);
      expect((await store.db.getAllNotificationFileData()).map((r) => r.filePath)).toEqual(c.reminderOn ? [`${MEDIA}/${c.reminderOn}`] : []);
    });
  }

  it('lists newest first and removes at start only what is older than 30 days', async () => {
    for (const n of ['old', 'edge', 'new']) await store.make(`${n}.txt`);
    await trash(`${MEDIA}/old.txt`, NOW - 31 * DAY);
    await trash(`${MEDIA}/new.txt`, NOW - 1 * DAY);
    // Trashed last though it is the middle one by age, so the expected order can only come from
    // sorting by time.
    await trash(`${MEDIA}/edge.txt`, NOW - 30 * DAY);
    expect((await listTrash(store.p)).map((e) => e.path)).toEqual(['new', 'edge', 'old'].map((n) => `${MEDIA}/${n}.txt`));
    // An age of exactly 30 days is still kept, as the purge skips anything up to and including the
    // limit; only the 31-day item counts.
    expect(await purgeTrash(store.p, NOW)).toBe(1);
    expect((await listTrash(store.p)).map((e) => e.path)).toEqual(['new', 'edge'].map((n) => `${MEDIA}/${n}.txt`));
  });

  it('a move into the trash that fails deletes nothing', async () => {
    await store.make('a.txt');
    await store.make('Work/b.txt');
    // A trash folder that cannot take the item: its slot's folder cannot be made.
    const root = nodePath.join(store.root, 'Pellan Notes', '.trash');
    // A file at this path counts as present, so the move does not try to make the trash folder and
    // fails at the slot instead, before the rename.
    await fsp.writeFile(root, 'in the way');
    await expect(moveToTrash(store.p, store.db, `${MEDIA}/a.txt`, NOW)).rejects.toThrow();
    expect(await names(MEDIA)).toEqual(['Work', 'a.txt']);
    expect(await names(`${MEDIA}/Work`)).toEqual(['b.txt']);
    expect(await store.p.fs.kind(TRASH_PATH)).toBe('file');
  });
});
