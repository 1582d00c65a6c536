/*
 * Checks what the storage port changes on disk when it creates, renames, deletes and writes, and
 * what it leaves alone when it refuses. Each test gets two separate temporary storages: `root`,
 * which the port serves, and `outside`, which it does not, so that links from one to the other can
 * be tried. Operations go through the port with app paths, while setup and most checks use node
 * directly on the host paths.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStorage } from '../testing/platform';
import { createStorageFs, type StorageFs } from './fs';

const S = '/storage/emulated/0';
let root: string;
let outside: string;
let cleanup: () => Promise<void>;
let cleanupOutside: () => Promise<void>;
let fs: StorageFs;

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  ({ root: outside, cleanup: cleanupOutside } = await tempStorage());
  fs = await createStorageFs(root);
});
afterEach(async () => {
  await cleanup();
  await cleanupOutside();
});

const h = (rel: string) => nodePath.join(root, rel);
/**
 * lstat looks at the entry itself, so a broken link still counts as existing. Any failure reads as
 * absent.
 */
const exists = (p: string) => fsp.lstat(p).then(() => true, () => false);

describe('createFile', () => {
  it('makes an empty file and leaves an existing one as it is', async () => {
    await fs.createFile(`${S}/a.txt`);
    expect(await fsp.readFile(h('a.txt'), 'utf8')).toBe('');
    // The content is put there behind the port's back; a createFile that truncated an existing
    // file would empty it.
    await fsp.writeFile(h('a.txt'), 'kept');
    await fs.createFile(`${S}/a.txt`);
    expect(await fsp.readFile(h('a.txt'), 'utf8')).toBe('kept');
  });

  it.each([
    ['a missing parent', `${S}/missing/a.txt`, 'ENOENT'],
    ['an existing folder', `${S}/dir`, 'EISDIR'],
    ['a name too long', `${S}/${'x'.repeat(300)}`, 'ENAMETOOLONG'],
  ])('fails on %s', async (_what, path, code) => {
    await fsp.mkdir(h('dir'));
    // The long name has 300 letters, above the 255 bytes that common file systems allow for one
    // name.
    await expect(fs.createFile(path)).rejects.toMatchObject({ name: 'FileSystemError', code });
    // A failed create must not leave the parent folder behind.
    expect(await exists(h('missing'))).toBe(false);
  });
});

describe('rename', () => {
  beforeEach(async () => {
    await fsp.mkdir(h('dir/sub'), { recursive: true });
    await fsp.writeFile(h('dir/sub/in.txt'), 'in');
    await fsp.writeFile(h('a.txt'), 'a');
    await fsp.writeFile(h('b.txt'), 'b');
    // The target `gone` is never made, so this link is broken from the start.
    await fsp.symlink(h('gone'), h('broken'));
  });

  it.each([
    ['a file', 'a.txt', 'c.txt'],
    ['a folder with its content', 'dir', 'moved'],
    ['a broken link itself', 'broken', 'broken2'],
    ['into another folder', 'a.txt', 'dir/a.txt'],
  ])('moves %s', async (_what, from, to) => {
    const before = await fsp.lstat(h(from));
    await fs.rename(`${S}/${from}`, `${S}/${to}`);
    expect(await exists(h(from))).toBe(false);
    // The same inode number shows that the entry was moved and not copied and deleted. lstat on
    // both sides makes the broken link compare as a link.
    expect((await fsp.lstat(h(to))).ino).toBe(before.ino);
  });

  it.each([
    ['a file onto a file', 'a.txt', 'b.txt'],
    ['a file onto a folder', 'a.txt', 'dir'],
    ['a folder onto a file', 'dir', 'b.txt'],
  ])('refuses %s and replaces nothing', async (_what, from, to) => {
    // A plain system rename would silently replace b.txt with a.txt, so the refusal has to come
    // from the port.
    await expect(fs.rename(`${S}/${from}`, `${S}/${to}`)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fsp.readFile(h('b.txt'), 'utf8')).toBe('b');
    expect(await exists(h(from))).toBe(true);
    expect(await exists(h('dir/sub/in.txt'))).toBe(true);
  });

  it.each([
    ['a missing entry', `${S}/nothing`, `${S}/x`, 'ENOENT'],
    ['into a missing folder', `${S}/a.txt`, `${S}/nowhere/a.txt`, 'ENOENT'],
    ['out of the storage root', `${S}/a.txt`, `${S}/../a.txt`, 'OUTSIDE_ROOT'],
    ['from outside the storage root', `${S}/../../etc/hostname`, `${S}/stolen`, 'OUTSIDE_ROOT'],
  ])('fails for %s', async (_what, from, to, code) => {
    await expect(fs.rename(from, to)).rejects.toMatchObject({ code });
    expect(await fsp.readFile(h('a.txt'), 'utf8')).toBe('a');
    // `stolen` is the target of the row that starts outside the root; the other rows never name
    // it.
    expect(await exists(h('stolen'))).toBe(false);
  });

  it('a rename to the same path changes nothing', async () => {
    // The target exists here too, yet this must succeed and not fail with EEXIST like the renames
    // above.
    await fs.rename(`${S}/a.txt`, `${S}/a.txt`);
    expect(await fsp.readFile(h('a.txt'), 'utf8')).toBe('a');
  });
});

