/*
 * Runs the Drive uploads, the folder and manifest lookups and the synced marks against an emulated
 * Google service, with local files in a temporary storage folder. One emulated world lives for the
 * whole run, and before each test it is reset and paired with a new platform, notifier and screen
 * watcher, held in module variables. A typical test stores sign-in headers, writes a local file,
 * arms a fault if it needs one, makes the call, and then compares the emulator's request log and
 * files with the notifications, toasts and log lines. `driveFileName` is a module-level list
 * shared with the code under test, so it has to be emptied between tests.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GoogleAccount } from '../../emulators/google_signin/index';
import type { NotificationEvent } from '../../host/services/notifications';
import { startGoogleWorld, type GoogleWorld } from '../../host/testing/google';
import { storeSignInHeaders, watchScreen, type ScreenMessages } from '../../host/testing/google_session';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import { driveFileName } from '../Global/global';
import { CoreNotifier } from '../notifiers/core';
import { AUTH_HEADERS_KEY } from '../notifiers/google_sign_in_provider';
import { setPlatform, STORAGE_ROOT, type PickedFile } from '../platform';
import { createHostApi, createHostServices, type BrowserNotification, type BrowserNotificationApi } from '../platform/host';
import { startHost } from '../../host/server';
import { uploadFile, uploadThroughPick } from '../Screens/shared/drive_upload';
import { AuthenticateClient, FOLDER_MIME } from './drive_client';
import { pathFromProperties, pathProperties, type ListedDriveFile } from '../Models/google_file';
import { addDriveMarks, DRIVE_FOLDER_NAME, GoogleDrive, isOnDrive, MARK_PAGE_SIZE, UPLOAD_NOTIFICATION_ID } from './googledrive';

let emu: GoogleWorld;
let ada: GoogleAccount;

// The world is started once and only reset between tests, so `ada` is read here a single time and
// its id has to stay valid after `emu.reset()`.
beforeAll(async () => {
  emu = await startGoogleWorld({ firebase: false });
  ada = emu.account;
});

// The `?.` matters when `beforeAll` failed: `emu` is then still undefined, and a plain call here
// would add a second error on top of the real one.
afterAll(async () => {
  await emu?.close();
});

let t: TestPlatform;
let root: string;
let cleanup: () => Promise<void>;
let core: CoreNotifier;
let toasts: string[];
let screen: ScreenMessages;
let notes: NotificationEvent[];
let stopWatching: () => void;

/**
 * This is a path as the app names it, below STORAGE_ROOT, not a real path on the test machine;
 * `localFile` translates between the two.
 */
const MEDIA = `${STORAGE_ROOT}/Pellan Notes/media`;

// The order counts: the storage comes first because the platform is built on its root, and the
// platform has to be set before `CoreNotifier` is built from it and awaited. The watchers start
// last, with a new `notes` array, so a test sees no events of the one before.
beforeEach(async () => {
  const storage = await tempStorage();
  cleanup = storage.cleanup;
  root = storage.root;
  t = await createTestPlatform(root, {}, { google: emu.google });
  setPlatform(t, t.config);
  await emu.reset();
  // Setting the length empties the array in place. The import can't be reassigned, and the code
  // under test holds this same array, so a new one would go unseen.
  driveFileName.length = 0;
  core = new CoreNotifier(t);
  // Tests compare `core.getSnapshot()` before and after an upload, so the notifier's start has to
  // be over before they take their first value.
  await core.ready;
  screen = watchScreen();
  // This is the watcher's own array and not a copy, so toasts that come later in the test appear
  // in it without being fetched again.
  toasts = screen.toasts;
  notes = [];
  const unlisten = t.notificationService.listen((e) => notes.push(e));
  // Bundles both watchers of this test into one call, because `unlisten` is local to this hook and
  // `afterEach` could not reach it.
  stopWatching = () => {
    screen.close();
    unlisten();
  };
});

// The listeners go before the storage is removed, so that nothing recorded during the clean-up
// lands in this test's arrays.
afterEach(async () => {
  stopWatching();
  await cleanup();
});

/**
 * Called inside a test and not in `beforeEach`, because some tests need a platform without stored
 * headers. It leaves no entry in the Drive request log: the `clientAuth` test signs in and then
 * expects exactly one request.
 */
const signIn = () => storeSignInHeaders(emu, t);

/** A file of the media folder, written on the desktop side. */
async function localFile(rel: string, bytes: Uint8Array | string): Promise<string> {
  const path = `${MEDIA}/${rel}`;
  // Cuts STORAGE_ROOT and the slash after it, then joins the rest to the temporary root:
  // `${STORAGE_ROOT}/Pellan Notes/media/a.txt` becomes `<root>/Pellan Notes/media/a.txt`.
  const real = nodePath.join(root, path.slice(STORAGE_ROOT.length + 1));
  // `rel` may name a subfolder, as in `Trips/photo.bin`. With `recursive`, missing parents are
  // made and a folder that exists already is no error, so a test can write the same file twice.
  await fsp.mkdir(nodePath.dirname(real), { recursive: true });
  await fsp.writeFile(real, bytes);
  return path;
}

