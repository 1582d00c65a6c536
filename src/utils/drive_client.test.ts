/*
 * Checks the exact text of the Drive queries, then how a failed call is sorted into the kind that
 * tells what can be done about it. For the second part the emulated Drive is told to fail the next
 * listing, the client makes the call, and whatever it throws goes to `driveFailureOf`. The
 * emulator is started once and reset before each test, which then gets a client with a newly
 * issued token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../emulators/drive/faults';
import { freePort } from '../../emulators/firebase_auth';
import { APP_SCOPES, TEST_CLIENT_ID } from '../../emulators/testing';
import { startGoogleWorld, type GoogleWorld } from '../../host/testing/google';
import { AuthenticateClient, DriveClient, driveFailureOf, fileNamedQuery, folderContentsQuery, folderNamedQuery, type DriveFailure } from './drive_client';
import { FOLDER_QUERY, MANIFEST_QUERY } from './googledrive';

describe('Drive query texts', () => {
  // The expected texts are string literals themselves, so `Bob\\'s` here means `Bob\'s` in the
  // query. Backslashes have to be escaped before quotes: the other way round, the backslash added
  // before the quote would be doubled, and the quote would end the literal early.
  it.each([
    ['the app folder lookup', FOLDER_QUERY, "mimeType = 'application/vnd.google-apps.folder' and name = 'Pellan Notes'"],
    ['the manifest lookup', MANIFEST_QUERY, "mimeType != 'application/vnd.google-apps.folder' and name = 'filePaths.txt'"],
    ['a folder name with a quote', folderNamedQuery("Bob's"), "mimeType = 'application/vnd.google-apps.folder' and name = 'Bob\\'s'"],
    ['a file name with a backslash', fileNamedQuery('a\\b'), "mimeType != 'application/vnd.google-apps.folder' and name = 'a\\\\b'"],
    ['a folder id', folderContentsQuery('1AbC_d-9'), "'1AbC_d-9' in parents"],
    ['an id with a quote and a backslash', folderContentsQuery("x'\\y"), "'x\\'\\\\y' in parents"],
    ['no folder id', folderContentsQuery(null), "'null' in parents"],
  ])('%s', (_what, query, text) => {
    expect(query).toBe(text);
  });
});

describe('what a Drive failure calls for', () => {
  let emu: GoogleWorld;
  let drive: DriveClient;

  beforeAll(async () => {
    emu = await startGoogleWorld({ firebase: false });
  });
  afterAll(async () => {
    // `emu` is still unset if `beforeAll` failed; the `?.` keeps that first error from being
    // joined by a second one here.
    await emu?.close();
  });
  beforeEach(async () => {
    await emu.reset();
    const { access_token } = await emu.signIn.control.issueTokens({ email: emu.account.email, clientId: TEST_CLIENT_ID, scope: APP_SCOPES });
    drive = new DriveClient(new AuthenticateClient({ Authorization: `Bearer ${access_token}` }), emu.drive.url);
  });

  // A call that succeeds gives 'no failure', which is none of the kinds, so a fault that never
  // took effect fails the test.
  const failureOf = (call: () => Promise<unknown>) => call().then(() => 'no failure', driveFailureOf);

  // A 403 is sorted by its reason alone, and an unlisted reason counts as 'failed'. A dropped
  // connection brings no status at all: `fetch` rejects with a TypeError, which is taken as
  // transient.
  it.each<[string, FaultSpec, DriveFailure]>([
    ['401', { status: 401 }, 'tokenRefused'],
    ['403 authError', { status: 403, reason: 'authError' }, 'tokenRefused'],
    ['403 invalidCredentials', { status: 403, reason: 'invalidCredentials' }, 'tokenRefused'],
    ['403 insufficientPermissions', { status: 403, reason: 'insufficientPermissions' }, 'tokenRefused'],
    ['403 rateLimitExceeded', { status: 403, reason: 'rateLimitExceeded' }, 'transient'],
    ['403 userRateLimitExceeded', { status: 403, reason: 'userRateLimitExceeded' }, 'transient'],
    ['403 quotaExceeded', { status: 403, reason: 'quotaExceeded' }, 'transient'],
    ['429', { status: 429 }, 'transient'],
    ['500', { status: 500 }, 'transient'],
    ['502', { status: 502 }, 'transient'],
    ['503', { status: 503 }, 'transient'],
    ['504', { status: 504 }, 'transient'],
    ['a dropped connection', { drop: true }, 'transient'],
    ['an answer cut half way', { truncate: true }, 'transient'],
    ['403 of another reason', { status: 403, reason: 'forbidden' }, 'failed'],
    ['400', { status: 400 }, 'failed'],
    ['404', { status: 404 }, 'failed'],
  ])('Drive answering the listing with %s: %s', async (_what, fault, kind) => {
    emu.drive.control.failNext({ ...fault, path: '/drive/v3/files' });
    expect(await failureOf(() => drive.list())).toBe(kind);
  });

  it('a token Drive no longer takes is refused', async () => {
    // A second token, so that the one held by `drive` is not the one expired.
    const { access_token } = await emu.signIn.control.issueTokens({ email: emu.account.email, clientId: TEST_CLIENT_ID, scope: APP_SCOPES });
    await emu.signIn.control.expireToken(access_token);
    const expired = new DriveClient(new AuthenticateClient({ Authorization: `Bearer ${access_token}` }), emu.drive.url);
    expect(await failureOf(() => expired.list())).toBe('tokenRefused');
  });

  it('a Drive that is not there is transient; a failure of the app itself is not', async () => {
    // The port was just found free, so the connection should be refused and no answer comes.
    const nowhere = new DriveClient(new AuthenticateClient({}), `http://127.0.0.1:${await freePort()}/`);
    expect(await failureOf(() => nowhere.list())).toBe('transient');
    // A plain Error is neither a DriveError nor a TypeError, so trying again is not suggested for
    // it.
    expect(driveFailureOf(new Error('The stored authorisation headers cannot be read: sign in again'))).toBe('failed');
  });

  it('keeps the message and reason of an answer in Google\'s shape', async () => {
    emu.drive.control.failNext({ status: 403, reason: 'rateLimitExceeded', message: 'Slow down', path: '/drive/v3/files' });
    // The client puts the status in front of the service's own message, and keeps the reason as a
    // separate field for `driveFailureOf` to read.
    await expect(drive.list()).rejects.toMatchObject({ status: 403, reason: 'rateLimitExceeded', message: 'Drive answered 403: Slow down' });
  });
});
