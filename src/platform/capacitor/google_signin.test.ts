/**
 * The Google sign-in adapter over a fake of @capacitor-firebase/authentication that answers as its
 * Android code does (testing/firebase_authentication.ts), with the project's Google stand-ins as
 * Google, and a fake of CapacitorHttp that sends the revocation from Node as the native client would.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { describeGoogleSignInPort, type ChooserAnswer } from '../contract/google_signin.contract';
import type { GoogleAccount } from '../google_signin';
import { startGoogleWorld, TEST_ACCOUNT } from '../../../host/testing/google';
import { testGoogleConfig } from '../../../host/testing/platform';
import { createCapacitorGoogleSignIn } from './google_signin';
import { fakeFirebaseAuthentication } from './testing/firebase_authentication';

/**
 * A sign-in passes all three scopes in one request; the adapter copies the array before handing it
 * to the plugin.
 */
const SCOPES = ['email', 'https://www.googleapis.com/auth/drive.file', 'https://www.googleapis.com/auth/drive.appdata'];

/** CapacitorHttp's native side: no CORS; a JSON answer comes parsed. */
const nativeHttp = {
  // The adapter's data is already a form-encoded string such as "token=abc", so String(data)
  // passes it through unchanged. A refusal comes back as a status in the answer; only a failed
  // connection rejects, which the adapter turns into its "could not be reached" error.
  async post({ url, headers, data }: HttpOptions): Promise<HttpResponse> {
    const res = await fetch(url, { method: 'POST', headers, body: String(data) });
    const text = await res.text();
    // The header decides whether data is an object or plain text. The adapter's errorOf accepts
    // both, so "invalid_token" is recognised whenever the body is JSON.
    const json = (res.headers.get('content-type') ?? '').includes('json');
    return { status: res.status, headers: Object.fromEntries(res.headers), url: res.url, data: json ? JSON.parse(text) : text };
  },
};

/**
 * Gives two accounts that differ in their picture: the first has one, the second has none and must
 * come out with photoUrl null. The ids come from the running world, because the adapter reads them
 * from the ID token's sub claim.
 */
async function googleWorld() {
  const first = { ...TEST_ACCOUNT, picture: 'https://example.com/ada.png' };
  const world = await startGoogleWorld({ firebase: false, account: first });
  const emile = { name: 'Émile Zola', email: 'emile@example.com' };
  const added = await world.signIn.control.addAccount(emile);
  const people: [GoogleAccount, GoogleAccount] = [
    { id: world.account.id, email: first.email, displayName: first.name, photoUrl: first.picture },
    { id: added.id, email: emile.email, displayName: emile.name, photoUrl: null },
  ];
  const google = { signInUrl: world.signIn.url, apisRoot: world.drive.url };
  return { world, people, google, revocationEndpoint: testGoogleConfig(google).revocationEndpoint };
}

describeGoogleSignInPort(async () => {
  const { world, people, google, revocationEndpoint } = await googleWorld();
  const fake = fakeFirebaseAuthentication(google);
  return {
    // Each start is a new adapter over the same fake plugin. Its tokens begin undefined, as after
    // an app restart, so disconnect can then revoke only the stored access token it is given.
    newStart: () => createCapacitorGoogleSignIn(fake.plugin, { http: nativeHttp, revocationEndpoint }),
    people,
    answerNext: (answer: ChooserAnswer) => fake.answerNext(answer),
    async token(accessToken: string) {
      const check = world.signIn.checkToken(accessToken);
      // Scopes are read only from a valid check; any other status is passed on alone.
      return check.status === 'valid' ? { state: check.status, scopes: check.scopes } : { state: check.status };
    },
    expire: async (accessToken: string) => void (await world.signIn.control.expireToken(accessToken)),
    // The path is joined without a slash, so the drive URL has to end in one.
    apiStatus: async (headers: Record<string, string>) => (await fetch(`${world.drive.url}drive/v3/files`, { headers })).status,
    close: () => world.close(),
  };
});

describe('the Capacitor adapter of Google sign-in', () => {
  it('forgets the account on the device at disconnect, so that the next sign-in asks which one again', async () => {
    const { world, google, revocationEndpoint } = await googleWorld();
    try {
      const fake = fakeFirebaseAuthentication(google);
      const port = createCapacitorGoogleSignIn(fake.plugin, { http: nativeHttp, revocationEndpoint });
      fake.answerNext({ email: 'ada@example.com' });
      await port.signIn(SCOPES);
      await port.disconnect();
      // The revocation goes through the HTTP client and so does not show among the plugin's calls.
      // It runs before signOut: if it threw, signOut would be missing from this list.
      expect(fake.calls.map((c) => c.method)).toEqual(['signInWithGoogle', 'signOut']);
    } finally {
      // Runs when an expectation fails too, so no server outlives the test.
      await world.close();
    }
  });
});
