/*
 * Checks the naming of numbered copies, the refusal of unfit targets, and whole runs of
 * runTransfer on a test platform with a reminder store. A run test builds a small tree under the
 * media folder, runs a move or copy, then compares the returned outcome with what the file system,
 * the reminders, the recent files or the trash hold. Several copy tests run twice, once with the
 * platform's copyFiles and once without it, so both ways of copying must keep the same promises.
 */
import { recentFiles } from '../../utils/recent_files';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openReminderStore, type ReminderStore } from '../../../host/testing/reminder_store';
import { drain } from '../../../host/testing/platform';
import { MANIFEST_PATH } from '../../paths';
import { listTrash } from './trash';
import { numberedName } from './names';
import { runTransfer, unfitTarget, type RunProgress } from './transfer_run';
import type { ClashAnswer } from './name_clash';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const m = (rel: string) => `${MEDIA}/${rel}`;

describe('numberedName', () => {
  // The number is 2 in all rows. The last dot splits a file name, so archive.tar.gz is cut at
  // index 11. The dot of .env is at index 0 and does not split, and a folder's dot, as in v1.2, is
  // ignored.
  it.each([
    ['a.txt', false, 'a (2).txt'],
    ['archive.tar.gz', false, 'archive.tar (2).gz'],
    ['.env', false, '.env (2)'],
    ['Work', true, 'Work (2)'],
    ['v1.2', true, 'v1.2 (2)'],
  ])('%s', (name, isFolder, expected) => expect(numberedName(name, 2, isFolder)).toBe(expected));
});

describe('unfitTarget', () => {
  // The sources are always the folder Work/A and the file Work/b.txt, both from Work. Work/AB is
  // allowed because it merely starts with the same letters as Work/A and is not below it.
  it.each([
    ['move', m('Work'), 'The items are already here'],
    ['move', m('Work/A'), 'A folder cannot be moved into itself'],
    ['move', m('Work/A/deep'), 'A folder cannot be moved into itself'],
    ['copy', m('Work/A/deep'), 'A folder cannot be copied into itself'],
    ['move', m('Work/AB'), null],
    ['copy', MEDIA, null],
  ] as const)('%s into %s', (mode, target, expected) => expect(unfitTarget(mode, [m('Work/A'), m('Work/b.txt')], m('Work'), target)).toBe(expected));
});

