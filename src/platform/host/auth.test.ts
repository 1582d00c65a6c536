import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort, startFirebaseAuthEmulator, type RunningFirebaseAuth } from '../../../emulators/firebase_auth';
import { startGoogleSignInEmulator, type GoogleAccount, type RunningGoogleSignIn } from '../../../emulators/google_signin';
import { chooseAccount, exchangeCode, tempDir, tokenForm } from '../../../emulators/testing';
import { TEST_FIREBASE } from '../../../host/testing/platform';
import type { AuthUser, GoogleTokens } from '../index';
import { AUTH_NOT_STARTED, createHostAuth, type HostAuth } from './auth';

let dir: string;
let signIn: RunningGoogleSignIn;
let firebase: RunningFirebaseAuth;
let ada: GoogleAccount;

beforeAll(async () => {
  dir = await tempDir('pellan-auth-');
  signIn = await startGoogleSignInEmulator({ dataDir: nodePath.join(dir, 'signin') });
  ada = await signIn.control.addAccount({ name: 'Ada Lovelace', email: 'ada@example.com', picture: 'https://example.com/ada.png' });
  firebase = await startFirebaseAuthEmulator();
}, 90_000);

afterAll(async () => {
  await firebase?.close();
  await signIn?.close();
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
}, 30_000);

let made: HostAuth[];
let names = 0;

/** An adapter in a Firebase app of its own, at the emulator unless told another address or none; yields it with that app's name. */
function adapter(authEmulatorUrl: string | null = firebase.url): { auth: HostAuth; appName: string } {
  const appName = `auth-test-${(names += 1)}`;
  const auth = createHostAuth({ ...TEST_FIREBASE, ...(authEmulatorUrl !== null ? { authEmulatorUrl } : {}) }, { appName });
  made.push(auth);
  return { auth, appName };
}

async function started(authEmulatorUrl?: string): Promise<HostAuth> {
  const { auth } = adapter(authEmulatorUrl);
  await auth.initialize();
  return auth;
}

beforeEach(async () => {
  made = [];
  await firebase.clear();
});
afterEach(async () => {
  await Promise.all(made.map((a) => a.close()));
});

/** Ada's tokens, as the sign-in stand-in gives them to the app after she chose her account. */
async function adaTokens(): Promise<GoogleTokens> {
  const { status, body } = await exchangeCode(signIn, tokenForm(await chooseAccount(signIn, ada.id)));
  expect(status).toBe(200);
  return { idToken: body.id_token as string, accessToken: body.access_token as string };
}

/** The emulator's own record of the user: its Google provider entries. */
async function providersAtEmulator(uid: string): Promise<{ providerId: string; rawId: string }[] | undefined> {
  const res = await fetch(`${firebase.url}/identitytoolkit.googleapis.com/v1/projects/${firebase.projectId}/accounts:lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: [uid] }),
  });
  const body = (await res.json()) as { users?: { providerUserInfo?: { providerId: string; rawId: string }[] }[] };
  return body.users?.[0]?.providerUserInfo?.map(({ providerId, rawId }) => ({ providerId, rawId }));
}

const ADA_USER = { displayName: 'Ada Lovelace', email: 'ada@example.com', photoUrl: 'https://example.com/ada.png' };

describe('the Firebase Authentication adapter', () => {
  it.each<[string, (a: HostAuth) => unknown]>([
    ['currentUser', (a) => a.currentUser()],
    ['onAuthStateChanged', (a) => a.onAuthStateChanged(() => undefined)],
    ['signInWithGoogleCredential', (a) => a.signInWithGoogleCredential({ idToken: 'x', accessToken: 'y' })],
    ['signOut', (a) => a.signOut()],
  ])('refuses %s before it has started and after it is closed', async (_call, call) => {
    const { auth } = adapter();
    await expect(async () => call(auth)).rejects.toThrow(AUTH_NOT_STARTED);
    await auth.initialize();
    await auth.close();
    await expect(async () => call(auth)).rejects.toThrow(AUTH_NOT_STARTED);
    await expect(auth.initialize()).rejects.toThrow(AUTH_NOT_STARTED);
  });

  it("signs in at the configured emulator with the sign-in stand-in's tokens; the user is the current user", async () => {
    const auth = await started();
    expect(auth.currentUser()).toBeNull();

    const user = await auth.signInWithGoogleCredential(await adaTokens());

    expect(user).toEqual({ uid: expect.any(String), ...ADA_USER });
    expect(auth.currentUser()).toEqual(user);
    expect(await providersAtEmulator(user.uid)).toEqual([{ providerId: 'google.com', rawId: ada.id }]);
  });

  it('tells its listener the state it starts in, each sign-in and sign-out, until the listener is stopped', async () => {
    const auth = await started();
    const heard: (AuthUser | null)[] = [];
    const stop = auth.onAuthStateChanged((u) => heard.push(u));
    await vi.waitFor(() => expect(heard).toEqual([null]));

    const user = await auth.signInWithGoogleCredential(await adaTokens());
    await vi.waitFor(() => expect(heard).toEqual([null, user]));
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    await vi.waitFor(() => expect(heard).toEqual([null, user, null]));

    stop();
    await auth.signInWithGoogleCredential(await adaTokens());
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([null, user, null]);
  });

  it('signs the same Google account in as the same user again after a sign-out', async () => {
    const auth = await started();
    const first = await auth.signInWithGoogleCredential(await adaTokens());
    await auth.signOut();
    expect(await auth.signInWithGoogleCredential(await adaTokens())).toEqual(first);
  });

  it('refuses an ID token that is no JWT and leaves nobody signed in', async () => {
    const auth = await started();
    const { accessToken } = await adaTokens();
    await expect(auth.signInWithGoogleCredential({ idToken: 'not-a-token', accessToken })).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
    expect(auth.currentUser()).toBeNull();
  });

  it('fails the sign-in instead of reaching Google when the emulator is not there', async () => {
    const auth = await started(`http://127.0.0.1:${await freePort()}`);
    await expect(auth.signInWithGoogleCredential({ idToken: 'x', accessToken: 'y' })).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(auth.currentUser()).toBeNull();
  });

  it('reaches the emulator only when the configuration names one', async () => {
    const named = adapter();
    const none = adapter(null);
    await Promise.all([named.auth.initialize(), none.auth.initialize()]);
    expect(getAuth(getApp(named.appName)).emulatorConfig).toMatchObject({ host: '127.0.0.1', port: firebase.port, protocol: 'http' });
    expect(getAuth(getApp(none.appName)).emulatorConfig).toBeNull();
  });

  it.each([
    ['an address that is not http', 'ftp://127.0.0.1:9099'],
    ['a text that is no address', 'localhost'],
  ])('does not start with an emulator address that is %s', async (_what, url) => {
    const { auth } = adapter(url);
    await expect(auth.initialize()).rejects.toThrow();
    await expect(async () => auth.currentUser()).rejects.toThrow(AUTH_NOT_STARTED);
  });
});
