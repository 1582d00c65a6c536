import * as nodePath from 'node:path';
import { startDriveEmulator, type RunningDrive } from './drive/index';
import { DEFAULT_FIREBASE_PROJECT, startFirebaseAuthEmulator, type RunningFirebaseAuth } from './firebase_auth';
import { startGoogleSignInEmulator, type NewAccount, type RunningGoogleSignIn } from './google_signin/index';

export { startDriveEmulator, type RunningDrive } from './drive/index';
export { startFirebaseAuthEmulator, type RunningFirebaseAuth } from './firebase_auth';
export { startGoogleSignInEmulator, type RunningGoogleSignIn, type TokenCheck, type TokenChecker } from './google_signin/index';

export interface EmulatorsOptions {
  /** Sign-in data goes to <dataDir>/google-signin, Drive's files to <dataDir>/drive. */
  dataDir: string;
  signInPort?: number;
  drivePort?: number;
  /** false leaves the Firebase Auth emulator out (it takes about two seconds to start). */
  firebase?: boolean;
  firebasePort?: number;
  firebaseProjectId?: string;
  accounts?: NewAccount[];
}

export interface RunningEmulators {
  /** The sign-in stand-in that runs now. */
  readonly signIn: RunningGoogleSignIn;
  drive: RunningDrive;
  firebase?: RunningFirebaseAuth;
  /**
   * Stops the sign-in stand-in for the length of `during` (Google out of reach), then starts it
   * again on its port over its data; Drive asks the one that runs.
   */
  withSignInDown<T>(during: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Starts the local Google stand-ins together: Drive checks its tokens at this sign-in emulator. */
export async function startEmulators(opts: EmulatorsOptions): Promise<RunningEmulators> {
  const started: { close(): Promise<void> }[] = [];
  const close = async () => {
    const errors: unknown[] = [];
    for (const s of started.reverse()) await s.close().catch((e: unknown) => errors.push(e));
    if (errors.length > 0) throw errors[0];
  };
  const signInOptions = {
    port: opts.signInPort ?? 0,
    dataDir: nodePath.join(opts.dataDir, 'google-signin'),
    ...(opts.accounts ? { accounts: opts.accounts } : {}),
  };
  try {
    let signIn = await startGoogleSignInEmulator(signInOptions);
    started.push({ close: () => signIn.close() });
    const drive = await startDriveEmulator({
      port: opts.drivePort ?? 0,
      dataDir: nodePath.join(opts.dataDir, 'drive'),
      checkToken: (token) => signIn.checkToken(token),
    });
    started.push(drive);
    let firebase: RunningFirebaseAuth | undefined;
    if (opts.firebase !== false) {
      firebase = await startFirebaseAuthEmulator({ port: opts.firebasePort ?? 0, projectId: opts.firebaseProjectId ?? DEFAULT_FIREBASE_PROJECT });
      started.push(firebase);
    }
    return {
      get signIn() {
        return signIn;
      },
      drive,
      ...(firebase ? { firebase } : {}),
      async withSignInDown(during) {
        const port = signIn.port;
        await signIn.close();
        try {
          return await during();
        } finally {
          signIn = await startGoogleSignInEmulator({ ...signInOptions, port });
        }
      },
      close,
    };
  } catch (e) {
    await close().catch(() => undefined);
    throw e;
  }
}
