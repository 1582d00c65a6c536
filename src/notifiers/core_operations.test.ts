/*
 * Runs a CoreNotifier against a real temporary folder and checks what it leaves on disk, in the
 * path manifest and in its announcements. The notifier is given device paths under
 * /storage/emulated/0, while the checks read the same entries through node:fs under the temporary
 * root, so a wrong result cannot hide behind the platform's own file layer. Setup builds a fresh
 * platform, notifier and first manifest before a test body starts, then counts announcements from
 * zero. Manifest writes run in the background, so lastManifestWrite has to be awaited before the
 * file is compared.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import { FileSystemError, UNREACHABLE } from '../platform';
import { manifestPaths } from '../platform/manifest';
import { CoreNotifier } from './core';

/**
 * Device-side spelling, as the notifier and the manifest use it. The helpers below give the
 * host-side twin: `${MEDIA}/a.txt` is the file that media('a.txt') finds at <root>/Pellan
 * Notes/media/a.txt.
 */
const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const APP = '/storage/emulated/0/Pellan Notes';

let root: string;
let cleanup: () => Promise<void>;
let p: TestPlatform;
let core: CoreNotifier;
let changes: number;

const host = (...parts: string[]) => nodePath.join(root, 'Pellan Notes', ...parts);
const media = (rel = '') => host('media', rel);
/**
 * lstat looks at the link itself, so a symbolic link whose target is gone still counts as
 * existing. With stat, the broken-link cases would report false both before and after the
 * operation.
 */
const exists = (full: string) => fsp.lstat(full).then(() => true, () => false);
const manifest = () => fsp.readFile(host('database', 'filePaths.txt'), 'utf8');

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  p = await createTestPlatform(root);
  core = new CoreNotifier(p);
  await core.ready;
  // The home screen writes the first manifest at start.
  await core.filePathsStoreLocally();
  // filePathsStoreLocally resolves before the file is on disk. Without this wait a test could read
  // a missing manifest, or have this first write land over its own.
  await core.lastManifestWrite;
  // The count starts after set-up and the first manifest, so the numbers in the tests cover just
  // the operation under test.
  changes = 0;
  core.subscribe(() => changes++);
});
afterEach(async () => {
  // A manifest write still running would otherwise race with the removal of the temporary root.
  await core.lastManifestWrite;
  await p.sqliteService.close();
  await cleanup();
});

