import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGoogleWorld, type GoogleWorld } from '../../../host/testing/google';
import { openGoogleSession, readStoredHeaders, storeSignInHeaders, type GoogleSession } from '../../../host/testing/google_session';
import { tempStorage, type TestPlatform } from '../../../host/testing/platform';
import { messages } from '../../Global/messages/store';
import { MEDIA_PATH } from '../../Global/paths';
import { manifestText } from '../../notifiers/core';
import { FOLDER_MIME } from '../../utils/drive_client';
import { MODIFIED_PROPERTY, pathFromProperties, pathProperties } from '../../Models/google_file';
import { GoogleDrive } from '../../utils/googledrive';
import type { ResumeTiming } from '../../utils/resumable_upload';
import { BACKUP_FAILED, BACKUP_SUCCESS, uploadedToast, type TransferRun } from './backup_rules';
import { onPressBackup } from './backup';
import { onPressRestore } from './restore';
import { DRIVE_FOLDER_EMPTY, DRIVE_REFUSED, RESTORE_FAILED, RESTORE_SUCCESS } from './restore_rules';
import { BACKUP_DIALOG_MESSAGE, RESTORE_DIALOG_MESSAGE, ScreenRunUi } from './run_screen';

let world: GoogleWorld;

beforeAll(async () => {
  world = await startGoogleWorld();
}, 90_000);

afterAll(async () => {
  await world?.close();
}, 30_000);

let root: string;
let cleanup: () => Promise<void>;
let session: GoogleSession;
let t: TestPlatform;

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  session = await openGoogleSession(world, root);
  t = session.t;
  await storeSignInHeaders(world, t);
});

afterEach(async () => {
  await session.close();
  await cleanup();
});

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
    if (!e.isFile()) continue;
    const full = nodePath.join(e.parentPath, e.name);
    out[nodePath.relative(base, full).split(nodePath.sep).join('/')] = await fsp.readFile(full, 'latin1');
  }
  return out;
}

/** The media files of a tree and a manifest listing them, as the app writes it. */
async function makeTree(files: Record<string, string | Buffer>, folders: string[] = []): Promise<void> {
  for (const f of folders) await fsp.mkdir(local(`media/${f}`), { recursive: true });
  for (const [rel, content] of Object.entries(files)) await put(`media/${rel}`, content);
  const paths = [...folders, ...Object.keys(files)].map((rel) => `${MEDIA_PATH}/${rel}`);
  await put('database/filePaths.txt', manifestText(paths));
}

function driveFiles() {
  return world.drive.control.listFiles().filter((f) => f.mimeType !== FOLDER_MIME && !f.trashed);
}

const dialogs = () => messages.getSnapshot().layers.filter((l) => l.kind === 'dialog' && l.context === session.context && l.phase === 'open');

async function backup(timing: ResumeTiming = {}): Promise<TransferRun> {
  const ui = new ScreenRunUi(session.context, BACKUP_DIALOG_MESSAGE);
  const started = await onPressBackup({ p: t, drive: new GoogleDrive(t, timing), ui, signIn: session.provider });
  await started.uploads;
  return started.run;
}

function restore(options: { pageSize?: number } = {}): Promise<TransferRun> {
  const ui = new ScreenRunUi(session.context, RESTORE_DIALOG_MESSAGE);
  return onPressRestore({ p: t, drive: new GoogleDrive(t), ui, signIn: session.provider, ...options });
}

const messagesShown = () => session.banners().map((b) => b.message);

