/*
 * Runs the storage listing against a real folder tree on disk, built once and shared by the tests
 * below. The expected order comes from a plain recursive walk and is compared with what the
 * batched listing gives for the same folder. Further tests cover batch counts, a linked folder, a
 * reader that stops early and listings sorted by time. The sorting test adds its own folder to the
 * shared tree after the walks have run.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Entry } from '../../src/platform/filesystem';
import { tempStorage } from '../testing/platform';
import { createStorageFs, HOST_TEMP_FOLDER, type StorageFs } from './fs';

const S = '/storage/emulated/0';

/** The walk as it was done one entry at a time: a folder's entries in the order the system reads
 * them, each folder's subtree right after it. Kinds are left out: only the order is compared. */
async function oneAtATime(appFolder: string, hostFolder: string, skip: string): Promise<string[]> {
  const out: string[] = [];
  const dir = await fsp.opendir(hostFolder);
  for await (const d of dir) {
    const hostPath = nodePath.join(hostFolder, d.name);
    if (hostPath === skip) continue;
    out.push(`${appFolder}/${d.name}`);
    // A symbolic link's dirent is not a directory, so to-a1 is listed but not entered, as in the
    // walk under test. Awaiting the subtree here puts its paths straight after the folder's own.
    if (d.isDirectory()) out.push(...(await oneAtATime(`${appFolder}/${d.name}`, hostPath, skip)));
  }
  return out;
}

let storage: Awaited<ReturnType<typeof tempStorage>>;
let fs: StorageFs;
let realRoot: string;

beforeAll(async () => {
  storage = await tempStorage();
  realRoot = await fsp.realpath(storage.root);
  // Wide and deep, with folders of very different sizes, so reads ahead finish out of order.
  for (let a = 0; a < 6; a++) {
    for (let b = 0; b < 8; b++) {
      // b0, b3 and b6 get three more levels with files only in the innermost, so the walk must
      // pass through folders that hold nothing but one folder.
      const dir = nodePath.join(storage.root, 'media', `a${a}`, `b${b}`, ...(b % 3 === 0 ? ['c', 'd', 'e'] : []));
      await fsp.mkdir(dir, { recursive: true });
      // a2/b1 gets 600 files, the others 0 to 4: a1/b4 gives (7 + 4) % 5 = 1.
      const files = a === 2 && b === 1 ? 600 : (a * 7 + b) % 5;
      for (let f = 0; f < files; f++) await fsp.writeFile(nodePath.join(dir, `f${f}.txt`), '');
    }
    await fsp.mkdir(nodePath.join(storage.root, 'media', `a${a}`, 'empty'));
  }
  await fsp.symlink(nodePath.join(storage.root, 'media', 'a1'), nodePath.join(storage.root, 'media', 'a0', 'to-a1'));
  fs = await createStorageFs(storage.root);
  // The host's own folder is made at start; it is never part of a walk.
  await fsp.mkdir(nodePath.join(realRoot, HOST_TEMP_FOLDER), { recursive: true });
  await fsp.writeFile(nodePath.join(realRoot, HOST_TEMP_FOLDER, 'x'), '');
});
afterAll(() => storage.cleanup());

async function walked(path: string): Promise<{ entries: Entry[]; batches: number }> {
  const entries: Entry[] = [];
  let batches = 0;
  for await (const b of fs.listBatches(path, { recursive: true })) {
    entries.push(...b);
    batches++;
  }
  return { entries, batches };
}

describe('the recursive walk', () => {
  it.each([
    ['the storage root', S, ''],
    ['a nested tree', `${S}/media`, 'media'],
    ['a folder deep in it', `${S}/media/a3/b0`, 'media/a3/b0'],
  ])('yields %s in the order of the walk one entry at a time, every time', async (_what, path, rel) => {
    const expected = await oneAtATime(path, nodePath.join(realRoot, rel), nodePath.join(realRoot, HOST_TEMP_FOLDER));
    for (let run = 0; run < 3; run++) {
      const { entries } = await walked(path);
      expect(entries.map((e) => e.path)).toEqual(expected);
    }
  });

  it('hands a large tree over in batches, not an entry at a time', async () => {
    const { entries, batches } = await walked(`${S}/media`);
    expect(entries.length).toBeGreaterThan(500);
    // A batch is cut when the walk reaches a folder whose read has not finished, so the number
    // varies with timing; the bound leaves room for that.
    expect(batches).toBeLessThan(entries.length / 10);
  });

  it('gives a linked folder its kind without going into it', async () => {
    const { entries } = await walked(`${S}/media/a0`);
    expect(entries).toContainEqual({ path: `${S}/media/a0/to-a1`, kind: 'folder' });
    expect(entries.some((e) => e.path.startsWith(`${S}/media/a0/to-a1/`))).toBe(false);
  });

  it('stops reading when its reader leaves early', async () => {
    let reads = 0;
    const counting = await createStorageFs(storage.root, {
      beforeFolderRead: async () => {
        reads++;
      },
    });
    for await (const b of counting.listBatches(`${S}/media`, { recursive: true })) if (b.length) break;
    const after = reads;
    await new Promise((r) => setTimeout(r, 50));
    // Reads already started had called the hook before the loop ended, so an increase during the
    // 50 ms would be a read begun after the reader left.
    expect(reads).toBe(after);
    // Reading the whole tree would take 115 calls: media, 6 a folders, 48 b folders, 54 nested
    // below those and 6 empty ones.
    expect(reads).toBeLessThan(80);
  });
});

describe('an ordered listing', () => {
  it('by date modified goes by each entry\'s own time, folders and files together, newest first when descending; a search result too', async () => {
    const dir = nodePath.join(storage.root, 'media', 'dated');
    await fsp.mkdir(nodePath.join(dir, 'sub'), { recursive: true });
    // In seconds, as utimes takes them. Rising order is old.txt, sub/mid.txt, sub, new.txt, so the
    // folder falls between files.
    const times: Array<[string, number]> = [
      ['old.txt', 1_000_000],
      ['sub', 3_000_000],
      ['new.txt', 4_000_000],
      ['sub/mid.txt', 2_000_000],
    ];
    for (const [name] of times) if (name.endsWith('.txt')) await fsp.writeFile(nodePath.join(dir, name), 'x');
    // The folder's time last: writing into it moves it.
    for (const [name, s] of [...times].reverse()) await fsp.utimes(nodePath.join(dir, name), s, s);
    const names = async (options: Parameters<StorageFs['list']>[1]) => {
      const out: string[] = [];
      for await (const e of fs.list(`${S}/media/dated`, options)) out.push(e.path.slice(`${S}/media/dated/`.length));
      return out;
    };
    expect(await names({ order: { by: 'modified', descending: false, foldersFirst: false } })).toEqual(['old.txt', 'sub', 'new.txt']);
    expect(await names({ order: { by: 'modified', descending: true, foldersFirst: false } })).toEqual(['new.txt', 'sub', 'old.txt']);
    expect(await names({ order: { by: 'modified', descending: true, foldersFirst: true } })).toEqual(['sub', 'new.txt', 'old.txt']);
    // The name filter drops sub from the result but not from the walk, so sub/mid.txt is still
    // found, and its time of 2,000,000 puts it between old.txt and new.txt.
    expect(await names({ recursive: true, nameContains: '.txt', order: { by: 'modified', descending: false, foldersFirst: false } })).toEqual(['old.txt', 'sub/mid.txt', 'new.txt']);
  });
});
