/*
 * Runs the file store against a test platform whose shared storage is a temporary folder on the
 * host, so that expectations can be checked on both sides: device paths through the store, real
 * files through `host`. Each test gets a new `root` and `p`; a test that needs other settings
 * replaces `p` before it constructs the store. Constructing the store already starts `initialize`,
 * so most tests wait for `ready` first, and the change counts they compare include the
 * announcement of that start.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import { CoreNotifier, matchesSearch, storagePermissionFor } from './core';
import type { Entry } from '../platform';

/**
 * The media folder as the store names it; `host('Pellan Notes', 'media')` is the same folder on
 * the test machine.
 */
const MEDIA = '/storage/emulated/0/Pellan Notes/media';

let root: string;
let cleanup: () => Promise<void>;
let p: TestPlatform;

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  p = await createTestPlatform(root);
});
afterEach(() => cleanup());

/**
 * `root` plays the part of /storage/emulated/0, so parts are given relative to that.
 */
const host = (...parts: string[]) => nodePath.join(root, ...parts);

/**
 * Creates files below media, with their parent folders. A key that ends in "/" makes an empty
 * folder and its content is ignored.
 */
async function makeTree(files: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const full = host('Pellan Notes', 'media', rel);
    if (rel.endsWith('/')) {
      await fsp.mkdir(full, { recursive: true });
    } else {
      await fsp.mkdir(nodePath.dirname(full), { recursive: true });
      await fsp.writeFile(full, content);
    }
  }
}

async function collect(seq: AsyncGenerator<Entry[]>): Promise<Entry[][]> {
  const out: Entry[][] = [];
  // The store yields one array that keeps growing, so each list is copied; without the copy every
  // collected element would be the same final array.
  for await (const list of seq) out.push([...list]);
  return out;
}

/** A model whose own initialize has run, with its announcements counted. */
async function readyModel(): Promise<{ core: CoreNotifier; changes: () => number }> {
  const core = new CoreNotifier(p);
  let n = 0;
  // Subscribing right after construction is early enough: `initialize` first waits for the
  // device's release, so it cannot have announced yet.
  core.subscribe(() => n++);
  await core.ready;
  return { core, changes: () => n };
}

// The release is compared as an exact string, so "11.0" and " 11" fall to the ordinary storage
// permission just as 10 and 13 do.
describe('storage permission by release string', () => {
  it.each([
    ['11', 'manageExternalStorage'],
    ['12', 'storage'],
    ['10', 'storage'],
    ['11.0', 'storage'],
    ['13', 'storage'],
    [' 11', 'storage'],
  ])('release %j asks for %s', (release, permission) => {
    expect(storagePermissionFor(release)).toBe(permission);
  });

  it('initialize requests the permission the release chooses', async () => {
    const asked: string[] = [];
    p = await createTestPlatform(root, { androidRelease: '11' });
    const request = p.permissions.request;
    // Notes the permission, then lets the original request answer.
    p.permissions.request = (perm) => (asked.push(perm), request(perm));
    await new CoreNotifier(p).ready;
    expect(asked).toEqual(['manageExternalStorage']);
  });
});