/** An upload as the screens start it: with the test's log and file store. */
const asScreens = (drive: GoogleDrive) => ({ p: t, drive, core, context: screen.context });

/**
 * Files in the trash are included: the trash test relies on `folders()` still counting its trashed
 * folder.
 */
const heldFiles = () => emu.drive.control.listFiles(ada.id);
/**
 * Name and type are both checked, so an ordinary file that happens to carry the folder's name
 * isn't counted.
 */
const folders = () => heldFiles().filter((f) => f.mimeType === FOLDER_MIME && f.name === DRIVE_FOLDER_NAME);
const inFolder = (folderId: string) => heldFiles().filter((f) => f.parents.includes(folderId));
/**
 * The log grows through the test, so those that care about one step note its length first and
 * slice from there. Files added through `emu.drive.control` leave no entry in it.
 */
const apiRequests = () => emu.drive.control.requests();

/** The upload notification's life, in order: "shown <body>" and "dismissed". */
const uploadNotes = () =>
  notes.flatMap((e) => {
    // A dismissal carries just the id, so the result can't say which file it belonged to; the
    // order of the entries has to show that. Returning an empty list makes `flatMap` drop events
    // of other notifications.
    if (e.type === 'dismissed') return e.id === UPLOAD_NOTIFICATION_ID ? ['dismissed'] : [];
    const c = e.notification.content;
    return c.id === UPLOAD_NOTIFICATION_ID ? [`shown ${c.body}`] : [];
  });

/**
 * 37 shares no factor with 256, so the values run through all 256 bytes before they repeat: 11,
 * 48, 85 and so on. That includes bytes that aren't valid UTF-8, so content that passed through a
 * text decoding on its way would no longer match.
 */
const BYTES = Uint8Array.from({ length: 3000 }, (_, i) => (i * 37 + 11) % 256);

