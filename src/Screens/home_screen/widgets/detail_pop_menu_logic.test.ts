/*
 * Checks the rules behind the item menu without drawing it: how a path is read into details, copy
 * text and rename fields, how typed names become a new path, and which reminders an item's name
 * matches. The first blocks are plain tables of input and result. The later ones call `withStore`,
 * which gives each test a temporary storage root and a store on it, and check what a rename or
 * delete does to records, notifications and widget data. There the logic is given device paths
 * under `MEDIA`, while `onDisk` reaches the same files in the temporary folder.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../../../host/testing/platform';
import { DB } from '../../../LocalDatabase/database';
import { NotificationFile } from '../../../Models/notification_file';
import { messages } from '../../../Global/messages/store';
import { CoreNotifier } from '../../../notifiers/core';
import { FileSystemError, UNREACHABLE } from '../../../platform';
import {
  afterDelete,
  afterRename,
  copyAction,
  deleteTouched,
  detailLines,
  formatModified,
  renameAndFollow,
  renameFields,
  renameTarget,
  reminderFor,
  updateNotificationFile,
} from './detail_pop_menu_logic';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

describe('details lines', () => {
  // Months count from 0 in `Date`, so 2 is March and the text reads 05-03-2023.
  const modified = new Date(2023, 2, 5, 14, 7);
  it.each([
    ['a file', `${MEDIA}/Work/plan.txt`, false, 'File', 'Path : ', `${MEDIA}/Work/`, '12 B'],
    ['a file inside a folder', `${MEDIA}/data/a`, false, 'File', 'Path : ', `${MEDIA}/data/`, '12 B'],
    ['a folder', `${MEDIA}/Work`, true, 'Folder', 'Path : ', `${MEDIA}/`, '12 B'],
    ['a link file', `${MEDIA}/site£page^Docs.URL`, false, 'URL', 'Url : ', 'site/page', null],
    ['a link with a scheme', `${MEDIA}/https=££x.org^X.URL`, false, 'URL', 'Url : ', 'https://x.org', null],
    ['a folder named like a link', `${MEDIA}/a£b^T.URL`, true, 'Folder', 'Url : ', 'a/b', null],
  ])('%s', (_, path, isFolder, type, label, location, size) => {
    expect(detailLines({ path, isFolder, sizeText: '12 B', modified })).toEqual({
      type,
      locationLabel: label,
      location,
      size,
      modified: '05-03-2023, 14:07 PM',
    });
  });

  it.each([
    [new Date(2023, 2, 5, 14, 7), '05-03-2023, 14:07 PM'],
    [new Date(2024, 11, 31, 0, 5), '31-12-2024, 00:05 AM'],
    [new Date(2024, 0, 1, 12, 0), '01-01-2024, 12:00 PM'],
  ])('formats %s as %s', (time, text) => {
    expect(formatModified(time)).toBe(text);
  });
});

describe('copy button', () => {
  // A link copies its decoded address; anything else copies the full path, and the toast's wording
  // changes with it.
  it.each([
    [`${MEDIA}/Work/plan.txt`, `${MEDIA}/Work/plan.txt`, `path copied : ${MEDIA}/Work/plan.txt`],
    [`${MEDIA}/Work`, `${MEDIA}/Work`, `path copied : ${MEDIA}/Work`],
    [`${MEDIA}/site£page^Docs.URL`, 'site/page', 'link copied : site/page'],
  ])('%s', (path, text, toast) => {
    expect(copyAction(path)).toEqual({ text, toast });
  });
});

describe('rename dialog', () => {
  // The selection covers the part a person is likely to retype. For a file it ends at the first
  // dot, so `archive.tar.gz` gives 0 to 7, and a file without a dot selects nothing. A folder is
  // selected whole, dots included. A link opens with its title, without `.URL`, and its address
  // decoded into the second field.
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

  // Both keys are present in a refusal, with null for the field that is fine, so one check can
  // report two problems at once.
  const problems = (name: string | null, link: string | null = null) => ({ problems: { name, link } });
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
 * `fileId` is null for a record that is still to be inserted; the tests that run without a store
 * pass ids of their own.
 */
const record = (fileName: string | null, filePath: string, notificationId = '7', fileId: number | null = null) =>
  new NotificationFile(fileId, fileName, filePath, `title ${fileName}`, 'desc', '25-12-2023 | 9:05 PM', notificationId, 1, 0);

