import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, GoogleAuthProvider, initializeAuth, onAuthStateChanged, signInWithCredential, signOut, type Auth, type Persistence, type User } from 'firebase/auth';
import type { AuthPort, AuthUser, FirebaseConfig } from '../auth';

export const AUTH_NOT_STARTED = 'Firebase Authentication is not started';

export interface FirebaseAuthOptions {
  /** The Firebase app's name; the default app unless given (tests run several side by side). */
  appName?: string;
  /** Where the signed-in user is kept, the one thing in which the builds differ. */
  persistence: Persistence | Persistence[];
  /** Whether `initialize` waits until the user kept from an earlier run has been read back. */
  awaitStoredUser?: boolean;
}

/** Firebase Authentication with `close` for whoever made it, and its app for tests. */
export interface FirebaseAuth extends AuthPort {
  /** Ends its Firebase app; it cannot be started again. */
  close(): Promise<void>;
  app(): FirebaseApp | undefined;
}

function authUser(user: User): AuthUser {
  return { uid: user.uid, displayName: user.displayName, email: user.email, photoUrl: user.photoURL };
}

/** Firebase Authentication over the Firebase JS SDK, at the Auth emulator when the configuration names one. */
export function createFirebaseAuth(config: FirebaseConfig, options: FirebaseAuthOptions): FirebaseAuth {
  let app: FirebaseApp | undefined;
  let auth: Auth | undefined;
  let closed = false;
  const started = (): Auth => {
    if (!auth) throw new Error(AUTH_NOT_STARTED);
    return auth;
  };
  return {
    async initialize() {
      if (auth) return;
      if (closed) throw new Error(AUTH_NOT_STARTED);
      app = options.appName === undefined ? initializeApp(config.options) : initializeApp(config.options, options.appName);
      // No popup or redirect resolver: the app signs in with a Google credential it already
      // holds, and the resolver would load Google's script into the page at start.
      const a = initializeAuth(app, { persistence: options.persistence });
      // Before any other use of Auth: the local stand-in instead of Google's servers.
      if (config.authEmulatorUrl) connectAuthEmulator(a, config.authEmulatorUrl, { disableWarnings: true });
      if (options.awaitStoredUser) await a.authStateReady();
      auth = a;
    },
    async signInWithGoogleCredential({ idToken, accessToken }) {
      const { user } = await signInWithCredential(started(), GoogleAuthProvider.credential(idToken, accessToken));
      return authUser(user);
    },
    currentUser() {
      const user = started().currentUser;
      return user ? authUser(user) : null;
    },
    async signOut() {
      await signOut(started());
    },
    onAuthStateChanged(listener) {
      return onAuthStateChanged(started(), (user) => listener(user ? authUser(user) : null));
    },
    async close() {
      closed = true;
      auth = undefined;
      const ended = app;
      app = undefined;
      if (ended) await deleteApp(ended);
    },
    app: () => app,
  };
}
