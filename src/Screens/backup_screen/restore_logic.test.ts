/*
 * Checks how a listing of Drive files and the paths of a manifest turn into a restore plan, and
 * which messages a run gives as its downloads finish. Most cases are tables that feed hand-made
 * listings to pure functions, so no Drive or disk is touched. One case writes a real tree into
 * temporary storage, lets the app list it in a manifest, and plans from what it reads back. The
 * last group drives a run's bookkeeping by hand, where the order of calls decides which call
 * returns the closing messages.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage } from '../../../host/testing/platform';
import { writePathManifest } from '../../notifiers/core';
import { manifestPaths, manifestText } from '../../platform/manifest';
import { pathProperties, type ListedDriveFile } from '../../Models/google_file';
import { chooseManifest, chooseReminderDatabase, planRestore, restoreRun, unsafePathReason } from './restore_logic';

/**
 * These roots are spelled out instead of imported from the paths module, so a change of the app's
 * folders there makes the cases fail until they are changed here too.
 */
const APP = '/storage/emulated/0/Pellan Notes';
const M = `${APP}/media`;
const DB = `${APP}/database`;
/**
 * T1 is the older moment and T2 the newer. A copy built with neither has no createdTime and ranks
 * below both.
 */
const T1 = '2024-05-01T10:00:00.000Z';
const T2 = '2024-06-01T10:00:00.000Z';

/** A Drive copy backed up with its path. */
const withPath = (id: string, path: string, createdTime?: string): ListedDriveFile => ({
  id,
  name: path.slice(path.lastIndexOf('/') + 1),
  size: '10',
  ...(createdTime === undefined ? {} : { createdTime }),
  appProperties: pathProperties(path),
});
/** A Drive copy of an older backup: its name only. */
const byName = (id: string, name: string, createdTime?: string): ListedDriveFile => ({ id, name, size: '10', ...(createdTime === undefined ? {} : { createdTime }) });

/**
 * Reduces the plan to pairs of id and target, in listing order of the copies that won, whatever
 * order they were decided in.
 */
const targets = (files: ListedDriveFile[], paths: string[]) => planRestore(files, paths).files.map((f) => [f.driveFileId, f.target]);
/**
 * Keeps the order in which files were dropped: first those settled while the listing is walked,
 * then copies without a path, then files whose target turned out to be a folder.
 */
const droppedIds = (files: ListedDriveFile[], paths: string[]) => planRestore(files, paths).dropped.map((d) => d.driveFileId);

