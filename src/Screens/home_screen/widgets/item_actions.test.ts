/*
 * Checks the size text and the open action against real files in a temporary storage folder. Each
 * test gets its own folder, platform and notifier. The helpers write to disk under `root`, while
 * the code under test is given the matching device path under `MEDIA`. Outcomes are read from the
 * returned text, the notifier's current path, and the platform's list of opened files and its log
 * lines.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../../../host/testing/platform';
import { CoreNotifier } from '../../../notifiers/core';
import { Directory_Utils } from '../../../utils/directory_utils';
import type { Entry } from '../../../platform';
import { openEntry, sizeTextOf } from './item_actions';

/**
 * The device path of the folder the helpers fill under `root`; the two must stay in step, or the
 * code looks where nothing was written.
 */
const MEDIA = '/storage/emulated/0/Pellan Notes/media';

let root: string;
let cleanup: () => Promise<void>;
let t: TestPlatform;
let core: CoreNotifier;

async function put(rel: string, bytes: number): Promise<void> {
  const file = nodePath.join(root, 'Pellan Notes/media', rel);
  await fsp.mkdir(nodePath.dirname(file), { recursive: true });
  await fsp.writeFile(file, Buffer.alloc(bytes, 0x61));
}

async function dir(rel: string): Promise<void> {
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes/media', rel), { recursive: true });
}

// The platform needs the folder and the notifier needs the platform; `ready` is awaited so that no
// test acts on a notifier still starting.
beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  t = await createTestPlatform(root);
  core = new CoreNotifier(t);
  await core.ready;
});

afterEach(async () => {
  core.dispose();
  await cleanup();
});

describe('size text', () => {
  // Each row but the last puts `a.bin` on disk first. Two files of 1024 bytes make 2048, shown as
  // 2 KB, while 1536 / 1024 shows as 1.50 KB. Files count as items at any depth, folders do not.
  it.each<[string, () => Promise<void>, Entry['kind'], string]>([
    ['a 1536-byte file', () => put('a.bin', 1536), 'file', '1.50 KB'],
    ['an empty file', () => put('a.bin', 0), 'file', '0 B'],
    ['a folder with two 1 KB files', async () => (await put('a.bin/x', 1024), await put('a.bin/y', 1024)), 'folder', '2 items |  2 KB'],
    ['a folder with a file two levels down', () => put('a.bin/b/c/x', 1536), 'folder', '1 items |  1.50 KB'],
    ['an empty folder', () => dir('a.bin'), 'folder', '0 items |  0 B'],
    ['a folder holding only folders', () => dir('a.bin/b/c'), 'folder', '0 items |  0 B'],
    ['a file gone since the listing', async () => undefined, 'file', ''],
  ])('%s', async (_name, make, kind, text) => {
    await make();
    expect(await sizeTextOf({ path: `${MEDIA}/a.bin`, kind }, new Directory_Utils(t))).toBe(text);
  });

  it('does not count a symbolic link inside a folder', async () => {
    await put('f/real', 1024);
    await fsp.symlink(nodePath.join(root, 'Pellan Notes/media/f/real'), nodePath.join(root, 'Pellan Notes/media/f/alias'));
    expect(await sizeTextOf({ path: `${MEDIA}/f`, kind: 'folder' }, new Directory_Utils(t))).toBe('1 items |  1 KB');
  });
});

describe('open action', () => {
  it('enters a folder', async () => {
    await dir('trips');
    await openEntry(core, { path: `${MEDIA}/trips`, kind: 'folder' }, t);
    expect(core.currentPathAndroid).toBe(`${MEDIA}/trips`);
    expect(t.opened).toEqual([]);
  });

  it.each(['notes.txt', 'no-extension', 'photo.JPG'])('hands the file %s to the default app', async (name) => {
    await put(name, 3);
    await openEntry(core, { path: `${MEDIA}/${name}`, kind: 'file' }, t);
    expect(t.opened).toEqual([`${MEDIA}/${name}`]);
    expect(core.currentPathAndroid).toBe(MEDIA);
  });

  // The entry says `file` while the disk holds a folder, so the result shows which of the two
  // decides.
  it('asks the disk at the tap: a file replaced by a folder is entered', async () => {
    await dir('x');
    await openEntry(core, { path: `${MEDIA}/x`, kind: 'file' }, t);
    expect(core.currentPathAndroid).toBe(`${MEDIA}/x`);
  });

  it('survives a file opener that fails', async () => {
    await put('a.txt', 1);
    t.fileOpener.open = async () => {
      throw new Error('no app for this type');
    };
    // The failure must end up in the log and not reject, so the caller sees a normal finish.
    await expect(openEntry(core, { path: `${MEDIA}/a.txt`, kind: 'file' }, t)).resolves.toBeUndefined();
    expect(t.logLines.some((l) => l.includes('no app for this type'))).toBe(true);
  });
});
