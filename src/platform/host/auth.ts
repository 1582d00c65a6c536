import { browserLocalPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import type { FirebaseConfig } from '../firebase';
import { createFirebaseAuth, type FirebaseAuth } from '../firebase_auth';

export { AUTH_NOT_STARTED } from '../firebase_auth';

export interface HostAuthOptions {
  /** The Firebase app's name; the default app unless given (tests run several side by side). */
  appName?: string;
}

/** Firebase Authentication in the page, with `close` for whoever made it. */
export type HostAuth = FirebaseAuth;

/**
 * Firebase Authentication in the browser page. The signed-in user is kept in IndexedDB, where
 * the SDK's browser default kept it before (local storage where there is none), so a person
 * signed in earlier stays signed in.
 */
export function createHostAuth(config: FirebaseConfig, options: HostAuthOptions = {}): HostAuth {
  return createFirebaseAuth(config, { ...options, persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
}
