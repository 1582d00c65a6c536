/*
 * Checks a storage file system that was given a picker cache folder: it reads the copies there,
 * refuses the listed writes with EPERM, and answers OUTSIDE_ROOT for paths or links that cross the
 * border of the cache or the storage. One beforeAll puts real folders, files and links on disk and
 * makes one `fs` over them, which the tests share. A refused operation must therefore leave the
 * disk untouched, or later tests would start from a different tree.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICKER_CACHE_ROOT } from '../../src/platform/filesystem';
import { drain, tempStorage } from '../testing/platform';
import { createStorageFs, type StorageFs } from './fs';

/**
 * `fs` takes paths below `S` and `C`; `root` and `cacheDir` are the host folders behind them,
 * which the tests reach through `fsp` to set up and check independently.
 */
const S = '/storage/emulated/0';
const C = PICKER_CACHE_ROOT;
const FILE = `${C}/f1/picked.txt`;

let root: string;
let cacheDir: string;
let outside: string;
let cleanup: () => Promise<void>;
let fs: StorageFs;

/**
 * Gives sorted relative names, so two calls compare equal whatever order the folder is read in.
 * Contents do not show here, so an overwrite needs a check of its own.
 */
async function treeOf(dir: string): Promise<string[]> {
  return (await fsp.readdir(dir, { recursive: true })).map(String).sort();
}

async function* once(text: string): AsyncGenerator<Uint8Array> {
  yield Buffer.from(text);
}

beforeAll(async () => {
  ({ root, cleanup } = await tempStorage());
  cacheDir = nodePath.join(root, '..', 'picker-cache');
  outside = nodePath.join(root, '..', 'outside');
  await fsp.mkdir(outside);
  await fsp.writeFile(nodePath.join(outside, 'secret.txt'), 'secret');
  await fsp.writeFile(nodePath.join(root, 'kept.txt'), 'storage file');
  await fsp.mkdir(nodePath.join(cacheDir, 'f1'), { recursive: true });
  // The é takes two bytes in UTF-8: 8 characters make 9 bytes, so a length counted in characters
  // would fail the tests.
  await fsp.writeFile(nodePath.join(cacheDir, 'f1', 'picked.txt'), 'picked é');
  await fsp.symlink(nodePath.join(outside, 'secret.txt'), nodePath.join(cacheDir, 'f1', 'out-link'));
  await fsp.symlink(outside, nodePath.join(cacheDir, 'out-dir'));
  // The cache is a root of its own: a link from it into storage leaves it as much as one to anywhere.
  await fsp.symlink(nodePath.join(root, 'kept.txt'), nodePath.join(cacheDir, 'f1', 'storage-link'));
  await fsp.symlink(nodePath.join(cacheDir, 'f1', 'picked.txt'), nodePath.join(root, 'cache-link'));
  fs = await createStorageFs(root, { pickerCacheDir: cacheDir });
});
afterAll(() => cleanup());