describe('initialize', () => {
  it('creates the layout in order on a fresh storage and announces once', async () => {
    const created: string[] = [];
    // The original is taken first so that the wrapper records the path and the folder is still
    // really made.
    const createFolder = p.fs.createFolder;
    p.fs.createFolder = (path) => (created.push(path), createFolder(path));
    const core = new CoreNotifier(p);
    let announced = 0;
    // The start's stand-in folder, the storage root, is current until the start has ended.
    core.subscribe(() => {
      announced++;
      expect(core.isStarting).toBe(false);
    });
    // Holds right after construction, since the start has only run up to its first await.
    expect(core.isStarting).toBe(true);
    await core.ready;
    expect(created).toEqual([
      '/storage/emulated/0/Pellan Notes',
      '/storage/emulated/0/Pellan Notes/media',
      '/storage/emulated/0/Pellan Notes/database',
    ]);
    // Three folders were made, yet listeners hear once, after the current path has moved to media.
    expect(announced).toBe(1);
    expect(core.currentPathAndroid).toBe(MEDIA);
    expect(p.logLines).toContain('_currentPathAndroid 1 -> /storage/emulated/0');
    expect(p.logLines).toContain(`_currentPathAndroid 2 -> ${MEDIA}`);
    expect((await fsp.stat(host('Pellan Notes', 'database'))).isDirectory()).toBe(true);
  });

  it('creates nothing when the layout exists', async () => {
    // The recursive call makes the app root folder as well, so all three layout folders exist
    // before the start.
    await fsp.mkdir(host('Pellan Notes', 'media'), { recursive: true });
    await fsp.mkdir(host('Pellan Notes', 'database'));
    const created: string[] = [];
    const createFolder = p.fs.createFolder;
    p.fs.createFolder = (path) => (created.push(path), createFolder(path));
    const { core, changes } = await readyModel();
    expect(created).toEqual([]);
    expect(core.currentPathAndroid).toBe(MEDIA);
    expect(changes()).toBe(1);
  });

  // Without the permission the folder checks are skipped altogether, so the start neither creates
  // nor fails and goes straight on to media.
  it.each(['denied', 'permanentlyDenied'] as const)(
    'with the permission %s creates nothing and still makes media current',
    async (storagePermission) => {
      p = await createTestPlatform(root, { storagePermission });
      const { core, changes } = await readyModel();
      expect(await fsp.readdir(root)).toEqual([]);
      expect(core.currentPathAndroid).toBe(MEDIA);
      expect(core.permissionGranted).toBe(false);
      expect(changes()).toBe(1);
      // Media does not exist here; the listing turns that into one empty list instead of an error.
      expect(await collect(core.fileStream(core.currentPathAndroid))).toEqual([[]]);
    },
  );

  it('stops at the storage root, announcing nothing, when a folder cannot be made', async () => {
    // A file where the app root folder should be.
    await fsp.writeFile(host('Pellan Notes'), 'not a folder');
    // The app root path is found to be a file, so the store tries to make the folder and fails.
    // The start returns before it sets media or announces; `isStarting` is still cleared, by the
    // `finally` in the constructor.
    const { core, changes } = await readyModel();
    expect(core.currentPathAndroid).toBe('/storage/emulated/0');
    expect(core.isStarting).toBe(false);
    expect(changes()).toBe(0);
    expect(p.logLines.some((l) => l.startsWith('initialize error'))).toBe(true);
    expect(core.appFolderRefused).toBe(true);
    // Once the way is clear, a new start makes the folders and forgets the refusal.
    await fsp.rm(host('Pellan Notes'));
    await core.initialize();
    // The count is 1 because the first start announced nothing and the second announced once.
    expect([core.appFolderRefused, core.currentPathAndroid, changes()]).toEqual([false, MEDIA, 1]);
  });

  it('does not read a folder below the app root that cannot be made as the app folder refused', async () => {
    await fsp.mkdir(host('Pellan Notes'));
    // The app root exists, so the failure comes one step later, at media. The current folder stays
    // at the storage root as before, but the refusal flag belongs to the app root folder alone.
    await fsp.writeFile(host('Pellan Notes', 'media'), 'not a folder');
    const { core } = await readyModel();
    expect([core.currentPathAndroid, core.appFolderRefused]).toEqual(['/storage/emulated/0', false]);
  });
});