describe('without stored headers', () => {
  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeEach` has set `t`, `core` and `screen`.
  it.each([
    ['clientAuth', (d: GoogleDrive) => d.clientAuth()],
    ['uploadFile', (d: GoogleDrive) => uploadFile(asScreens(d), { path: `${MEDIA}/a.txt`, kind: 'file' })],
    ['uploadThroughPick', (d: GoogleDrive) => uploadThroughPick(asScreens(d), [{ name: 'a.txt', path: '/x/a.txt', size: 1 }], MEDIA)],
  ])('%s fails before any request is sent', async (_name, call) => {
    // The file is really there, so the failure can't come from a missing file.
    await localFile('a.txt', 'a');
    await expect(call(new GoogleDrive(t))).rejects.toThrow('Not signed in: no authorisation headers are stored');
    expect(apiRequests()).toEqual([]);
    expect(uploadNotes()).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('clientAuth', () => {
  it('puts the stored headers on every request', async () => {
    const { headers } = await signIn();
    const d = new GoogleDrive(t);
    const client = await d.clientAuth();
    expect(client.headers).toEqual(headers);
    await d.driveClient(client).list({ q: "name = 'x'", fields: 'files(id, name)', spaces: 'drive' });
    // `accountId` shows that the emulator recognised the token as Ada's, which goes further than
    // finding the headers on the client.
    expect(apiRequests()).toEqual([expect.objectContaining({ method: 'GET', path: '/drive/v3/files', status: 200, accountId: ada.id })]);
    expect(apiRequests()[0]!.query).toEqual({ q: "name = 'x'", fields: 'files(id, name)', spaces: 'drive' });
  });

  // The first value fails to parse. The other three are valid JSON of the wrong shape, a string, a
  // list and null, so a parse without an error isn't enough to accept the headers.
  it.each([
    ['not JSON', 'Bearer ya29.secret-token'],
    ['a JSON text', '"Bearer ya29.secret-token"'],
    ['a JSON list', '["Bearer ya29.secret-token"]'],
    ['JSON null', 'null'],
  ])('refuses stored headers that are %s, without quoting them', async (_what, stored) => {
    await t.credentials.write(AUTH_HEADERS_KEY, stored);
    // The rejection is turned into a value so that message and stack can both be read. If
    // `clientAuth` resolved instead, the client would land here and fail the message check.
    const err = (await new GoogleDrive(t).clientAuth().catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('The stored authorisation headers cannot be read: sign in again');
    // A JSON parse error can quote the start of its input, and here that input is a token. The
    // stack is checked too, because it repeats the message.
    expect(`${err.message} ${err.stack}`).not.toContain('secret-token');
    expect(apiRequests()).toEqual([]);
  });
});

describe('getFolderID', () => {
  it('makes the folder at the top of the Drive when there is none, and finds it later', async () => {
    await signIn();
    const drive = new GoogleDrive(t);
    const id = await drive.getFolderID(drive.driveClient(await drive.clientAuth()));
    expect(id).not.toBeNull();
    // A file added without parents lands at the top of the Drive, so its `parents` give the value
    // expected of the folder without the test having to know the top's id.
    const top = await emu.drive.control.addFile({ accountId: ada.id, name: 'at the top.txt' });
    expect(folders()).toEqual([expect.objectContaining({ id, parents: top.parents, trashed: false })]);
    expect(await drive.getFolderID(drive.driveClient(await drive.clientAuth()))).toBe(id);
    expect(folders()).toHaveLength(1);
  });

  it('ends up with one folder when 20 lookups run at once on a Drive without it', async () => {
    await signIn();
    // Each lookup has its own `GoogleDrive`, so a lock or a cached id kept on one instance could
    // not hold the folder count to one.
    const ids = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const d = new GoogleDrive(t);
        const client = await d.clientAuth();
        return d.getFolderID(d.driveClient(client), client);
      }),
    );
    expect(folders()).toHaveLength(1);
    // Comparing sets also rules out a lookup that gave null or the id of another folder: one
    // differing result among the 20 would make the set larger.
    expect(new Set(ids)).toEqual(new Set([folders()[0]!.id]));
  });

  it('uses a folder that is in the trash', async () => {
    await signIn();
    // The trashed folder is the only one, so a lookup that skipped the trash would make a second
    // and fail both checks below.
    const trashed = await emu.drive.control.addFile({ accountId: ada.id, name: DRIVE_FOLDER_NAME, mimeType: FOLDER_MIME, trashed: true });
    const d = new GoogleDrive(t);
    expect(await d.getFolderID(d.driveClient(await d.clientAuth()))).toBe(trashed.id);
    expect(folders()).toHaveLength(1);
  });

  it('yields none, after a log line, when Drive fails, and makes no folder', async () => {
    await signIn();
    // A failed lookup must not be read as "there is no folder". If it were, a second folder could
    // be made beside one that exists, which is why `folders()` has to stay empty here.
    emu.drive.control.failNext({ status: 503, method: 'GET', path: '/drive/v3/files' });
    const d = new GoogleDrive(t);
    expect(await d.getFolderID(d.driveClient(await d.clientAuth()))).toBeNull();
    expect(folders()).toEqual([]);
    expect(t.logLines).toContainEqual(expect.stringMatching(/^getFolderID error -> .*503/));
  });
});

describe('getFileID', () => {
  // The last column is the position in the list of the file whose id is expected, or null for
  // none. In the trash row it is 1, so the result must be the id of `made[1]`, the trashed
  // manifest, and not that of `other.txt`.
  it.each<[string, { name: string; folder?: boolean; trashed?: boolean }[], number | null]>([
    ['no manifest', [], null],
    ['a manifest at the top', [{ name: 'filePaths.txt' }], 0],
    ['a manifest in the trash', [{ name: 'other.txt' }, { name: 'filePaths.txt', trashed: true }], 1],
    ['a folder of that name only', [{ name: 'filePaths.txt', folder: true }], null],
  ])('with %s', async (_what, files, index) => {
    await signIn();
    const made = [];
    for (const f of files) {
      // A folder gets a folder's type and no content, while the others get an empty JSON list, so
      // the folder row differs from a real manifest in its type and not in its name.
      made.push(await emu.drive.control.addFile({ accountId: ada.id, name: f.name, trashed: f.trashed, ...(f.folder ? { mimeType: FOLDER_MIME } : { content: Buffer.from('[]') }) }));
    }
    const d = new GoogleDrive(t);
    expect(await d.getFileID(d.driveClient(await d.clientAuth()))).toBe(index === null ? null : made[index]!.id);
  });

  it('yields none, after a log line, when Drive fails', async () => {
    await signIn();
    await emu.drive.control.addFile({ accountId: ada.id, name: 'filePaths.txt', content: Buffer.from('[]') });
    // The connection is cut instead of answered, so there is no status to look for, and the log
    // check below stops at the prefix.
    emu.drive.control.failNext({ drop: true, path: '/drive/v3/files' });
    const d = new GoogleDrive(t);
    expect(await d.getFileID(d.driveClient(await d.clientAuth()))).toBeNull();
    expect(t.logLines).toContainEqual(expect.stringMatching(/^getFileID error -> /));
  });
});

describe('uploadFile', () => {
  it('uploads the bytes into the folder, tells the person, and refreshes the Drive names once each', async () => {
    const { headers } = await signIn();
    const path = await localFile('Trips/photo.bin', BYTES);
    // Names already on Drive, one of them twice and one the same as the upload's.
    await emu.drive.control.addFile({ accountId: ada.id, name: 'notes.txt', content: Buffer.from('n') });
    // This older file lies outside the app's folder, so `inFolder` below still finds a single
    // `photo.bin`, the uploaded one.
    await emu.drive.control.addFile({ accountId: ada.id, name: 'photo.bin', content: Buffer.from('old') });
    await emu.drive.control.addFile({ accountId: ada.id, name: 'notes.txt', content: Buffer.from('n2') });
    // A name that isn't on Drive has to be gone afterwards: a successful upload replaces the list
    // and doesn't just add to it.
    driveFileName.push('stale.txt');
    const reloads = core.getSnapshot();

    await uploadFile(asScreens(new GoogleDrive(t)), { path, kind: 'file' });

    const folder = folders()[0]!;
    const uploaded = inFolder(folder.id);
    // Drive gives sizes as decimal strings, so the 3000 bytes are compared as '3000'.
    expect(uploaded).toEqual([expect.objectContaining({ name: 'photo.bin', size: String(BYTES.length), mimeType: 'application/octet-stream' })]);
    expect(new Uint8Array(await emu.drive.control.readContent(uploaded[0]!.id))).toEqual(BYTES);
    // The notification events may arrive after the upload has resolved, hence the polling in place
    // of a single check.
    await vi.waitFor(() => expect(uploadNotes()).toEqual(['shown photo.bin', 'dismissed']));
    const shown = notes.find((e) => e.type === 'shown')!;
    // The comparison with 'shown' narrows the event's type so that `notification` can be read.
    // Were it false, `toMatchObject` would fail on the value.
    expect(shown.type === 'shown' && shown.notification.content).toMatchObject({ channelKey: 'upload', title: 'File uploading', body: 'photo.bin', layout: 'progressBar' });
    expect(t.notificationService.shown()).toEqual([]);
    expect(toasts).toEqual(['photo.bin uploaded on drive']);

    // The service's own first page, in its order, each mark once: the path an upload carries, else the name.
    const page = (await (await fetch(`${emu.drive.url}drive/v3/files?fields=files(name,appProperties)`, { headers })).json()) as { files: { name: string; appProperties?: Record<string, string> }[] };
    const listed = page.files.map((f) => pathFromProperties(f.appProperties) ?? f.name);
    // Checks the test's own data. The Drive holds five entries with four different marks, since
    // `notes.txt` is there twice; without a repeat, the next check would pass even if duplicates
    // were kept.
    expect(listed.length).toBeGreaterThan(new Set(listed).size);
    expect(driveFileName).toEqual([...new Set(listed)]);
    expect(driveFileName).toEqual(expect.arrayContaining([DRIVE_FOLDER_NAME, 'notes.txt', 'photo.bin', path]));
    // Exactly one step up: the refresh tells the listeners once for the whole list, not once per
    // name.
    expect(core.getSnapshot()).toBe(reloads + 1);
    // The local file is left as it was.
    expect(new Uint8Array(await fsp.readFile(nodePath.join(root, path.slice(STORAGE_ROOT.length + 1))))).toEqual(BYTES);
  });

  it('adds a second Drive file when the name is uploaded again', async () => {
    await signIn();
    const path = await localFile('a.txt', 'first');
    const d = new GoogleDrive(t);
    await uploadFile(asScreens(d), { path, kind: 'file' });
    // Overwrites the same local path, so the two uploads differ in content but share both the name
    // and the path they carry.
    await localFile('a.txt', 'second');
    await uploadFile(asScreens(d), { path, kind: 'file' });
    const files = inFolder(folders()[0]!.id);
    expect(files.map((f) => f.name)).toEqual(['a.txt', 'a.txt']);
    expect(await Promise.all(files.map(async (f) => (await emu.drive.control.readContent(f.id)).toString()))).toEqual(['first', 'second']);
    // Both Drive files carry this path, yet it is listed once, because the marks say which paths
    // are on Drive and not how many copies there are.
    expect(driveFileName.filter((n) => n === path)).toHaveLength(1);
  });

  it('fails before showing anything when the folder cannot be had', async () => {
    await signIn();
    const path = await localFile('a.txt', 'a');
    // The failed lookup makes `getFolderID` give null, and `uploadFile` turns that into a
    // rejection. No upload request and no notification may come before that point.
    emu.drive.control.failNext({ status: 500, method: 'GET', path: '/drive/v3/files' });
    await expect(uploadFile(asScreens(new GoogleDrive(t)), { path, kind: 'file' })).rejects.toThrow('The Drive folder could not be found or made');
    expect(apiRequests().filter((r) => r.path.startsWith('/upload/'))).toEqual([]);
    expect(uploadNotes()).toEqual([]);
  });

  it('takes the notification down and ends quietly when the upload fails', async () => {
    await signIn();
    const path = await localFile('a.txt', 'a');
    // This fails the POST that starts the upload, after the folder was found or made, so the
    // notification is already up when the error comes.
    emu.drive.control.failNext({ status: 500, method: 'POST', path: '/upload/drive/v3/files' });
    driveFileName.push('kept.txt');
    const reloads = core.getSnapshot();
    // Awaited without a `catch`: unlike a missing folder, a failed upload resolves, and a
    // rejection would fail the test here.
    await uploadFile(asScreens(new GoogleDrive(t)), { path, kind: 'file' });
    await vi.waitFor(() => expect(uploadNotes()).toEqual(['shown a.txt', 'dismissed']));
    expect(toasts).toEqual([]);
    expect(t.logLines).toContainEqual(expect.stringMatching(/^upload error -> .*500/));
    // The refresh belongs to a successful upload. After a failure the known marks stay as they
    // were, and the unchanged snapshot shows that no listener was called.
    expect(driveFileName).toEqual(['kept.txt']);
    expect(core.getSnapshot()).toBe(reloads);
  });
});

describe('uploadOne', () => {
  it('uploads into the folder looked up once, and shows nothing nor lists the Drive per file', async () => {
    await signIn();
    const paths = [await localFile('a.txt', 'first'), await localFile('b.bin', BYTES)];
    const d = new GoogleDrive(t);
    const target = await d.uploadTarget();
    // Taken after `uploadTarget`, so the requests for finding or making the folder don't count
    // towards those of the files.
    const before = apiRequests().length;
    const made = [];
    // One upload is awaited before the next begins. Run together, their POST and PUT requests
    // could interleave, and the order expected below would no longer be fixed.
    for (const path of paths) made.push(await d.uploadOne(target, { path, name: path.slice(path.lastIndexOf('/') + 1) }));

    expect(made.map((f) => f.name)).toEqual(['a.txt', 'b.bin']);
    expect(inFolder(target.folderId!).map((f) => [f.name, f.size])).toEqual([['a.txt', '5'], ['b.bin', String(BYTES.length)]]);
    // Each file: the metadata that starts its session, then its bytes sent by the device.
    expect(apiRequests().slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /upload/drive/v3/files',
      'PUT /upload/drive/v3/files',
      'POST /upload/drive/v3/files',
      'PUT /upload/drive/v3/files',
    ]);
    expect(uploadNotes()).toEqual([]);
    expect(toasts).toEqual([]);
    expect(driveFileName).toEqual([]);
  });

  // One entry is enough for every attempt: `backoffWaits` repeats the last one, since `Math.min(i,
  // 0)` is 0 for each `i`. The retries then run without real waiting.
  const NO_WAIT = { backoffMs: [0] };
  // 3,145,745 bytes, so large that a cut can fall in the middle. `i * 7` alone repeats every 256
  // bytes; `i >> 12` adds one per 4096-byte block, so a piece resumed 4096 bytes off would differ
  // from the original.
  const bigFile = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 7 + (i >> 12)) % 256);
  // Sends of bytes and status queries are both PUT requests, so the list holds the two kinds in
  // the order they were made.
  const sessionPuts = (since: number) => apiRequests().slice(since).filter((r) => r.method === 'PUT').map((r) => r.status);

  it('tells the bytes as they go, from 0 up to the whole file', async () => {
    await signIn();
    const path = await localFile('big.bin', bigFile);
    const d = new GoogleDrive(t, NO_WAIT);
    const told: number[] = [];
    const made = await d.uploadOne(await d.uploadTarget(), { path, name: 'big.bin' }, (b) => told.push(b));
    expect(Buffer.compare(await emu.drive.control.readContent(made.id!), Buffer.from(bigFile))).toBe(0);
    expect(told[0]).toBe(0);
    expect(told.at(-1)).toBe(bigFile.length);
    // Equal neighbours are allowed and a step back is not. This holds for an upload without a
    // fault; one that has to start over tells 0 again.
    expect(told.every((b, i) => i === 0 || b >= told[i - 1]!)).toBe(true);
  });

  // `starts`: how often the bytes start from the file's first byte; a resume sends only the rest.
  it.each([
    ['a connection dropped part way', 1, () => emu.drive.control.dropAfter({ kind: 'upload', bytes: 1024 * 1024, path: '/upload/' })],
    ['a 503 to the bytes, before any arrived', 2, () => emu.drive.control.failNext({ status: 503, method: 'PUT', path: '/upload/' })],
    ['two drops in a row', 1, () => emu.drive.control.dropAfter({ kind: 'upload', bytes: 500_000, times: 2, path: '/upload/' })],
  ])('resumes the session after %s: one Drive file with the local bytes', async (_why, starts, fault) => {
    await signIn();
    const path = await localFile('big.bin', bigFile);
    const d = new GoogleDrive(t, NO_WAIT);
    const target = await d.uploadTarget();
    const before = apiRequests().length;
    // Armed after the target is known and `before` is taken. The table holds functions because
    // `emu` doesn't exist yet when the table is built.
    fault();
    const told: number[] = [];
    const made = await d.uploadOne(target, { path, name: 'big.bin' }, (b) => told.push(b));
    expect(inFolder(target.folderId!).map((f) => f.name)).toEqual(['big.bin']);
    expect(Buffer.compare(await emu.drive.control.readContent(made.id!), Buffer.from(bigFile))).toBe(0);
    // One session started: the rest is its own recovery, a status query before each resume.
    expect(apiRequests().slice(before).filter((r) => r.method === 'POST')).toHaveLength(1);
    const puts = sessionPuts(before);
    // 308 is the answer to a status query on a session that isn't finished, so at least one shows
    // that the upload asked how far it had got before it sent the rest.
    expect(puts.filter((s) => s === 308).length).toBeGreaterThan(0);
    expect(puts.at(-1)).toBe(200);
    // After a drop, sending goes on from the bytes Drive holds, so 0 is told once. After the 503
    // Drive holds none, so the sending begins at the first byte again and 0 is told twice.
    expect(told.filter((b) => b === 0)).toHaveLength(starts);
    expect(told.at(-1)).toBe(bigFile.length);
  });

  it('fails after three resumes, leaving no Drive file, and the next upload works', async () => {
    await signIn();
    const path = await localFile('big.bin', bigFile);
    const d = new GoogleDrive(t, NO_WAIT);
    const target = await d.uploadTarget();
    const before = apiRequests().length;
    // Four failures are needed: the first send and the three resumes each use up one. With three,
    // the last resume would get through and the upload would succeed.
    emu.drive.control.failNext({ status: 503, method: 'PUT', path: '/upload/', count: 4 });
    await expect(d.uploadOne(target, { path, name: 'big.bin' })).rejects.toThrow(/failed after 3 resumes: Drive answered 503/);
    // The bytes, then three status queries.
    expect(sessionPuts(before)).toEqual([503, 503, 503, 503]);
    expect(inFolder(target.folderId!)).toEqual([]);
    // The same target is used again, which shows that a failed upload doesn't spoil it. The four
    // armed failures are used up by now, so this one goes through.
    const made = await d.uploadOne(target, { path, name: 'big.bin' });
    expect(Buffer.compare(await emu.drive.control.readContent(made.id!), Buffer.from(bigFile))).toBe(0);
  });

  // `isRetryableStatus` covers 429 and 5xx, and none of these three falls in that range: asking
  // again would bring the same answer.
  it.each([
    ['a refused authorisation', 401],
    ['an expired session', 404],
    ['a bad request', 400],
  ])('fails at once for %s, without resuming', async (_why, status) => {
    await signIn();
    const path = await localFile('a.bin', BYTES);
    const d = new GoogleDrive(t, NO_WAIT);
    const target = await d.uploadTarget();
    const before = apiRequests().length;
    emu.drive.control.failNext({ status, method: 'PUT', path: '/upload/' });
    await expect(d.uploadOne(target, { path, name: 'a.bin' })).rejects.toThrow(`Drive answered ${status}`);
    // Just one failure was armed, so a resume would show up here as a second PUT.
    expect(sessionPuts(before)).toEqual([status]);
    expect(inFolder(target.folderId!)).toEqual([]);
  });

  // Zero bytes is the edge case of a resumable upload: there is no first or last byte to name in a
  // range, yet the session still has to end in a Drive file.
  it('sends an empty file as an empty Drive file', async () => {
    await signIn();
    const path = await localFile('empty.txt', '');
    const d = new GoogleDrive(t, NO_WAIT);
    const made = await d.uploadOne(await d.uploadTarget(), { path, name: 'empty.txt' });
    expect((await emu.drive.control.readContent(made.id!)).length).toBe(0);
  });

  it('fails for a target without a folder, before any request', async () => {
    await signIn();
    const path = await localFile('a.txt', 'a');
    const d = new GoogleDrive(t);
    // Keeps the working client and drops the folder id, so null, which is what `getFolderID` gives
    // after a failure, is the sole reason for the rejection.
    const { drive } = await d.uploadTarget();
    const before = apiRequests().length;
    await expect(d.uploadOne({ drive, folderId: null }, { path, name: 'a.txt' })).rejects.toThrow('The Drive folder could not be found or made');
    expect(apiRequests().length).toBe(before);
  });
});