describe('records touched', () => {
  // Matching goes by `fileName`, not by path. Record 2 therefore counts as a match for `plan.txt`
  // although it lies in another folder, record 4 has the right path but no name and is passed
  // over, and record 5 differs in case. A link's record holds just the title part, `Docs.URL`.
  const list = [
    record('plan.txt', `${MEDIA}/plan.txt`, '1', 1),
    record('plan.txt', `${MEDIA}/Other/plan.txt`, '2', 2),
    record('Docs.URL', `${MEDIA}/site£page^Docs.URL`, '3', 3),
    record(null, `${MEDIA}/plan.txt`, '4', 4),
    record('Plan.txt', `${MEDIA}/Plan.txt`, '5', 5),
  ];
  it.each([
    ['a file, also in another folder', `${MEDIA}/plan.txt`, [1, 2]],
    ['a link file by its title part', `${MEDIA}/site£page^Docs.URL`, [3]],
    ['a plain file with "^" by its full name only', `${MEDIA}/x^Docs.URL.bak`, []],
    ['nothing for an unknown name', `${MEDIA}/none`, []],
  ])('delete: %s', (_, path, ids) => {
    expect(deleteTouched(list, path).map((r) => r.fileId)).toEqual(ids);
  });

  // The name is cut at the last "^", so `a^b^Docs.URL` looks for `Docs.URL` and finds record 3. Of
  // the two records named `plan.txt`, the one earlier in the list wins.
  it.each([
    ['by name', `${MEDIA}/plan.txt`, 1],
    ['by the text after the last "^"', `${MEDIA}/a^b^Docs.URL`, 3],
  ])('edit finds the first record %s', (_, path, id) => {
    expect(reminderFor(list, path)?.fileId).toBe(id);
  });
});

// Set by `withStore` before each test of the blocks that use it.
let root!: string;
let cleanup!: () => Promise<void>;
let p!: TestPlatform;
let db!: DB;
/** A fresh storage root with its database folder, and a store on it. */
function withStore(): void {
  // The hooks attach to the `describe` block that calls `withStore`, so the table tests above run
  // without any storage.
  beforeEach(async () => {
    ({ root, cleanup } = await tempStorage());
    await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
    p = await createTestPlatform(root);
    db = new DB(p);
  });
  afterEach(async () => {
    await p.notificationService.close();
    p.sqliteService.close();
    await cleanup();
  });
}

describe('updateNotificationFile', () => {
  withStore();

  // `after` lists name and path in store order. A match by name moves each matching record to the
  // one new path, which is why the first row ends with `goal.txt` twice. In the "^" row the record
  // is stored as `b.txt`, the part after the last "^" of `a^b.txt`.
  it.each([
    {
      what: 'a file, with a same-named file in another folder',
      stored: [record('plan.txt', `${MEDIA}/plan.txt`), record('plan.txt', `${MEDIA}/Other/plan.txt`), record('keep.txt', `${MEDIA}/keep.txt`)],
      oldPath: `${MEDIA}/plan.txt`,
      newPath: `${MEDIA}/goal.txt`,
      after: [
        ['goal.txt', `${MEDIA}/goal.txt`],
        ['goal.txt', `${MEDIA}/goal.txt`],
        ['keep.txt', `${MEDIA}/keep.txt`],
      ],
    },
    {
      what: 'a link file by its title part',
      stored: [record('Docs.URL', `${MEDIA}/site£page^Docs.URL`)],
      oldPath: `${MEDIA}/site£page^Docs.URL`,
      newPath: `${MEDIA}/site£page2^Notes.URL`,
      after: [['Notes.URL', `${MEDIA}/site£page2^Notes.URL`]],
    },
    {
      what: 'a name holding "^" by the text after its last "^"',
      stored: [record('b.txt', `${MEDIA}/a^b.txt`)],
      oldPath: `${MEDIA}/a^b.txt`,
      newPath: `${MEDIA}/c.txt`,
      after: [['c.txt', `${MEDIA}/c.txt`]],
    },
    {
      what: 'nothing when no record names the item',
      stored: [record('keep.txt', `${MEDIA}/keep.txt`)],
      oldPath: `${MEDIA}/plan.txt`,
      newPath: `${MEDIA}/goal.txt`,
      after: [['keep.txt', `${MEDIA}/keep.txt`]],
    },
  ])('re-points $what', async ({ stored, oldPath, newPath, after }) => {
    for (const r of stored) await db.insertNotificationFileData(r);
    // Read back instead of using `stored`, whose records have no `fileId` yet.
    const list = await db.getAllNotificationFileData();
    await updateNotificationFile(db, list, oldPath, newPath);
    const now = await db.getAllNotificationFileData();
    expect(now.map((r) => [r.fileName, r.filePath])).toEqual(after);
    // Everything but the name and path is kept as it was.
    expect(now.map((r) => [r.fileId, r.title, r.description, r.dateTime, r.notificationId, r.isFile, r.isComplete])).toEqual(
      list.map((r) => [r.fileId, r.title, r.description, r.dateTime, r.notificationId, r.isFile, r.isComplete]),
    );
  });
});