describe('start-up', () => {
  it('a new database folder gets the reminder database at version 7', async () => {
    const db = new Database(host('database', 'MYNotificationFileDB.db'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(7);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'MYNotificationFileDB'").get()).toBeTruthy();
    } finally {
      db.close();
    }
  });

  it('an existing database folder leaves the store untouched', async () => {
    // Closes the store before its file is removed. The folder itself stays, and that is what the
    // second start-up has to notice: had it opened the store, the file would be back and the last
    // check would fail.
    await p.sqliteService.close();
    await fsp.rm(host('database', 'MYNotificationFileDB.db'));
    const p2 = await createTestPlatform(root);
    await new CoreNotifier(p2).ready;
    expect(await exists(host('database', 'MYNotificationFileDB.db'))).toBe(false);
  });
});

describe('createFolder and createEmptyFile', () => {
  // What is already at the name, what is asked for, then: the outcome (none when it fails), what is on disk after.
  it.each([
    ['nothing', 'folder', 'created', 'folder'],
    ['a folder', 'folder', 'taken', 'folder'],
    ['a file', 'folder', null, 'file'],
    ['nothing', 'file', 'created', 'file'],
    ['a file', 'file', 'taken', 'file'],
    ['a folder', 'file', null, 'folder'],
  ] as const)('on %s, creating a %s', async (before, asked, outcome, after) => {
    // The starting state is made through node:fs, not through the notifier, so it triggers no
    // manifest write and no announcement.
    if (before === 'a folder') await fsp.mkdir(media('A'));
    if (before === 'a file') await fsp.writeFile(media('A'), 'content');
    const run = asked === 'folder' ? core.createFolder('A', MEDIA) : core.createEmptyFile('A', MEDIA);
    // A null outcome stands for a rejection: a name held by the other kind is an error, while the
    // same kind gives 'taken'.
    if (outcome === null) await expect(run).rejects.toMatchObject({ name: 'FileSystemError' });
    else expect(await run).toBe(outcome);
    const st = await fsp.stat(media('A'));
    expect(st.isDirectory() ? 'folder' : 'file').toBe(after);
    // Creating a file over an existing one must not truncate it.
    if (before === 'a file') expect(await fsp.readFile(media('A'), 'utf8')).toBe('content');
    // Creation does not announce, unlike rename and delete below, which announce even when they
    // change nothing.
    expect(changes).toBe(0);
  });

  // The calls are wrapped in functions because the table is built while the tests are collected,
  // before beforeEach has assigned core.
  it.each([
    ['folder', () => core.createFolder('x', `${MEDIA}/missing`)],
    ['file', () => core.createEmptyFile('x', `${MEDIA}/missing`)],
  ])('a %s in a missing parent fails, creates nothing and still rewrites the manifest', async (_kind, run) => {
    // Put there behind the notifier's back. The manifest was "[]" after set-up, so finding this
    // path in it later proves that the failed creation still rewrote it.
    await fsp.writeFile(media('seen.txt'), '');
    await expect(run()).rejects.toMatchObject({ code: 'ENOENT' });
    await core.lastManifestWrite;
    expect(await exists(media('missing'))).toBe(false);
    expect(await manifest()).toBe(`[${MEDIA}/seen.txt]`);
  });

  it('a taken name does not rewrite the manifest', async () => {
    await fsp.mkdir(media('A'));
    await core.createFolder('B', MEDIA);
    await core.lastManifestWrite;
    const before = await manifest();
    // C is on disk but not in the manifest just read. A rewrite after the 'taken' answer would add
    // it and break the equality below.
    await fsp.mkdir(media('C'));
    expect(await core.createFolder('A', MEDIA)).toBe('taken');
    await core.lastManifestWrite;
    expect(await manifest()).toBe(before);
  });

  it.each([
    ['blanks only', '   '],
    ['a link file name', 'site£page=1^Docs.URL'],
    ['an empty link', '^.URL'],
  ])('names are used as typed: %s', async (_what, name) => {
    expect(await core.createEmptyFile(name, MEDIA)).toBe('created');
    // Comparing the whole listing shows that the name was neither trimmed nor given an extension,
    // and that nothing else was made beside it.
    expect(await fsp.readdir(media())).toEqual([name]);
  });

  it('a name that climbs out of shared storage is refused and nothing is made', async () => {
    // Four steps up from the media folder lead to /storage, so the name resolves to
    // /storage/escape, above the shared root /storage/emulated/0.
    await expect(core.createFolder('../../../../escape', MEDIA)).rejects.toMatchObject({ code: 'OUTSIDE_ROOT' });
    expect(await exists(nodePath.join(root, '..', 'escape'))).toBe(false);
  });

  // 300 characters exceed the 255 that common file systems allow for one name. A NUL cannot occur
  // in a path at all, and it is reported with the same code as a path that leaves the root.
  it.each([
    ['too long', 'n'.repeat(300), 'ENAMETOOLONG'],
    ['holding a NUL', 'a\0b', 'OUTSIDE_ROOT'],
  ])('a name %s fails with a clear error and leaves the folder as it was', async (_what, name, code) => {
    await fsp.writeFile(media('keep.txt'), 'k');
    await expect(core.createFolder(name, MEDIA)).rejects.toMatchObject({ code });
    expect(await fsp.readdir(media())).toEqual(['keep.txt']);
  });
});

describe('rename', () => {
  beforeEach(async () => {
    await fsp.mkdir(media('dir/sub'), { recursive: true });
    await fsp.writeFile(media('dir/sub/in.txt'), 'in');
    await fsp.writeFile(media('plan.txt'), 'plan');
    await fsp.writeFile(media('other.txt'), 'other');
    // The target does not exist, so a rename that follows the link would find nothing and answer
    // 'absent'.
    await fsp.symlink(media('nowhere'), media('broken'));
  });

  it.each([
    ['a file', 'plan.txt', 'plan 2.txt'],
    ['a folder', 'dir', 'renamed'],
    ['a broken link itself', 'broken', 'broken too'],
  ])('renames %s and announces', async (_what, from, to) => {
    expect(await core.rename(`${MEDIA}/${from}`, `${MEDIA}/${to}`)).toBe('renamed');
    expect(await exists(media(from))).toBe(false);
    expect(await exists(media(to))).toBe(true);
    expect(changes).toBe(1);
  });

  // A plain file-system rename would silently replace other.txt, which is why the contents of both
  // files are checked and not just the outcome. In the last row the parent folder of the new path
  // does not exist.
  it.each([
    ['onto a taken file name', 'plan.txt', 'other.txt'],
    ['onto a folder', 'plan.txt', 'dir'],
    ['into a vanished folder', 'plan.txt', 'gone/plan.txt'],
  ])('is refused %s, changes nothing and announces', async (_what, from, to) => {
    expect(await core.rename(`${MEDIA}/${from}`, `${MEDIA}/${to}`)).toBe('refused');
    expect(await fsp.readFile(media('plan.txt'), 'utf8')).toBe('plan');
    expect(await fsp.readFile(media('other.txt'), 'utf8')).toBe('other');
    expect(changes).toBe(1);
  });

  it('a missing path does nothing and announces', async () => {
    expect(await core.rename(`${MEDIA}/nothing`, `${MEDIA}/x`)).toBe('absent');
    expect(await exists(media('x'))).toBe(false);
    expect(changes).toBe(1);
  });

  it('a device out of reach is told apart from a refusal, and still announces', async () => {
    // Replaces the lookup on this test's platform object. The next test gets a new platform, so
    // nothing has to be restored. The UNREACHABLE code is what turns the outcome from 'refused'
    // into 'unreachable'.
    p.fs.kind = async () => {
      throw new FileSystemError('The device host cannot be reached: Failed to fetch', UNREACHABLE);
    };
    expect(await core.rename(`${MEDIA}/plan.txt`, `${MEDIA}/moved.txt`)).toBe('unreachable');
    expect(await fsp.readFile(media('plan.txt'), 'utf8')).toBe('plan');
    expect(changes).toBe(1);
  });

  it('leaves the manifest as it was until the next creation', async () => {
    // This creation writes a manifest that lists plan.txt. The rename after it leaves that text
    // alone, so the old path stays listed although the file has moved.
    await core.createEmptyFile('new.txt', MEDIA);
    await core.lastManifestWrite;
    await core.rename(`${MEDIA}/plan.txt`, `${MEDIA}/moved.txt`);
    expect(await manifest()).toContain(`${MEDIA}/plan.txt`);
    expect(await manifest()).not.toContain('moved.txt');
  });
});

describe('delete', () => {
  // The set-up steps are functions because media() needs the root that beforeEach assigns.
  it.each([
    ['a file', async () => fsp.writeFile(media('x'), 'x')],
    ['a folder with its whole subtree', async () => {
      await fsp.mkdir(media('x/a/b'), { recursive: true });
      await fsp.writeFile(media('x/a/b/deep.txt'), 'd');
    }],
    ['a broken link', async () => fsp.symlink(media('nowhere'), media('x'))],
  ])('removes %s and announces', async (_what, make) => {
    await make();
    await core.delete(`${MEDIA}/x`);
    expect(await exists(media('x'))).toBe(false);
    expect(changes).toBe(1);
  });

  // A recursive removal that followed the link would empty the target, so the file inside the
  // target is read back afterwards.
  it('removes a link to a folder, not the folder', async () => {
    await fsp.mkdir(media('target'));
    await fsp.writeFile(media('target/keep.txt'), 'k');
    await fsp.symlink(media('target'), media('link'));
    await core.delete(`${MEDIA}/link`);
    expect(await exists(media('link'))).toBe(false);
    expect(await fsp.readFile(media('target/keep.txt'), 'utf8')).toBe('k');
  });

  it('a missing path does nothing and still announces', async () => {
    await core.delete(`${MEDIA}/nothing`);
    expect(changes).toBe(1);
  });
});

describe('path manifest', () => {
  it('an empty media folder gives "[]"', async () => {
    expect(await manifest()).toBe('[]');
  });

  it('lists every entry at any depth, folders too, in walk order and unchanged, and reads back path for path', async () => {
    await fsp.mkdir(media('Work/empty'), { recursive: true });
    await fsp.writeFile(media('Work/a.pdf'), 'a');
    // The name contains the separator ", " and both brackets. Splitting the text at ", " would
    // give five pieces for the four entries Work, Work/empty, Work/a.pdf and this file, so reading
    // back has to tell a separator from part of a name.
    await fsp.writeFile(media('b, [c].txt'), 'b');
    await core.filePathsStoreLocally();
    await core.lastManifestWrite;
    // The expected order comes from the platform's own walk, so the test fixes no sort order, just
    // that the manifest follows that walk.
    const walk: string[] = [];
    for await (const e of p.fs.list(MEDIA, { recursive: true })) walk.push(e.path);
    expect(walk).toHaveLength(4);
    const text = await manifest();
    expect(text).toBe(`[${walk.join(', ')}]`);
    expect(text).toContain(`${MEDIA}/b, [c].txt`);
    expect(text).not.toMatch(/\n/);
    // Read back, the brackets and ", " of a name stay in it.
    expect(manifestPaths(text, MEDIA)).toEqual(walk);
  });

  it('makes a missing database folder first, and writes "[]" without a media folder', async () => {
    await fsp.rm(host('database'), { recursive: true });
    await fsp.rm(media(), { recursive: true });
    await core.filePathsStoreLocally();
    await core.lastManifestWrite;
    expect(await manifest()).toBe('[]');
  });

  it.each([
    ['an unreadable folder in the middle of the walk', new FileSystemError('Permission denied', 'EACCES')],
    ['a full disk', new FileSystemError('No space left on the device', 'ENOSPC')],
    ['a device that cannot be reached', new FileSystemError('The device host cannot be reached: Failed to fetch', UNREACHABLE)],
  ])('keeps the previous manifest whole after %s, and logs it', async (_case, error) => {
    for (const n of ['a', 'b', 'c']) await fsp.writeFile(media(`${n}.txt`), '');
    await core.filePathsStoreLocally();
    await core.lastManifestWrite;
    const before = await manifest();
    expect(manifestPaths(before, MEDIA)).toHaveLength(3);
    // Makes the disk differ from the manifest. Had a new manifest replaced the old one, it would
    // list four paths instead of three.
    await fsp.writeFile(media('d.txt'), '');
    const writeManifest = p.fs.writeManifest;
    p.fs.writeManifest = async () => {
      throw error;
    };
    await core.filePathsStoreLocally();
    // The failing stub has to stay in place until the background write has settled. This await
    // also shows that the failure is logged and not passed on, since a rejection here would fail
    // the test.
    await core.lastManifestWrite;
    p.fs.writeManifest = writeManifest;
    expect(await manifest()).toBe(before);
    expect(p.logLines.some((l) => l.includes('the previous manifest is kept') && l.includes(error.message))).toBe(true);
  });

  it('returns before the file is written', async () => {
    // The promise executor runs at once, so release is set before it is used; the `!` tells the
    // compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const writeManifest = p.fs.writeManifest;
    p.fs.writeManifest = async (folder, target) => {
      await gate;
      return writeManifest(folder, target);
    };
    await fsp.writeFile(media('late.txt'), '');
    // The write is held at the gate, which opens two lines further down. If this call waited for
    // the write, it would never return and the test would time out.
    await core.filePathsStoreLocally();
    expect(await manifest()).toBe('[]');
    release();
    await core.lastManifestWrite;
    expect(await manifest()).toBe(`[${APP}/media/late.txt]`);
  });
});

describe('start-up beside the manifest write', () => {
  it('a database folder made by the manifest meanwhile still lets the set-up finish on media', async () => {
    await fsp.rm(host('database'), { recursive: true });
    const p2 = await createTestPlatform(root);
    // The manifest makes the database folder between the set-up's test and its own making.
    const kind = p2.fs.kind;
    // The order inside matters: the real answer null is taken first, then the folder is made, so
    // the caller acts on an answer that is already out of date when it tries to make the folder
    // itself.
    p2.fs.kind = async (path) => {
      const k = await kind(path);
      if (path.endsWith('/database') && k === null) await fsp.mkdir(host('database'));
      return k;
    };
    const late = new CoreNotifier(p2);
    await late.ready;
    expect(late.currentPathAndroid).toBe(MEDIA);
    // The store is still created, unlike in the start-up case where the folder was there from the
    // beginning: what counts is the answer of the lookup, not the state at the time of making.
    expect(await exists(host('database', 'MYNotificationFileDB.db'))).toBe(true);
    // afterEach closes the store of p, so the second platform's store is closed here.
    await p2.sqliteService.close();
  });
});
