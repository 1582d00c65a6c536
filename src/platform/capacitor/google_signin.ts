import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { GoogleAccount, GoogleSignInPort, GoogleTokens } from '../google_signin';

/** Google's OAuth revocation endpoint. */
export const GOOGLE_REVOCATION_ENDPOINT = 'https://oauth2.googleapis.com/revoke';

/** A cancelled chooser: Google Sign-In answers its status code 12501 (SIGN_IN_CANCELLED). */
const isCancel = (e: unknown) => /cancel|^12501\b/i.test(String((e as { message?: unknown })?.message ?? e));

/** The OAuth error of an answer's body, which the HTTP client gives parsed when it is JSON. */
function errorOf(data: unknown): unknown {
  if (typeof data !== 'string') return (data as { error?: unknown } | null)?.error;
  try {
    return (JSON.parse(data) as { error?: unknown }).error;
  } catch {
    return undefined;
  }
}

export interface CapacitorGoogleSignInOptions {
  /** The HTTP client of the device (CapacitorHttp: native, so no CORS stands in the way). */
  http: { post(options: HttpOptions): Promise<HttpResponse> };
  revocationEndpoint?: string;
}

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
 * with those tokens, as in the browser build. The plugin's Credential Manager path answers no
 * access token once the scopes were granted before, so the sign-in goes through Google Sign-In.
 * The plugin's revokeAccessToken is Firebase's, for Apple tokens only: the Google grant is
 * revoked at Google's endpoint.
 */
export function createCapacitorGoogleSignIn(plugin: FirebaseAuthenticationPlugin, options: CapacitorGoogleSignInOptions): GoogleSignInPort {
  const endpoint = options.revocationEndpoint ?? GOOGLE_REVOCATION_ENDPOINT;
  let tokens: GoogleTokens | undefined;

  async function revoke(token: string): Promise<void> {
    let res: HttpResponse;
    try {
      res = await options.http.post({ url: endpoint, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: `token=${encodeURIComponent(token)}` });
    } catch {
      throw new Error('Google could not be reached to disconnect the account');
    }
    if (res.status >= 200 && res.status < 300) return;
    // An expired or already revoked token gives no access any more: nothing is left to take back.
    if (errorOf(res.data) !== 'invalid_token') throw new Error(`Google refused to disconnect the account (${res.status})`);
  }

  const current = () => {
    if (!tokens) throw new Error('No Google account is signed in');
    return tokens;
  };
  return {
    async signIn(scopes) {
      let result;
      try {
        result = await plugin.signInWithGoogle({ scopes: [...scopes], skipNativeAuth: true, useCredentialManager: false });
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
      for (const token of new Set([tokens?.accessToken, storedAccessToken])) if (token) await revoke(token);
      tokens = undefined;
      // Also forgets the account on the device, so that the next sign-in asks which one again.
      await plugin.signOut();
    },
  };
}