describe('where restore places each Drive file', () => {
  // Each row holds its title, the Drive listing, the manifest's paths, the expected pairs of id
  // and target, and the expected dropped ids. A null among the dropped ids stands for an entry
  // that had no id.
  it.each<[string, ListedDriveFile[], string[], string[][], (string | null)[]]>([
    [
      'names with brackets and ", " of an older backup, through the written manifest',
      [byName('p', 'photo [1].jpg'), byName('a', 'a, b.txt')],
      manifestPaths(manifestText([`${M}/Trip [2], May`, `${M}/Trip [2], May/photo [1].jpg`, `${M}/a, b.txt`]), M),
      [['p', `${M}/Trip [2], May/photo [1].jpg`], ['a', `${M}/a, b.txt`]],
      [],
    ],
    [
      'two files of one base name in two folders, after two backups: each at its own path, from its newest copy',
      [withPath('w2', `${M}/Work/a.txt`, T2), withPath('h1', `${M}/Home/a.txt`, T1), withPath('h2', `${M}/Home/a.txt`, T2), withPath('w1', `${M}/Work/a.txt`, T1)],
      [`${M}/Work`, `${M}/Work/a.txt`, `${M}/Home`, `${M}/Home/a.txt`],
      [['w2', `${M}/Work/a.txt`], ['h2', `${M}/Home/a.txt`]],
      ['h1', 'w1'],
    ],
    [
      'copies of an older backup go to the one path ending in their name, the newest one written',
      [byName('o1', 'a.txt', T1), byName('o2', 'a.txt', T2), byName('o3', 'a.txt')],
      [`${M}/Work/a.txt`],
      [['o2', `${M}/Work/a.txt`]],
      ['o1', 'o3'],
    ],
    [
      'a copy without a path is placed nowhere when two manifest paths end in its name',
      [byName('o1', 'a.txt', T2), withPath('h', `${M}/Home/b.txt`, T1)],
      [`${M}/Work/a.txt`, `${M}/Home/a.txt`, `${M}/Home/b.txt`],
      [['h', `${M}/Home/b.txt`]],
      ['o1'],
    ],
    [
      'a newer copy without a path never goes where a copy with the path is',
      [withPath('p', `${M}/a.txt`, T1), byName('n', 'a.txt', T2)],
      [`${M}/a.txt`],
      [['p', `${M}/a.txt`]],
      ['n'],
    ],
    [
      'a copy without a path does not land over another folder\'s file of its name',
      [withPath('a1', `${M}/A/dup.txt`, T1), byName('s', 'dup.txt', '2024-07-01T10:00:00.000Z'), withPath('a2', `${M}/A/dup.txt`, T2)],
      [`${M}/A`, `${M}/A/dup.txt`, `${M}/Same`, `${M}/Same/b`, `${M}/Same/b/dup.txt`],
      [['a2', `${M}/A/dup.txt`]],
      ['a1', 's'],
    ],
    ['of two copies made at one moment, the one with the path wins', [byName('n', 'a.txt', T1), withPath('p', `${M}/a.txt`, T1)], [`${M}/a.txt`], [['p', `${M}/a.txt`]], ['n']],
    ['a ".." manifest path is passed over for the next one ending in the name', [byName('a', 'a.txt')], [`${M}/../../../Download/a.txt`, `${M}/ok/a.txt`], [['a', `${M}/ok/a.txt`]], []],
    ['a file whose only manifest path has ".." is not placed', [byName('a', 'a.txt')], [`${M}/x/../../../a.txt`], [], ['a']],
    ['a manifest path outside the app root folder is passed over', [byName('a', 'a.txt')], ['/storage/emulated/0/Download/a.txt'], [], ['a']],
    ['a path listed twice in the manifest is written once', [byName('a', 'a.txt')], [`${M}/a.txt`, `${M}/a.txt`], [['a', `${M}/a.txt`]], []],
    ['a name no manifest path ends in is not placed', [byName('a', 'a.txt'), byName('b', 'b.txt')], [`${M}/b.txt`], [['b', `${M}/b.txt`]], ['a']],
    ['with no manifest nothing of an older backup is placed', [byName('a', 'a.txt')], [], [], ['a']],
    [
      'a file named like a listed folder goes into it, not over it',
      [byName('n', 'notes')],
      [`${M}/notes`, `${M}/notes/notes`],
      [['n', `${M}/notes/notes`]],
      [],
    ],
    [
      'a file is not written where another placed file needs a folder',
      [withPath('x', `${M}/x`, T1), withPath('y', `${M}/x/y.txt`, T1)],
      [],
      [['y', `${M}/x/y.txt`]],
      ['x'],
    ],
    [
      'the reminder database and the rest of the database folder are not restored',
      [withPath('db', `${DB}/MYNotificationFileDB.db`), withPath('j', `${DB}/MYNotificationFileDB.db-journal`), byName('old', 'MYNotificationFileDB.db')],
      [`${M}/a.txt`],
      [],
      ['db', 'j', 'old'],
    ],
    [
      'a media file named like the manifest is placed as any other; the manifest itself is not among the files',
      [withPath('m', `${DB}/filePaths.txt`, T2), withPath('u', `${M}/notes/filePaths.txt`, T1)],
      [],
      [['u', `${M}/notes/filePaths.txt`]],
      [],
    ],
    [
      'Drive folders, Google Docs and entries without an id are not placed',
      [
        { id: 'f', name: 'a.txt', mimeType: 'application/vnd.google-apps.folder' },
        { id: 'g', name: 'a.txt', mimeType: 'application/vnd.google-apps.document' },
        { name: 'a.txt' },
        byName('a', 'a.txt'),
      ],
      [`${M}/a.txt`],
      [['a', `${M}/a.txt`]],
      ['f', 'g', null],
    ],
    ['an empty Drive folder places nothing', [], [`${M}/a.txt`], [], []],
  ])('%s', (_case, files, paths, placed, dropped) => {
    // Compared as ordered arrays: w2, h1, h2, w1 at two paths must give w2 and then h2, because
    // the winners sit at positions 0 and 2 of the listing.
    expect(targets(files, paths)).toEqual(placed);
    // The order counts here as well. With o1 at T1, o2 at T2 and o3 without a time, o2 displaces
    // o1 first and o3 then loses to o2, giving o1, o3. In the dup.txt row a1 comes before s, since
    // copies without a path wait until every carried path is known.
    expect(droppedIds(files, paths)).toEqual(dropped);
  });

  // Each pattern names the check that must refuse the path, not just that it is refused. The
  // prefix compared ends in "/" and is matched by case, which is why "media2" and "Media" are both
  // outside.
  it.each([
    ['"..", which could climb out', `${M}/a/../../../Download/x`, /"\.\."/],
    ['"."', `${M}/./a.txt`, /"\."/],
    ['an empty segment', `${M}//a.txt`, /empty/],
    ['a trailing "/"', `${M}/a/`, /empty/],
    ['a place outside the app root folder', '/storage/emulated/0/Download/a.txt', /outside/],
    ['the app root folder itself', APP, /outside/],
    ['a folder beside it of a longer name', `${APP} 2/media/a.txt`, /outside/],
    ['the media folder itself', M, /media folder/],
    ['the reminder database', `${DB}/MYNotificationFileDB.db`, /outside/],
    ['the database folder', `${DB}/other`, /outside/],
    ['the database folder in another case', `${APP}/Database/evil.db`, /outside/],
    ['a file of the app root folder', `${APP}/approot-evil.txt`, /outside/],
    ['the media folder in another case', `${APP}/Media/a.txt`, /outside/],
    ['a folder beside the media folder of a longer name', `${M}2/a.txt`, /outside/],
    ["the restore's own temporary folder", `${APP}/.restore/MYNotificationFileDB.db`, /outside/],
  ])('a path carried by a Drive file with %s is dropped', (_case, path, reason) => {
    // The rule is asked directly first, then through a plan with an empty manifest, so the carried
    // path alone decides the outcome.
    expect(unsafePathReason(path)).toMatch(reason);
    const plan = planRestore([withPath('x', path)], []);
    expect(plan.files).toEqual([]);
    // Anything under the exact database folder is dropped without counting as a loss to the
    // person. "Database" in another case does not match this prefix, so that row expects notPlaced
    // to be true.
    const database = path.startsWith(`${DB}/`);
    // The name is left open because it is whatever follows the last "/", which is an empty string
    // for the path ending in a slash.
    expect(plan.dropped).toEqual([{ driveFileId: 'x', name: expect.any(String), reason: expect.stringMatching(reason), notPlaced: !database }]);
  });

  // Segments are compared whole, so "..a" and "b.." are ordinary names although they contain two
  // dots.
  it.each([`${M}/a.txt`, `${M}/Trip [2], May/photo [1].jpg`, `${M}/..a/b..`])('%s may be written', (path) => {
    expect(unsafePathReason(path)).toBeNull();
  });

  it('tells the manifest paths it passed over, and why', () => {
    // The path w/a is usable and therefore absent from the list, yet it is what makes w a folder.
    // The others keep the manifest's order.
    expect(planRestore([], [`${M}/w`, `${M}/w/a`, `${M}/../x`, '/etc/passwd']).skippedPaths).toEqual([
      { path: `${M}/w`, reason: 'it is a folder of other listed paths' },
      { path: `${M}/../x`, reason: 'it has a ".." segment' },
      { path: '/etc/passwd', reason: `it is outside "${M}"` },
    ]);
  });

  it('gives each placement its folders from the app root folder down and its listed size', () => {
    // The listing gives sizes as text, so "2048" must come out as a number. The MD5 and the time
    // are null because this copy carries neither. Folders run from parent to child, so each can be
    // made inside the one before it.
    expect(planRestore([{ ...withPath('c', `${M}/a/b/c.txt`), size: '2048' }], []).files).toEqual([
      { driveFileId: 'c', name: 'c.txt', target: `${M}/a/b/c.txt`, folders: [APP, M, `${M}/a`, `${M}/a/b`], size: 2048, md5: null, backedUpAt: null },
    ]);
  });
});

