import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type Persistence,
  type User,
} from 'firebase/auth';
import type { AuthPort, AuthUser } from '../auth';
import type { FirebaseConfig } from '../firebase';

export const AUTH_NOT_STARTED = 'Firebase Authentication is not started';

export interface CapacitorAuthOptions {
  /** The Firebase app's name; the default app unless given. */
  appName?: string;
  /** Where the signed-in user is kept: the web view's IndexedDB unless given. */
  persistence?: Persistence;
}

function authUser(user: User): AuthUser {
  return { uid: user.uid, displayName: user.displayName, email: user.email, photoUrl: user.photoURL };
}

/**
 * Firebase Authentication in the web view over the Firebase JS SDK, as the authentication plugin
 * advises with `skipNativeAuth`. `initializeAuth` without a popup resolver: the web view cannot
 * open Firebase's popups, and the Google tokens come from the native chooser.
 */
export function createCapacitorAuth(config: FirebaseConfig, options: CapacitorAuthOptions = {}): AuthPort & { app(): FirebaseApp | undefined } {
  let app: FirebaseApp | undefined;
  let auth: Auth | undefined;
  const started = (): Auth => {
    if (!auth) throw new Error(AUTH_NOT_STARTED);
    return auth;
  };
  return {
    async initialize() {
      if (auth) return;
      app = options.appName === undefined ? initializeApp(config.options) : initializeApp(config.options, options.appName);
      const a = initializeAuth(app, { persistence: options.persistence ?? indexedDBLocalPersistence });
      if (config.authEmulatorUrl) connectAuthEmulator(a, config.authEmulatorUrl, { disableWarnings: true });
      await a.authStateReady();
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
    signOut: () => signOut(started()),
    onAuthStateChanged: (listener) => onAuthStateChanged(started(), (user) => listener(user ? authUser(user) : null)),
    app: () => app,
  };
}
