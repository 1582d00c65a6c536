/*
 * Runs the start-up tasks against a test platform on temporary storage: reminders handed to the
 * widget, the manifest of file paths, the notification prompt and the lookup of what Drive holds.
 * The Drive tests also talk to emulated Google services, where they plant files and faults and
 * read back the requests. Much of the checking is about failure: what is shown, what is kept, and
 * whether the person stays signed in. The lookup's result is read from `driveFileName`, an array
 * shared by the whole module, so it has to be reset between tests.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGoogleWorld, type GoogleWorld } from '../../../host/testing/google';
import { openGoogleSession, type GoogleSession } from '../../../host/testing/google_session';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../../host/testing/platform';
import { DB } from '../../LocalDatabase/database';
import { NotificationFile } from '../../Models/notification_file';
import { driveFileName } from '../../Global/global';
import { AUTH_HEADERS_KEY, USER_KEY } from '../../notifiers/google_sign_in_provider';
import { FOLDER_MIME } from '../../utils/drive_client';
import { MARK_LIST_FIELDS, MARK_PAGE_SIZE } from '../../utils/googledrive';
import { pathProperties } from '../../Models/google_file';
import type { FaultSpec } from '../../../emulators/drive/faults';
import { CoreNotifier } from '../../notifiers/core';
import {
  allowNotifications,
  askNotificationPermission,
  DRIVE_LOOKUP_FAILED,
  DRIVE_TIMEOUT_TOAST,
  DRIVE_UNREACHABLE,
  getAllNotificationFile,
  getDriveFiles,
  newStartupTaskState,
  storeManifestWhenReady,
} from './startup_tasks';

let root: string;
let cleanup: () => Promise<void>;
let p: TestPlatform;

// No start runs in most of these tests, so the database folder the store opens in is made by hand.
beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
  p = await createTestPlatform(root);
});
// The services close before the storage goes, as the database keeps its file open there.
afterEach(async () => {
  await p.notificationService.close();
  await p.sqliteService.close();
  await cleanup();
});

/**
 * A null file name also gives a null path. An explicit null for `isFile` stays null, because the
 * default of 1 replaces only undefined.
 */
const record = (fileName: string | null, title: string, dateTime: string, isFile: number | null = 1) =>
  new NotificationFile(null, fileName, fileName === null ? null : `/x/${fileName}`, title, '', dateTime, '7', isFile, 0);

describe('getAllNotificationFile', () => {
  it('hands every reminder to the widget in store order and yields them', async () => {
    const db = new DB(p);
    await db.insertNotificationFileData(record('report.pdf', 'Pay', '25-12-2023 | 9:05 PM'));
    await db.insertNotificationFileData(record(null, 'Call', 'Every Monday, Every Friday | 10:30 AM', null));
    await db.insertNotificationFileData(record('Tax', 'File', '01-01-2024 | 8:00 AM', 0));
    const state = newStartupTaskState(p);

    const records = await getAllNotificationFile(p, state);

    expect(records.map((r) => r.title)).toEqual(['Pay', 'Call', 'File']);
    expect(p.widgetService.data()).toEqual({
      reminder_fileName: '[report.pdf, null, Tax]',
      reminder_title: '[Pay, Call, File]',
      reminder_date: '[25-12-2023 | 9:05 PM, Every Monday, Every Friday | 10:30 AM, 01-01-2024 | 8:00 AM]',
    });
    // Three lists are saved but the widget is updated once, so it is not redrawn with titles of
    // one state and dates of another.
    expect(p.widgetService.updateCount()).toBe(1);
    expect(state.arrFileName).toEqual(['report.pdf', null, 'Tax']);
    expect(state.arrTitle).toEqual(['Pay', 'Call', 'File']);
    // The second date holds a comma itself. The array keeps it as one of three elements, while the
    // joined text for the widget has no mark to tell that comma from a separator.
    expect(state.arrDate).toEqual(['25-12-2023 | 9:05 PM', 'Every Monday, Every Friday | 10:30 AM', '01-01-2024 | 8:00 AM']);
  });

  it('with no reminders the widget gets empty lists', async () => {
    expect(await getAllNotificationFile(p, newStartupTaskState(p))).toEqual([]);
    expect(p.widgetService.data()).toEqual({ reminder_fileName: '[]', reminder_title: '[]', reminder_date: '[]' });
  });

  it('a store that cannot be read fails it and leaves the widget data as it was', async () => {
    // An old value makes "left as it was" visible: empty lists written before the failure would
    // replace it or add the other two keys.
    await p.widgetService.save('reminder_title', '[Old]');
    // The database folder is a file here, so the store cannot open.
    await fsp.rm(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
    await fsp.writeFile(nodePath.join(root, 'Pellan Notes', 'database'), '');
    const state = newStartupTaskState(p);
    await expect(getAllNotificationFile(p, state)).rejects.toThrow();
    expect(p.widgetService.data()).toEqual({ reminder_title: '[Old]' });
    expect(state.arrTitle).toEqual([]);
  });
});

describe('the start-up manifest', () => {
  it('is written once the start has made the layout and the first listing has ended, not before', async () => {
    await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'media'), { recursive: true });
    await fsp.writeFile(nodePath.join(root, 'Pellan Notes', 'media', 'a.txt'), 'x');
    const manifest = nodePath.join(root, 'Pellan Notes', 'database', 'filePaths.txt');
    const core = new CoreNotifier(p);
    // The promise's executor runs at once, so this is set before the test calls it; the `!` tells
    // the compiler so.
    let listingEnded!: () => void;
    const firstListing = new Promise<void>((resolve) => (listingEnded = resolve));
    let written = false;
    // Not awaited here: it cannot finish until `listingEnded` is called further down, and awaiting
    // it now would hang the test.
    const stored = storeManifestWhenReady(core, p, firstListing).then(() => (written = true));
    await core.ready;
    // The layout is ready by now, so after this pause the unfinished listing is the one thing that
    // can still hold the manifest back.
    await new Promise((r) => setTimeout(r, 50));
    expect(written).toBe(false);
    await expect(fsp.readFile(manifest, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });

    listingEnded();
    await stored;
    // The manifest names the file by its path on the device, not by the temporary folder it really
    // lies in.
    expect(await fsp.readFile(manifest, 'utf8')).toBe('[/storage/emulated/0/Pellan Notes/media/a.txt]');
  });
});