describe('what a restore counts as not placed, and the folders it makes', () => {
  // Narrows the dropped files to those that count as a shortfall; older copies and entries outside
  // the person's tree fall away here.
  const notPlaced = (files: ListedDriveFile[], paths: string[]) =>
    planRestore(files, paths)
      .dropped.filter((d) => d.notPlaced)
      .map((d) => d.driveFileId);

  // The last column lists only ids that count as lost. In the last row a1, db, db0, j and f are
  // all dropped, yet the expected list is empty. In the third row the copy without a path counts
  // even though it is the newer one, since its content may belong to another folder's file.
  it.each<[string, ListedDriveFile[], string[], string[]]>([
    ['a copy without a path of a name two paths end in', [byName('a', 'a.txt')], [`${M}/x/a.txt`, `${M}/y/a.txt`], ['a']],
    ['a copy without a path of a name no path ends in', [byName('a', 'a.txt')], [`${M}/b.txt`], ['a']],
    ['a copy without a path where a copy with the path is restored', [byName('a', 'a.txt', T2), withPath('p', `${M}/a.txt`, T1)], [`${M}/a.txt`], ['a']],
    ['a path that climbs out of the app root folder', [withPath('x', `${M}/../../x.txt`)], [], ['x']],
    ['never an older copy of a path, the reminder database or a Drive folder', [withPath('a1', `${M}/a.txt`, T1), withPath('a2', `${M}/a.txt`, T2), withPath('db', `${DB}/MYNotificationFileDB.db`), byName('db0', 'MYNotificationFileDB.db'), byName('j', 'MYNotificationFileDB.db-journal'), { id: 'f', name: 'x', mimeType: 'application/vnd.google-apps.folder' }], [`${M}/a.txt`], []],
  ])('%s', (_case, files, paths, ids) => {
    expect(notPlaced(files, paths)).toEqual(ids);
  });

  it('makes every folder the manifest lists, empty ones too, and never one at a file\'s path', () => {
    // Work and Empty are folders because other listed paths lie below them. Inner and Lone have
    // nothing below, and no Drive file bears their names, so they are taken for empty folders. The
    // path old.txt is matched by a Drive file's name and stays a file, while the climbing path is
    // passed over.
    const plan = planRestore(
      [withPath('n', `${M}/Work/notes.txt`), byName('o', 'old.txt')],
      [`${M}/Work`, `${M}/Work/notes.txt`, `${M}/Empty`, `${M}/Empty/Inner`, `${M}/Lone`, `${M}/old.txt`, `${M}/../../Outside`],
    );
    // Folders with listed children come first and the childless ones after, so a parent precedes
    // its child here.
    expect(plan.folders).toEqual([`${M}/Work`, `${M}/Empty`, `${M}/Empty/Inner`, `${M}/Lone`]);
    expect(plan.files.map((f) => f.target)).toEqual([`${M}/Work/notes.txt`, `${M}/old.txt`]);
  });
});

