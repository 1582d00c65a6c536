/*
 * Drives GoogleSignInProvider through login and logout against locally running Google, Drive and
 * Firebase Auth services, and checks what ends up in preferences, in the credential store, in
 * Firebase and on the screen. The services are started once and reset before a test, while
 * platform, provider and storage are built anew. A Google choice has to be queued before login,
 * because the chooser takes its answer from there. Tokens are judged by calling Drive with the
 * stored headers: 200 while the grant stands, 401 once it is revoked.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../emulators/firebase_auth';
import type { GoogleAccount } from '../../emulators/google_signin/index';
import { startGoogleWorld, TEST_ACCOUNT, type GoogleWorld } from '../../host/testing/google';
import { readStoredHeaders, watchScreen, type ScreenMessages } from '../../host/testing/google_session';
import { createTestAuth, createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import type { HostAuth } from '../platform/host/auth';
import type { ScreenContext } from '../Global/messages/store';
import { loginOn } from '../Screens/shared/flushbars';
import { AUTH_HEADERS_KEY, GoogleSignInProvider, SCOPES, USER_KEY } from './google_sign_in_provider';

let world: GoogleWorld;
let ada: GoogleAccount;

beforeAll(async () => {
  // The picture address is added so that the login test has one to look for in the stored user.
  // The long time limit below leaves room for the services to start.
  world = await startGoogleWorld({ account: { ...TEST_ACCOUNT, picture: 'https://example.com/ada.png' } });
  ada = world.account;
}, 90_000);

afterAll(async () => {
  // world is still undefined when the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await world?.close();
}, 30_000);

let t: TestPlatform;
let root: string;
let cleanup: () => Promise<void>;
/** Every Firebase Authentication a test's platforms had, closed after it. */
let auths: HostAuth[];
let screen: ScreenMessages;
let context: ScreenContext;
let provider: GoogleSignInProvider;
/** isSigningIn at each announcement, in order. */
let announced: boolean[];

/** A platform of the app over this test's storage root, signing in at the Firebase Auth emulator. */
async function platformAt(options: Parameters<typeof createTestPlatform>[2] = {}): Promise<TestPlatform> {
  const made = await createTestPlatform(root, {}, { firebaseAuthUrl: world.firebase!.url, ...options });
  auths.push(made.auth);
  return made;
}

