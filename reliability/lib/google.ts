/** Signing in at the sign-in stand-in as the page would, and the secrets that come of it. */
import { randomBytes } from 'node:crypto';
import { pkceChallenge } from '../../emulators/google_signin/oauth';
import { APP_SCOPES } from '../../emulators/testing';
import { EMULATOR_CLIENT_ID } from '../../host/run_config';
import { AUTH_HEADERS_KEY } from '../../src/notifiers/google_sign_in_provider';
import { ask } from './http';
import { call } from './fixtures';
import type { HostProcess } from './processes';

/** Every secret the run has seen, by what it is; the secrets class looks for each of them. */
export const secrets = new Map<string, string>();

export function keepSecret(what: string, value: string | undefined): void {
  if (value && value.length >= 16) secrets.set(value, what);
}

export const TEST_EMAIL = 'tester@example.com';

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** Tokens for the app's scopes straight from the stand-in's control API. */
export async function issueTokens(signInUrl: string, email = TEST_EMAIL): Promise<{ accessToken: string; idToken: string }> {
  const a = await ask({ port: portOf(signInUrl), method: 'POST', path: '/emulator/tokens', json: { email, clientId: EMULATOR_CLIENT_ID, scope: `openid ${APP_SCOPES}` } });
  if (a.status !== 201) throw new Error(`the sign-in stand-in issued no tokens: ${a.status} ${a.text}`);
  const body = JSON.parse(a.text) as { access_token: string; id_token: string };
  keepSecret('an access token', body.access_token);
  keepSecret('an ID token', body.id_token);
  return { accessToken: body.access_token, idToken: body.id_token };
}

/** The authorisation headers the app keeps after a sign-in. */
export function driveHeaders(accessToken: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, 'X-Goog-AuthUser': '0' };
}

/** Signs the host's app in as the app does once the chooser has answered: the headers go to the
 * host's credential store. Yields the access token. */
export async function storeSignIn(host: HostProcess): Promise<string> {
  const signIn = new URL(host.google.tokenEndpoint).origin;
  await ensureAccount(signIn);
  const { accessToken } = await issueTokens(signIn);
  const a = await call(host, '/api/credentials/write', { key: AUTH_HEADERS_KEY, value: JSON.stringify(driveHeaders(accessToken)) });
  if (a.status !== 200) throw new Error(`the credential store refused the sign-in: ${a.status} ${a.text}`);
  return accessToken;
}

/** The test account at a sign-in stand-in (the CLI's own start with none). */
export async function ensureAccount(signInUrl: string, email = TEST_EMAIL): Promise<void> {
  const port = portOf(signInUrl);
  const list = await ask({ port, path: '/emulator/accounts' });
  if ((JSON.parse(list.text) as { accounts: Array<{ email: string }> }).accounts.some((a) => a.email === email)) return;
  const a = await ask({ port, method: 'POST', path: '/emulator/accounts', json: { name: 'Reliability Tester', email } });
  if (a.status !== 201) throw new Error(`the sign-in stand-in took no account: ${a.status} ${a.text}`);
}

/** A pending sign-in at the chooser, as the page's popup opens it; yields its flow id. */
export async function openChooser(host: HostProcess): Promise<{ flow: string; accountId: string; verifier: string; redirect: string }> {
  const verifier = randomBytes(48).toString('base64url');
  const redirect = `${host.origin}/oauth2/callback`;
  const u = new URL(host.google.authorizationEndpoint);
  u.searchParams.set('client_id', host.google.clientId);
  u.searchParams.set('redirect_uri', redirect);
  u.searchParams.set('response_type', 'code');
  u.searchParams.set('scope', `openid ${APP_SCOPES}`);
  u.searchParams.set('state', randomBytes(8).toString('hex'));
  u.searchParams.set('code_challenge', pkceChallenge(verifier));
  u.searchParams.set('code_challenge_method', 'S256');
  await ensureAccount(u.origin);
  const page = await ask({ port: portOf(u.origin), path: u.pathname + u.search });
  const flow = /name="flow" value="([^"]+)"/.exec(page.text)?.[1];
  const accountId = /name="account" value="([^"]+)"/.exec(page.text)?.[1];
  if (!flow || !accountId) throw new Error(`the chooser opened no flow: ${page.status} ${page.text.slice(0, 300)}`);
  return { flow, accountId, verifier, redirect };
}

/**
 * The whole sign-in the page makes: the chooser, the redirect to the host's callback page, the
 * code for tokens, and Firebase's sign-in with the ID token. Yields the tokens.
 */
export async function fullSignIn(host: HostProcess): Promise<{ accessToken: string; idToken: string; firebaseIdToken?: string }> {
  const { flow, accountId, verifier, redirect } = await openChooser(host);
  const signInPort = portOf(host.google.authorizationEndpoint);
  const chosen = await ask({
    port: signInPort,
    method: 'POST',
    path: '/o/oauth2/v2/auth/choose',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(host.google.authorizationEndpoint).origin },
    body: new URLSearchParams({ flow, account: accountId }).toString(),
  });
  const location = chosen.headers.location;
  if (chosen.status !== 302 || !location) throw new Error(`the chooser did not redirect: ${chosen.status} ${chosen.text.slice(0, 200)}`);
  const back = new URL(location);
  const code = back.searchParams.get('code')!;
  keepSecret('an authorization code', code);
  // The browser loads the host's callback page with the code in its address.
  await ask({ port: host.port, path: back.pathname + back.search });
  const tokens = await ask({
    port: portOf(host.google.tokenEndpoint),
    method: 'POST',
    path: new URL(host.google.tokenEndpoint).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code, client_id: host.google.clientId, redirect_uri: redirect, code_verifier: verifier }).toString(),
  });
  if (tokens.status !== 200) throw new Error(`the token endpoint refused the code: ${tokens.status} ${tokens.text}`);
  const t = JSON.parse(tokens.text) as { access_token: string; id_token: string };
  keepSecret('an access token', t.access_token);
  keepSecret('an ID token', t.id_token);
  await call(host, '/api/credentials/write', { key: AUTH_HEADERS_KEY, value: JSON.stringify(driveHeaders(t.access_token)) });
  let firebaseIdToken: string | undefined;
  if (host.firebaseUrl) {
    const fb = new URL(host.firebaseUrl);
    const r = await ask({
      port: Number(fb.port),
      method: 'POST',
      path: `${fb.pathname.replace(/\/$/, '')}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo-key`,
      headers: { origin: host.origin },
      json: { postBody: `id_token=${t.id_token}&providerId=google.com`, requestUri: host.origin, returnSecureToken: true, returnIdpCredential: true },
    });
    if (r.status === 200) {
      const b = JSON.parse(r.text) as { idToken?: string; refreshToken?: string };
      keepSecret('a Firebase ID token', b.idToken);
      keepSecret('a Firebase refresh token', b.refreshToken);
      firebaseIdToken = b.idToken;
    }
  }
  return { accessToken: t.access_token, idToken: t.id_token, ...(firebaseIdToken ? { firebaseIdToken } : {}) };
}
