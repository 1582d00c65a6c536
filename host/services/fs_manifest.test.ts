/*
 * Drives the storage's manifest writing against a real folder tree and compares the file it leaves
 * with a separate recursive listing. Each test gets a new root of twelve folders with a thousand
 * empty files each, reached by app paths under S through the storage and by host paths through h
 * for setting up and checking. A test may reassign beforeRead to change the tree while a walk
 * runs. The failing cases check the error's code and that the earlier manifest still holds its
 * content.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manifestText } from '../../src/platform/manifest';
import { tempStorage } from '../testing/platform';
import { createStorageFs, HOST_TEMP_FOLDER, type StorageFs } from './fs';

const S = '/storage/emulated/0';
const MEDIA = `${S}/Pellan Notes/media`;
const TARGET = `${S}/Pellan Notes/database/filePaths.txt`;

let root: string;
let cleanup: () => Promise<void>;
let fs: StorageFs;
/** Runs when the walk is about to read a folder, given as its host path. */
let beforeRead: (hostFolder: string) => Promise<void>;

const h = (rel: string) => nodePath.join(root, rel);
/**
 * A folder that cannot be read counts as empty, so this can be asked before the host has made it.
 */
const inHostTemp = async () => fsp.readdir(nodePath.join(root, HOST_TEMP_FOLDER)).catch(() => [] as string[]);

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  // The storage gets a closure that looks this variable up at each call, so a test can put in its
  // own hook later; resetting it keeps that hook out of the next test.
  beforeRead = async () => undefined;
  // Enough entries that the walk hands over several batches, and the write several pieces.
  for (let f = 0; f < 12; f++) {
    await fsp.mkdir(h(`Pellan Notes/media/folder ${f}`), { recursive: true });
    await Promise.all(Array.from({ length: 1000 }, (_, i) => fsp.writeFile(h(`Pellan Notes/media/folder ${f}/note ${i} é.txt`), '')));
  }
  await fsp.mkdir(h('Pellan Notes/database'));
  fs = await createStorageFs(root, { beforeFolderRead: (hostFolder) => beforeRead(hostFolder) });
});
afterEach(() => cleanup());

async function walked(): Promise<string[]> {
  const out: string[] = [];
  for await (const batch of fs.listBatches(MEDIA, { recursive: true })) for (const e of batch) out.push(e.path);
  return out;
}

describe("the host's path manifest", () => {
  it('writes, batch after batch, the text of the whole walk and leaves no temporary file', async () => {
    // Each of the 12 folders counts itself and its 1000 files, 12012 in all; the media folder
    // itself is not an entry.
    expect(await fs.writeManifest(MEDIA, TARGET)).toBe(12 * 1001);
    expect(await fsp.readFile(h('Pellan Notes/database/filePaths.txt'), 'utf8')).toBe(manifestText(await walked()));
    expect(await inHostTemp()).toEqual([]);
  });

  it('keeps the previous manifest as it was when a folder goes in the middle of the walk, and leaves no temporary file', async () => {
    await fs.writeManifest(MEDIA, TARGET);
    const before = await fsp.readFile(h('Pellan Notes/database/filePaths.txt'));
    let reads = 0;
    let seen = '';
    beforeRead = async (hostFolder) => {
      // The walk reads ahead: this folder goes once the batches before it are being written.
      if (++reads === 10) {
        // Holds the walk until a temporary file shows up, proof that the write has begun; only
        // then does the folder go, so reading it fails with ENOENT part way.
        while ((seen = (await inHostTemp()).join()) === '') await new Promise((resolve) => setTimeout(resolve, 5));
        await fsp.rm(hostFolder, { recursive: true });
      }
    };
    await expect(fs.writeManifest(MEDIA, TARGET)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(seen).toMatch(/\.tmp$/);
    expect(await fsp.readFile(h('Pellan Notes/database/filePaths.txt'))).toEqual(before);
    expect(await inHostTemp()).toEqual([]);
  });

  it('refuses a walk through a link out of the storage root, or below one that leads nowhere, leaving the previous manifest', async () => {
    // Beside the root, not in it, so a link to it really leaves the storage.
    const outside = await fsp.mkdtemp(nodePath.join(root, '..', 'pellan-outside-'));
    try {
      await fsp.writeFile(nodePath.join(outside, 'secret.txt'), 'secret');
      await fsp.symlink(outside, h('Pellan Notes/media/out'));
      await fsp.writeFile(h('Pellan Notes/database/filePaths.txt'), '[old]');
      await expect(fs.writeManifest(`${MEDIA}/out`, TARGET)).rejects.toMatchObject({ code: 'OUTSIDE_ROOT' });
      // Nothing below a link that leads out to nothing is an empty tree: it is no folder of the storage.
      await fsp.symlink(nodePath.join(outside, 'missing'), h('Pellan Notes/media/dangling'));
      await expect(fs.writeManifest(`${MEDIA}/dangling/new`, TARGET)).rejects.toMatchObject({ code: 'ENOENT' });
      // The parent is a real folder here, so only the link holding the name keeps this from
      // passing as an empty tree.
      await expect(fs.writeManifest(`${MEDIA}/dangling`, TARGET)).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOENT|OUTSIDE_ROOT)$/) });
      expect(await fsp.readFile(h('Pellan Notes/database/filePaths.txt'), 'utf8')).toBe('[old]');
      // Listed as the link it is in the manifest of its folder, never walked into.
      await fs.writeManifest(MEDIA, TARGET);
      expect(await fsp.readFile(h('Pellan Notes/database/filePaths.txt'), 'utf8')).not.toContain('secret');
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });
});
