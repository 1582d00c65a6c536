import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { startFirebaseAuthEmulator, type RunningFirebaseAuth } from '../../emulators/firebase_auth';
import { startGoogleSignInEmulator, type GoogleAccount, type RunningGoogleSignIn } from '../../emulators/google_signin';
import { chooseAccount, exchangeCode, tempDir, tokenForm } from '../../emulators/testing';
import type { AuthPerson } from '../../src/platform/contract/auth.contract';
import type { GoogleTokens } from '../../src/platform';

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', picture: 'https://example.com/ada.png' };
const EMILE = { name: 'Émile Zola', email: 'emile@example.com' };

export interface AuthWorld {
  signIn(): RunningGoogleSignIn;
  firebase(): RunningFirebaseAuth;
  /** The two people as Firebase Authentication shows them, Ada first. */
  people: [AuthPerson, AuthPerson];
  /** A person's account at the sign-in stand-in. */
  accountOf(person: AuthPerson): GoogleAccount;
  /** A person's tokens, as the sign-in stand-in gives them to the app after they chose their account. */
  tokensOf(person: AuthPerson): Promise<GoogleTokens>;
}

/**
 * The Google sign-in stand-in with two accounts and the Firebase Auth emulator, started once for
 * the test file that calls this; the emulator is emptied before each test.
 */
export function withAuthWorld(prefix: string): AuthWorld {
  let dir: string | undefined;
  let signIn: RunningGoogleSignIn;
  let firebase: RunningFirebaseAuth;
  const accounts = new Map<string, GoogleAccount>();

  beforeAll(async () => {
    dir = await tempDir(prefix);
    signIn = await startGoogleSignInEmulator({ dataDir: nodePath.join(dir, 'signin') });
    for (const a of [ADA, EMILE]) accounts.set(a.email, await signIn.control.addAccount(a));
    firebase = await startFirebaseAuthEmulator();
  }, 90_000);

  afterAll(async () => {
    await firebase?.close();
    await signIn?.close();
    if (dir) await fsp.rm(dir, { recursive: true, force: true });
  }, 30_000);

  beforeEach(async () => {
    await firebase.clear();
  });

  const accountOf = (person: AuthPerson): GoogleAccount => {
    const account = accounts.get(person.email ?? '');
    if (!account) throw new Error(`No account of ${person.email}`);
    return account;
  };

  return {
    signIn: () => signIn,
    firebase: () => firebase,
    people: [
      { displayName: ADA.name, email: ADA.email, photoUrl: ADA.picture },
      { displayName: EMILE.name, email: EMILE.email, photoUrl: null },
    ],
    accountOf,
    async tokensOf(person) {
      const account = accountOf(person);
      const { status, body } = await exchangeCode(signIn, tokenForm(await chooseAccount(signIn, account.id)));
      expect(status).toBe(200);
      return { idToken: body.id_token as string, accessToken: body.access_token as string };
    },
  };
}
