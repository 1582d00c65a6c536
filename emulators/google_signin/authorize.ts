/** The authorization endpoint and the account chooser's pages: choose, add another account, cancel. */
import type * as http from 'node:http';
import { drain, EmulatorError, loopbackOrigins, readFormBody } from '../http';
import type { Accounts, GoogleAccount } from './accounts';
import type { PendingSignIn, SignInFlows } from './flows';
import { SIGN_IN_LIFETIME_MS } from './flows';
import { isLoopbackRedirect, scopesOf, type Route } from './oauth';
import { addAccountPage, chooserPage, errorPage, PAGE_CSP, type AddAccountValues } from './pages';

/**
 * A SHA-256 digest has 32 bytes, which base64url without padding writes as 43 characters.
 */
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
// Parameters of Google's authorization endpoint that a client may send; anything else is refused.
const AUTH_PARAMS = new Set([
  'client_id',
  'redirect_uri',
  'response_type',
  'scope',
  'state',
  'code_challenge',
  'code_challenge_method',
  'access_type',
  'prompt',
  'login_hint',
  'include_granted_scopes',
  'enable_granular_consent',
  'nonce',
  'hd',
]);

/**
 * The length is counted in bytes, not characters: an é in a name is one character but two bytes in
 * UTF-8, and a length that is too small would cut off the page.
 */
function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'content-security-policy': PAGE_CSP,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    // Not no-referrer: under it the browser sends `Origin: null` with the page's own forms, which
    // a sandboxed page of any site sends too. same-origin still tells other sites nothing.
    'referrer-policy': 'same-origin',
    'cache-control': 'no-store',
  });
  res.end(html);
}

/**
 * After a form's POST, browsers follow a 302 with a GET, so the app receives the answer in the
 * query string.
 */
function redirect(res: http.ServerResponse, to: string): void {
  res.writeHead(302, { location: to, 'cache-control': 'no-store', 'content-length': '0', 'referrer-policy': 'no-referrer' });
  res.end();
}

/**
 * Adds the answer to the redirect URI and keeps the query it already had: a URI ending in /cb?x=1
 * with state s and code c becomes /cb?x=1&state=s&code=c. The state goes back only when the client
 * sent one.
 */
