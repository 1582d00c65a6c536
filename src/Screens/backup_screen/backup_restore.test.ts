/*
 * Runs the backup and restore buttons end to end, from a folder on disk to a Google server started
 * for the tests and back. A test usually builds a media tree with its manifest, backs it up,
 * changes or removes something on the device or on Drive, sets a fault, then runs again. It judges
 * the result by the files on both sides, the banners, toasts and open dialogs, and the requests
 * the server logged. The server is shared by the file, while the storage folder, session and
 * platform are renewed before each test, so helpers read them from module variables at call time.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGoogleWorld, type GoogleWorld } from '../../../host/testing/google';
import { openGoogleSession, readStoredHeaders, storeSignInHeaders, type GoogleSession } from '../../../host/testing/google_session';
import { tempStorage, type TestPlatform } from '../../../host/testing/platform';
import { messages } from '../../Global/messages/store';
import { MEDIA_PATH } from '../../paths';
import { manifestText } from '../../platform/manifest';
import { FileSystemError, type SizeFigure } from '../../platform/filesystem';
import { FOLDER_MIME } from '../../utils/drive_client';
import { DB } from '../../LocalDatabase/database';
import { NotificationFile } from '../../Models/notification_file';
import { MODIFIED_PROPERTY, pathFromProperties, pathProperties } from '../../Models/google_file';
import { GoogleDrive } from '../../utils/googledrive';
import type { ResumeTiming } from '../../utils/resumable_upload';
import { BACKUP_FAILED, BACKUP_SUCCESS, uploadedToast, type TransferRun } from './backup_logic';
import { onPressBackup } from './backup';
import { onPressRestore } from './restore';
import { DRIVE_FOLDER_EMPTY, DRIVE_REFUSED, NEWER_QUESTION, RESTORE_FAILED, RESTORE_SUCCESS, type NewerChoice } from './restore_logic';
import { BACKUP_DIALOG_MESSAGE, RESTORE_DIALOG_MESSAGE, ScreenRunUi } from './run_screen';

/**
 * Started once for all the tests, with a long time limit for the start. What a single test needs
 * afresh is kept in the variables set by beforeEach instead.
 */
let world: GoogleWorld;

beforeAll(async () => {
  world = await startGoogleWorld();
}, 90_000);

afterAll(async () => {
  // The optional call matters when the start itself failed: world is then still unset, and a plain
  // call would bury the real error under a second one.
  await world?.close();
}, 30_000);

let root: string;
let cleanup: () => Promise<void>;
let session: GoogleSession;
let t: TestPlatform;

beforeEach(async () => {
  // The order is fixed: the session is opened on the storage folder, the platform comes from the
  // session, and the sign-in headers are stored through that platform. With the headers in place,
  // runs start as a signed-in user.
  ({ root, cleanup } = await tempStorage());
  session = await openGoogleSession(world, root);
  t = session.t;
  await storeSignInHeaders(world, t);
});

afterEach(async () => {
  // The session works inside the temporary folder, so it is closed before the folder is removed.
  await session.close();
  await cleanup();
});

/**
 * Turns a slash-separated path into a real one for the machine running the tests:
 * 'media/a/notes.txt' becomes root, 'Pellan Notes', 'media', 'a', 'notes.txt'. Paths given to the
 * app start with MEDIA_PATH instead, so the two kinds must not be mixed.
 */
const local = (rel: string) => nodePath.join(root, 'Pellan Notes', ...rel.split('/'));

/** Writes a file of the tree, with its folders. */
async function put(rel: string, content: string | Buffer): Promise<void> {
  await fsp.mkdir(nodePath.dirname(local(rel)), { recursive: true });
  await fsp.writeFile(local(rel), content);
}

