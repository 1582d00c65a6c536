/**
 * The Google world the tests that use Google share: the local stand-ins (sign-in, Drive and,
 * unless left out, Firebase Auth) in a folder of their own, with one account known from the
 * start. The unit tests' signed-in app on top of it is in google_session.ts.
 */
import { promises as fsp } from 'node:fs';
import { startEmulators, type RunningEmulators } from '../../emulators/index';
import type { GoogleAccount, NewAccount } from '../../emulators/google_signin/index';
import { tempDir } from '../../emulators/testing';
import type { TestGoogle } from './platform';

/** The account the sign-in stand-in offers in tests with Google. */
export const TEST_ACCOUNT = { name: 'Ada Lovelace', email: 'ada@example.com' } as const;

export interface GoogleWorldOptions {
  /** false leaves Firebase Auth out (it takes about two seconds to start). */
  firebase?: boolean;
  /** The account known from the start; TEST_ACCOUNT unless given. */
  account?: NewAccount;
}

export interface GoogleWorld extends RunningEmulators {
  /** The account known from the start. */
  account: GoogleAccount;
  /** Where a test platform signs in and finds Drive. */
  google: TestGoogle;
  /** Empties Drive (files, faults, latency, requests) and Firebase Auth; the sign-in accounts stay. */
  reset(): Promise<void>;
  /** Stops the stand-ins and removes their folder. */
  close(): Promise<void>;
}

/** Runs `start` with the temporary folder set to `folder`: what firebase-tools leaves goes there,
 * not among the folders of other runs. */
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

export async function startGoogleWorld(options: GoogleWorldOptions = {}): Promise<GoogleWorld> {
  const dir = await tempDir('pellan-google-');
  const wanted = options.account ?? TEST_ACCOUNT;
  let emulators: RunningEmulators;
  try {
    emulators = await inOwnTemp(dir, () => startEmulators({ dataDir: dir, firebase: options.firebase !== false, accounts: [{ ...wanted }] }));
  } catch (e) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw e;
  }
  const account = emulators.signIn.control.listAccounts().find((a) => a.email === wanted.email.toLowerCase())!;
  const { drive, firebase } = emulators;
  return {
    get signIn() {
      return emulators.signIn;
    },
    drive,
    ...(firebase ? { firebase } : {}),
    firebaseReady: emulators.firebaseReady,
    account,
    google: { signInUrl: emulators.signIn.url, apisRoot: drive.url },
    withSignInDown: (during) => emulators.withSignInDown(during),
    async reset() {
      await Promise.all([firebase?.clear(), drive.control.clear()]);
    },
    async close() {
      try {
        await emulators.close();
      } finally {
        await fsp.rm(dir, { recursive: true, force: true });
      }
    },
  };
}