const binary = Buffer.from([0, 255, 1, 254, 0x80, 0x0a, 0x0d]);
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
    expect(run.view()).toEqual({ fraction: 1, percent: '100%', files: '6 of 6 files' });
    // Each copy keeps the file's modification time, in milliseconds.
    const { mtimeMs } = await fsp.stat(local('media/top.txt'));
    expect(files.find((f) => f.name === 'top.txt')!.appProperties?.[MODIFIED_PROPERTY]).toBe(String(Math.floor(mtimeMs)));
  });

  it('a second backup uploads only what changed, and Drive keeps one copy per path', async () => {
    await makeTree(TREE);
    await backup();
    const firstIds = new Map(driveFiles().map((f) => [f.appProperties?.path, f.id]));
    await put('media/b/deep/notes.txt', 'notes of b, edited');
    await put('media/top.txt', 'TOP');
    const seen = world.drive.control.requests().length;
    const second = await backup();

    const files = driveFiles();
    const paths = files.map((f) => pathFromProperties(f.appProperties));
    expect(paths).toHaveLength(6);
    expect(new Set(paths).size).toBe(6);
    const byPath = new Map(files.map((f) => [pathFromProperties(f.appProperties), f]));
    const changed = [`${MEDIA_PATH}/b/deep/notes.txt`, `${MEDIA_PATH}/top.txt`];
    for (const [path, id] of firstIds) expect(byPath.get(path!)!.id === id, path).toBe(!changed.includes(path!));
    expect((await world.drive.control.readContent(byPath.get(`${MEDIA_PATH}/top.txt`)!.id)).toString()).toBe('TOP');
    expect(world.drive.control.requests().slice(seen).filter((r) => r.method === 'POST' && r.path.startsWith('/upload/'))).toHaveLength(2);
    expect(second.view()).toEqual({ fraction: 1, percent: '100%', files: '2 of 2 files', unchanged: '4 files unchanged' });
    expect(messagesShown()).toEqual([BACKUP_SUCCESS, BACKUP_SUCCESS]);
    expect(session.toasts).toContain('4 files unchanged');
  });

  it('copies piled up by earlier backups are removed, the newest copy holding the bytes kept', async () => {
    await makeTree({ 'a.txt': 'a' });
    await backup();
    const { parents, owner } = driveFiles()[0]!;
    // Two older copies of the path, as backups that never removed anything left them.
    for (const bytes of ['old a', 'a']) await world.drive.control.addFile({ accountId: owner, name: 'a.txt', parents, content: Buffer.from(bytes), appProperties: pathProperties(`${MEDIA_PATH}/a.txt`)! });
    const kept = driveFiles().filter((f) => f.name === 'a.txt').at(-1)!.id;
    await backup();
    expect(driveFiles().filter((f) => f.name === 'a.txt').map((f) => f.id)).toEqual([kept]);
    expect(session.toasts).toContain('2 files unchanged');
  });

  it('a manifest whose new copy fails to upload leaves the earlier one on Drive', async () => {
    await makeTree({ 'a.txt': 'a' });
    await backup();
    const [earlier] = driveFiles().filter((f) => f.name === 'filePaths.txt');
    await put('database/filePaths.txt', manifestText([`${MEDIA_PATH}/a.txt`, `${MEDIA_PATH}/b`]));
    world.drive.control.failNext({ status: 500, method: 'POST', path: '/upload/drive/v3/files' });
    await backup();
    expect(messagesShown()).toEqual([BACKUP_SUCCESS, BACKUP_FAILED]);
    expect(driveFiles().filter((f) => f.name === 'filePaths.txt').map((f) => f.id)).toEqual([earlier!.id]);
    // The next run replaces it, once its copy is whole.
    await backup();
    const [now] = driveFiles().filter((f) => f.name === 'filePaths.txt');
    expect(driveFiles().filter((f) => f.name === 'filePaths.txt')).toHaveLength(1);
    expect((await world.drive.control.readContent(now!.id)).toString()).toContain(`${MEDIA_PATH}/b`);
  });

  it('an empty media folder ends the run well with nothing but the database folder uploaded', async () => {
    await fsp.mkdir(local('media'), { recursive: true });
    await put('database/filePaths.txt', '[]');
    const run = await backup();
    expect(driveFiles().map((f) => f.name)).toEqual(['filePaths.txt']);
    expect(messagesShown()).toEqual([BACKUP_SUCCESS]);
    expect(run.complete).toBe(true);
  });

  it.each([
    ['a 500 to one session start', { status: 500, method: 'POST', path: '/upload/drive/v3/files' }, 5],
    ['a 500 to every session start', { status: 500, count: 100, method: 'POST', path: '/upload/drive/v3/files' }, 0],
    ['a dropped connection to every byte PUT', { drop: true, count: 100, method: 'PUT', path: '/upload/drive/v3/files' }, 0],
    ['a 500 to the folder lookup', { status: 500, method: 'GET', path: '/drive/v3/files' }, 0],
    ['a 503 to the listing of the folder', { status: 503, method: 'GET', path: '/drive/v3/files', count: 2 }, 0],
  ])('failing uploads (%s) show one failure, never success, and the others are uploaded', async (_, fault, uploaded) => {
    await makeTree(TREE);
    const before = await tree('');
    world.drive.control.failNext(fault);
    const run = await backup({ backoffMs: [0] });
    expect(messagesShown()).toEqual([BACKUP_FAILED]);
    expect(driveFiles()).toHaveLength(uploaded);
    expect(await tree('')).toEqual(before);
    expect(dialogs()).toEqual([]);
    expect(run.view().percent).not.toBe('100%');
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
    await put('media/top.txt', 'changed');
    world.drive.control.failNext(fault);
    await backup();
    expect(session.toasts.filter((m) => m === DRIVE_REFUSED)).toHaveLength(1);
    expect(messagesShown()).toEqual([BACKUP_SUCCESS]);
    await expect.poll(() => readStoredHeaders(t)).toBeNull();
    expect(dialogs()).toEqual([]);
  });

  it('a 403 for the rate is a failure to try again, still signed in', async () => {
    await makeTree({ 'a.txt': 'a' });
    world.drive.control.failNext({ status: 403, reason: 'userRateLimitExceeded', count: 10, method: 'POST', path: '/upload/drive/v3/files' });
    await backup();
    expect(messagesShown()).toEqual([BACKUP_FAILED]);
    expect(session.toasts).not.toContain(DRIVE_REFUSED);
    expect(await readStoredHeaders(t)).not.toBeNull();
  });
});

