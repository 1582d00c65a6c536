import { browserLocalPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import type { FirebaseConfig } from '../auth';
import { StartFailure } from '../errors';
import { createFirebaseAuth, type FirebaseAuth } from '../firebase/auth';

export { AUTH_NOT_STARTED } from '../firebase/auth';

export interface HostAuthOptions {
  /** The Firebase app's name; the default app unless given (tests run several side by side). */
  appName?: string;
}

/** Firebase Authentication in the page, with `close` for whoever made it. */
export type HostAuth = FirebaseAuth;

const FIREBASE_REMEDY =
  'Check the Firebase options "npm start" was given (--firebase-config), start it again and open the address it prints; or retry.';

/**
 * Firebase Authentication in the browser page. The signed-in user is kept in IndexedDB, where
 * the SDK's browser default kept it before (local storage where there is none), so a person
 * signed in earlier stays signed in. A start that fails says what to do about it.
 */
export function createHostAuth(config: FirebaseConfig, options: HostAuthOptions = {}): HostAuth {
  const auth = createFirebaseAuth(config, { ...options, persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  return {
    ...auth,
    async initialize() {
      try {
        await auth.initialize();
      } catch (e) {
        throw new StartFailure(`Firebase could not start: ${e instanceof Error ? e.message : String(e)}`, FIREBASE_REMEDY, { cause: e });
      }
    },
  };
}
