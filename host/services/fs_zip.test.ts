/*
 * Exercises packing and unpacking through the storage service in a temporary folder that is
 * rebuilt before each test and removed after it. Good archives are made by the service itself, and
 * one is checked by a snapshot of the unpacked tree; bad ones are built with yazl, altered in
 * memory where needed, and written to disk. After a bad archive is refused the tests list the
 * folder, so leftovers count as a failure too. The last table calls the entry check directly,
 * without an archive.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStorage } from '../testing/platform';
import { createStorageFs, type StorageFs } from './fs';
import { entryProblem } from './fs_zip';

const S = '/storage/emulated/0';
let root: string;
let cleanup: () => Promise<void>;
let fs: StorageFs;
const h = (rel: string) => nodePath.join(root, rel);
/**
 * Random bytes hardly shrink, so the packed and unpacked sizes stay close, far from the limit of
 * 100 times.
 */
const bytes = randomBytes(300_000);

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  await fsp.mkdir(h('in/Work/deep'), { recursive: true });
  await fsp.writeFile(h('in/Work/deep/photo.bin'), bytes);
  await fsp.writeFile(h('in/Work/note.txt'), 'hello');
  // Holds no file, so it comes back only if folders are packed as entries of their own.
  await fsp.mkdir(h('in/Work/empty'));
  await fsp.writeFile(h('in/top.txt'), 'top');
  fs = await createStorageFs(root);
});
afterEach(() => cleanup());

/** Every file below `dir` with its bytes, and every folder, by relative path. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
    const rel = nodePath.relative(dir, nodePath.join(e.parentPath, e.name));
    out[rel] = e.isDirectory() ? '<folder>' : (await fsp.readFile(nodePath.join(dir, rel))).toString('base64');
  }
  return out;
}

/** A zip made by the library, then with one name swapped for another of the same length, in
 * its local header and its central directory, as a hand-made archive would carry it. */
async function zipWith(entries: { name: string; data: Buffer; mode?: number }[], swap?: [string, string]): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const e of entries) z.addBuffer(e.data, e.name, e.mode === undefined ? {} : { mode: e.mode });
  z.end();
  const chunks: Buffer[] = [];
  for await (const c of z.outputStream as AsyncIterable<Buffer>) chunks.push(c);
  const zip = Buffer.concat(chunks);
  if (swap) {
    // Equal lengths keep the recorded name lengths and offsets right, and the checksum covers only
    // the file's data, so the archive stays readable: xx/evil.txt and ../evil.txt are both 11
    // bytes. yazl throws on names like the second, so the swap has to come afterwards.
    const [from, to] = swap.map((s) => Buffer.from(s));
    let at = zip.indexOf(from!);
    while (at >= 0) {
      to!.copy(zip, at);
      at = zip.indexOf(from!, at + 1);
    }
  }
  return zip;
}

describe('zip', () => {
  it('packs files and folders and unpacks them back byte for byte', async () => {
    await fs.compress([`${S}/in/Work`, `${S}/in/top.txt`], `${S}/in/pack.zip`);
    await fs.extract(`${S}/in/pack.zip`, `${S}/in/pack`);
    expect(await snapshot(h('in/pack'))).toEqual({
      ...Object.fromEntries(Object.entries(await snapshot(h('in/Work'))).map(([k, v]) => [`Work/${k}`, v])),
      Work: '<folder>',
      'top.txt': Buffer.from('top').toString('base64'),
    });
    // Nothing of the work is left beside it.
    expect((await fsp.readdir(h('in'))).sort()).toEqual(['Work', 'pack', 'pack.zip', 'top.txt']);
  });

  it('refuses a folder that is taken', async () => {
    await fs.compress([`${S}/in/top.txt`], `${S}/in/pack.zip`);
    await expect(fs.extract(`${S}/in/pack.zip`, `${S}/in/Work`)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it.each([
    ['a "../" entry', 'xx/evil.txt', ['xx/evil.txt', '../evil.txt'], /outside the folder/],
    ['an absolute entry', 'xevil.txt', ['xevil.txt', '/evil.txt'], /absolute path/],
  ] as const)('refuses %s and leaves nothing', async (_what, name, swap, message) => {
    // The good entry comes first, so the check for leftovers also covers fine.txt.
    const zip = await zipWith([{ name: 'fine.txt', data: Buffer.from('ok') }, { name, data: Buffer.from('bad') }], [swap[0], swap[1]]);
    await fsp.writeFile(h('in/bad.zip'), zip);
    await expect(fs.extract(`${S}/in/bad.zip`, `${S}/in/bad`)).rejects.toMatchObject({ code: 'EUNSAFE', message: expect.stringMatching(message) });
    // Unpacked into in/bad, ../evil.txt would land as in/evil.txt and show up here.
    expect((await fsp.readdir(h('in'))).sort()).toEqual(['Work', 'bad.zip', 'top.txt']);
    expect((await fsp.readdir(root)).sort()).toEqual(['in']);
  });

  it('refuses a link entry and an archive that grows past 100 times its size', async () => {
    // The mode's type bits mark a symbolic link, and the entry's data would be its target.
    await fsp.writeFile(h('in/link.zip'), await zipWith([{ name: 'l', data: Buffer.from('/etc/passwd'), mode: 0o120777 }]));
    await expect(fs.extract(`${S}/in/link.zip`, `${S}/in/link`)).rejects.toMatchObject({ code: 'EUNSAFE', message: expect.stringMatching(/is a link/) });
    // Two million zero bytes deflate to a few kilobytes, a ratio far above 100.
    await fsp.writeFile(h('in/bomb.zip'), await zipWith([{ name: 'zeros', data: Buffer.alloc(2_000_000) }]));
    await expect(fs.extract(`${S}/in/bomb.zip`, `${S}/in/bomb`)).rejects.toMatchObject({ code: 'EUNSAFE', message: expect.stringMatching(/100 times/) });
    expect((await fsp.readdir(h('in'))).sort()).toEqual(['Work', 'bomb.zip', 'link.zip', 'top.txt']);
  });

  // Unix modes sit in the upper 16 bits of an entry's external attributes, hence the shift; its
  // result is negative, as JavaScript shifts give signed 32-bit values. The second case is refused
  // although a/../b.txt would resolve to b.txt inside the folder.
  it.each([
    ['a/b.txt', 0, null],
    ['a/../b.txt', 0, '"a/../b.txt" would land outside the folder'],
    ['C:/b.txt', 0, '"C:/b.txt" has an absolute path'],
    ['a\\b.txt', 0, '"a\\b.txt" has an absolute path'],
    ['l', 0o120777 << 16, '"l" is a link'],
  ])('entry %s', (name, attrs, problem) => expect(entryProblem(name, attrs)).toBe(problem));
});