/** The tree's files below `rel`, by path from there, with their bytes as text. */
async function tree(rel: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const base = local(rel);
  for (const e of await fsp.readdir(base, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty folder never shows in the result. Tests that care about one
    // have to stat it themselves.
    if (!e.isFile()) continue;
    const full = nodePath.join(e.parentPath, e.name);
    // Keys use forward slashes on every system so that they compare with the literals in the
    // tests. Reading as latin1 maps each byte to one character, so binary content compares
    // exactly, where UTF-8 decoding would turn different invalid bytes into the same replacement
    // character.
    out[nodePath.relative(base, full).split(nodePath.sep).join('/')] = await fsp.readFile(full, 'latin1');
  }
  return out;
}

/** The media files of a tree and a manifest listing them, as the app writes it. */
async function makeTree(files: Record<string, string | Buffer>, folders: string[] = []): Promise<void> {
  for (const f of folders) await fsp.mkdir(local(`media/${f}`), { recursive: true });
  for (const [rel, content] of Object.entries(files)) await put(`media/${rel}`, content);
  // Only the folders passed in are listed, ahead of the files; a parent that merely follows from a
  // file's path is not added. A test can so choose whether restore learns of a folder from the
  // manifest or from the files in it.
  const paths = [...folders, ...Object.keys(files)].map((rel) => `${MEDIA_PATH}/${rel}`);
  await put('database/filePaths.txt', manifestText(paths));
}

function driveFiles() {
  // Trashed files are left out, so a count here is of the live copies, and a replaced copy does
  // not count whether it was trashed or deleted.
  return world.drive.control.listFiles().filter((f) => f.mimeType !== FOLDER_MIME && !f.trashed);
}

/**
 * Limited to open dialogs of this session's context. An empty list after a run shows that its
 * progress dialog was closed, on failure as well as on success.
 */
const dialogs = () => messages.getSnapshot().layers.filter((l) => l.kind === 'dialog' && l.context === session.context && l.phase === 'open');

async function backup(timing: ResumeTiming = {}): Promise<TransferRun> {
  const ui = new ScreenRunUi(session.context, BACKUP_DIALOG_MESSAGE);
  const started = await onPressBackup({ p: t, drive: new GoogleDrive(t, timing), ui, signIn: session.provider });
  // The button handler can resolve while uploads are still under way, so they are awaited
  // separately. Without this line the checks would look at a Drive folder that is still filling.
  await started.uploads;
  return started.run;
}

/** The questions restores asked, and what the next ones are answered. */
let questions: string[] = [];
/**
 * Left undefined, it stands for a question closed without a choice. Both variables are reset
 * before each test, so an answer never carries over to the next one.
 */
let answer: NewerChoice | undefined;
beforeEach(() => {
  questions = [];
  answer = undefined;
});

function restore(options: { pageSize?: number; now?: () => Date } = {}): Promise<TransferRun> {
  const ui = new ScreenRunUi(session.context, RESTORE_DIALOG_MESSAGE);
  // Replaces the screen's question with a recorder that answers at once, since nobody is there to
  // press a button and the run waits for the reply.
  ui.choose = async <C extends string>(question: string) => {
    questions.push(question);
    return answer as C | undefined;
  };
  // A zero backoff lets retries follow without delay. The options are spread last, so a test can
  // pass its own page size or clock through to the restore.
  return onPressRestore({ p: t, drive: new GoogleDrive(t, { backoffMs: [0] }), ui, signIn: session.provider, ...options });
}

/**
 * Banners pile up over all runs of a test, which is why a check after a second run lists the first
 * run's banner too, or looks only at the last one.
 */
const messagesShown = () => session.banners().map((b) => b.message);

/**
 * Includes bytes that are not valid UTF-8 (255, 254, 0x80), a zero byte and both line-end
 * characters, so any pass through text on the way up or down would alter the content.
 */
const binary = Buffer.from([0, 255, 1, 254, 0x80, 0x0a, 0x0d]);
/**
 * Two files share the name notes.txt in different folders, and other names hold brackets, a space
 * and a comma. Anything that goes by base name, or splits or pattern-matches paths, would mix them
 * up. With the manifest, a backup of this tree is six files.
 */
const TREE = {
  'a/notes.txt': 'notes of a',
  'b/deep/notes.txt': 'notes of b',
  'photo [1].jpg': binary,
  'a, b.txt': 'comma',
  'top.txt': 'top',
};

describe('backup', () => {
  it('uploads every file under its base name with its path, the toast for each and one success', async () => {
    await makeTree(TREE, ['empty']);
    const run = await backup();

    const files = driveFiles();
    // Keyed by the path each copy carries, because the names alone would let one notes.txt hide
    // the other.
    const byPath = Object.fromEntries(files.map((f) => [f.appProperties?.path, f.name]));
    expect(byPath).toEqual({
      [`${MEDIA_PATH}/a/notes.txt`]: 'notes.txt',
      [`${MEDIA_PATH}/b/deep/notes.txt`]: 'notes.txt',
      [`${MEDIA_PATH}/photo [1].jpg`]: 'photo [1].jpg',
      [`${MEDIA_PATH}/a, b.txt`]: 'a, b.txt',
      [`${MEDIA_PATH}/top.txt`]: 'top.txt',
      '/storage/emulated/0/Pellan Notes/database/filePaths.txt': 'filePaths.txt',
    });
    const photo = files.find((f) => f.name === 'photo [1].jpg')!;
    expect(await world.drive.control.readContent(photo.id)).toEqual(binary);
    // The empty folder gives nothing on Drive.
    expect(world.drive.control.listFiles().filter((f) => f.mimeType === FOLDER_MIME).map((f) => f.name)).toEqual(['Pellan Notes']);
    expect(messagesShown()).toEqual([BACKUP_SUCCESS]);
    expect(session.toasts).toContain(uploadedToast('notes.txt'));
    expect(dialogs()).toEqual([]);
    // Six is the five media files and the manifest; the empty folder is not counted.
    expect(run.view()).toEqual({ fraction: 1, percent: '100%', files: '6 of 6 files' });
    // Each copy keeps the file's modification time, in milliseconds.
    const { mtimeMs } = await fsp.stat(local('media/top.txt'));
    // The file system can report fractions of a millisecond, while the property holds whole ones,
    // so 1234.56 is expected as '1234'.
    expect(files.find((f) => f.name === 'top.txt')!.appProperties?.[MODIFIED_PROPERTY]).toBe(String(Math.floor(mtimeMs)));
  });

  it("asks the device for no file's stat: the listing's figures carry each length and time on to its upload", async () => {
    await makeTree(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`many/f${i}.txt`, `file ${i}`])));
    // Watches only the app's own file system. The test's later fsp.stat calls go round it and do
    // not count.
    const stat = vi.spyOn(t.fs, 'stat');
    await backup();
    expect(stat).not.toHaveBeenCalled();
    stat.mockRestore();
    const files = driveFiles().filter((f) => f.name !== 'filePaths.txt');
    expect(files).toHaveLength(30);
    for (const f of files) {
      const { mtimeMs } = await fsp.stat(local(`media/many/${f.name}`));
      // The file's name is passed as the message, so a failure in the loop says which of the
      // thirty was wrong.
      expect(f.appProperties?.[MODIFIED_PROPERTY], f.name).toBe(String(Math.floor(mtimeMs)));
    }
    expect(messagesShown()).toEqual([BACKUP_SUCCESS]);
  });

  it('a second backup uploads only what changed, and Drive keeps one copy per path', async () => {
    await makeTree(TREE);
    await backup();
    // Remembers which Drive file held each path after the first run, to tell afterwards a copy
    // left alone from one that was replaced.
    const firstIds = new Map(driveFiles().map((f) => [f.appProperties?.path, f.id]));
    await put('media/b/deep/notes.txt', 'notes of b, edited');
    // 'TOP' is as long as 'top', so the length alone cannot reveal this change; the other edit
    // does change the length.
    await put('media/top.txt', 'TOP');
    // Marks the place in the server's request log, so that only requests of the second run are
    // counted below.
    const seen = world.drive.control.requests().length;
    const second = await backup();

    const files = driveFiles();
    const paths = files.map((f) => pathFromProperties(f.appProperties));
    expect(paths).toHaveLength(6);
    // Six entries and six distinct paths together show one copy per path: a leftover old copy
    // would raise the first number, a lost file would lower it.
    expect(new Set(paths).size).toBe(6);
    const byPath = new Map(files.map((f) => [pathFromProperties(f.appProperties), f]));
    const changed = [`${MEDIA_PATH}/b/deep/notes.txt`, `${MEDIA_PATH}/top.txt`];
    // The id must be the same exactly when the path was not edited. A changed file therefore ends
    // up as a new Drive file, not as new content under the old id.
    for (const [path, id] of firstIds) expect(byPath.get(path!)!.id === id, path).toBe(!changed.includes(path!));
    expect((await world.drive.control.readContent(byPath.get(`${MEDIA_PATH}/top.txt`)!.id)).toString()).toBe('TOP');
    // Each upload begins with one POST that opens its session, so two POSTs mean that two files
    // were sent.
    expect(world.drive.control.requests().slice(seen).filter((r) => r.method === 'POST' && r.path.startsWith('/upload/'))).toHaveLength(2);
    // Of the six files two were edited. The progress counts just those two as its total and tells
    // the other four apart, so the bar measures only the work there was.
    expect(second.view()).toEqual({ fraction: 1, percent: '100%', files: '2 of 2 files', unchanged: '4 files unchanged' });
    expect(messagesShown()).toEqual([BACKUP_SUCCESS, BACKUP_SUCCESS]);
    expect(session.toasts).toContain('4 files unchanged');
  });

  it('copies piled up by earlier backups are removed, the newest copy holding the bytes kept', async () => {
    await makeTree({ 'a.txt': 'a' });
    await backup();
    // Any file will do here: only the folder and the account are taken from it, so that the added
    // copies lie beside the real one.
    const { parents, owner } = driveFiles()[0]!;
    // Two older copies of the path, as backups that never removed anything left them.
    for (const bytes of ['old a', 'a']) await world.drive.control.addFile({ accountId: owner, name: 'a.txt', parents, content: Buffer.from(bytes), appProperties: pathProperties(`${MEDIA_PATH}/a.txt`)! });
    // Picked before the run, from three copies with the same path. It holds 'a' like the local
    // file, so the run has nothing to send for it and only has to remove the other two.
    const kept = driveFiles().filter((f) => f.name === 'a.txt').at(-1)!.id;
    await backup();
    expect(driveFiles().filter((f) => f.name === 'a.txt').map((f) => f.id)).toEqual([kept]);
    // The two are a.txt and the manifest: clearing surplus copies does not count as an upload.
    expect(session.toasts).toContain('2 files unchanged');
  });

  it('a manifest whose new copy fails to upload leaves the earlier one on Drive', async () => {
    await makeTree({ 'a.txt': 'a' });
    await backup();
    const [earlier] = driveFiles().filter((f) => f.name === 'filePaths.txt');
    // Only the manifest changes, by one more listed path, so it is the sole file this run has to
    // upload and the fault set next is certain to hit it.
    await put('database/filePaths.txt', manifestText([`${MEDIA_PATH}/a.txt`, `${MEDIA_PATH}/b`]));
    world.drive.control.failNext({ status: 500, method: 'POST', path: '/upload/drive/v3/files' });
    await backup();
    expect(messagesShown()).toEqual([BACKUP_SUCCESS, BACKUP_FAILED]);
    // The same id proves that the old copy is removed only after the new one has arrived. Deleting
    // first would leave Drive without a manifest whenever the upload failed.
    expect(driveFiles().filter((f) => f.name === 'filePaths.txt').map((f) => f.id)).toEqual([earlier!.id]);
    // The next run replaces it, once its copy is whole.
    await backup();
    const [now] = driveFiles().filter((f) => f.name === 'filePaths.txt');
    expect(driveFiles().filter((f) => f.name === 'filePaths.txt')).toHaveLength(1);
    expect((await world.drive.control.readContent(now!.id)).toString()).toContain(`${MEDIA_PATH}/b`);
  });

  it('an empty media folder ends the run well with nothing but the database folder uploaded', async () => {
    await fsp.mkdir(local('media'), { recursive: true });
    // A manifest that lists nothing is still a file to upload, so the run has one transfer and not
    // none.
    await put('database/filePaths.txt', '[]');
    const run = await backup();
    expect(driveFiles().map((f) => f.name)).toEqual(['filePaths.txt']);
    expect(messagesShown()).toEqual([BACKUP_SUCCESS]);
    expect(run.complete).toBe(true);
  });

  // The last column is the number of files expected on Drive afterwards. One failed session start
  // costs one file of six, leaving 5. Faults with a count of 100 outlast the run, and a failed
  // folder lookup or listing stops it before any upload, so those leave 0.
  it.each([
    ['a 500 to one session start', { status: 500, method: 'POST', path: '/upload/drive/v3/files' }, 5],
    ['a 500 to every session start', { status: 500, count: 100, method: 'POST', path: '/upload/drive/v3/files' }, 0],
    ['a dropped connection to every byte PUT', { drop: true, count: 100, method: 'PUT', path: '/upload/drive/v3/files' }, 0],
    ['a 500 to the folder lookup', { status: 500, method: 'GET', path: '/drive/v3/files' }, 0],
    ['a 503 to the listing of the folder', { status: 503, method: 'GET', path: '/drive/v3/files', count: 2 }, 0],
  ])('failing uploads (%s) show one failure, never success, and the others are uploaded', async (_, fault, uploaded) => {
    await makeTree(TREE);
    // The whole storage tree is compared before and after, database folder included: a failed
    // backup must leave nothing changed or added on the device.
    const before = await tree('');
    world.drive.control.failNext(fault);
    const run = await backup({ backoffMs: [0] });
    expect(messagesShown()).toEqual([BACKUP_FAILED]);
    expect(driveFiles()).toHaveLength(uploaded);
    expect(await tree('')).toEqual(before);
    expect(dialogs()).toEqual([]);
    expect(run.view().percent).not.toBe('100%');
    // An ordinary server failure must not cost the user the sign-in; only a refused token does
    // that, as the next group shows.
    expect(await readStoredHeaders(t)).not.toBeNull();
    // The next run works.
    world.drive.control.clearFaults();
    await backup();
    expect(messagesShown()).toEqual([BACKUP_FAILED, BACKUP_SUCCESS]);
  });

  it.each([
    ['a 401 to the bytes, mid-run', { status: 401, method: 'PUT', path: '/upload/drive/v3/files' }],
    ['a 401 to a session start', { status: 401, method: 'POST', path: '/upload/drive/v3/files' }],
    ['a 403 for missing scopes', { status: 403, reason: 'insufficientPermissions', method: 'POST', path: '/upload/drive/v3/files' }],
    ['a 401 to the listing of the folder', { status: 401, method: 'GET', path: '/drive/v3/files' }],
  ])('Drive refusing the token (%s) signs out and says so, once', async (_, fault) => {
    await makeTree(TREE);
    // A backup first, so that the folder exists and the listing is the run's first request.
    await backup();
    expect(messagesShown()).toEqual([BACKUP_SUCCESS]);
    // With every file unchanged the run would open no upload session, and the faults on POST and
    // PUT would never be met. One edited file gives them a request to hit.
    await put('media/top.txt', 'changed');
    world.drive.control.failNext(fault);
    await backup();
    expect(session.toasts.filter((m) => m === DRIVE_REFUSED)).toHaveLength(1);
    // Still only the first run's banner: a refusal is told by its toast alone, with neither a
    // success nor a failure banner beside it.
    expect(messagesShown()).toEqual([BACKUP_SUCCESS]);
    // The headers may be cleared a little after the run has returned, so the check polls until
    // they are gone.
    await expect.poll(() => readStoredHeaders(t)).toBeNull();
    expect(dialogs()).toEqual([]);
  });

  it('a 403 for the rate is a failure to try again, still signed in', async () => {
    await makeTree({ 'a.txt': 'a' });
    // The status is the same as for missing scopes, and only the reason differs. Code that looked
    // at 403 alone would sign the user out for sending requests too quickly.
    world.drive.control.failNext({ status: 403, reason: 'userRateLimitExceeded', count: 10, method: 'POST', path: '/upload/drive/v3/files' });
    await backup();
    expect(messagesShown()).toEqual([BACKUP_FAILED]);
    expect(session.toasts).not.toContain(DRIVE_REFUSED);
    expect(await readStoredHeaders(t)).not.toBeNull();
  });
});

