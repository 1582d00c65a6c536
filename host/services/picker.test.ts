/*
 * Checks the picker's cache on a real temporary folder, then the picker, preferences and
 * credentials of the test platform. A stored file is known by an app path under
 * `PICKER_CACHE_ROOT`, and `hostFile` maps that path to the file on disk so the tests can compare
 * bytes directly. The refusal tests also list the folders afterwards, because an error alone would
 * not show that nothing was written or removed. Each test starts with a new storage root and an
 * empty cache beside it.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PICKER_CACHE_ROOT } from '../../src/platform/filesystem';
import { createTestPlatform, tempStorage } from '../testing/platform';
import { createPickerCache, type PickerCache } from './picker';

let root: string;
let dir: string;
let cleanup: () => Promise<void>;
let cache: PickerCache;

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  // The cache lies next to the storage root and not inside it, so a file that ended up in the
  // wrong one of the two shows in its listing.
  dir = nodePath.join(root, '..', 'picker-cache');
  cache = await createPickerCache(dir);
});
afterEach(() => cleanup());

/**
 * An Error among the parts is thrown when its turn comes, after the earlier parts have been
 * yielded, which imitates a source that breaks off midway.
 */
async function* chunks(parts: (Buffer | Error)[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) {
    if (p instanceof Error) throw p;
    yield p;
  }
}

/** The host file behind a path of the picker's cache. */
const hostFile = (path: string) => nodePath.join(dir, path.slice(PICKER_CACHE_ROOT.length + 1));