describe('notification permission', () => {
  it('already allowed: only a log line, no prompt', async () => {
    let prompts = 0;
    await askNotificationPermission(p, () => (prompts += 1));
    expect(prompts).toBe(0);
    expect(p.logLines).toContain('Notification Is Already Allowed');
  });

  it('not allowed: the prompt opens; "Allow" asks the platform and then closes it', async () => {
    p.notificationPermission.allowed = false;
    let prompts = 0;
    await askNotificationPermission(p, () => (prompts += 1));
    expect(prompts).toBe(1);
    expect(p.logLines).not.toContain('Notification Is Already Allowed');

    let closed = 0;
    await allowNotifications(p, () => (closed += 1));
    expect(p.notificationPermission.allowed).toBe(true);
    expect(closed).toBe(1);
  });

  it('"Allow" closes the prompt also when the request fails', async () => {
    // Replaced on this test's own platform; the next test gets a new one.
    p.notifications.requestPermissionToSendNotifications = async () => {
      throw new Error('no service');
    };
    let closed = 0;
    // Resolves although the request throws: the error ends up in the log, and the prompt does not
    // stay open over the screen.
    await allowNotifications(p, () => (closed += 1));
    expect(closed).toBe(1);
    expect(p.logLines.some((l) => l.includes('no service'))).toBe(true);
  });
});