/** The emulator's own record of the user: its provider entries. */
async function providersAtEmulator(uid: string): Promise<{ providerId: string; rawId: string }[] | undefined> {
  // Asks the emulator instead of the app's own auth object, so the link to Google is confirmed
  // from the server side. "Bearer owner" is the emulator's fixed administrator credential. An
  // unknown uid gives undefined.
  const res = await fetch(`${world.firebase!.url}/identitytoolkit.googleapis.com/v1/projects/${world.firebase!.projectId}/accounts:lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: [uid] }),
  });
  const body = (await res.json()) as { users?: { providerUserInfo?: { providerId: string; rawId: string }[] }[] };
  return body.users?.[0]?.providerUserInfo?.map(({ providerId, rawId }) => ({ providerId, rawId }));
}

beforeEach(async () => {
  const storage = await tempStorage();
  cleanup = storage.cleanup;
  root = storage.root;
  auths = [];
  // Clears what an earlier test left at the shared services before a new platform connects to
  // them.
  await world.reset();
  t = await platformAt({ google: world.google });
  screen = watchScreen();
  context = screen.context;
  provider = new GoogleSignInProvider(t);
  announced = [];
  // The listener belongs to this provider object. A test that builds another provider has to
  // subscribe again, or announced stays empty.
  provider.subscribe(() => announced.push(provider.isSigningIn));
});

afterEach(async () => {
  screen.close();
  await Promise.all(auths.map((a) => a.close()));
  await cleanup();
});

const banners = () => screen.banners();

const storedHeaders = () => readStoredHeaders(t);

const driveStatus = async (headers: Record<string, string>) => (await fetch(`${world.drive.url}drive/v3/files`, { headers })).status;

/** No debug line holds a token or the headers, in any spelling the app could have used. */
function expectNoSecretLogged(...secrets: string[]): void {
  for (const secret of secrets) {
    for (const line of t.logLines) expect(line).not.toContain(secret);
  }
}

/** The app started again over the same data; Firebase keeps its user, as the page's storage does. */
async function restarted(): Promise<TestPlatform> {
  // The shared data folder carries preferences and credentials over, while the Google sign-in
  // service is new and holds no token. The authentication put in below is already in auths, so it
  // is closed with the rest.
  const again = await createTestPlatform(root, {}, { dataDir: t.dataDir, google: world.google });
  again.auth = t.auth;
  return again;
}

async function signedIn(): Promise<Record<string, string>> {
  t.queueGoogleChoice({ email: 'ada@example.com' });
  await provider.login();
  const headers = await storedHeaders();
  expect(headers).not.toBeNull();
  // Drops the login's announcements, so a test sees just those of its logout. The listener reads
  // the variable when it is called, so later entries go into this new array.
  announced = [];
  return headers!;
}

describe('login', () => {
  it('signs in to Google and Firebase, and stores the account and the Drive headers before it ends', async () => {
    // Starts reading both stores at the moment isSigningIn turns false. If login announced its end
    // before storing, these reads could come back null, although reads made after login had
    // returned would find the values.
    const atEnd: Promise<[string | null, string | null]>[] = [];
    provider.subscribe(() => {
      if (!provider.isSigningIn) atEnd.push(Promise.all([t.credentials.read(AUTH_HEADERS_KEY), t.preferences.getString(USER_KEY)]));
    });
    t.queueGoogleChoice({ email: 'ada@example.com' });
    // Goes through loginOn, as a screen would, so the banners are checked together with the
    // provider's own state.
    expect(await loginOn(provider, context)).toBe('signedIn');

    expect(announced).toEqual([true, false]);
    expect(provider.isSigningIn).toBe(false);
    // Comparing the whole list also shows that Google was asked once, with the scopes joined by
    // spaces in a single parameter.
    expect(t.googleSignInRequests.map((u) => u.searchParams.get('scope'))).toEqual([SCOPES.join(' ')]);
    expect(t.auth.currentUser()).toMatchObject({ email: 'ada@example.com', displayName: 'Ada Lovelace' });
    // One entry, and its rawId equals the Google account's id: Firebase knows the user through
    // Google and through no other provider.
    expect(await providersAtEmulator(t.auth.currentUser()!.uid)).toEqual([{ providerId: 'google.com', rawId: ada.id }]);
    expect(provider.isSignedIn()).toBe(true);

    const user = JSON.parse((await t.preferences.getString(USER_KEY))!) as unknown;
    // The stored value is a JSON-encoded string, not an object, so one JSON.parse gives text in
    // which the account's details are searched for.
    expect(typeof user).toBe('string');
    for (const part of ['Ada Lovelace', 'ada@example.com', ada.id, 'https://example.com/ada.png']) expect(user).toContain(part);

    const headers = await storedHeaders();
    expect(headers).toEqual({ Authorization: expect.stringMatching(/^Bearer ya29\.\S+$/), 'X-Goog-AuthUser': '0' });
    // The pattern above checks the form of the token; this call shows that Drive really accepts
    // it.
    expect(await driveStatus(headers!)).toBe(200);
    const [[headersThen, userThen]] = (await Promise.all(atEnd)) as [[string | null, string | null]];
    expect(headersThen).not.toBeNull();
    expect(userThen).not.toBeNull();

    expect(banners()).toEqual([]);
    // The ID token is not among the stored headers, so it is fetched from the sign-in service to
    // be searched for in the log.
    const { idToken } = await t.googleSignIn.authentication();
    // Cuts off the seven characters of "Bearer ", so the bare token is found in a log line even
    // when it stands there without its prefix.
    expectNoSecretLogged(headers!.Authorization!.slice('Bearer '.length), idToken, JSON.stringify(headers));
  });

  it.each([
    ['the person cancels the chooser', true],
    ['the host has no Google sign-in', false],
  ])('shows "Signin Failed" and stores nothing when %s', async (_what, withGoogle) => {
    if (withGoogle) t.queueGoogleChoice('cancel');
    else {
      t = await platformAt();
      // The provider from beforeEach is bound to the platform with Google, so a new one is needed
      // here, with its own listener.
      provider = new GoogleSignInProvider(t);
      provider.subscribe(() => announced.push(provider.isSigningIn));
    }
    expect(await loginOn(provider, context)).toBe('failed');

    expect(announced).toEqual([true, false]);
    expect(provider.isSigningIn).toBe(false);
    expect(banners()).toEqual([{ message: 'Signin Failed', tone: 'error', action: 'Dismiss' }]);
    expect(await t.preferences.getString(USER_KEY)).toBeNull();
    expect(await storedHeaders()).toBeNull();
    // A login that fails at the Google step leaves no Firebase user behind either.
    expect(t.auth.currentUser()).toBeNull();
  });

  it('shows "Signin Failed", stores nothing and takes the overlay down when Firebase cannot be reached', async () => {
    // Nothing listens on a free port, so the connection is refused after Google has already
    // agreed. Replacing t.auth works although the provider exists already, because login reaches
    // Firebase through the platform object.
    t.auth = createTestAuth(`http://127.0.0.1:${await freePort()}`);
    auths.push(t.auth);
    await t.auth.initialize();
    t.queueGoogleChoice({ email: 'ada@example.com' });
    expect(await loginOn(provider, context)).toBe('failed');

    expect(announced).toEqual([true, false]);
    expect(provider.isSigningIn).toBe(false);
    expect(banners()).toEqual([{ message: 'Signin Failed', tone: 'error', action: 'Dismiss' }]);
    expect(t.auth.currentUser()).toBeNull();
    expect(await t.preferences.getString(USER_KEY)).toBeNull();
    expect(await storedHeaders()).toBeNull();
    expect(t.logLines).toContain('Signin Failed');
    // The Google step succeeded, so the service still holds real tokens that could have slipped
    // into the log along with the error.
    const { accessToken, idToken } = await t.googleSignIn.authentication();
    expectNoSecretLogged(accessToken, idToken);
  });

  it('shows "Signin Failed" when the headers cannot be stored, and keeps what was written before', async () => {
    // A folder where the credential file goes: the store's write cannot replace it.
    await fsp.mkdir(nodePath.join(t.dataDir, 'credentials.json', 'in-the-way'), { recursive: true });
    t.queueGoogleChoice({ email: 'ada@example.com' });
    expect(await loginOn(provider, context)).toBe('failed');

    expect(announced).toEqual([true, false]);
    expect(banners()).toEqual([{ message: 'Signin Failed', tone: 'error', action: 'Dismiss' }]);
    // Nothing is rolled back: the headers are the last thing stored, so the Firebase session and
    // the user preference written before them stay although the login counts as failed.
    expect(t.auth.currentUser()).toMatchObject({ email: 'ada@example.com' });
    expect(await t.preferences.getString(USER_KEY)).not.toBeNull();
    expect(await storedHeaders()).toBeNull();
    const { accessToken, idToken } = await t.googleSignIn.authentication();
    expectNoSecretLogged(accessToken, idToken);
  });
});