describe('backup of large files', () => {
  it('moves the bar with the bytes sent, and a connection dropped mid-file is resumed', async () => {
    const big = randomBytes(6 * 1024 * 1024);
    await makeTree({ 'big.bin': big, 'small.txt': 'small' });
    world.drive.control.dropAfter({ kind: 'upload', bytes: 2 * 1024 * 1024, path: '/upload/' });
    const ui = new ScreenRunUi(session.context, BACKUP_DIALOG_MESSAGE);
    const fractions: number[] = [];
    let run: TransferRun | undefined;
    const open = ui.open.bind(ui);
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
    expect(new Set(fractions.filter((f) => f > 0 && f < 0.99)).size).toBeGreaterThan(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });
});

describe('restore', () => {
  it('brings the tree back onto an empty device, folders and all, with the same bytes', async () => {
    await makeTree(TREE);
    const before = await tree('media');
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    await fsp.rm(local('database/filePaths.txt'));

    const run = await restore();
    expect(await tree('media')).toEqual(before);
    expect(messagesShown()).toContain(RESTORE_SUCCESS);
    expect(run.view().percent).toBe('100%');
    expect(dialogs()).toEqual([]);
    expect(await fsp.readFile(local('database/filePaths.txt'), 'utf8')).toContain('photo [1].jpg');
  });

  it.each([
    ['the largest pages', undefined],
    ['pages of 100', 100],
  ])('restores every one of 250 files through %s', async (_, pageSize) => {
    const many = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`many/f${i}.txt`, `file ${i}`]));
    await makeTree(many);
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    await restore({ pageSize });
    expect(Object.keys(await tree('media'))).toHaveLength(250);
    expect(messagesShown().at(-1)).toBe(RESTORE_SUCCESS);
  }, 60_000);

  it('a download cut part way shows the failure, writes no partial file and places nothing more', async () => {
    await makeTree(TREE);
    await backup();
    const manifest = await fsp.readFile(local('database/filePaths.txt'), 'utf8');
    await put('media/top.txt', 'changed since');
    await fsp.rm(local('media/b'), { recursive: true });
    // The first download is the manifest's.
    world.drive.control.failNext({ truncate: true, method: 'GET', path: '/drive/v3/files/' });
    const run = await restore();
    expect(messagesShown()).toEqual([BACKUP_SUCCESS, RESTORE_FAILED]);
    expect(run.view().percent).not.toBe('100%');
    expect(await fsp.readFile(local('database/filePaths.txt'), 'utf8')).toBe(manifest);
    expect(await fsp.readFile(local('media/top.txt'), 'utf8')).toBe('changed since');
    await expect(fsp.stat(local('media/b'))).rejects.toThrow();
    expect(dialogs()).toEqual([]);
    // The next run works.
    await restore();
    expect(messagesShown().at(-1)).toBe(RESTORE_SUCCESS);
    expect(await fsp.readFile(local('media/b/deep/notes.txt'), 'utf8')).toBe('notes of b');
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
      if (fractions.length <= 6) Atomics.wait(pause, 0, 0, 60);
    };
    const done = await onPressRestore({ p: t, drive: new GoogleDrive(t), ui, signIn: session.provider });

    // Compared whole, not element by element: the matcher's walk over 4 MB takes far too long.
    expect((await fsp.readFile(local('media/big.bin'))).equals(big)).toBe(true);
    expect(done.view().percent).toBe('100%');
    // Steps part way through the file, short of where the bar waits for the end.
    const midway = [...new Set(fractions.filter((f) => f > 0 && f < 0.99))];
    expect(midway.length, `fractions ${fractions.join(' ')}`).toBeGreaterThan(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it.each([
    ['a refusal signs out and says so', 401, true],
    ['a server error is a failed download, still signed in', 500, false],
  ])('a download answered %s', async (_, status, refused) => {
    await makeTree({ 'keep.txt': 'kept' });
    await backup();
    await fsp.rm(local('media'), { recursive: true });
    world.drive.control.failNext({ status, method: 'GET', path: '/drive/v3/files/' });
    const run = await restore();
    expect(messagesShown()).toEqual([BACKUP_SUCCESS, RESTORE_FAILED]);
    expect(run.view().percent).not.toBe('100%');
    expect(session.toasts.includes(DRIVE_REFUSED)).toBe(refused);
    if (refused) await expect.poll(() => readStoredHeaders(t)).toBeNull();
    else expect(await readStoredHeaders(t)).not.toBeNull();
    expect(dialogs()).toEqual([]);
  });

  it('an empty Drive folder is told and changes nothing', async () => {
    await makeTree({ 'keep.txt': 'kept' });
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