describe('uploadThroughPick', () => {
  async function picked(names: Record<string, string>): Promise<PickedFile[]> {
    const out: PickedFile[] = [];
    for (const [name, content] of Object.entries(names)) {
      // The content is written to the media folder, while the picked path below points to a place
      // where nothing is written. An upload can therefore succeed only by reading the copy in the
      // folder passed as the third argument.
      await localFile(`Imports/${name}`, content);
      out.push({ name, path: `/picker-cache/${name}`, size: Buffer.byteLength(content) });
    }
    return out;
  }

  it('goes on with the next file after one fails, and takes the notification down after each', async () => {
    await signIn();
    const files = await picked({ 'one.txt': 'first file', 'two.txt': 'second file', 'three.txt': 'third' });
    // One failure, on the POST that starts an upload, so it hits the first file. The path leaves
    // out the request that makes the folder, which must succeed for the other two files.
    emu.drive.control.failNext({ status: 503, method: 'POST', path: '/upload/drive/v3/files' });
    await uploadThroughPick(asScreens(new GoogleDrive(t)), files, `${MEDIA}/Imports`);

    const folder = folders()[0]!;
    const onDrive = inFolder(folder.id);
    expect(onDrive.map((f) => f.name)).toEqual(['two.txt', 'three.txt']);
    expect((await emu.drive.control.readContent(onDrive[0]!.id)).toString()).toBe('second file');
    // Each 'dismissed' comes before the next 'shown', so the files go one after another, and the
    // failed one clears its notification like the rest.
    await vi.waitFor(() => expect(uploadNotes()).toEqual(['shown one.txt', 'dismissed', 'shown two.txt', 'dismissed', 'shown three.txt', 'dismissed']));
    expect(toasts).toEqual(['two.txt uploaded on drive', 'three.txt uploaded on drive']);
    expect(t.logLines.filter((l) => l.startsWith('upload error -> '))).toHaveLength(1);
    // The failed file is named in one banner with the status, while the other two give toasts, so
    // the person can tell which file is missing.
    expect(screen.banners().map((b) => b.message)).toEqual([expect.stringMatching(/^one\.txt could not be uploaded: .*503/)]);
    // Each upload carries the local copy's path, which marks it.
    expect(driveFileName).toEqual([DRIVE_FOLDER_NAME, `${MEDIA}/Imports/two.txt`, `${MEDIA}/Imports/three.txt`]);
    // One folder lookup for all the files.
    expect(apiRequests().filter((r) => r.method === 'GET' && r.query.q?.includes(DRIVE_FOLDER_NAME))).toHaveLength(1);
  });
});

