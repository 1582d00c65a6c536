/*
 * Runs the recent files list against a temporary folder on the real disk and a test platform built
 * anew before each test. Files are written under the temporary root, while the calls name them by
 * their device paths below MEDIA. The disk matters because list asks the file system for the kind
 * of each path and forgets what is neither a file nor a link. Notes and listings are given NOW or
 * an offset from it, so ages do not depend on the clock.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import { parseRecent, RECENT_KEY, RECENT_MAX, recentFiles, withMoved, type RecentEntry } from './recent_files';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const DAY = 24 * 60 * 60 * 1000;
const NOW = new Date('2032-02-29T09:00:00').getTime();

let root: string;
let cleanup: () => Promise<void>;
let t: TestPlatform;

async function put(rel: string): Promise<void> {
  const file = nodePath.join(root, 'Pellan Notes/media', rel);
  await fsp.mkdir(nodePath.dirname(file), { recursive: true });
  await fsp.writeFile(file, 'x');
}

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  t = await createTestPlatform(root);
});

afterEach(async () => {
  await cleanup();
});

const paths = (list: readonly RecentEntry[]) => list.map((e) => e.path.slice(MEDIA.length + 1));

describe('recent files', () => {
  it('lists what was noted newest first, once per file, and leaves out what is past 30 days or gone', async () => {
    for (const f of ['a.txt', 'b.png', 'c.md', 'old.txt', 'gone.txt']) await put(f);
    await recentFiles.note(`${MEDIA}/old.txt`, 'opened', t, NOW - 31 * DAY);
    await recentFiles.note(`${MEDIA}/a.txt`, 'opened', t, NOW - 3 * DAY);
    await recentFiles.note(`${MEDIA}/b.png`, 'imported', t, NOW - 2 * DAY);
    await recentFiles.note(`${MEDIA}/gone.txt`, 'created', t, NOW - DAY);
    // Exactly 30 days old: the limit is inclusive, so it stays, and the sort by time puts it last
    // although it was noted after b.png.
    await recentFiles.note(`${MEDIA}/c.md`, 'opened', t, NOW - 30 * DAY);
    await recentFiles.note(`${MEDIA}/a.txt`, 'opened', t, NOW - 60_000);
    // Removed on the disk only, with no call to dropped, so list's own check of each path has to
    // find it missing.
    await fsp.rm(nodePath.join(root, 'Pellan Notes/media/gone.txt'));
    expect(paths(await recentFiles.list(t, NOW))).toEqual(['a.txt', 'b.png', 'c.md']);
    // What is gone or too old is forgotten, not only left out.
    expect(paths(parseRecent(await t.preferences.getString(RECENT_KEY)))).toEqual(['a.txt', 'b.png', 'c.md']);
  });

  it('follows a renamed file and the files of a renamed or moved folder, and drops a deleted folder\'s', async () => {
    for (const f of ['x.txt', 'F/in.txt', 'F/deep/d.png', 'G/g.txt']) await put(f);
    // Noted from oldest to newest, a millisecond apart: G/g.txt at NOW - DAY, x.txt 3 ms later.
    // Moves keep these times, so H/in.txt must stay ahead of H/deep/d.png.
    for (const [i, f] of ['G/g.txt', 'F/deep/d.png', 'F/in.txt', 'x.txt'].entries()) await recentFiles.note(`${MEDIA}/${f}`, 'opened', t, NOW - DAY + i);
    await fsp.rename(nodePath.join(root, 'Pellan Notes/media/x.txt'), nodePath.join(root, 'Pellan Notes/media/y.txt'));
    await recentFiles.renamed(`${MEDIA}/x.txt`, `${MEDIA}/y.txt`, true, t, NOW);
    await fsp.rename(nodePath.join(root, 'Pellan Notes/media/F'), nodePath.join(root, 'Pellan Notes/media/H'));
    await recentFiles.moved(`${MEDIA}/F`, `${MEDIA}/H`, t);
    await fsp.rm(nodePath.join(root, 'Pellan Notes/media/G'), { recursive: true });
    await recentFiles.dropped(`${MEDIA}/G`, t);
    const list = await recentFiles.list(t, NOW);
    expect(paths(list)).toEqual(['y.txt', 'H/in.txt', 'H/deep/d.png']);
    expect(list[0]).toMatchObject({ why: 'renamed', at: NOW });
  });

  it('keeps every note of changes made at once', async () => {
    for (let i = 0; i < 20; i++) await put(`n${i}.txt`);
    // The notes start without waiting for one another. Each rewrites the whole list, so unless
    // they took turns, several would read the same stored value and the last write would drop the
    // others' entries.
    await Promise.all(Array.from({ length: 20 }, (_, i) => recentFiles.note(`${MEDIA}/n${i}.txt`, 'opened', t, NOW - i)));
    expect(await recentFiles.list(t, NOW)).toHaveLength(20);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"path":"x"}'],
  ])('starts anew over a stored value that is %s', async (_case, text) => {
    await put('a.txt');
    await t.preferences.setString(RECENT_KEY, text);
    await recentFiles.note(`${MEDIA}/a.txt`, 'opened', t, NOW);
    expect(paths(await recentFiles.list(t, NOW))).toEqual(['a.txt']);
    expect(t.logLines.some((l) => l.includes('recent files unreadable'))).toBe(true);
  });

  it('keeps one entry a path, and at most the newest ones', () => {
    const list = Array.from({ length: RECENT_MAX + 5 }, (_, i): RecentEntry => ({ path: `/p/${i}`, at: NOW - i, why: 'opened' }));
    // parseRecent drops the last two, a path that is not a string and a reason outside the known
    // ones, but cuts nothing: all 305 valid entries come back, as the cap of 300 is applied when a
    // note is added.
    expect(parseRecent(JSON.stringify([...list, { path: 1 }, { path: '/q', at: 1, why: 'eaten' }]))).toHaveLength(RECENT_MAX + 5);
    // A move onto a noted path leaves one entry there, the newer.
    expect(withMoved([{ path: '/a', at: 2, why: 'opened' }, { path: '/b', at: 1, why: 'opened' }], '/a', '/b')).toEqual([{ path: '/b', at: 2, why: 'opened' }]);
  });
});
