import { indexedDBLocalPersistence, type Persistence } from 'firebase/auth';
import type { FirebaseConfig } from '../auth';
import { createFirebaseAuth, type FirebaseAuth } from '../firebase/auth';

export { AUTH_NOT_STARTED } from '../firebase/auth';

export interface CapacitorAuthOptions {
  /** The Firebase app's name; the default app unless given. */
  appName?: string;
  /** Where the signed-in user is kept: the web view's IndexedDB unless given. */
  persistence?: Persistence;
}

/**
 * Firebase Authentication in the web view over the Firebase JS SDK, as the authentication plugin
 * advises with `skipNativeAuth`: the web view cannot open Firebase's popups, and the Google
 * tokens come from the native chooser.
 */
export function createCapacitorAuth(config: FirebaseConfig, options: CapacitorAuthOptions = {}): FirebaseAuth {
  const persistence = options.persistence ?? indexedDBLocalPersistence;
  return createFirebaseAuth(config, {
    ...(options.appName !== undefined ? { appName: options.appName } : {}),
    persistence,
    awaitStoredUser: true,
  });
}