describe('delete', () => {
  it('removes a folder with its whole subtree, but not what a link inside points to', async () => {
    await fsp.mkdir(h('dir/a/b'), { recursive: true });
    await fsp.writeFile(h('dir/a/b/f'), 'x');
    await fsp.writeFile(nodePath.join(outside, 'precious'), 'keep');
    // A recursive delete that followed this link would empty `outside`, so the link must be
    // removed as an entry and its target left alone.
    await fsp.symlink(outside, h('dir/a/out'));
    await fs.delete(`${S}/dir`);
    expect(await exists(h('dir'))).toBe(false);
    expect(await fsp.readFile(nodePath.join(outside, 'precious'), 'utf8')).toBe('keep');
  });

  it.each([
    ['a link to a folder', () => fsp.symlink(h('target'), h('entry'))],
    ['a broken link', () => fsp.symlink(h('nothing'), h('entry'))],
    ['a link pointing outside', () => fsp.symlink(outside, h('entry'))],
  ])('removes %s itself', async (_what, make) => {
    await fsp.mkdir(h('target'));
    await fsp.writeFile(h('target/keep'), 'k');
    await fsp.writeFile(nodePath.join(outside, 'keep'), 'k');
    // The link is made by a function because `root` and `outside` have no value yet when the table
    // is built.
    await make();
    await fs.delete(`${S}/entry`);
    expect(await exists(h('entry'))).toBe(false);
    expect(await exists(h('target/keep'))).toBe(true);
    expect(await exists(nodePath.join(outside, 'keep'))).toBe(true);
  });

  it.each([
    ['a missing path', `${S}/nothing`, 'ENOENT'],
    ['the storage root', S, 'EPERM'],
    ['a path outside', `${S}/../x`, 'OUTSIDE_ROOT'],
  ])('fails for %s', async (_what, path, code) => {
    await expect(fs.delete(path)).rejects.toMatchObject({ code });
    // This matters most for the row that deletes the storage root itself, which must be refused
    // with EPERM.
    expect(await exists(root)).toBe(true);
  });
});