describe('the manifest of a restore', () => {
  // The last column is the chosen id, or null when there is no manifest. In the last row the media
  // file is newer, but its carried path rules it out before times are compared.
  it.each<[string, ListedDriveFile[], string | null]>([
    ['none on Drive', [byName('a', 'a.txt')], null],
    ['the one copy', [byName('a', 'a.txt'), byName('m', 'filePaths.txt')], 'm'],
    ['the newest of several copies', [byName('m1', 'filePaths.txt', T1), withPath('m2', `${DB}/filePaths.txt`, T2), byName('m0', 'filePaths.txt')], 'm2'],
    ['never a media file of that name', [withPath('u', `${M}/filePaths.txt`, T2), byName('m', 'filePaths.txt', T1)], 'm'],
  ])('%s', (_case, files, id) => {
    const manifest = chooseManifest(files);
    // Optional chaining gives undefined when nothing was chosen; the fallback turns that into the
    // null the table uses.
    expect(manifest?.driveFileId ?? null).toBe(id);
    // The target is fixed whether or not the copy carries a path, so the download lands where the
    // manifest is read from.
    if (manifest) expect(manifest).toMatchObject({ target: `${DB}/filePaths.txt`, folders: [APP, DB] });
  });

  it('older copies of the manifest are dropped, the chosen one is not told as dropped', () => {
    const plan = planRestore([byName('m1', 'filePaths.txt', T1), byName('m2', 'filePaths.txt', T2)], []);
    // The chosen copy is reported only in its own field, because it has to be downloaded before
    // the name rule can use its paths.
    expect(plan.manifest?.driveFileId).toBe('m2');
    expect(plan.dropped).toEqual([{ driveFileId: 'm1', name: 'filePaths.txt', reason: 'it is an older copy of the manifest', notPlaced: false }]);
  });

  it('a tree written by the app and restored from an older backup lands where it was, odd names too', async () => {
    const { root, cleanup } = await tempStorage();
    const p = await createTestPlatform(root);
    try {
      // The four base names differ from one another. A repeated name would have two manifest paths
      // ending in it, and its copy would be dropped.
      const rel = ['Trip [2], May/photo [1].jpg', 'a, b.txt', '[draft]/x', 'plain.txt'];
      for (const r of rel) {
        const full = nodePath.join(root, 'Pellan Notes', 'media', ...r.split('/'));
        // Writing a file does not create its parent folders, so they are made first.
        await fsp.mkdir(nodePath.dirname(full), { recursive: true });
        await fsp.writeFile(full, r);
      }
      await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
      await writePathManifest(p);
      // The paths come from the manifest the app has just written, so writer and reader are tested
      // against each other instead of against a hand-made list.
      const paths = manifestPaths(await p.fs.readText(`${DB}/filePaths.txt`), M);
      // These copies carry names only, which forces each target to be found through the manifest.
      const listing = rel.map((r, i) => byName(`d${i}`, r.slice(r.lastIndexOf('/') + 1)));
      // Both sides are sorted, so only the set of targets matters.
      expect(planRestore(listing, paths).files.map((f) => f.target).sort()).toEqual(rel.map((r) => `${M}/${r}`).sort());
    } finally {
      // Runs even when an assertion fails, and closes the database service before the temporary
      // storage is cleaned up.
      await p.sqliteService.close();
      await cleanup();
    }
  });
});

