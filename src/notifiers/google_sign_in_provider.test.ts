import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDriveEmulator, type RunningDrive } from '../../emulators/drive';
import { freePort, startFirebaseAuthEmulator, type RunningFirebaseAuth } from '../../emulators/firebase_auth';
import { startGoogleSignInEmulator, type GoogleAccount, type RunningGoogleSignIn } from '../../emulators/google_signin';
import { tempDir } from '../../emulators/testing';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import { messages, type BannerLayer, type ScreenContext } from '../Global/messages/store';
import { loginOn } from '../Global/Widgets/flushbars';
import { AUTH_HEADERS_KEY, GoogleSignInProvider, SCOPES, USER_KEY } from './google_sign_in_provider';

/** Runs `start` with the temporary folder set to `folder`: the emulator's working folder goes
 * there, not among those of other runs. */
async function inOwnTemp<T>(folder: string, start: () => Promise<T>): Promise<T> {
  const before = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    return await start();
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
}

let dir: string;
let signIn: RunningGoogleSignIn;
let drive: RunningDrive;
let firebase: RunningFirebaseAuth;
let ada: GoogleAccount;

beforeAll(async () => {
  dir = await tempDir('pellan-provider-');
  signIn = await startGoogleSignInEmulator({ dataDir: nodePath.join(dir, 'signin') });
  // Asks whichever sign-in emulator runs now: one test stops and starts it again.
  drive = await startDriveEmulator({ dataDir: nodePath.join(dir, 'drive'), checkToken: (token) => signIn.checkToken(token) });
  firebase = await inOwnTemp(dir, () => startFirebaseAuthEmulator());
  ada = await signIn.control.addAccount({ name: 'Ada Lovelace', email: 'ada@example.com', picture: 'https://example.com/ada.png' });
}, 90_000);

afterAll(async () => {
  await firebase?.close();
  await drive?.close();
  await signIn?.close();
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
}, 30_000);

let t: TestPlatform;
let root: string;
let cleanup: () => Promise<void>;
let app: FirebaseApp;
let auth: Auth;
let context: ScreenContext;
let detach: () => void;
let provider: GoogleSignInProvider;
/** isSigningIn at each announcement, in order. */
let announced: boolean[];

/** A Firebase app of its own for each test, talking to the Auth emulator at `url`. */
function firebaseAuthAt(url: string): Auth {
  app = initializeApp(t.firebase.options, `provider-${Math.random().toString(36).slice(2)}`);
  const a = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(a, url, { disableWarnings: true });
  return a;
}

beforeEach(async () => {
  const storage = await tempStorage();
  cleanup = storage.cleanup;
  root = storage.root;
  t = await createTestPlatform(storage.root, {}, { google: { signInUrl: signIn.url, apisRoot: drive.url } });
  await firebase.clear();
  auth = firebaseAuthAt(firebase.url);
  context = messages.newContext();
  detach = messages.attach(context);
  provider = new GoogleSignInProvider(t, () => auth);
  announced = [];
  provider.addListener(() => announced.push(provider.isSigningIn));
});

afterEach(async () => {
  detach();
  await deleteApp(app);
  await cleanup();
});

const banners = () =>
  messages
    .getSnapshot()
    .layers.filter((l): l is BannerLayer => l.kind === 'banner' && l.context === context)
    .map((l) => ({ message: l.spec.message, tone: l.spec.tone, action: l.spec.action?.label }));

const storedHeaders = async () => {
  const text = await t.credentials.read(AUTH_HEADERS_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, string>);
};

const driveStatus = async (headers: Record<string, string>) => (await fetch(`${drive.url}drive/v3/files`, { headers })).status;

/** No debug line holds a token or the headers, in any spelling the app could have used. */
function expectNoSecretLogged(...secrets: string[]): void {
  for (const secret of secrets) {
    for (const line of t.logLines) expect(line).not.toContain(secret);
  }
}

async function signedIn(): Promise<Record<string, string>> {
  t.queueGoogleChoice({ email: 'ada@example.com' });
  await provider.login();
  const headers = await storedHeaders();
  expect(headers).not.toBeNull();
  announced = [];
  return headers!;
}

