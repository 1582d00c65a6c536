/*
 * Checks the Firebase Authentication adapter against a local emulator, first with the shared
 * contract suite and then for what is particular to this adapter: its life from start to close,
 * its error codes and its choice of emulator. Adapters come from `adapter`, which notes them in
 * `made` so that they are closed after the test, or from `started`, which also initializes them.
 * The auth world supplies the emulator, the people and their Google tokens.
 */
import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../emulators/firebase_auth';
import { withAuthWorld } from '../../../host/testing/auth_world';
import { TEST_FIREBASE } from '../../../host/testing/platform';
import { describeAuthPort } from '../contract/auth.contract';
import type { GoogleTokens } from '../index';
import { AUTH_NOT_STARTED, createHostAuth, type HostAuth } from './auth';

const world = withAuthWorld('pellan-auth-');
const [ADA_USER] = world.people;

let made: HostAuth[];
/**
 * Never reset between tests. Firebase keeps its apps by name, so a repeated name could meet an app
 * that another adapter made.
 */
let names = 0;

/** An adapter in a Firebase app of its own, at the emulator unless told another address or none; yields it with that app's name. */
function adapter(authEmulatorUrl: string | null = world.firebase().url): { auth: HostAuth; appName: string } {
  const appName = `auth-test-${(names += 1)}`;
  // For null the key is left out of the configuration altogether. Passing undefined instead would
  // bring in the parameter's default, the emulator's address.
  const auth = createHostAuth({ ...TEST_FIREBASE, ...(authEmulatorUrl !== null ? { authEmulatorUrl } : {}) }, { appName });
  made.push(auth);
  return { auth, appName };
}

/**
 * Takes no null: without an argument it uses the running emulator.
 */
async function started(authEmulatorUrl?: string): Promise<HostAuth> {
  const { auth } = adapter(authEmulatorUrl);
  await auth.initialize();
  return auth;
}

beforeEach(() => {
  // A new array for each test, so the closing below touches only the adapters of that test.
  made = [];
});
afterEach(async () => {
  // This also reaches adapters that were never started, failed to start or were closed by the test
  // itself, so `close` has to bear all of these.
  await Promise.all(made.map((a) => a.close()));
});

/** The emulator's own record of the user: its Google provider entries. */
async function providersAtEmulator(uid: string): Promise<{ providerId: string; rawId: string }[] | undefined> {
  // The Auth emulator serves the Identity Toolkit API with that service's host name as the first
  // part of the path, and takes the bearer `owner` as an administrator.
  const res = await fetch(`${world.firebase().url}/identitytoolkit.googleapis.com/v1/projects/${world.firebase().projectId}/accounts:lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: [uid] }),
  });
  const body = (await res.json()) as { users?: { providerUserInfo?: { providerId: string; rawId: string }[] }[] };
  // Undefined when the emulator has no such user. Only the two compared fields are kept, so other
  // fields in the record cannot upset an exact comparison.
  return body.users?.[0]?.providerUserInfo?.map(({ providerId, rawId }) => ({ providerId, rawId }));
}


// Over the file's emulators: each test's adapters are closed after it and the emulator is emptied before it.
describeAuthPort(async () => {
  return {
    newStart: () => adapter().auth,
    people: world.people,
    googleTokens: world.tokensOf,
    // Nothing to do here, since the adapters made by `newStart` are in `made` and the hook above
    // closes them.
    close: async () => undefined,
  };
});

describe('the Firebase Authentication adapter', () => {
  it.each<[string, (a: HostAuth) => unknown]>([
    ['currentUser', (a) => a.currentUser()],
    ['onAuthStateChanged', (a) => a.onAuthStateChanged(() => undefined)],
    ['signInWithGoogleCredential', (a) => a.signInWithGoogleCredential({ idToken: 'x', accessToken: 'y' })],
    ['signOut', (a) => a.signOut()],
  ])('refuses %s after it is closed, saying it is not started, as before it started', async (_call, call) => {
    const { auth } = adapter();
    // The async wrapper turns an error thrown at once into a rejection, so the same check fits
    // calls that throw and calls that return a rejected promise.
    await expect(async () => call(auth)).rejects.toThrow(AUTH_NOT_STARTED);
    await auth.initialize();
    await auth.close();
    await expect(async () => call(auth)).rejects.toThrow(AUTH_NOT_STARTED);
    // Closing is final: an adapter that was closed cannot be started again.
    await expect(auth.initialize()).rejects.toThrow(AUTH_NOT_STARTED);
  });

  it('signs in at the configured emulator, which then holds the user with the Google account chosen', async () => {
    const auth = await started();
    const user = await auth.signInWithGoogleCredential(await world.tokensOf(ADA_USER));
    expect(await providersAtEmulator(user.uid)).toEqual([{ providerId: 'google.com', rawId: world.accountOf(ADA_USER).id }]);
  });

  // Each row spoils one thing. The first keeps the live emulator and damages the ID token; the
  // second keeps good tokens and names a port where nothing listens.
  it.each<[string, () => Promise<string>, (tokens: GoogleTokens) => GoogleTokens, RegExp]>([
    ['the ID token is no JWT', async () => world.firebase().url, (t) => ({ ...t, idToken: 'not-a-token' }), /^auth\/invalid-credential$/],
    // Never Google's servers instead.
    ['the emulator is not there', async () => `http://127.0.0.1:${await freePort()}`, (t) => t, /^auth\/network-request-failed$/],
  ])("refuses the sign-in with Firebase's code when %s, and nobody is signed in", async (_what, url, spoil, code) => {
    // Starting succeeds even with no emulator at the address; the failure shows only at the
    // sign-in.
    const auth = await started(await url());
    await expect(auth.signInWithGoogleCredential(spoil(await world.tokensOf(ADA_USER)))).rejects.toMatchObject({ code: expect.stringMatching(code) });
    expect(auth.currentUser()).toBeNull();
  });

  it('reaches the emulator only when the configuration names one', async () => {
    const named = adapter();
    const none = adapter(null);
    await Promise.all([named.auth.initialize(), none.auth.initialize()]);
    // Read from the SDK's own app, found by its name, because the port does not tell which server
    // it uses.
    expect(getAuth(getApp(named.appName)).emulatorConfig).toMatchObject({ host: '127.0.0.1', port: world.firebase().port, protocol: 'http' });
    expect(getAuth(getApp(none.appName)).emulatorConfig).toBeNull();
  });

  it.each([
    ['an address that is not http', 'ftp://127.0.0.1:9099'],
    ['a text that is no address', 'localhost'],
  ])('does not start with an emulator address that is %s', async (_what, url) => {
    const { auth } = adapter(url);
    await expect(auth.initialize()).rejects.toThrow();
    // A failed start leaves the adapter as if it had never been started.
    await expect(async () => auth.currentUser()).rejects.toThrow(AUTH_NOT_STARTED);
  });
});