describe('the reminder database a restore reads', () => {
  // In the second row d2 wins although only d1 carries a path: time is compared first, and a
  // carried path only settles a tie.
  it.each<[string, ListedDriveFile[], string | null]>([
    ['none on Drive', [byName('a', 'a.txt')], null],
    ['the newest copy, with its path or without', [withPath('d1', `${DB}/MYNotificationFileDB.db`, T1), byName('d2', 'MYNotificationFileDB.db', T2)], 'd2'],
    ['never a media file of that name', [withPath('m', `${M}/MYNotificationFileDB.db`, T2), withPath('d', `${DB}/MYNotificationFileDB.db`, T1)], 'd'],
  ])('%s', (_case, files, id) => {
    const copy = chooseReminderDatabase(files);
    expect(copy?.driveFileId ?? null).toBe(id);
    // The target lies in the temporary folder even for a copy that carries the live database's
    // path, so the download does not replace the database in use.
    if (copy) expect(copy).toMatchObject({ target: `${APP}/.restore/MYNotificationFileDB.db`, folders: [APP, `${APP}/.restore`] });
  });
});

describe('a restore run', () => {
  it('says "Restore Successfully" once, when the last file is placed after the plan is whole', () => {
    const run = restoreRun();
    run.found('manifest', 5);
    // Everything found so far is done, but the listing is still open and more files may come, so
    // no message is due.
    expect(run.done('manifest')).toEqual([]);
    run.found('a', 10);
    run.found('b', 10);
    expect(run.done('a')).toEqual([]);
    // The listing has ended while b is outstanding, so the closing messages fall to the call that
    // finishes b.
    expect(run.listingEnded('drive')).toEqual([]);
    expect(run.done('b')).toEqual([{ kind: 'closeDialog' }, { kind: 'success', text: 'Restore Successfully' }]);
    expect(run.view()).toEqual({ fraction: 1, percent: '100%', files: '3 of 3 files' });
  });

  it('a run that left files out says how many came back instead of success', () => {
    const run = restoreRun();
    run.found('manifest', 5);
    run.found('a', 10);
    // Files left out join the total without ever being downloaded: two found and two left out make
    // the "2 of 4" below.
    run.leftOut(2);
    run.done('manifest');
    expect(run.listingEnded('drive')).toEqual([]);
    expect(run.done('a')).toEqual([{ kind: 'closeDialog' }, { kind: 'failure', text: 'Restored 2 of 4 files; 2 could not be placed' }]);
  });

  it('a restore of the manifest alone ends well', () => {
    const run = restoreRun();
    run.found('manifest', 5);
    run.done('manifest');
    // With all downloads already done, the end of the listing is itself the last event and returns
    // the messages.
    expect(run.listingEnded('drive')).toEqual([{ kind: 'closeDialog' }, { kind: 'success', text: 'Restore Successfully' }]);
  });

  it('after a failure places nothing more, says the failure once and never success', () => {
    const run = restoreRun();
    run.found('a', 10);
    run.found('b', 10);
    expect(run.stopped).toBe(false);
    // The first failure closes the dialog at once, although b is still outstanding and the listing
    // has not ended.
    expect(run.failed('a')).toEqual([{ kind: 'closeDialog' }, { kind: 'failure', text: 'Please try again!! file restoration failed' }]);
    expect(run.stopped).toBe(true);
    // False tells the caller not to start this download, and c is not added to the count.
    expect(run.found('c', 10)).toBe(false);
    expect(run.failed('b')).toEqual([]);
    expect(run.listingEnded('drive')).toEqual([]);
    expect(run.complete).toBe(true);
    // Failed files count as finished too: a and b both failed, yet the view reads 2 of 2, and that
    // is how the run can become complete.
    expect(run.view().files).toBe('2 of 2 files');
  });
});