describe('checkAndroidStoragePermission', () => {
  it('sets the flag from the status without announcing', async () => {
    p = await createTestPlatform(root, { storagePermission: 'denied' });
    const { core, changes } = await readyModel();
    await core.checkAndroidStoragePermission();
    expect(core.permissionGranted).toBe(false);
    // The platform reads this setting at each request, so changing it alters the next answer
    // without a new store.
    p.settings.storagePermission = 'granted';
    await core.checkAndroidStoragePermission();
    expect(core.permissionGranted).toBe(true);
    p.settings.storagePermission = 'permanentlyDenied';
    await core.checkAndroidStoragePermission();
    expect(core.permissionGranted).toBe(false);
    // The one change is the start's own; three permission checks added none.
    expect(changes()).toBe(1);
  });

  it('keeps the flag on an unknown status or a failing service', async () => {
    const { core } = await readyModel();
    // Needed to set the flag: `initialize` leaves it false even when the permission is granted.
    await core.checkAndroidStoragePermission();
    expect(core.permissionGranted).toBe(true);
    // This status matches neither branch of the check, so the flag keeps the true it had.
    p.permissions.request = async () => 'restricted';
    await core.checkAndroidStoragePermission();
    expect(core.permissionGranted).toBe(true);
    // A rejection is caught and logged inside the check, again leaving the flag alone.
    p.permissions.request = async () => {
      throw new Error('service gone');
    };
    await core.checkAndroidStoragePermission();
    expect(core.permissionGranted).toBe(true);
  });
});

describe('navigation', () => {
  it('goes back up to "/" and stays there, announcing every time', async () => {
    const { core, changes } = await readyModel();
    await core.navigateBackFolder();
    expect(core.currentPathAndroid).toBe('/storage/emulated/0/Pellan Notes');
    // One level below "/", so the first step back reaches the top and the second has nowhere to
    // go.
    await core.navigateToDirectory('/storage');
    await core.navigateBackFolder();
    await core.navigateBackFolder();
    expect(core.currentPathAndroid).toBe('/');
    // Five is the start, the step back from media, the jump to /storage, and two steps back, the
    // last of which announces although the path stays "/".
    expect(changes()).toBe(5);
  });

  it('accepts a missing folder, which then lists empty', async () => {
    const { core } = await readyModel();
    // Navigation does not look at the disk; a missing folder shows itself only when it is listed.
    await core.navigateToDirectory(`${MEDIA}/nowhere`);
    expect(core.currentPathAndroid).toBe(`${MEDIA}/nowhere`);
    expect(await collect(core.fileStream(core.currentPathAndroid))).toEqual([[]]);
  });

  it('reload announces with nothing changed', async () => {
    const { core, changes } = await readyModel();
    core.reload();
    core.reload();
    // The start's announcement plus one for each reload.
    expect(changes()).toBe(3);
  });
});

