import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { GoogleAccount, GoogleSignInPort, GoogleTokens } from '../google_signin';

const isCancel = (e: unknown) => /cancel/i.test(String((e as { message?: unknown })?.message ?? e));

/** The claims of a JWT's payload; the ID token names the account. */
function claimsOf(jwt: string): Record<string, unknown> {
  const payload = jwt.split('.')[1] ?? '';
  const bin = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
  return JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)))) as Record<string, unknown>;
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Google sign-in over @capacitor-firebase/authentication with `skipNativeAuth`: the plugin shows
 * Android's account chooser and gives the Google tokens; Firebase is signed in by the auth port
 * with those tokens, as in the browser build.
 */
export function createCapacitorGoogleSignIn(plugin: FirebaseAuthenticationPlugin): GoogleSignInPort {
  let tokens: GoogleTokens | undefined;
  const current = () => {
    if (!tokens) throw new Error('No Google account is signed in');
    return tokens;
  };
  return {
    async signIn(scopes) {
      let result;
      try {
        result = await plugin.signInWithGoogle({ scopes: [...scopes], skipNativeAuth: true });
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
      const accessToken = result.credential?.accessToken;
      const idToken = result.credential?.idToken;
      if (!accessToken || !idToken) throw new Error('Google sign-in gave no access token or ID token');
      const claims = claimsOf(idToken);
      const email = text(claims.email);
      const id = text(claims.sub);
      if (!email || !id) throw new Error('The ID token names no account');
      tokens = { accessToken, idToken };
      const account: GoogleAccount = { id, email, displayName: text(claims.name), photoUrl: text(claims.picture) };
      return account;
    },
    authentication: async () => ({ ...current() }),
    authHeaders: async () => ({ Authorization: `Bearer ${current().accessToken}`, 'X-Goog-AuthUser': '0' }),
    async disconnect(storedAccessToken) {
      const token = tokens?.accessToken ?? storedAccessToken;
      if (!token) throw new Error('No Google account to disconnect');
      await plugin.revokeAccessToken({ token });
      tokens = undefined;
      // Also forgets the account on the device, so that the next sign-in asks which one again.
      await plugin.signOut();
    },
  };
}