describe('writeText', () => {
  it('replaces the content whole and leaves no temporary file', async () => {
    await fsp.mkdir(h('db'));
    await fs.writeText(`${S}/db/m.txt`, 'first, longer content');
    // The second text is shorter on purpose: written over the first without truncation it would
    // leave `[]rst, longer content`.
    await fs.writeText(`${S}/db/m.txt`, '[]');
    expect(await fsp.readFile(h('db/m.txt'), 'utf8')).toBe('[]');
    expect(await fsp.readdir(h('db'))).toEqual(['m.txt']);
  });

  it('keeps the old content when the write cannot finish', async () => {
    await fsp.mkdir(h('db'));
    await fsp.writeFile(h('db/m.txt'), 'old manifest');
    // The new content cannot take the place of a folder: the write fails after the temporary file is written.
    await fsp.mkdir(h('db/dir.txt'));
    await expect(fs.writeText(`${S}/db/dir.txt`, 'x')).rejects.toMatchObject({ name: 'FileSystemError' });
    // Here the parent folder does not exist, so the write fails for another reason and must not
    // create it.
    await expect(fs.writeText(`${S}/nowhere/m.txt`, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fsp.readFile(h('db/m.txt'), 'utf8')).toBe('old manifest');
    // The listing shows that the failed writes left no temporary file beside the targets.
    expect((await fsp.readdir(h('db'))).sort()).toEqual(['dir.txt', 'm.txt']);
  });

  it('does not write through a link that points outside', async () => {
    await fsp.writeFile(nodePath.join(outside, 'victim'), 'safe');
    await fsp.symlink(nodePath.join(outside, 'victim'), h('m.txt'));
    // The link itself lies inside the root, so the refusal depends on where it leads and not on
    // the path the app gave.
    await expect(fs.writeText(`${S}/m.txt`, 'owned')).rejects.toMatchObject({ code: 'OUTSIDE_ROOT' });
    expect(await fsp.readFile(nodePath.join(outside, 'victim'), 'utf8')).toBe('safe');
  });
});

describe('writeStream', () => {
  async function* chunks(parts: (string | Error)[]): AsyncGenerator<Uint8Array> {
    for (const p of parts) {
      // An Error in the list is thrown at its position, after the parts before it have been handed
      // out; this is how a source fails midway.
      if (p instanceof Error) throw p;
      yield Buffer.from(p);
    }
  }

  it('replaces the content with the streamed bytes and leaves no temporary file', async () => {
    await fsp.mkdir(h('in'));
    await fsp.writeFile(h('in/f.bin'), 'a much longer old content');
    // The new content is 12 bytes, as é takes two in UTF-8, against 25 before, so any remainder of
    // the old file would show.
    await fs.writeStream(`${S}/in/f.bin`, chunks(['new ', 'bytes ', 'é']));
    expect(await fsp.readFile(h('in/f.bin'), 'utf8')).toBe('new bytes é');
    // A source without chunks still produces a file, an empty one.
    await fs.writeStream(`${S}/in/empty.bin`, chunks([]));
    expect(await fsp.readFile(h('in/empty.bin'), 'utf8')).toBe('');
    expect((await fsp.readdir(h('in'))).sort()).toEqual(['empty.bin', 'f.bin']);
  });

  it.each([
    ['the source fails midway', `${S}/in/f.bin`, ['half of it', new Error('connection reset')], 'EIO'],
    ['the parent folder is missing', `${S}/none/f.bin`, ['x'], 'ENOENT'],
    ['a link points outside', `${S}/in/out.bin`, ['owned'], 'OUTSIDE_ROOT'],
  ])('keeps everything as it was when %s', async (_what, path, parts, code) => {
    await fsp.mkdir(h('in'));
    await fsp.writeFile(h('in/f.bin'), 'old');
    await fsp.writeFile(nodePath.join(outside, 'victim'), 'safe');
    await fsp.symlink(nodePath.join(outside, 'victim'), h('in/out.bin'));
    // The source's plain Error carries no code, and the port reports it as EIO. The other rows
    // fail because of the path, whatever the source holds.
    await expect(fs.writeStream(path, chunks(parts))).rejects.toMatchObject({ name: 'FileSystemError', code });
    expect(await fsp.readFile(h('in/f.bin'), 'utf8')).toBe('old');
    expect(await fsp.readFile(nodePath.join(outside, 'victim'), 'utf8')).toBe('safe');
    // Both original entries are still there, the link included, with no temporary file next to
    // them.
    expect((await fsp.readdir(h('in'))).sort()).toEqual(['f.bin', 'out.bin']);
    expect(await exists(h('none'))).toBe(false);
  });
});
