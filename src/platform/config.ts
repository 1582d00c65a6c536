import type { FirebaseConfig } from './auth';
import type { GoogleConfig } from './google_signin';

/** What this run of the app is configured with, made beside the platform at start; never a secret. */
export interface PlatformConfig {
  google: GoogleConfig;
  firebase: FirebaseConfig;
}
