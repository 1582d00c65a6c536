/**
 * The Firebase Authentication adapter of the Android build runs the Firebase JS SDK itself (the
 * plugin only gives the Google tokens, with skipNativeAuth), so this runs that real code against
 * the Firebase Auth emulator, with the Google sign-in stand-in giving the tokens. Node has no
 * IndexedDB: the user is kept in memory here, where the web view keeps it in IndexedDB.
 */
import { deleteApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { afterEach, beforeEach } from 'vitest';
import { withAuthWorld } from '../../../host/testing/auth_world';
import { TEST_FIREBASE } from '../../../host/testing/platform';
import { describeAuthPort } from '../contract/auth.contract';
import { createCapacitorAuth } from './auth';

const world = withAuthWorld('pellan-capacitor-auth-');

let made: ReturnType<typeof createCapacitorAuth>[];
let names = 0;

function adapter() {
  const auth = createCapacitorAuth({ ...TEST_FIREBASE, authEmulatorUrl: world.firebase().url }, { appName: `capacitor-auth-${(names += 1)}`, persistence: inMemoryPersistence });
  made.push(auth);
  return auth;
}

beforeEach(() => {
  made = [];
});
afterEach(async () => {
  await Promise.all(made.map((a) => a.app()).filter((app) => app !== undefined).map((app) => deleteApp(app)));
});

describeAuthPort(async () => ({
  newStart: adapter,
  people: world.people,
  googleTokens: world.tokensOf,
  close: async () => undefined,
}));