describe('the picker cache in the storage file system', () => {
  it('reads the picked copies', async () => {
    expect(await fs.kind(FILE)).toBe('file');
    expect(await fs.kind(C)).toBe('folder');
    // `kind` names the link itself without following it, so a target outside is no reason to
    // refuse; the link cases further down leave `kind` out.
    expect(await fs.kind(`${C}/f1/out-link`)).toBe('link');
    expect(await fs.stat(FILE)).toMatchObject({ length: Buffer.byteLength('picked é') });
    expect(await fs.readText(`${C}/f1/../f1/./picked.txt`)).toBe('picked é');
    const { stream, length } = await fs.openRead(FILE);
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    expect([length, Buffer.concat(chunks).toString()]).toEqual([Buffer.byteLength('picked é'), 'picked é']);
    expect(await drain(fs.list(`${C}/f1`))).toContainEqual({ path: FILE, kind: 'file' });
  });

  // Closures, because this table is built while tests are collected, before beforeAll has assigned
  // `fs`.
  const writes: [string, () => Promise<unknown>][] = [
    ['createFolder', () => fs.createFolder(`${C}/f1/new`)],
    ['createFile', () => fs.createFile(`${C}/f1/new.txt`)],
    ['rename out of the cache', () => fs.rename(FILE, `${S}/moved.txt`)],
    ['rename into the cache', () => fs.rename(`${S}/kept.txt`, `${C}/f1/kept.txt`)],
    ['delete a file', () => fs.delete(FILE)],
    ['delete the cache', () => fs.delete(C)],
    ['writeText', () => fs.writeText(FILE, 'owned')],
    ['writeStream', () => fs.writeStream(FILE, once('owned'))],
    ['copy onto a picked file', () => fs.copy(`${S}/kept.txt`, FILE)],
    ['resolve for a database', () => fs.resolve(`${C}/f1/x.db`)],
    ['resolveTarget for a database', () => fs.resolveTarget(`${C}/f1/x.db`)],
  ];

  it.each(writes)('refuses %s with EPERM and changes nothing', async (_what, run) => {
    const before = await treeOf(cacheDir);
    await expect(run()).rejects.toMatchObject({ name: 'FileSystemError', code: 'EPERM', message: expect.stringMatching(/^Operation not permitted: /) });
    expect(await treeOf(cacheDir)).toEqual(before);
    expect(await fsp.readFile(nodePath.join(cacheDir, 'f1', 'picked.txt'), 'utf8')).toBe('picked é');
    expect(await fsp.readFile(nodePath.join(root, 'kept.txt'), 'utf8')).toBe('storage file');
  });

  const reads: [string, (p: string) => Promise<unknown>][] = [
    ['kind', (p) => fs.kind(p)],
    ['stat', (p) => fs.stat(p)],
    ['readText', (p) => fs.readText(p)],
    ['openRead', async (p) => (await fs.openRead(p)).stream.destroy()],
    ['list', (p) => drain(fs.list(p))],
    ['copy from', (p) => fs.copy(p, `${S}/copied.txt`)],
  ];
  // The second path climbs out of f1 and then out of the cache folder. The third begins with the
  // very text of `C` but names a sibling folder, which a plain prefix comparison would let in.
  const escapes = [
    ['".." above the cache', `${C}/..`],
    ['".." out of it', `${C}/f1/../../cache/x`],
    ['a path sharing the prefix text', `${C}x/f1/picked.txt`],
    ['the app\'s data folder above it', '/data/user/0/com.pellan.notes/databases/x'],
  ] as const;
  it.each(reads.flatMap(([op, run]) => escapes.map(([what, path]) => ({ op, run, what, path }))))(
    '$op refuses $what',
    async ({ run, path }) => {
      await expect(run(path)).rejects.toMatchObject({ name: 'FileSystemError', code: 'OUTSIDE_ROOT' });
    },
  );

  const throughLinks = [
    ['a link to a file outside', `${C}/f1/out-link`],
    ['a link to a folder outside', `${C}/out-dir/secret.txt`],
    ['a link from the cache into storage', `${C}/f1/storage-link`],
    ['a link from storage into the cache', `${S}/cache-link`],
  ] as const;
  // Four operations times four links give 16 cases. `list` is left out as well, since each of
  // these paths ends at a file.
  it.each(reads.filter(([op]) => op !== 'kind' && op !== 'list').flatMap(([op, run]) => throughLinks.map(([what, path]) => ({ op, run, what, path }))))(
    '$op refuses $what',
    async ({ run, path }) => {
      await expect(run(path)).rejects.toMatchObject({ name: 'FileSystemError', code: 'OUTSIDE_ROOT' });
      // A refused copy must not leave even an empty target behind; lstat would also notice a link
      // left under that name.
      await expect(fsp.lstat(nodePath.join(root, 'copied.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  it('without a picker cache, its paths are outside', async () => {
    const plain = await createStorageFs(root);
    expect(plain.pickerCacheDir).toBeNull();
    // The cache folder still exists on disk, so the refusal comes from the missing option alone.
    // Even `delete` answers OUTSIDE_ROOT here, not the EPERM it gives when the cache is known.
    for (const run of [() => plain.kind(FILE), () => plain.readText(FILE), () => plain.copy(FILE, `${S}/x.txt`), () => plain.delete(FILE)]) {
      await expect(run()).rejects.toMatchObject({ code: 'OUTSIDE_ROOT', message: `Path is outside shared storage: ${FILE}` });
    }
  });
});
