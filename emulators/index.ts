import * as nodePath from 'node:path';
import { startDriveEmulator, type RunningDrive } from './drive/index';
import { DEFAULT_FIREBASE_PROJECT, startFirebaseAuthEmulatorEarly, type RunningFirebaseAuth, type StartingFirebaseAuth } from './firebase_auth';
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
  /**
   * Yield once Firebase's proxy listens, before firebase-tools answers (`firebaseReady` tells
   * when it does): what the app asks of it meanwhile waits at the proxy.
   */
  earlyFirebase?: boolean;
}

export interface RunningEmulators {
  /** The sign-in stand-in that runs now. */
  readonly signIn: RunningGoogleSignIn;
  drive: RunningDrive;
  firebase?: RunningFirebaseAuth;
  /** Settles once Firebase's stand-in answers (at once without one); rejects when it failed to start. */
  firebaseReady: Promise<void>;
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
    // firebase-tools takes longest and needs neither of the others: it starts first, beside them.
    const firebaseStart: Promise<StartingFirebaseAuth | undefined> =
      opts.firebase !== false
        ? startFirebaseAuthEmulatorEarly({ port: opts.firebasePort ?? 0, projectId: opts.firebaseProjectId ?? DEFAULT_FIREBASE_PROJECT })
        : Promise.resolve(undefined);
    void firebaseStart.then((f) => f && started.push(f.running), () => undefined);
    const signInStart = startGoogleSignInEmulator(signInOptions);
    void signInStart.then((s) => started.push({ close: () => s.close() }), () => undefined);
    const [firebaseSettled, signInSettled] = await Promise.allSettled([firebaseStart, signInStart]);
    if (firebaseSettled.status === 'rejected') throw firebaseSettled.reason;
    if (signInSettled.status === 'rejected') throw signInSettled.reason;
    let signIn = signInSettled.value;
    const drive = await startDriveEmulator({
      port: opts.drivePort ?? 0,
      dataDir: nodePath.join(opts.dataDir, 'drive'),
      checkToken: (token) => signIn.checkToken(token),
    });
    started.push(drive);
    const firebase = firebaseSettled.value?.running;
    const firebaseReady = firebaseSettled.value?.ready ?? Promise.resolve();
    firebaseReady.catch(() => undefined);
    if (!opts.earlyFirebase) await firebaseReady;
    return {
      get signIn() {
        return signIn;
      },
      drive,
      ...(firebase ? { firebase } : {}),
      firebaseReady,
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
