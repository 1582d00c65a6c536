/*
 * Runs the size text, the open action and the item lines, the first two against real files in a
 * temporary storage folder. Before each test a fresh storage, test platform and `CoreNotifier` are
 * made in that order, and afterwards they are taken down again. Tests create files on disk below
 * `root`, but name them to the code by their `MEDIA` path. What a tap did is then read from the
 * platform's records (`opened`, `launched`, `logLines`), from the notifier's current path, or from
 * what the `view` callback was handed.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../../host/testing/platform';
import { CoreNotifier } from '../../notifiers/core';
import { Directory_Utils } from '../../utils/directory_utils';
import type { Entry } from '../../platform';
import { itemLinesOf, openEntry, sizeTextOf } from './item_actions';

/**
 * The device path of the folder that `put` and `dir` fill at "Pellan Notes/media" below `root`.
 * Entries carry this path, the tests' own disk calls the other one, so both must name the same
 * folder.
 */
const MEDIA = '/storage/emulated/0/Pellan Notes/media';

/**
 * Reassigned before each test, so a row of an `it.each` table cannot read them while the table is
 * built; it can only use them inside a function that runs later.
 */
let root: string;
let cleanup: () => Promise<void>;
let t: TestPlatform;
let core: CoreNotifier;

/**
 * Writes `bytes` letters "a" at `rel`, making the folders above it first. Only the length and the
 * name matter to these tests; 0 gives an empty file that still exists.
 */
async function put(rel: string, bytes: number): Promise<void> {
  const file = nodePath.join(root, 'Pellan Notes/media', rel);
  await fsp.mkdir(nodePath.dirname(file), { recursive: true });
  await fsp.writeFile(file, Buffer.alloc(bytes, 0x61));
}

/**
 * With `recursive`, "a.bin/b/c" makes all three folders, and a folder that is already there is no
 * error.
 */
async function dir(rel: string): Promise<void> {
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes/media', rel), { recursive: true });
}

// Each step needs the one before it: the platform is built on `root`, the notifier on the
// platform. `ready` is awaited so that no test taps an entry while the notifier is still starting.
beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  t = await createTestPlatform(root);
  core = new CoreNotifier(t);
  await core.ready;
});

// The notifier is disposed first, while the storage it was built on still exists.
afterEach(async () => {
  core.dispose();
  await cleanup();
});