describe('backup of large files', () => {
  it('moves the bar with the bytes sent, and a connection dropped mid-file is resumed', async () => {
    // Random content has no repeating pattern, so a chunk resumed at the wrong offset shows up
    // when the bytes are compared.
    const big = randomBytes(6 * 1024 * 1024);
    await makeTree({ 'big.bin': big, 'small.txt': 'small' });
    world.drive.control.dropAfter({ kind: 'upload', bytes: 2 * 1024 * 1024, path: '/upload/' });
    // The backup helper makes its own screen object, so the run is started by hand here to get at
    // the open and changed calls.
    const ui = new ScreenRunUi(session.context, BACKUP_DIALOG_MESSAGE);
    const fractions: number[] = [];
    let run: TransferRun | undefined;
    const open = ui.open.bind(ui);
    // The run is captured as it opens, because the redraw hook below reads its figures while the
    // handler has not yet returned it. The original method is bound beforehand and still called,
    // so the screen behaves as usual.
    ui.open = (r) => {
      run = r;
      open(r);
    };
    const changed = ui.changed.bind(ui);
    ui.changed = () => {
      changed();
      fractions.push(run!.view().fraction);
    };
    const started = await onPressBackup({ p: t, drive: new GoogleDrive(t, { backoffMs: [0] }), ui, signIn: session.provider });
    await started.uploads;

    const [onDrive] = driveFiles().filter((f) => f.name === 'big.bin');
    expect((await world.drive.control.readContent(onDrive!.id)).equals(big)).toBe(true);
    expect(messagesShown()).toEqual([BACKUP_SUCCESS]);
    expect(started.run.view().percent).toBe('100%');
    // Zero and the last stretch from 0.99 up are left out, as a bar that jumped from start to end
    // would show those too. At least two different values in between are needed to prove movement.
    expect(new Set(fractions.filter((f) => f > 0 && f < 0.99)).size).toBeGreaterThan(1);
    // Equal to its own sorted copy means that the bar never went back, not even when the
    // connection dropped and part of the file was sent again. Repeated values are allowed.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });
});

describe('restore', () => {
  it('brings the tree back onto an empty device, folders and all, with the same bytes', async () => {
    await makeTree(TREE);
    const before = await tree('media');
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    // With the manifest gone too, the restore cannot lean on anything local and has to take its
    // list of paths from Drive.
    await fsp.rm(local('database/filePaths.txt'));

    const run = await restore();
    expect(await tree('media')).toEqual(before);
    expect(messagesShown()).toContain(RESTORE_SUCCESS);
    expect(run.view().percent).toBe('100%');
    expect(dialogs()).toEqual([]);
    expect(await fsp.readFile(local('database/filePaths.txt'), 'utf8')).toContain('photo [1].jpg');
  });

  it('puts two files of one name back in their own folders, makes the empty folder, and says what a copy without a path could not be', async () => {
    await makeTree({ 'A/dup.txt': 'dup of A', 'Same/b/dup.txt': 'dup of Same/b' }, ['A', 'Same', 'Same/b', 'Empty', 'Empty/Inner']);
    await backup();
    // A newer copy that carries no path, as an upload of an older version of the app made.
    const [folder] = world.drive.control.listFiles().filter((f) => f.mimeType === FOLDER_MIME);
    // It has the highest creation time but no path property, and two folders hold a dup.txt.
    // Placing it by name would be a guess and could overwrite the right content with 'nameless'.
    await world.drive.control.addFile({ accountId: folder!.owner, name: 'dup.txt', parents: [folder!.id], content: Buffer.from('nameless'), createdTime: '2099-01-01T00:00:00Z' });
    await fsp.rm(local('media'), { recursive: true });

    const run = await restore();
    expect(await tree('media')).toEqual({ 'A/dup.txt': 'dup of A', 'Same/b/dup.txt': 'dup of Same/b' });
    expect((await fsp.stat(local('media/Empty/Inner'))).isDirectory()).toBe(true);
    // The four are the two dup.txt files, the manifest and the copy without a path, which is the
    // one not placed.
    expect(messagesShown().at(-1)).toBe('Restored 3 of 4 files; 1 could not be placed');
    // A copy that cannot be placed does not hold the bar short of its end.
    expect(run.view().percent).toBe('100%');
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['the largest pages', undefined],
    ['pages of 100', 100],
  ])('restores every one of 250 files through %s', async (_, pageSize) => {
    // With the manifest there are 251 files on Drive, so pages of 100 need at least three
    // requests. A restore that stopped at the first page would bring back far too few.
    const many = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`many/f${i}.txt`, `file ${i}`]));
    await makeTree(many);
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    // The spies are set after the backup, so they record only what the restore asks of the device.
    const kind = vi.spyOn(t.fs, 'kind');
    const makeFolders = vi.spyOn(t.fs, 'makeFolders');
    await restore({ pageSize });
    expect(Object.keys(await tree('media'))).toHaveLength(250);
    // The folder of all 250 is made once, not once for each of its files.
    expect(makeFolders.mock.calls.filter(([path]) => path === `${MEDIA_PATH}/many`)).toHaveLength(1);
    expect(kind.mock.calls.filter(([path]) => path === `${MEDIA_PATH}/many`)).toHaveLength(0);
    kind.mockRestore();
    makeFolders.mockRestore();
    expect(messagesShown().at(-1)).toBe(RESTORE_SUCCESS);
  }, 60_000);

  it('makes the folders of 300 files two folders deep with one call to the device a folder, and looks at no parent one by one', async () => {
    // The remainders by 3 and 5 give 15 different folder pairs with 20 files each: file 7 goes to
    // 'top 1/mid 2'. No folders are passed to makeTree, so the manifest lists files only and the
    // folders must be worked out from their paths.
    const deep = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`top ${i % 3}/mid ${i % 5}/f${i}.txt`, `file ${i}`]));
    await makeTree(deep);
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    const kind = vi.spyOn(t.fs, 'kind');
    const createFolder = vi.spyOn(t.fs, 'createFolder');
    const makeFolders = vi.spyOn(t.fs, 'makeFolders');
    await restore();
    expect(await tree('media')).toEqual(deep);
    const targets = new Set(Object.keys(deep).map((rel) => `${MEDIA_PATH}/${rel}`));
    // Asking what is at a target file is allowed; asking about any other path, such as a parent
    // folder, is not.
    expect(kind.mock.calls.map(([path]) => path).filter((path) => !targets.has(path))).toEqual([]);
    expect(createFolder).not.toHaveBeenCalled();
    // Each of the 15 folders that hold files, and the manifest's.
    const made = makeFolders.mock.calls.map(([path]) => path);
    // As many distinct paths as calls means that no folder was made twice, even with files of one
    // folder coming down side by side.
    expect(new Set(made).size).toBe(made.length);
    // Just the folders that directly hold files are expected. 'top 0' is not among them, as it
    // comes into being with 'top 0/mid 0'.
    expect(made.filter((path) => path.startsWith(`${MEDIA_PATH}/`)).sort()).toEqual([...new Set(Object.keys(deep).map((rel) => `${MEDIA_PATH}/${nodePath.posix.dirname(rel)}`))].sort());
    for (const spy of [kind, createFolder, makeFolders]) spy.mockRestore();
    expect(messagesShown().at(-1)).toBe(RESTORE_SUCCESS);
  }, 60_000);

  it('asks the device once what is at all the targets, and makes only the deepest listed folders, while the files come down', async () => {
    // Here the two remainders are tied: even numbers fall in 'top 0' with 'mid 0' or 'mid 2', odd
    // ones in 'top 1' with 'mid 1' or 'mid 3'. That gives four folders of ten files, not eight.
    const files = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`top ${i % 2}/mid ${i % 4}/f${i}.txt`, `file ${i}`]));
    const listed = ['top 0', 'top 1', 'top 0/mid 0', 'top 0/mid 2', 'top 1/mid 1', 'top 1/mid 3', 'Empty', 'Empty/Inner', 'Empty/Inner/Last'];
    await makeTree(files, listed);
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    // The real methods are bound before the spies go on. Taken afterwards, they would be the spies
    // themselves and the replacements below would call themselves without end.
    const realDownload = t.transfer.download.bind(t.transfer);
    const realMakeFolders = t.fs.makeFolders.bind(t.fs);
    const kind = vi.spyOn(t.fs, 'kind');
    const stat = vi.spyOn(t.fs, 'stat');
    const sizes = vi.spyOn(t.fs, 'sizes');
    const download = vi.spyOn(t.transfer, 'download');
    const makeFolders = vi.spyOn(t.fs, 'makeFolders');
    // The empty folder is made only once a file of the tree has started: folders made one after
    // another before any file would never get there.
    let started!: () => void;
    const fileStarted = new Promise<void>((resolve) => (started = resolve));
    download.mockImplementation((...args) => {
      // The manifest is downloaded too, from outside the media folder, and must not count as a
      // file of the tree having started.
      if (args[0].path.startsWith(`${MEDIA_PATH}/`)) started();
      return realDownload(...args);
    });
    makeFolders.mockImplementation(async (path) => {
      // Only this one folder waits; the others are made at once, since the files going into them
      // need them before they can start.
      if (path.endsWith('/Empty/Inner/Last')) await fileStarted;
      return realMakeFolders(path);
    });
    await restore();

    expect(await tree('media')).toEqual(files);
    expect((await fsp.stat(local('media/Empty/Inner/Last'))).isDirectory()).toBe(true);
    expect(messagesShown().at(-1)).toBe(RESTORE_SUCCESS);
    const targets = Object.keys(files).map((rel) => `${MEDIA_PATH}/${rel}`);
    expect(sizes).toHaveBeenCalledTimes(1);
    // The single listing has to name all forty targets. Both sides are sorted because the order of
    // asking is not part of the rule.
    expect([...sizes.mock.calls[0]![0]].sort()).toEqual([...targets].sort());
    expect(kind.mock.calls.filter(([path]) => path.startsWith(`${MEDIA_PATH}/`))).toEqual([]);
    expect(stat).not.toHaveBeenCalled();
    const made = makeFolders.mock.calls.map(([path]) => path).filter((path) => path.startsWith(`${MEDIA_PATH}/`)).map((path) => path.slice(MEDIA_PATH.length + 1));
    // Nine folders are listed but five calls suffice: 'top 0', 'top 1', 'Empty' and 'Empty/Inner'
    // are parents of deeper ones and are made along with them.
    expect(made.sort()).toEqual(['Empty/Inner/Last', 'top 0/mid 0', 'top 0/mid 2', 'top 1/mid 1', 'top 1/mid 3']);
    for (const spy of [kind, stat, sizes, download, makeFolders]) spy.mockRestore();
  }, 60_000);

  it('a download cut again and again shows the failure, writes no partial file and places nothing more', async () => {
    await makeTree(TREE);
    await backup();
    const manifest = await fsp.readFile(local('database/filePaths.txt'), 'utf8');
    // Edited after the backup, this file is newer than its Drive copy, which matters twice: the
    // failed run must not touch it, and the next run must ask before replacing it.
    await put('media/top.txt', 'changed since');
    await fsp.rm(local('media/b'), { recursive: true });
    // The first download is the manifest's: cut, and each of its three resumes cut too.
    world.drive.control.failNext({ truncate: true, count: 4, method: 'GET', path: '/drive/v3/files/' });
    const run = await restore();
    expect(messagesShown()).toEqual([BACKUP_SUCCESS, RESTORE_FAILED]);
    expect(run.view().percent).not.toBe('100%');
    // The cut download left the device's manifest as it was, so incomplete bytes never take the
    // place of a whole file.
    expect(await fsp.readFile(local('database/filePaths.txt'), 'utf8')).toBe(manifest);
    expect(await fsp.readFile(local('media/top.txt'), 'utf8')).toBe('changed since');
    // The removed folder is still missing: once the manifest fails, no file of the tree is placed.
    await expect(fsp.stat(local('media/b'))).rejects.toThrow();
    expect(dialogs()).toEqual([]);
    // The next run works, and keeps the file changed since the backup.
    await restore();
    expect(messagesShown().at(-1)).toBe(`${RESTORE_SUCCESS}; 1 newer file of yours kept`);
    // The failed run ended before it came to any question, so this one belongs to the second run.
    // It was closed without an answer, which keeps the user's file.
    expect(questions).toHaveLength(1);
    expect(await fsp.readFile(local('media/b/deep/notes.txt'), 'utf8')).toBe('notes of b');
    expect(await fsp.readFile(local('media/top.txt'), 'utf8')).toBe('changed since');
  });

  it('moves the bar with the bytes written while a file of a few MB comes down', async () => {
    const big = randomBytes(4 * 1024 * 1024);
    await makeTree({ 'big.bin': big });
    await backup();
    await fsp.rm(local('media'), { recursive: true });

    const ui = new ScreenRunUi(session.context, RESTORE_DIALOG_MESSAGE);
    let run: TransferRun | undefined;
    const open = ui.open.bind(ui);
    ui.open = (r) => {
      run = r;
      open(r);
    };
    const fractions: number[] = [];
    const changed = ui.changed.bind(ui);
    // The device tells progress at most every 50 ms, and the loopback stand-in sends a few MB
    // sooner than that: the first redraws are held back, as a busy page would, so that the
    // device has more to tell.
    const pause = new Int32Array(new SharedArrayBuffer(4));
    ui.changed = () => {
      changed();
      fractions.push(run!.view().fraction);
      // Blocks the whole thread for 60 ms, a little longer than the 50 ms between progress
      // reports, so a new report is due after each pause. Stopping after six redraws keeps the
      // added time under half a second.
      if (fractions.length <= 6) Atomics.wait(pause, 0, 0, 60);
    };
    // Unlike the backup, this handler is done when it resolves, and there is no separate promise
    // to wait for.
    const done = await onPressRestore({ p: t, drive: new GoogleDrive(t), ui, signIn: session.provider });

    // Compared whole, not element by element: the matcher's walk over 4 MB takes far too long.
    expect((await fsp.readFile(local('media/big.bin'))).equals(big)).toBe(true);
    expect(done.view().percent).toBe('100%');
    // Steps part way through the file, short of where the bar waits for the end.
    const midway = [...new Set(fractions.filter((f) => f > 0 && f < 0.99))];
    expect(midway.length, `fractions ${fractions.join(' ')}`).toBeGreaterThan(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  // The last column says whether the answer counts as a refused token. The 500 needs a count of 4
  // to use up the first request and three retries; the other answers fail the run at the first
  // try.
  it.each([
    ['401', { status: 401 }, true],
    ['403 for the token\'s scopes', { status: 403, reason: 'insufficientPermissions' }, true],
    ['403 for a rate limit', { status: 403, reason: 'rateLimitExceeded' }, false],
    ['500 to the first request and each of its three retries', { status: 500, count: 4 }, false],
  ])('a download answered %s fails the run, signing out only for a refused token', async (_, fault, refused) => {
    await makeTree({ 'keep.txt': 'kept' });
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    // The trailing slash aims the fault at requests for a single file and leaves the listing at
    // '/drive/v3/files' alone.
    world.drive.control.failNext({ ...fault, method: 'GET', path: '/drive/v3/files/' });
    const run = await restore();
    expect(messagesShown()).toEqual([BACKUP_SUCCESS, RESTORE_FAILED]);
    expect(run.view().percent).not.toBe('100%');
    expect(session.toasts.includes(DRIVE_REFUSED)).toBe(refused);
    if (refused) await expect.poll(() => readStoredHeaders(t)).toBeNull();
    else expect(await readStoredHeaders(t)).not.toBeNull();
    expect(dialogs()).toEqual([]);
  });

  // Both faults stay within the three retries a download gets: three answers of 429 are followed
  // by a good fourth, where the four 500s of the test above used up every try.
  it.each([
    ['503 once', { status: 503 }],
    ['429 three times', { status: 429, count: 3 }],
  ])('a download answered %s is asked again and the run ends well', async (_, fault) => {
    await makeTree({ 'a/keep.txt': 'kept' });
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    world.drive.control.failNext({ ...fault, method: 'GET', path: '/drive/v3/files/' });
    await restore();
    expect(messagesShown().at(-1)).toBe(RESTORE_SUCCESS);
    expect(await tree('media')).toEqual({ 'a/keep.txt': 'kept' });
  });

  it('a download cut part way is resumed from the bytes written, and only the rest comes again', async () => {
    const big = randomBytes(6 * 1024 * 1024);
    await makeTree({ 'big.bin': big });
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    const [onDrive] = driveFiles().filter((f) => f.name === 'big.bin');
    // The fault is tied to this file's id, so the manifest's download is not cut and does not use
    // up one of the two drops.
    world.drive.control.dropAfter({ kind: 'download', bytes: 1024 * 1024, times: 2, path: `/drive/v3/files/${onDrive!.id}` });
    // A request that was cut has no status in the log and is shown as 'cut' below. The 206 is
    // HTTP's answer for part of a file, so the last request asked only for the bytes still
    // lacking; a fresh start would have given 200.
    const gets = () => world.drive.control.requests().filter((r) => r.method === 'GET' && r.path === `/drive/v3/files/${onDrive!.id}`);
    const before = gets().length;

    const run = await restore();
    expect(messagesShown().at(-1)).toBe(RESTORE_SUCCESS);
    expect((await fsp.readFile(local('media/big.bin'))).equals(big)).toBe(true);
    expect(run.view().percent).toBe('100%');
    // The whole file asked once and cut, the rest asked and cut, then the rest of that whole.
    expect(gets().slice(before).map((r) => r.status ?? 'cut')).toEqual(['cut', 'cut', 206]);
  });

  it('an empty Drive folder is told and changes nothing', async () => {
    await makeTree({ 'keep.txt': 'kept' });
    // No backup came before, so there is nothing on Drive to bring back, and the local tree has to
    // survive that.
    await restore();
    expect(session.toasts).toEqual([DRIVE_FOLDER_EMPTY]);
    expect(await tree('media')).toEqual({ 'keep.txt': 'kept' });
    expect(dialogs()).toEqual([]);
  });

  it('Drive refusing the listing signs out and says so', async () => {
    await makeTree({ 'keep.txt': 'kept' });
    await backup();
    world.drive.control.failNext({ status: 401, method: 'GET', path: '/drive/v3/files' });
    await restore();
    expect(session.toasts.at(-1)).toBe(DRIVE_REFUSED);
    await expect.poll(() => readStoredHeaders(t)).toBeNull();
    expect(dialogs()).toEqual([]);
  });
});

describe('restore of the reminders', () => {
  // All reminders belong to the same note and differ only in title, time and notification id, the
  // three things the checks below look at.
  const reminder = (title: string, dateTime: string, notificationId: string) =>
    new NotificationFile(null, 'notes.txt', `${MEDIA_PATH}/a/notes.txt`, title, `about ${title}`, dateTime, notificationId, 1, 0);

  it('adds the backed-up reminders the phone lacks, schedules those still to come, and changes none it holds', async () => {
    await makeTree({ 'a/notes.txt': 'notes' });
    const db = new DB(t);
    // The four cover the cases: one that stays on the phone, a single one still to come, one that
    // repeats on two weekdays, and one whose time has passed on the date given to the restore.
    for (const r of [
      reminder('kept', '01-02-2051 | 9:00 AM', '11'),
      reminder('deleted since', '01-02-2051 | 10:30 AM', '12'),
      reminder('weekly', 'Every Monday, Every Friday | 8:15 PM', '13'),
      reminder('gone by', '01-02-2049 | 9:00 AM', '14'),
    ]) {
      await db.insertNotificationFileData(r);
    }
    await backup();
    expect(driveFiles().map((f) => f.name)).toContain('MYNotificationFileDB.db');
    const [kept, ...rest] = await db.getAllNotificationFileData();
    // All but the first are deleted after the backup, so the phone holds 'kept' and lacks the
    // other three.
    for (const r of rest) await db.deleteNotificationFileData(r.fileId!);
    // A reminder made since the backup, given the id of one deleted.
    await db.insertNotificationFileData(reminder('made since', '03-03-2051 | 7:00 AM', '12'));
    // Notes how many were scheduled already, so that only those the restore adds are compared.
    const before = t.notificationService.scheduled().length;

    // Months count from 0, so this is 1 January 2050: the reminders of 2051 are still ahead and
    // the one of 2049 is over, whatever day the tests run.
    await restore({ now: () => new Date(2050, 0, 1) });
    expect(messagesShown().at(-1)).toBe(RESTORE_SUCCESS);
    const after = await db.getAllNotificationFileData();
    // The reminders already held keep their places, and the added ones follow in the order of the
    // backup. The one gone by is brought back as well, although it is not scheduled.
    expect(after.map((r) => [r.title, r.dateTime])).toEqual([
      ['kept', '01-02-2051 | 9:00 AM'],
      ['made since', '03-03-2051 | 7:00 AM'],
      ['deleted since', '01-02-2051 | 10:30 AM'],
      ['weekly', 'Every Monday, Every Friday | 8:15 PM'],
      ['gone by', '01-02-2049 | 9:00 AM'],
    ]);
    expect(after[0]).toEqual(kept);
    const restoredId = after[2]!.notificationId;
    // Id 12 now belongs to 'made since'. Reusing it would put two reminders under one notification
    // id, so the restored one gets another.
    expect(restoredId).not.toBe('12');
    const scheduled = t.notificationService.scheduled().slice(before).map((s) => String(s.content.id));
    // The weekly reminder is scheduled twice under its id 13, once for Monday and once for Friday.
    // Id 14 is absent because its time is past, and 11 because that reminder never left the phone.
    expect(scheduled.sort()).toEqual([restoredId, '13', '13'].sort());
    // The downloaded copy is gone, and the live file was never replaced.
    await expect(fsp.stat(local('.restore'))).rejects.toThrow();

    // A second restore finds them all held and adds nothing.
    await restore({ now: () => new Date(2050, 0, 1) });
    expect(await db.getAllNotificationFileData()).toEqual(after);
  });
});

describe('restore over files the phone has', () => {
  // The fixed point the local times are set around: files of January 2030 are older than the copy,
  // files of January 2031 newer.
  const COPIED = '2030-06-01T00:00:00.000Z';
  const at = (iso: string) => new Date(iso);

  /** Drive copies made at COPIED, each carrying its path (and a modification time when given). */
  async function seed(files: Record<string, { content: string; modified?: string }>): Promise<Record<string, string>> {
    // The app's own lookup supplies the folder, so the copies lie where the restore will search.
    // No manifest is put there, so these restores work from the paths the copies carry.
    const folderId = (await new GoogleDrive(t).uploadTarget()).folderId!;
    const [folder] = world.drive.control.listFiles().filter((f) => f.id === folderId);
    const ids: Record<string, string> = {};
    for (const [rel, f] of Object.entries(files)) {
      // The time is stored as a backup stores it, as a string of milliseconds. Without one, the
      // restore has only the copy's creation time to go by.
      const appProperties: Record<string, string> = { path: `${MEDIA_PATH}/${rel}`, ...(f.modified ? { [MODIFIED_PROPERTY]: String(Date.parse(f.modified)) } : {}) };
      // For a path without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the
      // whole name; 'a/n1.txt' gives 1 and is cut from 2.
      ids[rel] = (await world.drive.control.addFile({ accountId: folder!.owner, name: rel.slice(rel.lastIndexOf('/') + 1), parents: [folderId], content: Buffer.from(f.content), createdTime: COPIED, appProperties })).id;
    }
    return ids;
  }

  /** A local file with its modification time. */
  async function mine(rel: string, content: string, modified: string): Promise<void> {
    await put(`media/${rel}`, content);
    // Has to come after the write, which sets the modification time to the present moment.
    await fsp.utimes(local(`media/${rel}`), at(modified), at(modified));
  }

  const downloads = (id: string) => world.drive.control.requests().filter((r) => r.method === 'GET' && r.path === `/drive/v3/files/${id}`).length;

  it('leaves a byte-identical file alone and writes the backup over one changed before it was made, asking nothing', async () => {
    const ids = await seed({ 'same.txt': { content: 'same' }, 'old.txt': { content: 'backup of old' }, 'carried.txt': { content: 'backup of carried', modified: '2031-06-01T00:00:00.000Z' } });
    // Later than the copy, so by time alone it would raise the question; the equal content is what
    // settles it.
    await mine('same.txt', 'same', '2031-01-01T00:00:00.000Z');
    await mine('old.txt', 'changed before the copy', '2030-01-01T00:00:00.000Z');
    // Changed after the copy was made but before the time the copy carries: the backup is newer.
    await mine('carried.txt', 'older than the backup', '2031-01-01T00:00:00.000Z');

    await restore();
    expect(questions).toEqual([]);
    expect(messagesShown().at(-1)).toBe(RESTORE_SUCCESS);
    expect(await tree('media')).toEqual({ 'same.txt': 'same', 'old.txt': 'backup of old', 'carried.txt': 'backup of carried' });
    // No request for the content: the restore can tell that the file is the same without
    // downloading it.
    expect(downloads(ids['same.txt']!)).toBe(0);
    // The old modification time shows that the file was not even rewritten with equal bytes.
    expect((await fsp.stat(local('media/same.txt'))).mtime.toISOString()).toBe('2031-01-01T00:00:00.000Z');
  });

  // The device is asked what is at the targets in one listing; whatever it leaves out of it is
  // looked at on its own, and the same question is asked either way.
  it.each<[string, (figures: SizeFigure[]) => SizeFigure[]]>([
    ['as the device lists them', (figures) => figures],
    ['from a device that tells no times', (figures) => figures.map((f) => (f.kind === 'file' ? { path: f.path, kind: 'file', length: f.length } : f))],
    ['from a listing that leaves the targets out', () => []],
  ])('the files already there, %s: the same one is left alone and the newer one is asked about', async (_, listed) => {
    // One file is the same on both sides, one is newer on the phone, and one is not there yet, so
    // each way of telling the targets apart meets all three cases.
    const ids = await seed({ 'same.txt': { content: 'same' }, 'n1.txt': { content: 'backup 1' }, 'new.txt': { content: 'new' } });
    await mine('same.txt', 'same', '2031-01-01T00:00:00.000Z');
    await mine('n1.txt', 'mine 1', '2031-01-01T00:00:00.000Z');
    const sizes = t.fs.sizes.bind(t.fs);
    // The real listing still runs, and each of its batches is altered on the way through: passed
    // on whole, stripped of its times, or emptied.
    const spy = vi.spyOn(t.fs, 'sizes').mockImplementation(async function* (paths) {
      for await (const batch of sizes(paths)) yield listed(batch);
    });
    answer = 'Keep mine';

    await restore();
    spy.mockRestore();
    expect(questions).toEqual([NEWER_QUESTION]);
    expect(await tree('media')).toEqual({ 'same.txt': 'same', 'n1.txt': 'mine 1', 'new.txt': 'new' });
    // Even when the listing tells nothing of the file, looking at it on its own is enough to avoid
    // the download.
    expect(downloads(ids['same.txt']!)).toBe(0);
    expect(messagesShown().at(-1)).toBe(`${RESTORE_SUCCESS}; 1 newer file of yours kept`);
  });

  it('a listing of the targets that fails is the failure of the files waiting for it, and writes over nothing', async () => {
    await seed({ 'n1.txt': { content: 'backup 1' } });
    // Older than the copy, so a working restore would replace it without asking. That it still
    // holds 'mine 1' afterwards is therefore due to the failed listing alone.
    await mine('n1.txt', 'mine 1', '2029-01-01T00:00:00.000Z');
    const spy = vi.spyOn(t.fs, 'sizes').mockImplementation(async function* () {
      // Gives no batch before the error, so the listing fails with no target answered.
      yield* [];
      throw new FileSystemError('The device host cannot be reached', 'EIO');
    });
    await restore();
    spy.mockRestore();
    expect(await tree('media')).toEqual({ 'n1.txt': 'mine 1' });
    expect(messagesShown().at(-1)).toBe(RESTORE_FAILED);
  });

  // The third column is the tree expected afterwards. For 'Keep both' the mark goes before the
  // extension, giving 'n1 (backup).txt', and at the end of a name without one. Closing the
  // question has the same outcome as 'Keep mine', so nothing is overwritten without consent.
  it.each<[string, NewerChoice | undefined, Record<string, string>, string]>([
    ['Keep mine', 'Keep mine', { 'a/n1.txt': 'mine 1', 'b/n2': 'mine 2' }, `${RESTORE_SUCCESS}; 2 newer files of yours kept`],
    ['Use the backup', 'Use the backup', { 'a/n1.txt': 'backup 1', 'b/n2': 'backup 2' }, RESTORE_SUCCESS],
    ['Keep both', 'Keep both', { 'a/n1.txt': 'mine 1', 'a/n1 (backup).txt': 'backup 1', 'b/n2': 'mine 2', 'b/n2 (backup)': 'backup 2', 'b/n2 (backup 2)': 'backup 2' }, `${RESTORE_SUCCESS}; 2 newer files of yours kept`],
    ['nothing (the question closed)', undefined, { 'a/n1.txt': 'mine 1', 'b/n2': 'mine 2' }, `${RESTORE_SUCCESS}; 2 newer files of yours kept`],
  ])('files changed on the phone after their backup: asked once, answered %s', async (_answer, choice, after, last) => {
    await seed({ 'a/n1.txt': { content: 'backup 1' }, 'b/n2': { content: 'backup 2' } });
    await mine('a/n1.txt', 'mine 1', '2031-01-01T00:00:00.000Z');
    await mine('b/n2', 'mine 2', '2031-01-01T00:00:00.000Z');
    // A file of that name is there already: the backup's copy takes the next free one.
    if (choice === 'Keep both') await put('media/b/n2 (backup)', 'backup 2');
    answer = choice;

    await restore();
    // Two files are newer on the phone, yet there is one question, and its answer holds for both.
    expect(questions).toEqual([NEWER_QUESTION]);
    expect(await tree('media')).toEqual(after);
    expect(messagesShown().at(-1)).toBe(last);
  });
});
