import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort, startFirebaseAuthEmulator, type RunningFirebaseAuth } from '../../../emulators/firebase_auth';
import { startGoogleSignInEmulator, type GoogleAccount, type RunningGoogleSignIn } from '../../../emulators/google_signin';
import { chooseAccount, exchangeCode, tempDir, tokenForm } from '../../../emulators/testing';
import { TEST_FIREBASE } from '../../../host/testing/platform';
import { describeAuthPort, type AuthPerson } from '../contract/auth.contract';
import type { GoogleTokens } from '../index';
import { AUTH_NOT_STARTED, createHostAuth, type HostAuth } from './auth';

let dir: string;
let signIn: RunningGoogleSignIn;
let firebase: RunningFirebaseAuth;
let ada: GoogleAccount;
let emile: GoogleAccount;

beforeAll(async () => {
  dir = await tempDir('pellan-auth-');
  signIn = await startGoogleSignInEmulator({ dataDir: nodePath.join(dir, 'signin') });
  ada = await signIn.control.addAccount({ name: 'Ada Lovelace', email: 'ada@example.com', picture: 'https://example.com/ada.png' });
  emile = await signIn.control.addAccount({ name: 'Émile Zola', email: 'emile@example.com' });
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

/** An account's tokens, as the sign-in stand-in gives them to the app after its person chose it. */
async function tokensOf(account: GoogleAccount): Promise<GoogleTokens> {
  const { status, body } = await exchangeCode(signIn, tokenForm(await chooseAccount(signIn, account.id)));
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
const EMILE_USER = { displayName: 'Émile Zola', email: 'emile@example.com', photoUrl: null };

// Over the file's emulators: each test's adapters are closed after it and the emulator is emptied before it.
describeAuthPort(async () => {
  const people: [AuthPerson, AuthPerson] = [ADA_USER, EMILE_USER];
  return {
    newStart: () => adapter().auth,
    people,
    googleTokens: (person: AuthPerson) => tokensOf(person.email === ada.email ? ada : emile),
    close: async () => undefined,
  };
});

describe('the Firebase Authentication adapter', () => {
  it.each<[string, (a: HostAuth) => unknown]>([
    ['currentUser', (a) => a.currentUser()],
    ['onAuthStateChanged', (a) => a.onAuthStateChanged(() => undefined)],
    ['signInWithGoogleCredential', (a) => a.signInWithGoogleCredential({ idToken: 'x', accessToken: 'y' })],
    ['signOut', (a) => a.signOut()],
  ])('refuses %s after it is closed, saying it is not started, as before it started', async (_call, call) => {
    const { auth } = adapter();
    await expect(async () => call(auth)).rejects.toThrow(AUTH_NOT_STARTED);
    await auth.initialize();
    await auth.close();
    await expect(async () => call(auth)).rejects.toThrow(AUTH_NOT_STARTED);
    await expect(auth.initialize()).rejects.toThrow(AUTH_NOT_STARTED);
  });

  it('signs in at the configured emulator, which then holds the user with the Google account chosen', async () => {
    const auth = await started();
    const user = await auth.signInWithGoogleCredential(await tokensOf(ada));
    expect(await providersAtEmulator(user.uid)).toEqual([{ providerId: 'google.com', rawId: ada.id }]);
  });

  it.each<[string, () => Promise<string>, (tokens: GoogleTokens) => GoogleTokens, RegExp]>([
    ['the ID token is no JWT', async () => firebase.url, (t) => ({ ...t, idToken: 'not-a-token' }), /^auth\/invalid-credential$/],
    // Never Google's servers instead.
    ['the emulator is not there', async () => `http://127.0.0.1:${await freePort()}`, (t) => t, /^auth\/network-request-failed$/],
  ])("refuses the sign-in with Firebase's code when %s, and nobody is signed in", async (_what, url, spoil, code) => {
    const auth = await started(await url());
    await expect(auth.signInWithGoogleCredential(spoil(await tokensOf(ada)))).rejects.toMatchObject({ code: expect.stringMatching(code) });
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