describe('after the file operation', () => {
  withStore();
  // Takes a "/"-separated path below the media folder and gives its real place on the test
  // machine's disk.
  const onDisk = (rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));
  const make = async (rel: string) => {
    await fsp.mkdir(nodePath.dirname(onDisk(rel)), { recursive: true });
    await fsp.writeFile(onDisk(rel), 'x');
  };
  /** Stores a record and schedules its notification, as a save would. */
  const remind = async (fileName: string, filePath: string, notificationId: string) => {
    await db.insertNotificationFileData(record(fileName, filePath, notificationId));
    const id = Number(notificationId);
    // An id such as "abc" becomes NaN, so its record is stored with no notification behind it.
    if (Number.isInteger(id))
      await p.notifications.create(
        { id, channelKey: 'reminder', title: fileName, body: '', layout: 'default', createdDate: '2030-01-01 00:00:00.000', displayOnForeground: true, displayOnBackground: true },
        { kind: 'date', year: 2030, month: 12, day: 25, hour: 21, minute: 5, second: 0, millisecond: 0, timeZone: 'UTC', allowWhileIdle: false, repeats: false },
      );
  };
  // Sorted, so that the expectations do not depend on the order in which the service lists them.
  const scheduledIds = () => p.notificationService.scheduled().map((s) => s.content.id).sort();
  const shownIds = () => p.notificationService.shown().map((s) => s.content.id).sort();
  // Passed to `create` without a schedule, which puts the notification on display at once; each
  // use replaces the id.
  const shownContent = { id: 0, channelKey: 'reminder', title: 'fired', body: '', layout: 'inbox', createdDate: '2030-01-01 00:00:00.000', displayOnForeground: true, displayOnBackground: true } as const;
  const storedNames = async () => (await db.getAllNotificationFileData()).map((r) => `${r.fileName} ${r.notificationId}`);


  // No rename is run here: `exists` is the state of the disk after the attempt, and `afterRename`
  // judges by that. It counts as done when the old path is gone and the new one is there. With
  // both present the name was taken, and with neither the item had vanished, so the record keeps
  // its old name.
  it.each([
    { what: 'a rename that happened', exists: ['goal.txt'], followed: true },
    { what: 'a rename refused because the name is taken', exists: ['plan.txt', 'goal.txt'], followed: false },
    { what: 'a rename of an item that vanished', exists: [], followed: false },
  ])('the reminders follow $what only when it really happened', async ({ exists, followed }) => {
    for (const rel of exists) await make(rel);
    await remind('plan.txt', `${MEDIA}/plan.txt`, '5');
    const list = await db.getAllNotificationFileData();
    expect(await afterRename(p, db, list, `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`)).toBe(followed);
    expect(await storedNames()).toEqual([followed ? 'goal.txt 5' : 'plan.txt 5']);
  });

  it('a delete that happened cancels and removes the touched reminders, shown ones too; a bad id and other names stay', async () => {
    // No file is made on disk, so the item is already gone when `afterDelete` looks, as after a
    // delete that worked.
    await remind('plan.txt', `${MEDIA}/plan.txt`, '5');
    await remind('plan.txt', `${MEDIA}/Other/plan.txt`, '6');
    await remind('plan.txt', `${MEDIA}/plan.txt`, 'abc');
    await remind('keep.txt', `${MEDIA}/keep.txt`, '7');
    // Two that have fired and are on display: one of the deleted item, one of another.
    for (const id of [5, 7]) await p.notifications.create({ ...shownContent, id });
    const list = await db.getAllNotificationFileData();
    let told = 0;
    expect(await afterDelete(p, db, list, `${MEDIA}/plan.txt`, () => (told += 1))).toBe(true);
    // Two reminders are removed, yet the callback runs once for the whole delete.
    expect(told).toBe(1);
    // The record with id "abc" matches by name too, but it has no usable notification number to
    // cancel, and it stays in the store.
    expect(await storedNames()).toEqual(['plan.txt abc', 'keep.txt 7']);
    expect(scheduledIds()).toEqual([7]);
    expect(shownIds()).toEqual([7]);
    // The widget is refreshed from what is left; the `plan.txt` here is the "abc" record.
    expect(p.widgetService.data().reminder_fileName).toBe('[plan.txt, keep.txt]');
  });

  describe('renameAndFollow', () => {
    /** A model that renames on disk, as the real one does, and notes what a drawing at each reload would read. */
    const model = () => {
      // One entry for each reload. The read starts at the moment of the call, so a reload made
      // before the records were re-pointed would yield the old names.
      const drawn: Promise<string[]>[] = [];
      return {
        drawn,
        // The outcome is returned as a word and never thrown, so a refused rename reaches
        // `renameAndFollow` as an ordinary result.
        rename: (oldPath: string, newPath: string) =>
          p.fs.rename(oldPath, newPath).then(
            () => 'renamed' as const,
            () => 'refused' as const,
          ),
        // The store answers in the order asked, so this read sees what a drawing now would.
        reload: () => void drawn.push(storedNames()),
      };
    };

    it('draws again once the reminders are re-pointed, so the renamed item shows its reminder', async () => {
      await make('plan.txt');
      // Three records, with ids 10 to 12, so that a reload made after the first of several updates
      // would still read an old name.
      for (let i = 0; i < 3; i++) await remind('plan.txt', `${MEDIA}/plan.txt`, String(10 + i));
      const core = model();
      await renameAndFollow(core, p, db, await db.getAllNotificationFileData(), `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`, messages.newContext());
      // The model's `rename` does not reload, so this one drawing was asked for by
      // `renameAndFollow` itself.
      expect(core.drawn).toHaveLength(1);
      expect(new Set(await core.drawn[0]!)).toEqual(new Set(Array.from({ length: 3 }, (_, i) => `goal.txt ${10 + i}`)));
    });

    // In the first row the rename works but touches no record; in the second `goal.txt` is already
    // there, so the rename is refused and the reminder stays with `plan.txt`.
    it.each([
      { what: 'no reminder names the item', files: ['plan.txt'], reminder: 'keep.txt' },
      { what: 'the rename did not happen', files: ['plan.txt', 'goal.txt'], reminder: 'plan.txt' },
    ])('draws nothing more when $what', async ({ files, reminder }) => {
      for (const f of files) await make(f);
      await remind(reminder, `${MEDIA}/${reminder}`, '5');
      const core = model();
      // A taken name: the real file system refuses to replace it, as the device does.
      await renameAndFollow(core, p, db, await db.getAllNotificationFileData(), `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`, messages.newContext());
      expect(core.drawn).toEqual([]);
      expect(await storedNames()).toEqual([`${reminder} 5`]);
    });

    it.each([
      { what: 'a rename that happened', files: ['plan.txt'], reach: true, banners: [] },
      { what: 'nothing to rename', files: [], reach: true, banners: [] },
      { what: 'a taken name', files: ['plan.txt', 'goal.txt'], reach: true, banners: ['Name already exist'] },
      { what: 'a device out of reach', files: ['plan.txt'], reach: false, banners: ['Could not reach the device'] },
    ])('tells on the screen what the file store says of $what', async ({ files, reach, banners }) => {
      for (const f of files) await make(f);
      // The real notifier stands here in place of the model, because the banners come from its
      // rename. The reminder list passed below is empty, so nothing but the rename's outcome is
      // tested.
      const core = new CoreNotifier(p);
      await core.ready;
      if (!reach) {
        // Replaced after `core.ready`, so the start still reaches the files and just the rename
        // meets the failure.
        p.fs.kind = async () => {
          throw new FileSystemError('The device host cannot be reached: Failed to fetch', UNREACHABLE);
        };
      }
      const context = messages.newContext();
      const detach = messages.attach(context);
      try {
        // A rejection is swallowed because the test is about what the screen shows, whether or not
        // the call fails.
        await renameAndFollow(core, p, db, [], `${MEDIA}/plan.txt`, `${MEDIA}/goal.txt`, context).catch(() => undefined);
        // Keeps the banners of this test's own context and drops other kinds of layer.
        expect(messages.getSnapshot().layers.flatMap((l) => (l.kind === 'banner' && l.context === context ? [l.spec.message] : []))).toEqual(banners);
      } finally {
        detach();
        // The message store is shared by the whole module, so a banner left here would still be
        // there for the next row.
        for (const l of messages.getSnapshot().layers) messages.removeBanner(l.id);
      }
    });
  });

  it('a delete that left the item in place says nothing and keeps its reminders', async () => {
    // The file inside keeps the folder `Work` on disk, which is how `afterDelete` sees that the
    // delete did not go through. It returns false before it cancels or removes anything.
    await make('Work/a.txt');
    await remind('Work', `${MEDIA}/Work`, '5');
    const list = await db.getAllNotificationFileData();
    let told = 0;
    expect(await afterDelete(p, db, list, `${MEDIA}/Work`, () => (told += 1))).toBe(false);
    expect(told).toBe(0);
    expect(await storedNames()).toEqual(['Work 5']);
    expect(scheduledIds()).toEqual([5]);
  });
});
