/*
 * Checks a rename from the dialog's fields to what follows on disk, in the reminders and on the
 * screen. The first block calls renameFields and renameTarget as plain functions on paths. The
 * later blocks share one reminder store, opened and closed around each test by withStore, and go
 * up in layers: updateNotificationFile alone, then afterRename, then renameAndFollow with a small
 * model or a real CoreNotifier. Banners and the pending reveal live in module state that outlasts
 * a test, so the tests that cause them clear them at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openReminderStore, record, type ReminderStore } from '../../../../../host/testing/reminder_store';
import { messages } from '../../../../Global/messages/store';
import { CoreNotifier } from '../../../../notifiers/core';
import { FileSystemError, UNREACHABLE } from '../../../../platform';
import { NotificationFile } from '../../../../Models/notification_file';
import { renameAndFollow, renameFields, renameTarget } from './rename_logic';
import { afterRename, updateNotificationFile } from '../../../file_ops/rename_follow';
import { revealIndexIn, takeReveal } from '../listing_place';

/**
 * The code under test gets full paths below this folder, while store.make gets names relative to
 * it; the two must agree for a made file to be found.
 */
const MEDIA = '/storage/emulated/0/Pellan Notes/media';

describe('rename dialog', () => {
  // Columns are the name on disk, whether it is a folder, then the expected text, selection and
  // link. A file's selection ends at its first dot, so "archive.tar.gz" gives [0, 7]; without a
  // dot it is empty. A folder's dot means nothing, so "v1.2" is selected whole as [0, 4].
  it.each([
    ['plan.txt', false, 'plan.txt', [0, 4], null],
    ['archive.tar.gz', false, 'archive.tar.gz', [0, 7], null],
    ['README', false, 'README', [0, 0], null],
    ['Work', true, 'Work', [0, 4], null],
    ['v1.2', true, 'v1.2', [0, 4], null],
    ['site£page^Docs.URL', false, 'Docs', [0, 4], 'site/page'],
    ['example.com£r?x%3D1^R.URL', false, 'R', [0, 1], 'example.com/r?x=1'],
  ])('opens %s', (name, isFolder, text, selection, link) => {
    expect(renameFields(`${MEDIA}/${name}`, isFolder)).toEqual({ text, selection, link });
  });

  // Builds the expected refusal; a field left at null has no problem.
  const problems = (name: string | null, link: string | null = null) => ({ problems: { name, link } });
  // Names are judged as typed: " p " is not empty and is accepted with its spaces, while
  // "../plan.txt" fails on its slash. In the link with "=" and "£", the "/" becomes "£", so a "£"
  // typed by the user has to be written as %C2%A3 to stay distinct, and "=" as %3D. With both link
  // fields empty, both messages come back from one check.
  it.each([
    ['a file', `${MEDIA}/data/a`, 'b', '', { newPath: `${MEDIA}/data/b` }],
    ['a link file', `${MEDIA}/site£page^Docs.URL`, 'Notes', 'site/page2', { newPath: `${MEDIA}/site£page2^Notes.URL` }],
    ['a link holding "=" and "£"', `${MEDIA}/x^R.URL`, 'R', 'shop.uk/?p=£5', { newPath: `${MEDIA}/shop.uk£?p%3D%C2%A35^R.URL` }],
    ['an empty name', `${MEDIA}/plan.txt`, '', '', problems('Please enter folder name')],
    ['an empty link title', `${MEDIA}/s^D.URL`, '', 'x', problems("URL name can't be empty")],
    ['an empty link', `${MEDIA}/s^D.URL`, 'D', '', problems(null, "URL can't be empty")],
    ['both link fields empty', `${MEDIA}/s^D.URL`, '', '', problems("URL name can't be empty", "URL can't be empty")],
    ['a name with "/"', `${MEDIA}/plan.txt`, '../plan.txt', '', problems('A name cannot contain "/"')],
    ['a link title with "/"', `${MEDIA}/s^D.URL`, 'a/b', 'x', problems('A name cannot contain "/"')],
    ['a name kept untrimmed', `${MEDIA}/plan.txt`, ' p ', '', { newPath: `${MEDIA}/ p ` }],
  ])('checks %s', (_, path, name, link, result) => {
    expect(renameTarget(path, name, link)).toEqual(result);
  });
});