describe('fileStream', () => {
  it('yields one empty list for an empty folder', async () => {
    const { core } = await readyModel();
    // One empty list, not an empty sequence: a view waiting for the first list would otherwise
    // never learn that the folder is empty.
    expect(await collect(core.fileStream(MEDIA))).toEqual([[]]);
  });

  it('yields one empty list and logs for a missing folder', async () => {
    const { core } = await readyModel();
    // The failure comes from the check for entries, made before the walk, and that is why it is
    // logged and swallowed.
    expect(await collect(core.fileStream(`${MEDIA}/missing`))).toEqual([[]]);
    expect(p.logLines.some((l) => l.startsWith('fileStream error') && l.includes('missing'))).toBe(true);
  });

  it('yields one empty list for a path outside shared storage', async () => {
    const { core } = await readyModel();
    // The two ".." steps lead to /storage/etc, outside the shared folder. The outcome is the same
    // as for a missing folder.
    expect(await collect(core.fileStream('/storage/emulated/0/../../etc'))).toEqual([[]]);
  });

  it('yields the growing list, a batch more each time, hidden entries included', async () => {
    const { core } = await readyModel();
    await makeTree({ 'a.txt': 'a', '.hidden': 'h', 'c.pdf': 'c' });
    const lists = await collect(core.fileStream(MEDIA));
    const last = lists.at(-1)!;
    // Sorted on both sides because the device's walk promises no particular order here. How many
    // lists arrive depends on the batches, so only the last is compared in full.
    expect(last.map((e) => e.path).sort()).toEqual([`${MEDIA}/.hidden`, `${MEDIA}/a.txt`, `${MEDIA}/c.pdf`].sort());
    expect(last.every((e) => e.kind === 'file')).toBe(true);
    // Each list is the one before it and more, never the same again.
    lists.forEach((l, i) => {
      if (i > 0) expect(l.length).toBeGreaterThan(lists[i - 1]!.length);
      // Each list must be a prefix of the last: entries are appended, never reordered or removed.
      expect(l).toEqual(last.slice(0, l.length));
    });
  });

  it('delivers a folder of thousands of entries in a few lists, the last one the whole listing in its order', async () => {
    const { core } = await readyModel();
    // The files spread over 30 folders, d0 to d29, which makes 3030 entries in all.
    await makeTree(Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`d${i % 30}/f${i}.txt`, ''])));
    const lists = await collect(core.fileStream(MEDIA, true));
    const walked: string[] = [];
    // The entry-by-entry walk gives the reference order for the batched one.
    for await (const e of p.fs.list(MEDIA, { recursive: true })) walked.push(e.path);
    expect(lists.at(-1)!.map((e) => e.path)).toEqual(walked);
    // Fewer than 303 lists for 3030 entries, so a view does not redraw for every single entry.
    expect(lists.length).toBeLessThan(walked.length / 10);
  });

  it('lists only direct entries unless recursive, never the folder itself', async () => {
    const { core } = await readyModel();
    await makeTree({ 'Work/a.pdf': 'x', 'Work/deep/b.txt': 'y', 'c.txt': 'z' });
    const flat = (await collect(core.fileStream(MEDIA))).at(-1)!;
    // Cutting off the media path leaves "/Work" and the like; the folder itself would show up as
    // an empty string.
    expect(flat.map((e) => [e.path.slice(MEDIA.length), e.kind]).sort()).toEqual([
      ['/Work', 'folder'],
      ['/c.txt', 'file'],
    ]);
    const deep = (await collect(core.fileStream(MEDIA, true))).at(-1)!;
    expect(deep.map((e) => e.path.slice(MEDIA.length)).sort()).toEqual(
      ['/Work', '/Work/a.pdf', '/Work/deep', '/Work/deep/b.txt', '/c.txt'].sort(),
    );
    // A folder comes before what it holds.
    const order = deep.map((e) => e.path);
    expect(order.indexOf(`${MEDIA}/Work`)).toBeLessThan(order.indexOf(`${MEDIA}/Work/deep/b.txt`));
  });

  it('passes on an error of the listing itself', async () => {
    const { core } = await readyModel();
    // The check for entries still runs on the real folder, which must hold something or the
    // replaced walk below would never start.
    await makeTree({ 'a.txt': 'a' });
    // Delivers one batch and then breaks off, as a device would that loses access midway.
    p.fs.listBatches = async function* () {
      yield [{ path: `${MEDIA}/a.txt`, kind: 'file' as const }];
      const { FileSystemError } = await import('../platform');
      throw new FileSystemError('Permission denied: x', 'EACCES');
    };
    const seen: number[] = [];
    // An error before the walk becomes an empty list, but one during it must reach the caller, or
    // a partial listing would pass for a complete one.
    await expect(
      (async () => {
        for await (const l of core.fileStream(MEDIA)) seen.push(l.length);
      })(),
    ).rejects.toThrow('Permission denied');
    // The batch that came before the error was still delivered.
    expect(seen).toEqual([1]);
  });
});