describe('size text', () => {
  // Each row makes its own "a.bin", as a file or as a folder, and `kind` tells the code which to
  // expect. 1536 bytes are 1536 / 1024 = 1.50 KB, while a whole number has no decimals: two files
  // of 1024 bytes give "2 KB". Folders are not counted as items, however deep they lie, but files
  // at every depth are. The last row makes nothing, and a missing file must give an empty text
  // instead of an error.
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

  // The alias points at a file of 1024 bytes. Were it followed or counted, the text would say 2
  // items; the expected one has 1 item and 1 KB.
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

  // None of these names has a viewer in the app, so the file goes to the platform's opener, `view`
  // is not called, and the current folder stays where it was.
  it.each(['report.pdf', 'no-extension', 'notes.docx'])('hands the file %s to the default app', async (name) => {
    await put(name, 3);
    const viewed: string[] = [];
    // The callback takes the place of the viewer page, so the test opens no page. `void` drops the
    // number `push` returns, as `ViewInApp` resolves with nothing.
    await openEntry(core, { path: `${MEDIA}/${name}`, kind: 'file' }, t, undefined, async (items, i) => void viewed.push(items[i]!.path));
    expect(t.opened).toEqual([`${MEDIA}/${name}`]);
    expect(viewed).toEqual([]);
    expect(core.currentPathAndroid).toBe(MEDIA);
  });

  // Each row holds the tapped name, the listing, the files that can be swiped through and the
  // tapped one's place among them. In the first, "a.txt" drops out as no picture and "sub/e.png"
  // although it is one, which leaves "c.png", "b.JPG", "d.jpeg" with the tapped file at index 1.
  // The index counts in the filtered list, not in the listing, where "b.JPG" stands at 2.
  it.each([
    ['a picture among pictures, in the listing\'s order', 'b.JPG', ['c.png', 'a.txt', 'b.JPG', 'd.jpeg', 'sub/e.png'], ['c.png', 'b.JPG', 'd.jpeg'], 1],
    ['a text among texts', 'a.md', ['x.png', 'a.md', 'b.csv'], ['a.md', 'b.csv'], 0],
    ['a sound among sounds and videos', 'a.wav', ['v.mp4', 'a.wav', 'n.txt'], ['v.mp4', 'a.wav'], 1],
  ])('shows %s in the app', async (_case, name, listed, swiped, index) => {
    for (const l of listed) await put(l, 3);
    const listing: Entry[] = listed.map((l) => ({ path: `${MEDIA}/${l}`, kind: 'file' }));
    // Starts as null so that a `view` that is not called fails the comparison below.
    let viewed: { items: readonly Entry[]; index: number } | null = null;
    await openEntry(core, { path: `${MEDIA}/${name}`, kind: 'file' }, t, listing, async (items, i) => void (viewed = { items, index: i }));
    expect(t.opened).toEqual([]);
    expect(viewed).toEqual({ items: swiped.map((s) => ({ path: `${MEDIA}/${s}`, kind: 'file' })), index });
  });

  // Without a listing, `openEntry` lists the file's own folder: "c.txt" is no picture, and
  // "q/d.png" lies in another folder.
  it('shows a picture opened outside a listing among those of its folder', async () => {
    for (const l of ['p/a.png', 'p/b.png', 'p/c.txt', 'q/d.png']) await put(l, 3);
    let viewed: string[] = [];
    await openEntry(core, { path: `${MEDIA}/p/b.png`, kind: 'file' }, t, undefined, async (items) => void (viewed = items.map((e) => e.path)));
    // Sorted because the folder is listed in the platform's order, which the test does not fix.
    expect(viewed.sort()).toEqual([`${MEDIA}/p/a.png`, `${MEDIA}/p/b.png`]);
  });

  // The entry still says 'file', but `openEntry` goes by the kind the disk reports and takes the
  // entry's own only when asking fails.
  it('asks the disk at the tap: a file replaced by a folder is entered', async () => {
    await dir('x');
    await openEntry(core, { path: `${MEDIA}/x`, kind: 'file' }, t);
    expect(core.currentPathAndroid).toBe(`${MEDIA}/x`);
  });

  it.each([
    ['a link file', 'site£page=1^Docs.URL', 'https://site/page:1'],
    ['a link pasted with its scheme', 'https=££example.com^Ex.URL', 'https://example.com'],
    ['a plain http link', 'http=££example.com£a^Ex.URL', 'http://example.com/a'],
    ['a link with another scheme', 'javascript=alert(1)^X.URL', 'https://javascript:alert(1)'],
    ['an empty link', '^.URL', 'https://'],
  ])('opens %s in the browser', async (_case, name, address) => {
    await put(name, 0);
    await openEntry(core, { path: `${MEDIA}/${name}`, kind: 'file' }, t);
    expect(t.launched).toEqual([address]);
    expect(t.opened).toEqual([]);
  });

  // Two limits of the link rule. The kind on disk is looked at before the name, so a folder is
  // entered whatever it is called; and the extension must be exactly ".URL", so "notes.url" goes
  // to the file opener.
  it.each([
    ['a folder named like a link file', 'site^Docs.URL', () => dir('site^Docs.URL'), `${MEDIA}/site^Docs.URL`, [], []],
    ['a lower-case .url file', 'notes.url', () => put('notes.url', 1), MEDIA, [], [`${MEDIA}/notes.url`]],
  ])('%s is not opened as a link', async (_case, name, make, current, launched, opened) => {
    await make();
    await openEntry(core, { path: `${MEDIA}/${name}`, kind: 'file' }, t);
    expect(core.currentPathAndroid).toBe(current);
    expect(t.launched).toEqual(launched);
    expect(t.opened).toEqual(opened);
  });

  // The launcher is replaced on this test's own platform, which the next test does not share. The
  // tap must resolve although the launch throws, and the log line shows that the failing launcher
  // was really reached.
  it('survives a browser that cannot be started', async () => {
    await put('a^T.URL', 0);
    t.urlLauncher.launch = async () => {
      throw new Error('no browser');
    };
    await expect(openEntry(core, { path: `${MEDIA}/a^T.URL`, kind: 'file' }, t)).resolves.toBeUndefined();
    expect(t.logLines.some((l) => l.includes('no browser'))).toBe(true);
  });

  it('survives a file opener that fails', async () => {
    await put('a.pdf', 1);
    t.fileOpener.open = async () => {
      throw new Error('no app for this type');
    };
    await expect(openEntry(core, { path: `${MEDIA}/a.pdf`, kind: 'file' }, t)).resolves.toBeUndefined();
    expect(t.logLines.some((l) => l.includes('no app for this type'))).toBe(true);
  });
});

// These lines depend on the path's text alone, so no row puts anything on disk. A link of ''
// belongs to a link file with an empty link, null to an item that is no link file. With several
// "^" the link is the first piece and the title the last: "a^b^T.URL" gives "a" and "T". The shown
// title ends at its first ".", so "My.notes.URL" shows "My".
describe('item lines', () => {
  it.each<[string, Entry['kind'], string, string | null]>([
    ['site£page=1^Docs.URL', 'file', 'Docs', 'site/page:1'],
    ['x^My.notes.URL', 'file', 'My', 'x'],
    ['a^b^T.URL', 'file', 'T', 'a'],
    ['^.URL', 'file', '', ''],
    ['plain.URL', 'file', 'plain', 'plain.URL'],
    ['site^Docs.URL', 'folder', 'Docs', 'site'],
    ['notes.url', 'file', 'notes.url', null],
    ['report.pdf', 'file', 'report.pdf', null],
    ['Work', 'folder', 'Work', null],
  ])('%s (%s)', (name, kind, shown, link) => {
    expect(itemLinesOf({ path: `${MEDIA}/${name}`, kind })).toEqual({ name: shown, link });
  });
});