describe('with a token Drive no longer takes', () => {
  it.each(['expired', 'revoked'] as const)('every call fails with the 401 (%s) and nothing local is lost', async (how) => {
    const { accessToken, headers } = await signIn();
    const path = await localFile('a.txt', 'keep me');
    const [pick] = [{ name: 'a.txt', path: '/picker-cache/a.txt', size: 7 }];
    // Both ways of ending a token leave the stored headers in place, so the app learns of it from
    // Drive's 401 and not from its own storage.
    if (how === 'expired') await emu.signIn.control.expireToken(accessToken);
    else await emu.signIn.control.revokeToken(accessToken);
    driveFileName.push('known.txt');

    const d = new GoogleDrive(t);
    const drive = d.driveClient(await d.clientAuth());
    expect(await d.getFolderID(drive)).toBeNull();
    expect(await d.getFileID(drive)).toBeNull();
    await expect(drive.list()).rejects.toMatchObject({ status: 401 });
    await expect(uploadFile(asScreens(d), { path, kind: 'file' })).rejects.toThrow('The Drive folder could not be found or made');
    await uploadThroughPick(asScreens(d), [pick], MEDIA);

    // Compares with a list of the same length, so the check doesn't depend on how many requests
    // the calls make.
    expect(apiRequests().map((r) => r.status)).toEqual(apiRequests().map(() => 401));
    expect(t.logLines.filter((l) => l.startsWith('getFolderID error -> ')).every((l) => l.includes('401'))).toBe(true);
    expect(heldFiles()).toEqual([]);
    // The single pair comes from `uploadThroughPick`. `uploadFile` rejects on the missing folder
    // before it shows anything.
    await vi.waitFor(() => expect(uploadNotes()).toEqual(['shown a.txt', 'dismissed']));
    expect(await fsp.readFile(nodePath.join(root, path.slice(STORAGE_ROOT.length + 1)), 'utf8')).toBe('keep me');
    // A 401 doesn't remove the stored headers, and the marks below stay too.
    expect(JSON.parse((await t.credentials.read(AUTH_HEADERS_KEY))!)).toEqual(headers);
    expect(driveFileName).toEqual(['known.txt']);
    for (const line of t.logLines) expect(line).not.toContain(accessToken);
  });
});