function back(sign: PendingSignIn, params: Record<string, string>): string {
  const u = new URL(sign.redirectUri);
  if (sign.state !== undefined) u.searchParams.set('state', sign.state);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

/**
 * Checks run in order and the first failure throws. The caller shows it as a page and does not
 * redirect, since the redirect URI itself may be what failed.
 */
function authorizationRequest(url: URL, now: number): PendingSignIn {
  const p = url.searchParams;
  for (const name of p.keys()) {
    if (!AUTH_PARAMS.has(name)) throw new EmulatorError(400, `Unsupported parameter: ${name}`);
  }
  const clientId = p.get('client_id') ?? '';
  const redirectUri = p.get('redirect_uri') ?? '';
  if (clientId === '') throw new EmulatorError(400, 'Missing required parameter: client_id');
  if (redirectUri === '') throw new EmulatorError(400, 'Missing required parameter: redirect_uri');
  if (!isLoopbackRedirect(redirectUri)) {
    throw new EmulatorError(400, 'redirect_uri_mismatch: only a loopback address (127.0.0.1, localhost or [::1]) may receive the code');
  }
  if (p.get('response_type') !== 'code') throw new EmulatorError(400, 'response_type must be code');
  // Splitting drops blanks, so a scope made of spaces counts as missing too.
  const scopes = scopesOf(p.get('scope') ?? '');
  if (scopes.length === 0) throw new EmulatorError(400, 'Missing required parameter: scope');
  const challenge = p.get('code_challenge') ?? '';
  if (challenge === '') throw new EmulatorError(400, 'Missing required parameter: code_challenge (PKCE is required)');
  if (p.get('code_challenge_method') !== 'S256') throw new EmulatorError(400, 'code_challenge_method must be S256');
  if (!PKCE_CHALLENGE.test(challenge)) throw new EmulatorError(400, 'code_challenge is not a base64url SHA-256 value');
  const req: PendingSignIn = { clientId, redirectUri, scopes, challenge, expiresAt: now + SIGN_IN_LIFETIME_MS };
  const state = p.get('state');
  // Tests for null, not for emptiness: a state sent as an empty string is kept and echoed, while
  // an absent one stays undefined.
  if (state !== null) req.state = state;
  const nonce = p.get('nonce');
  if (nonce !== null) req.nonce = nonce;
  const hint = p.get('login_hint');
  // Stored e-mails are lower-case and the chooser compares with ===, so a hint in capitals would
  // otherwise match no account.
  if (hint !== null) req.loginHint = hint.toLowerCase();
  return req;
}

export interface AuthorizeDeps {
  accounts: Accounts;
  flows: SignInFlows;
  now: () => number;
  /** The port this stand-in listens on: the chooser's forms come from its own pages. */
  port: () => number;
}

/**
 * The returned route yields false for paths that are not its own. That includes a POST to the bare
 * authorization path, which matches neither the GET test nor the prefix with the trailing slash.
 */
export function authorizeRoutes({ accounts, flows, now, port }: AuthorizeDeps): Route {
  // Issues a code and redirects, but does not end the pending sign-in: callers must take the flow
  // first, or one flow could yield several codes.
  const answered = (res: http.ServerResponse, sign: PendingSignIn, account: GoogleAccount) =>
    redirect(res, back(sign, { code: flows.codeFor(sign, account), scope: sign.scopes.join(' ') }));

  async function chooser(req: http.IncomingMessage, res: http.ServerResponse, method: string, path: string, url: URL): Promise<void> {
    if (path === '/o/oauth2/v2/auth/add' && method === 'GET') {
      const flow = url.searchParams.get('flow') ?? '';
      // Called for its throw alone: an expired or answered flow gets the error page here, before
      // anyone fills in a form that could not succeed.
      flows.peek(flow);
      return sendHtml(res, 200, addAccountPage(flow, { name: '', email: '', picture: '' }));
    }
    // From here on each action changes state, so a GET to choose or cancel ends in 405.
    if (method !== 'POST') throw new EmulatorError(405, `${method} is not allowed here`);
    const form = await readFormBody(req);
    const flow = form.get('flow') ?? '';

    if (path === '/o/oauth2/v2/auth/choose') {
      const account = accounts.get(form.get('account') ?? '');
      // Taken before the account is checked, so choosing an account that has since been removed
      // also uses up the sign-in.
      const sign = flows.take(flow);
      if (!account) throw new EmulatorError(400, 'That account is not known here any more.');
      return answered(res, sign, account);
    }

    if (path === '/o/oauth2/v2/auth/add') {
      const values: AddAccountValues = { name: form.get('name') ?? '', email: form.get('email') ?? '', picture: form.get('picture') ?? '' };
      // Only peeked at, because a rejected form comes back with the same flow and must be able to
      // submit it again. An expired flow throws here, before an account is added.
      const sign = flows.peek(flow);
      let account: GoogleAccount;
      try {
        account = await accounts.add(values);
      } catch (e) {
        // The form comes back with what was typed, so nothing is lost.
        if (e instanceof EmulatorError) return sendHtml(res, 400, addAccountPage(flow, values, e.message));
        throw e;
      }
      // The flow may have expired or been answered while the add was awaited. Then this throws and
      // no code goes out, though the new account stays.
      flows.take(flow);
      return answered(res, sign, account);
    }

    if (path === '/o/oauth2/v2/auth/cancel') {
      const sign = flows.take(flow);
      // Cancelling also uses up the flow; the app learns of it through the error parameter, with
      // its state beside it.
      return redirect(res, back(sign, { error: 'access_denied' }));
    }

    throw new EmulatorError(404, 'Not found');
  }

  return async (req, res, url) => {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (path === '/o/oauth2/v2/auth' && method === 'GET') {
      let sign: PendingSignIn;
      try {
        sign = authorizationRequest(url, now());
      } catch (e) {
        if (e instanceof EmulatorError) {
          sendHtml(res, 400, errorPage('Error 400: invalid_request', e.message));
          return true;
        }
        throw e;
      }
      const flow = flows.open(sign);
      // The list is a fresh array, so sorting it in place leaves the stored order alone. For a
      // matching b the comparator gives 1 - 0 = 1 and b moves ahead; two accounts that do not
      // match give 0 and keep their order.
      const list = accounts.list();
      // A login hint puts its account first, as Google's chooser does.
      if (sign.loginHint) list.sort((a, b) => Number(b.email === sign.loginHint) - Number(a.email === sign.loginHint));
      sendHtml(res, 200, chooserPage(flow, sign.clientId, list));
      return true;
    }
    if (!path.startsWith('/o/oauth2/v2/auth/')) return false;
    // The forms choose, add or cancel: only the chooser's own pages may send them. A browser names
    // their origin; a client without Origin or Sec-Fetch-Site is no browser a page could steer.
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    // An Origin that is present must be one of this port's loopback origins, for GET too.
    // Sec-Fetch-Site counts only for other methods, so the add page can still be opened by typing
    // its URL, which sends none. A page on another port of the same host is same-site, not
    // same-origin, and its POST is refused.
    if ((origin !== undefined && !loopbackOrigins(port()).has(origin)) || (method !== 'GET' && site !== undefined && site !== 'same-origin')) {
      await drain(req);
      sendHtml(res, 403, errorPage('Error 403', 'This form may only be sent from the sign-in page.'));
      return true;
    }
    try {
      // The await is needed: without it a rejected promise would bypass this catch and no error
      // page would be sent.
      await chooser(req, res, method, path, url);
    } catch (e) {
      if (e instanceof EmulatorError) sendHtml(res, e.status, errorPage(`Error ${e.status}`, e.message));
      else throw e;
    }
    return true;
  };
}