describe('logout', () => {
  it('revokes the access, signs out of Firebase, and clears every preference and the headers', async () => {
    const headers = await signedIn();
    // A preference unrelated to the sign-in. Its absence afterwards shows that logout empties the
    // whole preference store and not just the user entry.
    await t.preferences.setString('reminder_sort', 'date');
    await provider.logout();

    // Logout announces once, with isSigningIn false; it never raises the overlay that login shows.
    expect(announced).toEqual([false]);
    // Uses the headers captured before logout, since the stored copy is gone by now.
    expect(await driveStatus(headers)).toBe(401);
    expect(await t.preferences.getString(USER_KEY)).toBeNull();
    expect(await t.preferences.getString('reminder_sort')).toBeNull();
    expect(await storedHeaders()).toBeNull();
    // Polls because the Firebase sign-out may finish after logout has returned.
    await vi.waitFor(() => expect(t.auth.currentUser()).toBeNull());
    expectNoSecretLogged(headers.Authorization!.slice('Bearer '.length));
  });

  it('revokes the stored token when the app was started again since the sign-in', async () => {
    const headers = await signedIn();
    // A new run over the same data: the sign-in service holds no token, the stored headers remain.
    t = await restarted();
    provider = new GoogleSignInProvider(t);
    // Confirms the starting point: the token reached the new run through the credential store,
    // which is the one place logout can take it from here.
    expect(await storedHeaders()).toEqual(headers);
    await provider.logout();

    expect(await driveStatus(headers)).toBe(401);
    // A 401 alone could also come from an expired or unknown token; the service's own record shows
    // that this one was revoked.
    expect(world.signIn.checkToken(headers.Authorization!.slice('Bearer '.length)).status).toBe('revoked');
    expect(await storedHeaders()).toBeNull();
    await vi.waitFor(() => expect(t.auth.currentUser()).toBeNull());
  });

  it.each([
    ['in this run', false],
    ['after a restart', true],
  ])('signs out on this device and says so in the debug log when Google cannot be reached (%s)', async (_when, restart) => {
    const headers = await signedIn();
    const token = headers.Authorization!.slice('Bearer '.length);
    if (restart) {
      t = await restarted();
      provider = new GoogleSignInProvider(t);
      // The new provider starts without listeners. In the other row the one from beforeEach is
      // still attached, so both rows can expect the same announcement.
      provider.subscribe(() => announced.push(provider.isSigningIn));
    }
    await t.preferences.setString('reminder_sort', 'date');
    // The outage lasts for the logout alone, so the Drive call further down is answered again.
    // Logout has to resolve despite the failure, or the person would stay signed in on the device
    // whenever the network is down.
    await world.withSignInDown(() => expect(provider.logout()).resolves.toBeUndefined());
    expect(announced).toEqual([false]);
    await vi.waitFor(() => expect(t.auth.currentUser()).toBeNull());
    expect(await t.preferences.getString(USER_KEY)).toBeNull();
    expect(await t.preferences.getString('reminder_sort')).toBeNull();
    expect(await storedHeaders()).toBeNull();
    // toContain on an array compares whole entries, so this fixes the full text of the log line.
    expect(t.logLines).toContain('google disconnect failed, signed out on this device only -> Google could not be reached to disconnect the account');
    // Google never heard of it: the grant stays until the person removes it there.
    expect(await driveStatus(headers)).toBe(200);
    expectNoSecretLogged(token, JSON.stringify(headers));
  });
});
