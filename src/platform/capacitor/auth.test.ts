/**
 * The Firebase Authentication adapter of the Android build runs the Firebase JS SDK itself (the
 * plugin only gives the Google tokens, with skipNativeAuth), so this runs that real code against
 * the Firebase Auth emulator, with the Google sign-in stand-in giving the tokens. Node has no
 * IndexedDB: the user is kept in memory here, where the web view keeps it in IndexedDB.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { deleteApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startFirebaseAuthEmulator, type RunningFirebaseAuth } from '../../../emulators/firebase_auth';
import { startGoogleSignInEmulator, type GoogleAccount, type RunningGoogleSignIn } from '../../../emulators/google_signin';
import { chooseAccount, exchangeCode, tempDir, tokenForm } from '../../../emulators/testing';
import { TEST_FIREBASE } from '../../../host/testing/platform';
import { describeAuthPort, type AuthPerson } from '../contract/auth.contract';
import type { GoogleTokens } from '../index';
import { createCapacitorAuth } from './auth';

let dir: string;
let signIn: RunningGoogleSignIn;
let firebase: RunningFirebaseAuth;
let ada: GoogleAccount;
let emile: GoogleAccount;

beforeAll(async () => {
  dir = await tempDir('pellan-capacitor-auth-');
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

let made: ReturnType<typeof createCapacitorAuth>[];
let names = 0;

function adapter() {
  const auth = createCapacitorAuth({ ...TEST_FIREBASE, authEmulatorUrl: firebase.url }, { appName: `capacitor-auth-${(names += 1)}`, persistence: inMemoryPersistence });
  made.push(auth);
  return auth;
}

beforeEach(async () => {
  made = [];
  await firebase.clear();
});
afterEach(async () => {
  await Promise.all(made.map((a) => a.app()).filter((app) => app !== undefined).map((app) => deleteApp(app)));
});

async function tokensOf(account: GoogleAccount): Promise<GoogleTokens> {
  const { status, body } = await exchangeCode(signIn, tokenForm(await chooseAccount(signIn, account.id)));
  expect(status).toBe(200);
  return { idToken: body.id_token as string, accessToken: body.access_token as string };
}

describeAuthPort(async () => ({
  newStart: adapter,
  people: [
    { displayName: 'Ada Lovelace', email: 'ada@example.com', photoUrl: 'https://example.com/ada.png' },
    { displayName: 'Émile Zola', email: 'emile@example.com', photoUrl: null },
  ],
  googleTokens: (person: AuthPerson) => tokensOf(person.email === ada.email ? ada : emile),
  close: async () => undefined,
}));