describe('the upload notification through the device host', () => {
  /** The browser's Notification API of a tab that may show notifications: Node has none. */
  function pageNotifications() {
    const made: { title: string; body?: string; closed: boolean }[] = [];
    class PageNotification implements BrowserNotification {
      static readonly permission: NotificationPermission = 'granted';
      static requestPermission = async (): Promise<NotificationPermission> => 'granted';
      onclose: ((ev: Event) => unknown) | null = null;
      private readonly made: (typeof made)[number];
      constructor(title: string, options?: NotificationOptions) {
        this.made = { title, body: options?.body, closed: false };
        // The same object goes into the list and stays on the notification, so a later `close()`
        // shows up in `made` without another lookup.
        made.push(this.made);
      }
      close() {
        this.made.closed = true;
      }
    }
    return { api: PageNotification as BrowserNotificationApi, made };
  }

  it('is taken by the host and shown in the tab while the upload runs, then taken down', async () => {
    // The host gets the same storage root as the test platform, so both work on one set of files.
    const host = await startHost({ storageRoot: root });
    const n = pageNotifications();
    const errors: unknown[] = [];
    const services = createHostServices(createHostApi({ token: host.token, baseUrl: host.origin }), {
      notificationApi: () => n.api,
      visible: () => true,
      onError: (e) => void errors.push(e),
    });
    let opened!: () => void;
    // A promise's executor runs at once, so `opened` is set before `listenToHost` can call it; the
    // `!` on its declaration tells the compiler so.
    const open = new Promise<void>((resolve) => (opened = resolve));
    const stream = services.listenToHost({ onOpen: () => opened() });
    try {
      // Waits for the stream before anything is uploaded, since a notification sent earlier could
      // miss the tab.
      await open;
      // From here the uploads notify through the host's services instead of the test platform's
      // own, so this test checks `n.made` and not `uploadNotes()`.
      t.notifications = services.notifications;
      await signIn();
      const path = await localFile('a.txt', BYTES);
      await localFile('b.txt', 'b');
      await uploadFile(asScreens(new GoogleDrive(t)), { path, kind: 'file' });
      await uploadThroughPick(asScreens(new GoogleDrive(t)), [{ name: 'b.txt', path: '/picker-cache/b.txt', size: 1 }], MEDIA);
      // Showing and closing travel through the host and back over the stream, so they can lag
      // behind the finished uploads.
      await vi.waitFor(() =>
        expect(n.made).toEqual([
          { title: 'File uploading', body: 'a.txt', closed: true },
          { title: 'File uploading', body: 'b.txt', closed: true },
        ]),
      );
      expect(t.logLines.filter((l) => l.includes('upload notification'))).toEqual([]);
      expect(toasts).toEqual(['a.txt uploaded on drive', 'b.txt uploaded on drive']);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed check as well. The stream is stopped before the host closes, so the
      // listener doesn't see its server vanish, and no open server outlives the test.
      stream.stop();
      await host.close();
    }
  });
});

