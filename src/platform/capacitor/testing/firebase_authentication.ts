import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { ChooserAnswer } from '../../contract/google_signin.contract';
import { createHostGoogleSignIn } from '../../host/google_signin';
import { playChooser, TEST_REDIRECT_URI, testGoogleConfig, type TestGoogle } from '../../../../host/testing/platform';
import { nativeError, viaBridge } from './bridge';

type Options = { scopes?: string[]; skipNativeAuth?: boolean; useCredentialManager?: boolean };

/**
 * A fake of @capacitor-firebase/authentication's Google sign-in as its Android code
 * (GoogleAuthProviderHandler.java) behaves, with the project's Google sign-in stand-in as Google:
 * the person's answer to the chooser is the test's, and the tokens are real ones of the stand-in.
 * As there:
 * - with the Credential Manager (`useCredentialManager`, the default) a cancel rejects with
 *   "activity is cancelled by the user."; scopes not yet granted to the account are asked for and
 *   the answer carries the access token, but scopes granted before are answered WITHOUT one (the
 *   plugin drops the token of an authorization that needs no consent);
 * - with `useCredentialManager: false` (Google Sign-In) a cancel rejects with "12501: " and every
 *   sign-in carries an access token for "oauth2:email" and the scopes (GoogleAuthUtil.getToken);
 * - `skipNativeAuth` answers `user: null` with the Google credential;
 * - revokeAccessToken goes to Firebase, which documents it for Apple tokens only: a Google token
 *   stays valid;
 * - signOut clears the device's remembered account and answers nothing.
 */
export function fakeFirebaseAuthentication(google: TestGoogle) {
  const answers: ChooserAnswer[] = [];
  const granted = new Map<string, Set<string>>();
  const calls: { method: string; options: unknown }[] = [];

  async function tokensFor(scopes: string[], answer: ChooserAnswer) {
    const port = createHostGoogleSignIn(testGoogleConfig(google), {
      redirectUri: TEST_REDIRECT_URI,
      authorize: (url) => playChooser(google.signInUrl, url, answer),
    });
    const account = await port.signIn(scopes);
    return account ? { account, tokens: await port.authentication() } : null;
  }

  const plugin = {
    async signInWithGoogle(o: Options = {}) {
      calls.push({ method: 'signInWithGoogle', options: o });
      const answer = answers.shift();
      if (!answer) throw new Error('The account chooser opened, but the test gave no answer');
      const legacy = o.useCredentialManager === false;
      if (answer === 'cancel') throw nativeError(legacy ? '12501: ' : 'activity is cancelled by the user.');
      const scopes = [...new Set([...(legacy ? ['email'] : []), ...(o.scopes ?? [])])];
      const got = await tokensFor(scopes, answer);
      if (!got) throw nativeError(legacy ? '12501: ' : 'activity is cancelled by the user.');
      let accessToken: string | undefined = got.tokens.accessToken;
      if (!legacy) {
        const before = granted.get(got.account.id) ?? new Set<string>();
        const needsConsent = (o.scopes ?? []).some((s) => !before.has(s));
        for (const s of o.scopes ?? []) before.add(s);
        granted.set(got.account.id, before);
        if ((o.scopes ?? []).length === 0 || !needsConsent) accessToken = undefined;
      }
      if (!o.skipNativeAuth) throw new Error('The fake signs in to Google only (skipNativeAuth)');
      return {
        user: null,
        credential: { providerId: 'google.com', idToken: got.tokens.idToken, ...(accessToken ? { accessToken } : {}) },
        additionalUserInfo: null,
      };
    },
    async revokeAccessToken(o: { token: string }) {
      calls.push({ method: 'revokeAccessToken', options: o });
    },
    async signOut() {
      calls.push({ method: 'signOut', options: undefined });
    },
  };
  return {
    plugin: viaBridge(plugin as unknown as FirebaseAuthenticationPlugin),
    answerNext: (a: ChooserAnswer) => void answers.push(a),
    calls,
  };
}