describe('getDriveFiles', () => {
  // The emulators serve the whole group, since starting them is slow; the session and its platform
  // are new for each test.
  let emulators: GoogleWorld;
  let session: GoogleSession;
  let g: TestPlatform;
  let toasts: string[];

  beforeAll(async () => {
    emulators = await startGoogleWorld();
  }, 90_000);
  afterAll(async () => {
    // The `?.` matters when the start itself failed: closing nothing would otherwise throw and
    // hide the first error.
    await emulators?.close();
  }, 30_000);

  // Runs after the outer `beforeEach`, so `root` is already there for the session.
  beforeEach(async () => {
    session = await openGoogleSession(emulators, root);
    ({ t: g, toasts } = session);
    // Left over from an earlier lookup: every lookup starts by emptying it.
    driveFileName.splice(0, driveFileName.length, 'stale.txt');
  });
  // Runs before the outer `afterEach`, so the session closes while its storage still exists.
  afterEach(() => session.close());

  // Takes a fresh state at each call, so a second lookup in one test stands for the next start of
  // the app.
  const lookUp = () => getDriveFiles(g, newStartupTaskState(g), session.context);

  /** Signs Ada in through the chooser; yields her access token. */
  const signInAda = () => session.signIn();

  // A function, because `emulators` is still unset while the group is being collected.
  const adaId = () => emulators.account.id;

  it('without stored headers ends quietly with an empty list and asks Drive nothing', async () => {
    await lookUp();
    expect(driveFileName).toEqual([]);
    expect(toasts).toEqual([]);
    expect(emulators.drive.control.requests()).toEqual([]);
  });

  it("lists the Drive folder's files only, each name once, in Drive's order", async () => {
    await signInAda();
    const accountId = adaId();
    const folder = await emulators.drive.control.addFile({ accountId, name: 'Pellan Notes', mimeType: FOLDER_MIME });
    // Added one after another, so that the order is certain: b, a, b must come out as b, a, the
    // first of each name keeping its place.
    for (const name of ['b.txt', 'a.txt', 'b.txt']) await emulators.drive.control.addFile({ accountId, name, parents: [folder.id], content: Buffer.from(name) });
    // Has no parent folder given, so it must not be listed.
    await emulators.drive.control.addFile({ accountId, name: 'elsewhere.txt' });

    await lookUp();

    expect(driveFileName).toEqual(['b.txt', 'a.txt']);
    expect(toasts).toEqual([]);
    const listing = emulators.drive.control.requests().find((r) => r.query.q === `'${folder.id}' in parents`);
    // Compares the whole query, so a first page that carried a `pageToken` would fail here.
    expect(listing?.query).toEqual({ q: `'${folder.id}' in parents`, spaces: 'drive', fields: MARK_LIST_FIELDS, pageSize: MARK_PAGE_SIZE });
    expect(g.auth.currentUser()).not.toBeNull();
  });

  it('makes the Drive folder when there is none, and then finds it empty', async () => {
    await signInAda();
    await lookUp();
    expect(driveFileName).toEqual([]);
    expect(toasts).toEqual([]);
    // Compares everything Drive holds, which works only if the test began with an empty Drive.
    expect(emulators.drive.control.listFiles().map((f) => [f.name, f.mimeType])).toEqual([['Pellan Notes', FOLDER_MIME]]);
  });

  it('reads every page of the folder, and marks a copy that carries its local path by that path, the others by name', async () => {
    await signInAda();
    const accountId = adaId();
    const folder = await emulators.drive.control.addFile({ accountId, name: 'Pellan Notes', mimeType: FOLDER_MIME });
    // More than one page of the largest Drive gives, and what matters comes last.
    const names = Array.from({ length: Number(MARK_PAGE_SIZE) + 30 }, (_, i) => `f${i}.txt`);
    // Added at the same time, so their order is open and the result is compared sorted.
    await Promise.all(names.map((name) => emulators.drive.control.addFile({ accountId, name, parents: [folder.id] })));
    // 244 characters, more than the 124 bytes Drive allows one app property with its key; the
    // lookup must still give the path back whole.
    const long = `/storage/emulated/0/Pellan Notes/media/${'deep/'.repeat(40)}x.txt`;
    for (const path of ['/storage/emulated/0/Pellan Notes/media/X/dup.txt', long])
      await emulators.drive.control.addFile({ accountId, name: path.slice(path.lastIndexOf('/') + 1), parents: [folder.id], appProperties: pathProperties(path)! });

    await lookUp();

    expect([...driveFileName].sort()).toEqual([...names, '/storage/emulated/0/Pellan Notes/media/X/dup.txt', long].sort());
    const pages = emulators.drive.control.requests().filter((r) => r.query.q === `'${folder.id}' in parents`);
    // A full page plus 32 files makes two requests: the first without a page token, the second
    // with one.
    expect(pages.map((r) => r.query.pageToken === undefined)).toEqual([true, false]);
    expect(toasts).toEqual([]);
  });

  it.each<[string, (token: string) => Promise<unknown> | void]>([
    ['an expired token', (token) => emulators.signIn.control.expireToken(token)],
    ['a revoked token', (token) => emulators.signIn.control.revokeToken(token)],
    ['a 401 at the folder lookup', () => emulators.drive.control.failNext({ status: 401, path: '/drive/v3/files' })],
    ['a 403 authError at the listing', () => emulators.drive.control.failNext({ status: 403, reason: 'authError', path: '/drive/v3/files', count: 2 })],
    [
      'a disconnect that fails as well',
      (token) => {
        // Disconnecting is one step of the sign-out; its failure must not keep the stored headers
        // and the user in place.
        g.googleSignIn.disconnect = async () => {
          throw new Error('no network');
        };
        return emulators.signIn.control.expireToken(token);
      },
    ],
  ])('%s: the timeout toast once, and the person is signed out', async (_what, refuse) => {
    const token = await signInAda();
    await g.preferences.setString('other', 'kept by another part');
    // The refusal is set up after the sign-in, so that it hits the lookup and not the sign-in.
    await refuse(token);

    await lookUp();

    expect(toasts).toEqual([DRIVE_TIMEOUT_TOAST]);
    expect(session.banners()).toEqual([]);
    expect(driveFileName).toEqual([]);
    // The sign-out steps are started, not awaited.
    await expect.poll(() => g.credentials.read(AUTH_HEADERS_KEY)).toBeNull();
    await expect.poll(() => g.auth.currentUser()).toBeNull();
    // The sign-out clears the preferences as a whole: the unrelated key goes along with the
    // user's.
    await expect.poll(() => Promise.all([g.preferences.getString(USER_KEY), g.preferences.getString('other')])).toEqual([null, null]);
    for (const line of g.logLines) expect(line).not.toContain(token);
    expect(g.logLines.some((l) => l.startsWith('getDriveFiles error'))).toBe(true);
  });

  // The reason decides what a 403 means: rate and quota limits count as unreachable, `forbidden`
  // as a failed lookup, while `authError` in the table above signs the person out.
  it.each<[string, FaultSpec, string]>([
    ['a 503 at the folder lookup', { status: 503, path: '/drive/v3/files', count: 1 }, DRIVE_UNREACHABLE],
    // The listing after it would answer, and empty: the folder "null" holds nothing.
    ['a 500 at the folder lookup only', { status: 500, path: '/drive/v3/files', count: 1 }, DRIVE_UNREACHABLE],
    ['a 429', { status: 429, path: '/drive/v3/files' }, DRIVE_UNREACHABLE],
    ['a 403 rateLimitExceeded', { status: 403, reason: 'rateLimitExceeded', path: '/drive/v3/files' }, DRIVE_UNREACHABLE],
    ['a 403 quotaExceeded', { status: 403, reason: 'quotaExceeded', path: '/drive/v3/files' }, DRIVE_UNREACHABLE],
    ['a dropped connection', { drop: true, path: '/drive/v3/files' }, DRIVE_UNREACHABLE],
    ['a 403 of another reason', { status: 403, reason: 'forbidden', path: '/drive/v3/files' }, DRIVE_LOOKUP_FAILED],
  ])('%s: says so on the screen, marks nothing, and the person stays signed in with what they had stored', async (_what, fault, banner) => {
    await signInAda();
    const stored = await g.credentials.read(AUTH_HEADERS_KEY);
    const user = await g.preferences.getString(USER_KEY);
    await g.preferences.setString('other', 'kept by another part');
    emulators.drive.control.failNext(fault);

    await lookUp();

    expect(session.banners()).toEqual([{ message: banner, tone: 'error', action: undefined }]);
    expect(toasts).toEqual([]);
    // Empty, not 'stale.txt': the list is cleared before Drive is asked, so a failed lookup leaves
    // no old marks.
    expect(driveFileName).toEqual([]);
    expect(await g.credentials.read(AUTH_HEADERS_KEY)).toBe(stored);
    expect(g.auth.currentUser()).not.toBeNull();
    expect(await Promise.all([g.preferences.getString(USER_KEY), g.preferences.getString('other')])).toEqual([user, 'kept by another part']);

    // The next start marks what Drive holds.
    const folder = emulators.drive.control.listFiles().find((f) => f.name === 'Pellan Notes' && f.mimeType === FOLDER_MIME);
    // Uses the folder if the failed lookup left one, since a second folder of the same name would
    // make it unclear which one is read.
    const parents = folder ? [folder.id] : [(await emulators.drive.control.addFile({ accountId: adaId(), name: 'Pellan Notes', mimeType: FOLDER_MIME })).id];
    await emulators.drive.control.addFile({ accountId: adaId(), name: 'later.txt', parents });
    // Succeeds only because the fault was used up by the first lookup.
    await lookUp();
    expect(driveFileName).toEqual(['later.txt']);
  });

  it('a second start after the refusal finds no headers and stays quiet', async () => {
    const token = await signInAda();
    await emulators.signIn.control.expireToken(token);
    await lookUp();
    // The sign-out runs on after the lookup returns; without this wait the second lookup could
    // still find the headers.
    await expect.poll(() => g.credentials.read(AUTH_HEADERS_KEY)).toBeNull();
    // Emptied in place, as the session adds to this same array.
    toasts.length = 0;

    await lookUp();
    expect(toasts).toEqual([]);
  });
});