/**
 * Filled by the beforeEach in withStore, so a describe block that uses it must call withStore
 * first.
 */
let store!: ReminderStore;
/** A fresh store before each test of the block it is called in. */
function withStore(): void {
  beforeEach(async () => void (store = await openReminderStore()));
  afterEach(() => store.close());
}

describe('updateNotificationFile', () => {
  withStore();

  // `after` lists name and path in the order of `stored`, one pair per record. Records are matched
  // by path, not by name: in the folder row, the folder and the two files below it move, while
  // "Workshop" merely shares its first letters and "Other/Work" merely shares its name. A link
  // file's record carries the title part, so its new name is "Notes.URL" and not the whole name on
  // disk.
  it.each([
    {
      what: 'a file, not a same-named file of another folder',
      stored: [record('plan.txt', `${MEDIA}/plan.txt`), record('plan.txt', `${MEDIA}/Other/plan.txt`), record('keep.txt', `${MEDIA}/keep.txt`)],
      oldPath: `${MEDIA}/plan.txt`,
      newPath: `${MEDIA}/goal.txt`,
      after: [
        ['goal.txt', `${MEDIA}/goal.txt`],
        ['plan.txt', `${MEDIA}/Other/plan.txt`],
        ['keep.txt', `${MEDIA}/keep.txt`],
      ],
    },
    {
      what: 'a link file by its path, not another of the same title',
      stored: [record('Docs.URL', `${MEDIA}/site£page^Docs.URL`), record('Docs.URL', `${MEDIA}/other^Docs.URL`)],
      oldPath: `${MEDIA}/site£page^Docs.URL`,
      newPath: `${MEDIA}/site£page2^Notes.URL`,
      after: [
        ['Notes.URL', `${MEDIA}/site£page2^Notes.URL`],
        ['Docs.URL', `${MEDIA}/other^Docs.URL`],
      ],
    },
    {
      what: 'a folder with everything below it, not a folder its name begins',
      stored: [
        record('Work', `${MEDIA}/Work`),
        record('a.txt', `${MEDIA}/Work/a.txt`),
        record('b.txt', `${MEDIA}/Work/deep/b.txt`),
        record('c.txt', `${MEDIA}/Workshop/c.txt`),
        record('Work', `${MEDIA}/Other/Work`),
      ],
      oldPath: `${MEDIA}/Work`,
      newPath: `${MEDIA}/Jobs`,
      after: [
        ['Jobs', `${MEDIA}/Jobs`],
        ['a.txt', `${MEDIA}/Jobs/a.txt`],
        ['b.txt', `${MEDIA}/Jobs/deep/b.txt`],
        ['c.txt', `${MEDIA}/Workshop/c.txt`],
        ['Work', `${MEDIA}/Other/Work`],
      ],
    },
    {
      what: 'nothing when no record is on the item',
      stored: [record('keep.txt', `${MEDIA}/keep.txt`), new NotificationFile(null, null, null, 'Call', '', '25-12-2023 | 9:05 PM', '8', null, 0)],
      oldPath: `${MEDIA}/plan.txt`,
      newPath: `${MEDIA}/goal.txt`,
      after: [
        ['keep.txt', `${MEDIA}/keep.txt`],
        [null, null],
      ],
    },
  ])('re-points $what', async ({ stored, oldPath, newPath, after }) => {
    // Inserted one after another, so that the records are read back in the order of `stored`; the
    // comparisons by index below depend on it.
    for (const r of stored) await store.db.insertNotificationFileData(r);
    const list = await store.db.getAllNotificationFileData();
    // The expected count comes from the rows themselves: a record counts as moved when its path in
    // `after` differs from the stored one. The folder row gives 3 of 5, the row without a match
    // gives 0.
    const moved = after.filter(([, path], i) => path !== list[i]!.filePath).length;
    expect(await updateNotificationFile(store.db, oldPath, newPath)).toBe(moved);
    const now = await store.db.getAllNotificationFileData();
    expect(now.map((r) => [r.fileName, r.filePath])).toEqual(after);
    // Everything but the name and path is kept as it was.
    expect(now.map((r) => [r.fileId, r.title, r.description, r.dateTime, r.notificationId, r.isFile, r.isComplete])).toEqual(
      list.map((r) => [r.fileId, r.title, r.description, r.dateTime, r.notificationId, r.isFile, r.isComplete]),
    );
  });

  it('re-points what the store holds now, not what a view read earlier', async () => {
    await store.remind('plan.txt', `${MEDIA}/plan.txt`, '5');
    const [r] = await store.db.getAllNotificationFileData();
    // Plays an edit made elsewhere after `r` was read: the title and the notification id change,
    // the path stays. Writing back the older record would bring back the id '5' and lose the
    // title.
    await store.db.updateNotificationFileData(new NotificationFile(r!.fileId, r!.fileName, r!.filePath, 'Edited', r!.description, r!.dateTime, '6', r!.isFile, r!.isComplete));
    await updateNotificationFile(store.db, `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`);
    expect((await store.db.getAllNotificationFileData()).map((x) => [x.title, x.notificationId, x.filePath])).toEqual([['Edited', '6', `${MEDIA}/goal.txt`]]);
  });
});

