import * as fsp from 'node:fs/promises';
import { z } from 'zod';
import { CliError } from './cli';
import type { FirebaseConfig } from '../src/platform/auth';
import type { HostGoogleConfig } from '../src/platform/host/google_signin';
import type { RunningEmulators } from '../emulators/index';

// What the app is pointed at: the local stand-ins, or the real Firebase web app of --firebase-config.

/** The client id the local sign-in stand-in is asked with; it takes any. */
export const EMULATOR_CLIENT_ID = 'pellan-notes-local.apps.googleusercontent.com';

// The keys of Firebase's web options; a key it does not know is more likely a typo than news.
const firebaseOptions = z
  .object({
    apiKey: z.string().min(1),
    projectId: z.string().min(1),
    appId: z.string().min(1).optional(),
    authDomain: z.string().min(1).optional(),
    databaseURL: z.string().min(1).optional(),
    storageBucket: z.string().min(1).optional(),
    messagingSenderId: z.string().min(1).optional(),
    measurementId: z.string().min(1).optional(),
  })
  .strict();

/** Reads the Firebase web options of --firebase-config. */
export async function readFirebaseConfig(file: string): Promise<FirebaseConfig> {
  let textContent: string;
  try {
    textContent = await fsp.readFile(file, 'utf8');
  } catch (e) {
    throw new CliError(`Cannot read the Firebase config ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(textContent);
  } catch {
    throw new CliError(`The Firebase config ${file} is not JSON`);
  }
  const r = firebaseOptions.safeParse(value);
  if (!r.success) {
    const why = r.error.issues.map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message)).join('; ');
    throw new CliError(`The Firebase config ${file} is not a Firebase web app's options: ${why}`);
  }
  return { options: r.data };
}

/** The run configuration that points the app at the local stand-ins. */
export function emulatorRunConfig(e: RunningEmulators): { google: HostGoogleConfig; firebase: FirebaseConfig } {
  const projectId = e.firebase?.projectId ?? 'demo-pellan-notes';
  return {
    google: {
      apisRoot: e.drive.url,
      authorizationEndpoint: e.signIn.endpoints.authorization,
      tokenEndpoint: e.signIn.endpoints.token,
      revocationEndpoint: e.signIn.endpoints.revocation,
      clientId: EMULATOR_CLIENT_ID,
    },
    firebase: {
      options: { apiKey: 'demo-key', projectId, appId: 'demo-app', authDomain: `${projectId}.firebaseapp.com` },
      ...(e.firebase ? { authEmulatorUrl: e.firebase.url } : {}),
    },
  };
}