describe('the synced marks', () => {
  const X = `${MEDIA}/X/dup.txt`;
  // The last column maps local paths to whether they should count as on Drive. A copy that carries
  // a path speaks for that path alone, even against files of the same name; one without falls back
  // to its name and so matches in every folder.
  it.each<[string, ListedDriveFile[], Record<string, boolean>]>([
    ['a copy without a path marks every file of its name', [{ name: 'dup.txt' }], { [X]: true, [`${MEDIA}/Y/dup.txt`]: true, [`${MEDIA}/other.txt`]: false }],
    ['a copy with a path marks that file only', [{ name: 'dup.txt', appProperties: pathProperties(X) }], { [X]: true, [`${MEDIA}/Y/dup.txt`]: false, [`${MEDIA}/dup.txt`]: false }],
    [
      'a copy with a path cut into several properties',
      [{ name: 'x.txt', appProperties: pathProperties(`${MEDIA}/${'deep/'.repeat(40)}x.txt`) }],
      { [`${MEDIA}/${'deep/'.repeat(40)}x.txt`]: true, [`${MEDIA}/x.txt`]: false },
    ],
    ['a copy with empty properties marks by name', [{ name: 'dup.txt', appProperties: {} }], { [X]: true, [`${MEDIA}/Y/dup.txt`]: true }],
    ['a copy without a name or path marks nothing', [{ id: 'x' }], { [X]: false }],
  ])('%s', (_what, files, expected) => {
    addDriveMarks(files);
    // The path is compared along with the result, so a failure names the path that was marked
    // wrongly.
    for (const [path, marked] of Object.entries(expected)) expect([path, isOnDrive(driveFileName, path)]).toEqual([path, marked]);
  });

  it('the refresh after a sign-in or an upload reads every page of what the account has on Drive', async () => {
    const { headers } = await signIn();
    // MARK_PAGE_SIZE is converted to a number before adding, since `+` on a string would append
    // the digits. The 30 extra names, and the file added below, force a second page.
    const names = Array.from({ length: Number(MARK_PAGE_SIZE) + 30 }, (_, i) => `f${i}.txt`);
    await Promise.all(names.map((name) => emu.drive.control.addFile({ accountId: ada.id, name })));
    await emu.drive.control.addFile({ accountId: ada.id, name: 'dup.txt', appProperties: pathProperties(X)! });
    const reloads = core.getSnapshot();

    const d = new GoogleDrive(t);
    await d.refreshDriveFileName(d.driveClient(new AuthenticateClient(headers)), core);

    // Both sides are sorted because the files were added at the same time, so their order on Drive
    // isn't fixed. `dup.txt` appears as its path X and not as its name.
    expect([...driveFileName].sort()).toEqual([...names, X].sort());
    // The first request has no page token and the second has one. The length of the list also
    // proves that there was no third request.
    expect(apiRequests().map((r) => r.query.pageToken === undefined)).toEqual([true, false]);
    // Two pages, yet one step: the listeners are told when the list is complete, not after each
    // page.
    expect(core.getSnapshot()).toBe(reloads + 1);
  });
});
