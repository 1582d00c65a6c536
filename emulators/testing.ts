/** Helpers for tests that drive the emulators over real loopback HTTP, as a browser would. */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { pkceChallenge, type RunningGoogleSignIn } from './google_signin/index';

export const TEST_CLIENT_ID = '123456789012-pellan.apps.googleusercontent.com';
export const APP_SCOPES = 'email https://www.googleapis.com/auth/drive.file https://www.googleapis.com/auth/drive.appdata';

/**
 * mkdtemp adds random characters to the prefix, so parallel tests get separate folders. Nothing
 * here removes the folder; that is left to the caller.
 */
export async function tempDir(prefix = 'pellan-emulator-'): Promise<string> {
  return fsp.mkdtemp(nodePath.join(os.tmpdir(), prefix));
}

export function pkcePair(): { verifier: string; challenge: string } {
  // 48 bytes become 64 base64url characters, within the 43 to 128 that PKCE allows for a verifier.
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: pkceChallenge(verifier) };
}

/**
 * Only the challenge is required, as it must match a verifier the caller keeps; authorizeUrl has a
 * default for the rest.
 */
export interface AuthorizeParams {
  clientId?: string;
  redirectUri?: string;
  scope?: string;
  state?: string;
  challenge: string;
  extra?: Record<string, string>;
}

export function authorizeUrl(signin: RunningGoogleSignIn, p: AuthorizeParams): string {
  const u = new URL(signin.endpoints.authorization);
  u.searchParams.set('client_id', p.clientId ?? TEST_CLIENT_ID);
  u.searchParams.set('redirect_uri', p.redirectUri ?? 'http://127.0.0.1:7777/oauth2redirect');
  u.searchParams.set('response_type', 'code');
  u.searchParams.set('scope', p.scope ?? APP_SCOPES);
  u.searchParams.set('state', p.state ?? 'state-1');
  u.searchParams.set('code_challenge', p.challenge);
  u.searchParams.set('code_challenge_method', 'S256');
  // Set last and with set, not append, so an entry in extra replaces a parameter of the same name,
  // for example response_type.
  for (const [k, v] of Object.entries(p.extra ?? {})) u.searchParams.set(k, v);
  return u.toString();
}

export interface ChooserPage {
  status: number;
  html: string;
  /** The pending sign-in the page's forms carry. */
  flow: string;
  /** The account ids offered, in the page's order. */
  accountIds: string[];
}

export async function openChooser(url: string): Promise<ChooserPage> {
  // Not followed, so that a redirect shows up as its own status instead of as the page it leads
  // to.
  const res = await fetch(url, { redirect: 'manual' });
  const html = await res.text();
  // Relies on name standing directly before value in the markup. A page without the field, such as
  // an error page, gives an empty flow and no accounts rather than an exception.
  const flow = /name="flow" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const accountIds = [...html.matchAll(/name="account" value="([^"]+)"/g)].map((m) => m[1]!);
  return { status: res.status, html, flow, accountIds };
}

/** Posts one of the chooser's forms; yields the answer without following its redirect. */
export async function postChooser(signin: RunningGoogleSignIn, action: 'choose' | 'add' | 'cancel', fields: Record<string, string>): Promise<Response> {
  return fetch(`${signin.url}/o/oauth2/v2/auth/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: signin.url },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/** The parameters of the redirect back to the app. */
export function redirectParams(res: Response): URLSearchParams {
  // Anything but a 302 with a location throws here, so a failed sign-in is reported with its
  // status. The location must be absolute, as it is parsed without a base.
  const location = res.headers.get('location');
  if (res.status !== 302 || !location) throw new Error(`Expected a redirect, got ${res.status}`);
  return new URL(location).searchParams;
}

export async function exchangeCode(
  signin: RunningGoogleSignIn,
  form: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The status is handed back unchecked so that tests can look at refusals too; the answer has to
  // be JSON either way, or the call rejects.
  const res = await fetch(signin.endpoints.token, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Holds what the token request has to repeat from the authorization request, along with the code
 * and the verifier behind its challenge.
 */
export interface SignedIn {
  code: string;
  state: string | null;
  verifier: string;
  redirectUri: string;
  clientId: string;
}

/** Runs the chooser like a person who picks the account with this id; yields the code. */
export async function chooseAccount(
  signin: RunningGoogleSignIn,
  accountId: string,
  p: Partial<Omit<AuthorizeParams, 'challenge'>> = {},
): Promise<SignedIn> {
  const { verifier, challenge } = pkcePair();
  // Resolved here although authorizeUrl has the same defaults, because the result must name the
  // values really sent: tokenForm repeats them.
  const redirectUri = p.redirectUri ?? 'http://127.0.0.1:7777/oauth2redirect';
  const clientId = p.clientId ?? TEST_CLIENT_ID;
  // The resolved values come after the spread, so an explicit undefined in p cannot displace them.
  const page = await openChooser(authorizeUrl(signin, { ...p, redirectUri, clientId, challenge }));
  if (page.status !== 200) throw new Error(`The chooser answered ${page.status}: ${page.html}`);
  const params = redirectParams(await postChooser(signin, 'choose', { flow: page.flow, account: accountId }));
  // A redirect that carries an error instead of a code still resolves, with an empty code.
  return { code: params.get('code') ?? '', state: params.get('state'), verifier, redirectUri, clientId };
}

export function tokenForm(s: SignedIn): Record<string, string> {
  return { grant_type: 'authorization_code', code: s.code, redirect_uri: s.redirectUri, client_id: s.clientId, code_verifier: s.verifier };
}