describe('searchStream', () => {
  // The text is matched literally and without regard to case. "media" finds one file although
  // every path contains that word, and "[a-z]" finds nothing because it is no pattern.
  it.each([
    ['abc', ['/deep/er/xABCx.txt', '/Abc']],
    ['ABC', ['/deep/er/xABCx.txt', '/Abc']],
    ['media', ['/media notes.txt']],
    ['.', ['/deep/er/xABCx.txt', '/.dot', '/media notes.txt']],
    ['[a-z]', []],
    [' ', ['/media notes.txt']],
  ])('%j finds exactly its matches at any depth, by name only', async (text, expected) => {
    const { core } = await readyModel();
    // The name a_b_c is there for "abc" to miss: its letters are not adjacent.
    await makeTree({ 'deep/er/xABCx.txt': '', 'Abc/': '', a_b_c: '', '.dot': '', 'media notes.txt': '' });
    const lists = await collect(core.searchStream(MEDIA, text));
    // A search without matches still has a last list, since it yields an empty one before the
    // walk.
    expect(lists.at(-1)!.map((e) => e.path.slice(MEDIA.length)).sort()).toEqual([...expected].sort());
  });

  it('an empty text yields every entry of the subtree', async () => {
    const { core } = await readyModel();
    await makeTree({ 'a/b/c.txt': '', 'd.txt': '' });
    const last = (await collect(core.searchStream(MEDIA, ''))).at(-1)!;
    // Every name contains the empty text, so folders count too: a, a/b, a/b/c.txt and d.txt.
    expect(last).toHaveLength(4);
  });

  it('keeps the listing order of the matches', async () => {
    const { core } = await readyModel();
    await makeTree({ 'n1/x1': '', 'n2/x2': '', x3: '' });
    const all = (await collect(core.fileStream(MEDIA, true))).at(-1)!.map((e) => e.path);
    const found = (await collect(core.searchStream(MEDIA, 'x'))).at(-1)!.map((e) => e.path);
    // Filtering the full listing gives the expected order, so no sorting hides a difference here.
    expect(found).toEqual(all.filter((path) => matchesSearch(path, 'x')));
  });

  it('yields one empty list for a missing folder', async () => {
    const { core } = await readyModel();
    expect(await collect(core.searchStream(`${MEDIA}/missing`, 'a'))).toEqual([[]]);
  });

  // Names that lower-casing treats in its own ways: the device's filter must agree with the page's rule.
  const NAMES = ['Straße.txt', 'STRASSE.md', 'ÄRGER.pdf', 'ärger-2.pdf', 'İstanbul.jpg', 'ΟΔΟΣ.txt', 'οδος.md', 'ﬁle.txt', 'a.b.c', '...', '.hidden', 'no dot', 'Ǆemal', 'ǆ', 'e\u0301.txt', 'é.txt', '😀 smile.png'];
  // Lower-casing is not normalising: "ss" does not find "Straße.txt", "fi" does not find the name
  // with the ligature, and the two spellings of é stay apart. "İ" becomes i plus a combining dot,
  // so "i" finds "İstanbul.jpg".
  it.each(['ß', 'ss', 'ä', 'Ä', 'i', 'İ', 'ς', 'σ', 'οδος', 'fi', 'ﬁ', '.', '..', '.B.', 'ǅ', 'ǆ', 'e\u0301', 'é', '😀', 'TXT', ''])(
    'the search for %j finds exactly what the page-side rule finds, in listing order',
    async (text) => {
      const { core } = await readyModel();
      // Each name is placed at the top and again in one of three subfolders, so that matches come
      // from more than one level.
      await makeTree(Object.fromEntries(NAMES.flatMap((n, i) => [[n, ''], [`sub ${i % 3}/${n}`, '']])));
      const all = (await collect(core.fileStream(MEDIA, true))).at(-1)!;
      const expected = all.filter((e) => matchesSearch(e.path, text));
      // What the device itself hands over, before the page's own test.
      const fromDevice: Entry[] = [];
      for await (const batch of p.fs.listBatches(MEDIA, { recursive: true, nameContains: text })) fromDevice.push(...batch);
      // Checked apart from `searchStream`, which filters once more and would hide a device that
      // returns too much. Neither check could pass if the device left a match out.
      expect(fromDevice).toEqual(expected);
      expect((await collect(core.searchStream(MEDIA, text))).at(-1)).toEqual(expected);
    },
  );
});