describe('login', () => {
  it('signs in to Google and Firebase, and stores the account and the Drive headers before it ends', async () => {
    const atEnd: Promise<[string | null, string | null]>[] = [];
    provider.addListener(() => {
      if (!provider.isSigningIn) atEnd.push(Promise.all([t.credentials.read(AUTH_HEADERS_KEY), t.preferences.getString(USER_KEY)]));
    });
    t.queueGoogleChoice({ email: 'ada@example.com' });
    expect(await loginOn(provider, context)).toBe('signedIn');

    expect(announced).toEqual([true, false]);
    expect(provider.isSigningIn).toBe(false);
    expect(t.googleSignInRequests.map((u) => u.searchParams.get('scope'))).toEqual([SCOPES.join(' ')]);
    expect(auth.currentUser).toMatchObject({ email: 'ada@example.com', displayName: 'Ada Lovelace' });
    expect(auth.currentUser!.providerData).toEqual([expect.objectContaining({ providerId: 'google.com', uid: ada.id })]);
    expect(provider.isSignedIn()).toBe(true);

    const user = JSON.parse((await t.preferences.getString(USER_KEY))!) as unknown;
    expect(typeof user).toBe('string');
    for (const part of ['Ada Lovelace', 'ada@example.com', ada.id, 'https://example.com/ada.png']) expect(user).toContain(part);

    const headers = await storedHeaders();
    expect(headers).toEqual({ Authorization: expect.stringMatching(/^Bearer ya29\.\S+$/), 'X-Goog-AuthUser': '0' });
    expect(await driveStatus(headers!)).toBe(200);
    const [[headersThen, userThen]] = (await Promise.all(atEnd)) as [[string | null, string | null]];
    expect(headersThen).not.toBeNull();
    expect(userThen).not.toBeNull();

    expect(banners()).toEqual([]);
    const { idToken } = await t.googleSignIn.authentication();
    expectNoSecretLogged(headers!.Authorization!.slice('Bearer '.length), idToken, JSON.stringify(headers));
  });

  it.each([
    ['the person cancels the chooser', true],
    ['the host has no Google sign-in', false],
  ])('shows "Signin Failed" and stores nothing when %s', async (_what, withGoogle) => {
    if (withGoogle) t.queueGoogleChoice('cancel');
    else {
      t = await createTestPlatform(root);
      provider = new GoogleSignInProvider(t, () => auth);
      provider.addListener(() => announced.push(provider.isSigningIn));
    }
    expect(await loginOn(provider, context)).toBe('failed');

    expect(announced).toEqual([true, false]);
    expect(provider.isSigningIn).toBe(false);
    expect(banners()).toEqual([{ message: 'Signin Failed', tone: 'error', action: 'Dismiss' }]);
    expect(await t.preferences.getString(USER_KEY)).toBeNull();
    expect(await storedHeaders()).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('shows "Signin Failed", stores nothing and takes the overlay down when Firebase cannot be reached', async () => {
    auth = firebaseAuthAt(`http://127.0.0.1:${await freePort()}`);
    t.queueGoogleChoice({ email: 'ada@example.com' });
    expect(await loginOn(provider, context)).toBe('failed');

    expect(announced).toEqual([true, false]);
    expect(provider.isSigningIn).toBe(false);
    expect(banners()).toEqual([{ message: 'Signin Failed', tone: 'error', action: 'Dismiss' }]);
    expect(auth.currentUser).toBeNull();
    expect(await t.preferences.getString(USER_KEY)).toBeNull();
    expect(await storedHeaders()).toBeNull();
    expect(t.logLines).toContain('Signin Failed');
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
    expect(auth.currentUser).toMatchObject({ email: 'ada@example.com' });
    expect(await t.preferences.getString(USER_KEY)).not.toBeNull();
    expect(await storedHeaders()).toBeNull();
    const { accessToken, idToken } = await t.googleSignIn.authentication();
    expectNoSecretLogged(accessToken, idToken);
  });
});

describe('logout', () => {
  it('revokes the access, signs out of Firebase, and clears every preference and the headers', async () => {
    const headers = await signedIn();
    await t.preferences.setString('reminder_sort', 'date');
    await provider.logout();

    expect(announced).toEqual([false]);
    expect(await driveStatus(headers)).toBe(401);
    expect(await t.preferences.getString(USER_KEY)).toBeNull();
    expect(await t.preferences.getString('reminder_sort')).toBeNull();
    expect(await storedHeaders()).toBeNull();
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
    expectNoSecretLogged(headers.Authorization!.slice('Bearer '.length));
  });

  it('revokes the stored token when the app was started again since the sign-in', async () => {
    const headers = await signedIn();
    // A new run over the same data: the sign-in service holds no token, the stored headers remain.
    t = await createTestPlatform(root, {}, { dataDir: t.dataDir, google: { signInUrl: signIn.url, apisRoot: drive.url } });
    provider = new GoogleSignInProvider(t, () => auth);
    expect(await storedHeaders()).toEqual(headers);
    await provider.logout();

    expect(await driveStatus(headers)).toBe(401);
    expect(signIn.checkToken(headers.Authorization!.slice('Bearer '.length)).status).toBe('revoked');
    expect(await storedHeaders()).toBeNull();
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
  });

  it.each([
    ['in this run', false],
    ['after a restart', true],
  ])('signs out on this device and says so in the debug log when Google cannot be reached (%s)', async (_when, restart) => {
    const headers = await signedIn();
    const token = headers.Authorization!.slice('Bearer '.length);
    if (restart) {
      t = await createTestPlatform(root, {}, { dataDir: t.dataDir, google: { signInUrl: signIn.url, apisRoot: drive.url } });
      provider = new GoogleSignInProvider(t, () => auth);
      provider.addListener(() => announced.push(provider.isSigningIn));
    }
    await t.preferences.setString('reminder_sort', 'date');
    const port = signIn.port;
    await signIn.close();
    try {
      await expect(provider.logout()).resolves.toBeUndefined();
    } finally {
      signIn = await startGoogleSignInEmulator({ port, dataDir: nodePath.join(dir, 'signin') });
    }
    expect(announced).toEqual([false]);
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
    expect(await t.preferences.getString(USER_KEY)).toBeNull();
    expect(await t.preferences.getString('reminder_sort')).toBeNull();
    expect(await storedHeaders()).toBeNull();
    expect(t.logLines).toContain('google disconnect failed, signed out on this device only -> Google could not be reached to disconnect the account');
    // Google never heard of it: the grant stays until the person removes it there.
    expect(await driveStatus(headers)).toBe(200);
    expectNoSecretLogged(token, JSON.stringify(headers));
  });
});