describe('after the rename', () => {
  withStore();

  // `exists` is what lies on disk once the rename has been tried; nothing is renamed here. The
  // rename counts as done when the new path is there and the old one is gone. Both present means
  // it was refused, neither means the item vanished.
  it.each([
    { what: 'a rename that happened', exists: ['goal.txt'], followed: true },
    { what: 'a rename refused because the name is taken', exists: ['plan.txt', 'goal.txt'], followed: false },
    { what: 'a rename of an item that vanished', exists: [], followed: false },
  ])('the reminders follow $what only when it really happened', async ({ exists, followed }) => {
    for (const rel of exists) await store.make(rel);
    await store.remind('plan.txt', `${MEDIA}/plan.txt`, '5');
    // Null says that no rename took place, which differs from 0, a rename with no reminder to
    // move. renameAndFollow treats both as no reason to reload.
    expect(await afterRename(store.p, store.db, `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`)).toBe(followed ? 1 : null);
    expect(await store.storedNames()).toEqual([followed ? 'goal.txt 5' : 'plan.txt 5']);
  });

  describe('renameAndFollow', () => {
    /** A model that renames on disk, as the real one does, and notes what a drawing at each reload would read. */
    const model = () => {
      // Keeps the promises and not their results, because reload is synchronous; each read is
      // asked for at the moment of its reload and awaited later by the test.
      const drawn: Promise<string[]>[] = [];
      return {
        drawn,
        // A rejected rename is turned into an outcome, so renameAndFollow carries on to
        // afterRename instead of throwing.
        rename: (oldPath: string, newPath: string) =>
          store.p.fs.rename(oldPath, newPath).then(
            () => 'renamed' as const,
            () => 'refused' as const,
          ),
        // The store answers in the order asked, so this read sees what a drawing now would.
        reload: () => void drawn.push(store.storedNames()),
      };
    };

    it('draws again once the reminders are re-pointed, so the renamed item shows its reminder', async () => {
      await store.make('plan.txt');
      for (let i = 0; i < 3; i++) await store.remind('plan.txt', `${MEDIA}/plan.txt`, String(10 + i));
      const core = model();
      await renameAndFollow(core, store.p, store.db, `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`, messages.newContext());
      // Three records move, yet there is one reload: it follows the whole re-pointing and not each
      // record.
      expect(core.drawn).toHaveLength(1);
      // Compared as sets, since the order of the names does not matter here. A reload issued
      // before the re-pointing would have read "plan.txt 10" to "plan.txt 12".
      expect(new Set(await core.drawn[0]!)).toEqual(new Set(Array.from({ length: 3 }, (_, i) => `goal.txt ${10 + i}`)));
    });

    it.each([
      { what: 'no reminder is on the item', files: ['plan.txt'], reminder: 'keep.txt' },
      { what: 'only a same-named item of another folder has one', files: ['plan.txt'], reminder: 'Other/plan.txt' },
      { what: 'the rename did not happen', files: ['plan.txt', 'goal.txt'], reminder: 'plan.txt' },
    ])('draws nothing more when $what', async ({ files, reminder }) => {
      for (const f of files) await store.make(f);
      // The record's name is the last part of the path: "Other/plan.txt" gives "plan.txt". Without
      // a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
      await store.remind(reminder.slice(reminder.lastIndexOf('/') + 1), `${MEDIA}/${reminder}`, '5');
      const core = model();
      // A taken name: the real file system refuses to replace it, as the device does.
      await renameAndFollow(core, store.p, store.db, `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`, messages.newContext());
      expect(core.drawn).toEqual([]);
      expect((await store.db.getAllNotificationFileData()).map((r) => r.filePath)).toEqual([`${MEDIA}/${reminder}`]);
    });

    it.each([
      { what: 'a rename that happened', files: ['plan.txt'], reach: true, banners: [] },
      { what: 'nothing to rename', files: [], reach: true, banners: [] },
      { what: 'a taken name', files: ['plan.txt', 'goal.txt'], reach: true, banners: ['Name already exist'] },
      { what: 'a device out of reach', files: ['plan.txt'], reach: false, banners: ['Could not reach the device'] },
    ])('tells on the screen what the file store says of $what', async ({ files, reach, banners }) => {
      for (const f of files) await store.make(f);
      const core = new CoreNotifier(store.p);
      // The notifier finishes starting before `kind` is replaced below, so the failure meets the
      // rename and not the start.
      await core.ready;
      if (!reach) {
        store.p.fs.kind = async () => {
          throw new FileSystemError('The device host cannot be reached: Failed to fetch', UNREACHABLE);
        };
      }
      const context = messages.newContext();
      const detach = messages.attach(context);
      try {
        // A rejection is dropped because the banners alone are checked, and with the device out of
        // reach the steps after the banner may fail too.
        await renameAndFollow(core, store.p, store.db, `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`, context).catch(() => undefined);
        // Layers of other kinds or other contexts are left out, so the list holds just the banners
        // told on this test's context.
        expect(messages.getSnapshot().layers.flatMap((l) => (l.kind === 'banner' && l.context === context ? [l.spec.message] : []))).toEqual(banners);
      } finally {
        detach();
        // The message store is shared by the tests of this file, so whatever is still shown is
        // removed even when the expectation fails.
        for (const l of messages.getSnapshot().layers) messages.removeBanner(l.id);
      }
    });
  });
});

describe('the renamed item is brought into view', () => {
  withStore();
  // Both paths are listed, so the index tells them apart: 1 is the new path, 0 would be the old
  // one, and -1 means that no reveal is pending.
  const listed = [`${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`].map((path) => ({ path, kind: 'file' as const }));

  it.each([
    { what: 'a rename that happened', files: ['plan.txt'], at: 1 },
    { what: 'a taken name', files: ['plan.txt', 'goal.txt'], at: -1 },
    { what: 'nothing to rename', files: [], at: -1 },
  ])('after $what: at $at of the next listing', async ({ files, at }) => {
    for (const f of files) await store.make(f);
    const core = new CoreNotifier(store.p);
    await core.ready;
    await renameAndFollow(core, store.p, store.db, `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`, messages.newContext());
    expect(revealIndexIn(listed)).toBe(at);
    // Takes the request left by a rename that happened; otherwise the next row, which expects -1,
    // would still find it at 1.
    takeReveal(`${MEDIA}/goal.txt`);
  });
});