describe('the picker cache', () => {
  it('stores the bytes under the name, each file in a folder of its own', async () => {
    const bytes = randomBytes(700_000);
    // Two chunks of 1,000 and 699,000 bytes: the size has to be their sum and the bytes have to
    // join without a gap.
    const a = await cache.store('photo 1.JPG', chunks([bytes.subarray(0, 1000), bytes.subarray(1000)]));
    // The folder name is 16 random bytes written as 32 hex digits.
    expect(a).toEqual({ name: 'photo 1.JPG', path: expect.stringMatching(new RegExp(`^${PICKER_CACHE_ROOT}/[0-9a-f]{32}/photo 1\\.JPG$`)), size: bytes.length });
    expect((await fsp.readFile(hostFile(a.path))).equals(bytes)).toBe(true);
    const b = await cache.store('photo 1.JPG', chunks([Buffer.from('other')]));
    expect(b.path).not.toBe(a.path);
    expect(await fsp.readFile(hostFile(b.path), 'utf8')).toBe('other');
    expect((await fsp.readFile(hostFile(a.path))).equals(bytes)).toBe(true);
    // A source without chunks still makes a file, of size 0.
    expect(await cache.store('empty', chunks([]))).toMatchObject({ size: 0 });
  });

  // The length limit counts UTF-8 bytes, not characters: "é" takes two, so 128 of them make 256,
  // one over the limit.
  it.each([
    ['an empty name', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a name with a folder', 'sub/x.txt'],
    ['a climbing name', '../../storage/x.txt'],
    ['a NUL byte', 'x\0.txt'],
    ['256 bytes', 'é'.repeat(128)],
  ])('refuses %s and stores nothing', async (_what, name) => {
    await expect(cache.store(name, chunks([Buffer.from('x')]))).rejects.toMatchObject({ name: 'FileSystemError', code: 'EINVAL' });
    // The name is checked before the folder is made, so not even an empty folder remains.
    expect(await fsp.readdir(dir)).toEqual([]);
    expect(await fsp.readdir(root)).toEqual([]);
  });

  // 127 times "é" and one "x" make 254 + 1 = 255 bytes, exactly the limit. Dots are refused only
  // when the whole name is "." or "..", and a backslash does not count as a separator.
  it.each([
    ['255 bytes', 'é'.repeat(127) + 'x'],
    ['dots and spaces', '..hidden. '],
    ['a backslash', 'a\\b.txt'],
  ])('takes %s as a name', async (_what, name) => {
    const p = await cache.store(name, chunks([Buffer.from('ok')]));
    expect(await fsp.readFile(hostFile(p.path), 'utf8')).toBe('ok');
  });

  it('leaves nothing behind when the bytes stop coming', async () => {
    await expect(cache.store('half.bin', chunks([Buffer.from('half'), new Error('connection reset')]))).rejects.toMatchObject({
      name: 'FileSystemError',
    });
    // By the time the error comes, "half" has already been written, so `store` has to close the
    // file and remove its folder again.
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('removes a released copy with its folder, and takes a second release of it calmly', async () => {
    const a = await cache.store('a.txt', chunks([Buffer.from('a')]));
    const b = await cache.store('a.txt', chunks([Buffer.from('b')]));
    await cache.release(a.path);
    expect(await fsp.readdir(dir)).toEqual([nodePath.posix.basename(nodePath.posix.dirname(b.path))]);
    // `release` checks the form of the path, not whether the copy exists, so a repeat passes the
    // check and finds nothing to remove.
    await cache.release(a.path);
    expect(await fsp.readFile(hostFile(b.path), 'utf8')).toBe('b');
  });

  // Each function receives the path of a copy just stored and returns one that `store` would not
  // give out, such as the folder without a name or a path with one part too many.
  it.each([
    ['the cache itself', () => PICKER_CACHE_ROOT],
    ['a folder of the cache', (p: string) => nodePath.posix.dirname(p)],
    ['a path outside the cache', () => '/storage/emulated/0/kept.txt'],
    ['a climbing path', (p: string) => `${nodePath.posix.dirname(p)}/../other/x.txt`],
    ['a name inside a folder it never made', (p: string) => `${p}/deeper`],
    ['a folder name that is not one of its own', () => `${PICKER_CACHE_ROOT}/f1/x.txt`],
  ])('refuses to release %s and removes nothing', async (_what, pathOf) => {
    const a = await cache.store('a.txt', chunks([Buffer.from('a')]));
    // This folder really exists in the cache, so the last row is refused for its name, which is
    // not 32 hex digits, and not because it is missing.
    await fsp.mkdir(nodePath.join(dir, 'f1'));
    await fsp.writeFile(nodePath.join(dir, 'f1', 'x.txt'), 'x');
    const before = (await fsp.readdir(dir, { recursive: true })).sort();
    await expect(cache.release(pathOf(a.path))).rejects.toMatchObject({ name: 'FileSystemError', code: 'EINVAL' });
    expect((await fsp.readdir(dir, { recursive: true })).sort()).toEqual(before);
  });

  it('is emptied when it opens again, and keeps its folder', async () => {
    await cache.store('old.txt', chunks([Buffer.from('old')]));
    const before = await fsp.stat(dir);
    await createPickerCache(dir);
    expect(await fsp.readdir(dir)).toEqual([]);
    // The same inode shows that the folder was emptied in place, not removed and made again; a
    // file system that already resolved its real path would otherwise hold a stale one.
    expect((await fsp.stat(dir)).ino).toBe(before.ino);
    expect(before.mode & 0o777).toBe(0o700);
  });
});

describe('the test platform picker', () => {
  it('gives the queued picks in order, readable and copyable as the picker\'s copies', async () => {
    const t = await createTestPlatform(root);
    const a = await t.addPickedFile('a.txt', 'alpha');
    const b = await t.addPickedFile('b.bin', new Uint8Array([0, 1, 2]));
    t.queuePick([a, b]);
    // A queued null is a pick that yields no files. It takes its turn in the queue like any other.
    t.queuePick(null);
    expect(await t.picker.pickFiles({ allowMultiple: true })).toEqual([a, b]);
    expect(await t.picker.pickFiles({ allowMultiple: true })).toBeNull();
    expect(t.pickRequests).toEqual([{ allowMultiple: true }, { allowMultiple: true }]);
    expect(await t.fs.readText(a.path)).toBe('alpha');
    await t.fs.copy(b.path, '/storage/emulated/0/b.bin');
    expect([...(await fsp.readFile(nodePath.join(root, 'b.bin')))]).toEqual([0, 1, 2]);
    // The file system may read and copy the picker's copies but not delete them; they go through
    // the picker's `release`.
    await expect(t.fs.delete(a.path)).rejects.toMatchObject({ code: 'EPERM' });
    // Both queued picks are used up, so a further request fails loudly instead of returning null.
    await expect(t.picker.pickFiles({ allowMultiple: true })).rejects.toThrow('queued no pick');
    await t.picker.release([a]);
    expect(t.released).toEqual([a.path]);
    expect(await t.fs.kind(a.path)).toBeNull();
    // Releasing one pick leaves the other. Its bytes 0, 1 and 2 are valid UTF-8 and read back as
    // three control characters.
    expect(await t.fs.readText(b.path)).toBe('\u0000\u0001\u0002');
  });

  it('keeps preferences and credentials apart, and across a restart over the same data folder', async () => {
    const t = await createTestPlatform(root);
    await t.preferences.setString('user', 'Ann');
    await t.credentials.write('authHeaders', '{"Authorization":"Bearer tok"}');
    const again = await createTestPlatform(root, {}, { dataDir: t.dataDir });
    expect(await again.preferences.getString('user')).toBe('Ann');
    expect(await again.credentials.read('authHeaders')).toBe('{"Authorization":"Bearer tok"}');
    // The key exists among the credentials only, so finding it here would mean that the two stores
    // share data.
    expect(await again.preferences.getString('authHeaders')).toBeNull();
    // Without the earlier data folder the platform starts with no saved values, even over the same
    // storage root.
    const fresh = await createTestPlatform(root);
    expect(await fresh.preferences.getString('user')).toBeNull();
    await expect(fresh.googleSignIn.signIn(['email'])).rejects.toThrow('Google sign-in is not set up on this host');
  });
});
