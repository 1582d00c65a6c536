import type { PlatformConfig } from '../config';

/** The real Google APIs: the Android build talks to Google itself. */
export const GOOGLE_APIS_ROOT = 'https://www.googleapis.com/';

/** The build-time variables that carry the Firebase project of the Android build. */
export const FIREBASE_ENV = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

/**
 * The Android build's run configuration, from the variables Vite put in at build time (an
 * `.env.android.local` beside package.json, or the environment of `npm run build:android`). The
 * Firebase values are the project's public identifiers from google-services.json, not secrets;
 * without them the configuration says which are missing, and Firebase's start fails with that.
 */
export function androidRunConfig(env: Record<string, string | boolean | undefined>): PlatformConfig & { missing: string[] } {
  const read = (name: string) => (typeof env[name] === 'string' ? (env[name] as string) : '');
  const options = Object.fromEntries(Object.entries(FIREBASE_ENV).map(([k, name]) => [k, read(name)]));
  const missing = Object.values(FIREBASE_ENV).filter((name) => read(name) === '');
  const emulator = read('VITE_FIREBASE_AUTH_EMULATOR_URL');
  return {
    google: { apisRoot: GOOGLE_APIS_ROOT },
    firebase: { options, ...(emulator ? { authEmulatorUrl: emulator } : {}) },
    missing,
  };
}