describe('a move or copy run', () => {
  let store!: ReminderStore;
  beforeEach(async () => {
    store = await openReminderStore();
    await store.p.fs.createFolder(MEDIA);
  });
  afterEach(() => store.close());
  // Paths relative to the folder, sorted because the listing order is not part of what is tested.
  const tree = async (folder: string) => (await drain(store.p.fs.list(folder, { recursive: true }))).map((e) => e.path.slice(folder.length + 1)).sort();
  const answer = (a: ClashAnswer) => () => Promise.resolve(a);
  // For runs where no name is taken: a question asked anyway gets a rejection instead of an
  // answer, and so cannot pass unnoticed as a skip.
  const never = () => Promise.reject(new Error('asked'));

  it('moves items by rename, their reminders follow to the new paths, and the manifest is written', async () => {
    await store.make('Work/A/deep/x.txt');
    await store.make('Work/b.txt');
    await store.make('Work/c.txt');
    await store.p.fs.createFolder(m('Dest'));
    await store.remind('x.txt', m('Work/A/deep/x.txt'), '31');
    await store.remind('c.txt', m('Work/c.txt'), '32');
    for (const f of ['Work/A/deep/x.txt', 'Work/b.txt', 'Work/c.txt']) await recentFiles.note(m(f), 'opened', store.p);
    const seen: RunProgress[] = [];
    const out = await runTransfer(store.p, store.db, { mode: 'move', sources: [m('Work/A'), m('Work/b.txt')], target: m('Dest'), ask: never, onProgress: (x) => seen.push(x) });
    // The whole outcome is compared, so a run that ended with a failure would not match even if
    // the items had arrived.
    expect(out).toEqual({ done: [m('Dest/A'), m('Dest/b.txt')], skipped: 0, cancelled: false });
    expect(await tree(MEDIA)).toEqual(['Dest', 'Dest/A', 'Dest/A/deep', 'Dest/A/deep/x.txt', 'Dest/b.txt', 'Work', 'Work/c.txt']);
    // The reminder sits two levels below the moved folder and still follows it, while that of
    // c.txt, which was not moved, keeps its path.
    expect((await store.db.getAllNotificationFileData()).map((r) => r.filePath)).toEqual([m('Dest/A/deep/x.txt'), m('Work/c.txt')]);
    // A move counts the two sources, not the files inside A, and leaves the bytes at 0.
    expect(seen.at(-1)).toEqual({ files: 2, totalFiles: 2, bytes: 0, totalBytes: 0 });
    // The recent files follow them.
    expect((await recentFiles.list(store.p)).map((e) => e.path).sort()).toEqual([m('Dest/A/deep/x.txt'), m('Dest/b.txt'), m('Work/c.txt')]);
    expect(await store.p.fs.readText(MANIFEST_PATH)).toContain(m('Dest/A/deep/x.txt'));
  });

  // A file system that copies lists gets a folder's files a list at a time; another one by one.
  const ways = [
    ['in lists', () => store.p],
    ['file by file', () => ({ ...store.p, fs: { ...store.p.fs, copyFiles: undefined } })],
  ] as const;

  // The platform comes from a function because the table is built before beforeEach has opened the
  // store.
  it.each(ways)('copies a tree byte for byte %s, telling each file, leaves the sources and takes no reminder', async (_way, platform) => {
    await store.make('Work/A/deep/x.txt');
    await store.p.fs.writeText(m('Work/A/y.txt'), 'hello there');
    await store.p.fs.createFolder(m('Dest'));
    await store.remind('y.txt', m('Work/A/y.txt'), '33');
    const seen: RunProgress[] = [];
    const out = await runTransfer(platform(), store.db, { mode: 'copy', sources: [m('Work/A')], target: m('Dest'), ask: never, onProgress: (x) => seen.push(x) });
    expect(out.done).toEqual([m('Dest/A')]);
    // Reports that repeat a count are folded by the Set, which keeps first appearances in order:
    // the run starts at 0 and rises by one with each file.
    expect([...new Set(seen.map((x) => x.files))]).toEqual([0, 1, 2]);
    expect(await tree(m('Dest'))).toEqual(['A', 'A/deep', 'A/deep/x.txt', 'A/y.txt']);
    expect(await tree(m('Work'))).toEqual(['A', 'A/deep', 'A/deep/x.txt', 'A/y.txt']);
    expect(await store.p.fs.readText(m('Dest/A/y.txt'))).toBe('hello there');
    // A copy makes no second reminder, and the one there stays with its source.
    expect(await store.storedNames()).toEqual(['y.txt 33']);
    // The 12 bytes are the 11 of "hello there" and the 1 that store.make put in x.txt.
    expect(seen.at(-1)).toEqual({ files: 2, totalFiles: 2, bytes: 12, totalBytes: 12 });
  });

  // What Dest holds after the run, the text then found in its a.txt, and how many entries the
  // trash has. With "keepBoth" the newcomer takes the name a (1).txt, so a.txt still reads "old";
  // with "replace" the old file goes to the trash and a.txt reads "new".
  for (const c of [
    { answer: 'keepBoth' as const, dest: ['a (1).txt', 'a.txt', 'b.txt'], old: 'old', trashed: 0 },
    { answer: 'replace' as const, dest: ['a.txt', 'b.txt'], old: 'new', trashed: 1 },
    { answer: 'skip' as const, dest: ['a.txt', 'b.txt'], old: 'old', trashed: 0 },
  ]) {
    it(`a taken name answered "${c.answer}" in a copy`, async () => {
      await store.p.fs.createFolder(m('Src'));
      await store.p.fs.createFolder(m('Dest'));
      await store.p.fs.writeText(m('Src/a.txt'), 'new');
      await store.p.fs.writeText(m('Src/b.txt'), 'b');
      await store.p.fs.writeText(m('Dest/a.txt'), 'old');
      const asked: string[] = [];
      await runTransfer(store.p, store.db, {
        mode: 'copy',
        sources: [m('Src/a.txt'), m('Src/b.txt')],
        target: m('Dest'),
        // The comma expression notes the name asked about, then gives the answer of this case.
        ask: (name) => (asked.push(name), answer(c.answer)()),
      });
      // b.txt is free in Dest, so it is copied without a question.
      expect(asked).toEqual(['a.txt']);
      expect(await tree(m('Dest'))).toEqual(c.dest);
      expect(await store.p.fs.readText(m('Dest/a.txt'))).toBe(c.old);
      expect(await listTrash(store.p)).toHaveLength(c.trashed);
    });
  }

  it.each(ways)('a cancel stops at a file boundary %s: each file is whole at its target or not there', async (_way, platform) => {
    await store.p.fs.createFolder(m('Src'));
    await store.p.fs.createFolder(m('Dest'));
    const names = Array.from({ length: 30 }, (_, i) => `${i}.txt`);
    // Each file repeats its own name, so a cut or mixed-up copy differs from what is expected:
    // 0.txt holds 10,000 characters and 10.txt holds 12,000.
    for (const n of names) await store.p.fs.writeText(m(`Src/${n}`), n.repeat(2000));
    let files = 0;
    const out = await runTransfer(platform(), store.db, {
      mode: 'copy',
      sources: [m('Src')],
      target: m('Dest'),
      ask: never,
      onProgress: (x) => void (files = x.files),
      // Turns true once the run has reported a finished file, so the cancel arrives in the middle
      // of the run and not before it.
      isCancelled: () => files >= 1,
    });
    expect(out.cancelled).toBe(true);
    const copied = await tree(m('Dest/Src'));
    // How many files get through before the run looks at the flag is left open; some must be
    // there, but not all 30.
    expect(copied.length).toBeGreaterThan(0);
    expect(copied.length).toBeLessThan(names.length);
    for (const n of copied) expect(await store.p.fs.readText(m(`Dest/Src/${n}`))).toBe(n.repeat(2000));
    expect(await tree(m('Src'))).toEqual([...names].sort());
  });

  it.each(ways)('a failure part way %s names its file; the files before it are whole at their targets', async (_way, platform) => {
    await store.p.fs.createFolder(m('Src'));
    await store.p.fs.createFolder(m('Dest'));
    // Padded to two digits, so the names run from 00.txt to 19.txt and 10.txt lies in the middle
    // by name.
    const names = Array.from({ length: 20 }, (_, i) => `${String(i).padStart(2, '0')}.txt`);
    for (const n of names) await store.p.fs.writeText(m(`Src/${n}`), n.repeat(100));
    const p = platform();
    // Another app removes one file just as the walk finds it.
    const walked: string[] = [];
    // Passes the real listing through, but deletes 10.txt before handing over its entry, so the
    // run is told of a file that is no longer there when it comes to copy it.
    const list = async function* (path: string, options?: Parameters<typeof p.fs.list>[1]) {
      for await (const e of p.fs.list(path, options)) {
        // Records the order in which the walk met the files, as that need not be the order of
        // their names; the last check relies on it.
        walked.push(e.path.slice(m('Src/').length));
        if (e.path === m('Src/10.txt')) await p.fs.delete(e.path);
        yield e;
      }
    };
    const out = await runTransfer({ ...p, fs: { ...p.fs, list } }, store.db, { mode: 'copy', sources: [m('Src')], target: m('Dest'), ask: never });
    // The failure comes back in the outcome and the call does not reject, so the files copied
    // before it can still be examined.
    expect(out.failure).toMatchObject({ code: 'ENOENT', message: expect.stringContaining(m('Src/10.txt')) });
    const copied = await tree(m('Dest/Src'));
    expect(copied).not.toContain('10.txt');
    // Holds for both ways of copying: whatever reached the target has its full 600 characters.
    for (const n of copied) expect(await store.p.fs.readText(m(`Dest/Src/${n}`))).toBe(n.repeat(100));
    // A list stops at its file: what the walk found before it is there, nothing after it.
    if (_way === 'in lists') expect(copied).toEqual(walked.slice(0, walked.indexOf('10.txt')).sort());
  });

});
