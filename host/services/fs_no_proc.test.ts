/*
 * Runs the storage with the /proc way switched off, so that a descriptor is judged by the real
 * path of its name and by device and inode numbers. One tree is built for all the tests, with a
 * link that stays inside and two that lead into a second temporary root. Since the tests share it,
 * the one that moves a folder puts it back.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Entry, SizeFigure } from '../../src/platform/filesystem';
import { drain, tempStorage } from '../testing/platform';
import type { StorageFs } from './fs';

// Where the system names no descriptors in /proc (macOS), a descriptor is checked by the real path
// of the name it was opened by, which must be the very thing opened. Set before anything loads.
vi.hoisted(() => {
  // hasProcFd is worked out once, as fs_open.js loads, so setting this any later would change
  // nothing.
  process.env.PELLAN_HOST_NO_PROC_FD = '1';
});

const S = '/storage/emulated/0';
let storage: Awaited<ReturnType<typeof tempStorage>>;
let outsideStorage: Awaited<ReturnType<typeof tempStorage>>;
let root: string;
let outside: string;
let fs: StorageFs;
let opener: typeof import('./fs_open.js');

const h = (rel: string) => nodePath.join(root, rel);
beforeAll(async () => {
  storage = await tempStorage();
  outsideStorage = await tempStorage();
  // The area check compares the text of real paths, so a root that itself ran through a link would
  // match nothing below it.
  root = await fsp.realpath(storage.root);
  outside = await fsp.realpath(outsideStorage.root);
  await fsp.writeFile(nodePath.join(outside, 'secret.txt'), 'secret');
  await fsp.mkdir(h('a/b'), { recursive: true });
  await fsp.writeFile(h('a/one.txt'), 'one');
  await fsp.writeFile(h('a/b/two.txt'), 'two!');
  await fsp.symlink(h('a/one.txt'), h('in-file'));
  await fsp.symlink(outside, h('out-dir'));
  await fsp.symlink(nodePath.join(outside, 'secret.txt'), h('out-file'));
  opener = await import('./fs_open.js');
  fs = await (await import('./fs')).createStorageFs(root);
});

afterAll(async () => {
  await storage.cleanup();
  await outsideStorage.cleanup();
});

describe('the storage without /proc/self/fd', () => {
  it('is in use here', () => {
    expect(opener.hasProcFd).toBe(false);
  });

  it('takes a descriptor only while its name leads to the very thing opened', async () => {
    const area = { root, exclude: null };
    const handle = await opener.openInside(h('a'), opener.FOLDER, area);
    const swap = async (to: string) => {
      // The first time the name is free, which force lets pass; later this removes the link alone,
      // not the folder it leads to.
      await fsp.rm(h('a'), { force: true });
      await fsp.symlink(to, h('a'));
    };
    try {
      expect(await opener.check(handle, h('a'), area)).toBe(true);
      await fsp.rename(h('a'), h('a.aside'));
      // The handle holds the moved folder throughout. The first link fails on the area; the second
      // lies inside but leads to another inode; the third leads to the same device and inode, so
      // it is taken.
      const cases: [string, string, boolean][] = [
        ['a link out', outside, false],
        ['a link to another folder inside', h('a.aside/b'), false],
        ['a link to the folder opened, now elsewhere inside', h('a.aside'), true],
      ];
      for (const [what, to, taken] of cases) {
        await swap(to);
        expect(await opener.check(handle, h('a'), area), what).toBe(taken);
      }
    } finally {
      await handle.close();
      // The link must go first, for a folder cannot be renamed over it; the tests after this one
      // need the folder under its own name.
      await fsp.rm(h('a'), { force: true });
      await fsp.rename(h('a.aside'), h('a'));
    }
  });

  it('reads, lists, counts, creates, writes, copies, renames and deletes', async () => {
    expect(await fs.readText(`${S}/in-file`)).toBe('one');
    expect((await fs.stat(`${S}/a/b/two.txt`)).length).toBe(4);
    expect((await drain(fs.list(`${S}/a`, { recursive: true }))).map((e: Entry) => e.path).sort()).toEqual([`${S}/a/b`, `${S}/a/b/two.txt`, `${S}/a/one.txt`]);
    // 'one' and 'two!' make 3 + 4 = 7 bytes in two files; the folder b adds to neither figure.
    expect(await fs.dirSize(`${S}/a`)).toEqual({ fileNum: 2, totalSize: 7 });
    // A path that leads out gets an error in its own figure and does not fail the call for the
    // others.
    expect((await drain(fs.sizes([`${S}/in-file`, `${S}/out-file`]))).flat().sort((x: SizeFigure, y: SizeFigure) => x.path.localeCompare(y.path))).toEqual([
      { path: `${S}/in-file`, kind: 'file', length: 3, modified: (await fs.stat(`${S}/in-file`)).modified },
      { path: `${S}/out-file`, kind: null, error: expect.stringContaining('outside shared storage') },
    ]);
    await fs.createFile(`${S}/a/new.URL`);
    await fs.createFolder(`${S}/a/c`);
    await fs.writeText(`${S}/a/c/w.txt`, 'written');
    await fs.copy(`${S}/a/c/w.txt`, `${S}/a/copy.txt`);
    await fs.rename(`${S}/a/copy.txt`, `${S}/a/b/moved.txt`);
    expect(await fsp.readFile(h('a/b/moved.txt'), 'utf8')).toBe('written');
    await fs.delete(`${S}/a/c`);
    // copy.txt went with the rename and c with the delete.
    expect((await fsp.readdir(h('a'))).sort()).toEqual(['b', 'new.URL', 'one.txt']);
  });

  // Each call is wrapped in a function because fs is still unset when this table is built.
  it.each<[string, () => Promise<unknown>]>([
    ['readText', () => fs.readText(`${S}/out-file`)],
    ['list', () => drain(fs.list(`${S}/out-dir`))],
    ['stat', () => fs.stat(`${S}/out-dir/secret.txt`)],
    ['createFile', () => fs.createFile(`${S}/out-file`)],
    ['writeText', () => fs.writeText(`${S}/out-dir/new.txt`, 'x')],
    ['copy', () => fs.copy(`${S}/out-file`, `${S}/a/stolen.txt`)],
  ])('%s through a link out is refused', async (_op, run) => {
    await expect(run()).rejects.toMatchObject({ code: 'OUTSIDE_ROOT' });
    expect(await fsp.readdir(outside)).toEqual(['secret.txt']);
  });
});
