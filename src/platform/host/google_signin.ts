import type { GoogleAccount, GoogleSignInPort, GoogleTokens } from '../google_signin';
import { OAUTH_CALLBACK_MESSAGE, OAUTH_CALLBACK_PATH, type HostGoogleConfig } from './wire';
import { base64url, randomText } from '../support/random_text';

export { OAUTH_CALLBACK_MESSAGE, OAUTH_CALLBACK_PATH, type HostGoogleConfig } from './wire';

export const GOOGLE_SIGN_IN_MISSING = 'Google sign-in is not set up on this host';

/** The name of the sign-in window, so that a second sign-in reuses it. */
export const SIGN_IN_WINDOW = 'pellan-notes-google-sign-in';

/** What came back to the redirect address. */
export interface AuthorizationAnswer {
  code: string | null;
  state: string | null;
  error: string | null;
}

/** Shows the authorization page at `url` to the person; yields what came back to the redirect
 * address, or null when the window was closed (or could not be opened). */
export type Authorize = (url: string) => Promise<AuthorizationAnswer | null>;

export interface HostGoogleSignInOptions {
  /** The redirect address; the host's callback page on this page's origin unless given. */
  redirectUri?: string;
  /** How the authorization page is shown; a popup window unless given. */
  authorize?: Authorize;
}

/** The sign-in service of a host that has none: every call is refused, so a login fails as a
 * cancelled one does and nothing is stored. */
export function createMissingGoogleSignIn(): GoogleSignInPort {
  const refuse = async (): Promise<never> => {
    throw new Error(GOOGLE_SIGN_IN_MISSING);
  };
  return { signIn: refuse, authentication: refuse, authHeaders: refuse, disconnect: refuse };
}

async function s256(verifier: string): Promise<string> {
  return base64url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
}

/** The claims of a JWT, read without checking its signature; null when it is not a JWT. */
export function idTokenClaims(idToken: string): Record<string, unknown> | null {
  const parts = idToken.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1]!)) return null;
  try {
    const b64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0))));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The account the claims describe, for display only; null without an id and an e-mail address. */
export function accountOfClaims(claims: Record<string, unknown>): GoogleAccount | null {
  const text = (key: string) => {
    const v = claims[key];
    return typeof v === 'string' && v !== '' ? v : null;
  };
  const id = text('sub');
  const email = text('email');
  if (id === null || email === null) return null;
  return { id, email, displayName: text('name'), photoUrl: text('picture') };
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The callback page's message, or null for any other message. */
export function callbackAnswer(data: unknown): AuthorizationAnswer | null {
  if (data === null || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d.type !== OAUTH_CALLBACK_MESSAGE) return null;
  return { code: text(d.code), state: text(d.state), error: text(d.error) };
}

/**
 * The authorization page in a popup window of this page. The answer comes from the host's
 * callback page, which posts it to this page only (its own origin); a message from anywhere
 * else, or from another window, is ignored. A sign-in started while one is waiting takes over
 * the window, and the earlier one yields null.
 */
export function popupAuthorize(win: Window = window, pollMs = 250): Authorize {
  let abandon: (() => void) | undefined;
  return (url) =>
    new Promise((resolve) => {
      abandon?.();
      // Not noopener: the handle is what tells the answer's window and a closed window apart.
      const popup = win.open(url, SIGN_IN_WINDOW, 'popup,width=500,height=680');
      if (!popup) {
        resolve(null);
        return;
      }
      let closedPolls = 0;
      const end = (answer: AuthorizationAnswer | null, closeWindow: boolean) => {
        win.removeEventListener('message', onMessage);
        win.clearInterval(timer);
        if (abandon === stop) abandon = undefined;
        if (closeWindow && !popup.closed) popup.close();
        resolve(answer);
      };
      const stop = () => end(null, false);
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== win.location.origin || event.source !== popup) return;
        const answer = callbackAnswer(event.data);
        if (answer) end(answer, true);
      };
      // The callback page posts, then closes: a message may still be on its way when the window
      // is seen closed, so a closed window counts at the second look.
      const timer = win.setInterval(() => {
        if (popup.closed && ++closedPolls >= 2) end(null, false);
      }, pollMs);
      abandon = stop;
      win.addEventListener('message', onMessage);
    });
}

interface Held {
  tokens: GoogleTokens;
}

/**
 * Google sign-in in the browser: the OAuth 2.0 authorization-code flow with PKCE (S256) of a
 * public client. The tokens stay in this page's memory only; no token goes into an error message.
 */
export function createHostGoogleSignIn(config: HostGoogleConfig, options: HostGoogleSignInOptions = {}): GoogleSignInPort {
  const authorize = options.authorize ?? popupAuthorize();
  const redirectUri = () => options.redirectUri ?? `${window.location.origin}${OAUTH_CALLBACK_PATH}`;
  let held: Held | undefined;

  const signedIn = (): Held => {
    if (!held) throw new Error('No Google account is signed in');
    return held;
  };

  async function exchange(code: string, verifier: string, redirect: string): Promise<{ accessToken: string; idToken: string } | null> {
    const res = await fetch(config.tokenEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirect,
        client_id: config.clientId,
        code_verifier: verifier,
      }).toString(),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as Record<string, unknown>;
    const accessToken = text(body.access_token);
    const idToken = text(body.id_token);
    if (!accessToken || !idToken) return null;
    return { accessToken, idToken };
  }

  async function revoke(token: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(config.revocationEndpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
      });
    } catch {
      throw new Error('Google could not be reached to disconnect the account');
    }
    if (res.ok) return;
    let error: unknown;
    try {
      error = ((await res.json()) as Record<string, unknown>).error;
    } catch {
      error = undefined;
    }
    // An expired or already revoked token gives no access any more: nothing is left to take back.
    if (error !== 'invalid_token') throw new Error(`Google refused to disconnect the account (${res.status})`);
  }

  return {
    async signIn(scopes) {
      try {
        const verifier = randomText(32);
        const state = randomText(24);
        const redirect = redirectUri();
        const url = new URL(config.authorizationEndpoint);
        url.searchParams.set('client_id', config.clientId);
        url.searchParams.set('redirect_uri', redirect);
        url.searchParams.set('response_type', 'code');
        url.searchParams.set('scope', scopes.join(' '));
        url.searchParams.set('state', state);
        url.searchParams.set('code_challenge', await s256(verifier));
        url.searchParams.set('code_challenge_method', 'S256');
        url.searchParams.set('prompt', 'select_account');
        const answer = await authorize(url.toString());
        if (!answer || answer.error !== null || !answer.code || answer.state !== state) return null;
        const tokens = await exchange(answer.code, verifier, redirect);
        if (!tokens) return null;
        const claims = idTokenClaims(tokens.idToken);
        const account = claims && accountOfClaims(claims);
        if (!account) return null;
        held = { tokens };
        return account;
      } catch {
        return null;
      }
    },

    async authentication() {
      return { ...signedIn().tokens };
    },

    async authHeaders() {
      return { Authorization: `Bearer ${signedIn().tokens.accessToken}`, 'X-Goog-AuthUser': '0' };
    },

    async disconnect(storedAccessToken) {
      const current = held;
      // The page forgets its tokens on a reload; the stored headers outlive it and still open Drive.
      const tokens = [...new Set([current?.tokens.accessToken, storedAccessToken])].filter((t): t is string => !!t);
      for (const token of tokens) await revoke(token);
      if (current && held === current) held = undefined;
    },
  };
}
