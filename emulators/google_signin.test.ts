/*
 * Drives a running Google sign-in emulator mostly over HTTP and checks what it answers, refuses
 * and remembers. A typical case builds an authorization URL with a PKCE challenge, answers the
 * chooser page, reads the code from the redirect, exchanges it with the verifier and then asks the
 * emulator about the tokens. Most cases share one emulator, one account and one settable clock, so
 * accounts added in one case are still there in the next, and the clock must be put back after it
 * is moved. The restart and clearing cases start emulators of their own in separate temporary
 * folders.
 */
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify, type JSONWebKeySet } from 'jose';
import { chromium } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH } from '../host/testing/chromium';
import { GOOGLE_ISSUER, isLoopbackRedirect, startGoogleSignInEmulator, type GoogleAccount, type RunningGoogleSignIn } from './google_signin/index';
import {
  APP_SCOPES,
  authorizeUrl,
  chooseAccount,
  exchangeCode,
  openChooser,
  pkcePair,
  postChooser,
  redirectParams,
  tempDir,
  TEST_CLIENT_ID,
  tokenForm,
} from './testing';

/**
 * The shared emulator's time: it stands still unless a case changes it. jwtVerify is given no time
 * of its own and judges expiry by the machine's clock, so this starts at the real time.
 */
let clock = Date.now();
let dataDir: string;
let signin: RunningGoogleSignIn;
let ada: GoogleAccount;

// The emulator gets a function that reads `clock` at each call, so a later assignment reaches it;
// passing the number itself would fix the time for good. Codes live 60 seconds here, which is what
// the expiry case counts on.
beforeAll(async () => {
  dataDir = await tempDir();
  signin = await startGoogleSignInEmulator({ port: 0, dataDir, now: () => clock, codeLifetimeSeconds: 60 });
  ada = await signin.control.addAccount({ name: 'Ada Lovelace', email: 'Ada@Example.com', picture: 'https://example.com/ada.png' });
});

// Both steps allow for a setup that failed halfway, when `signin` or `dataDir` was never assigned.
// The emulator closes before its folder is removed.
afterAll(async () => {
  await signin?.close();
  if (dataDir) await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Fetches the published key set anew at each call, so cases can compare it before and after a
 * clear, or read it from a restarted emulator.
 */
async function jwks(s: RunningGoogleSignIn): Promise<JSONWebKeySet> {
  return (await (await fetch(s.endpoints.jwks)).json()) as JSONWebKeySet;
}

/**
 * Sends a request with exactly the headers given. With setHost off, Node adds no Host header of
 * its own, so a case can name a foreign host, and every caller has to supply one.
 */
function rawRequest(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (res) => {
      // The body is not needed, but it must be drained or the response never ends and the socket
      // stays in use.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the authorization code flow with PKCE', () => {
  it('signs in through the chooser and answers tokens whose ID token verifies against the JWKS', async () => {
    // The space and the slash make the state change under URL encoding, so it comes back equal
    // only if each step encodes and decodes it properly.
    const s = await chooseAccount(signin, ada.id, { state: 'xyz 1/2' });
    expect(s.state).toBe('xyz 1/2');
    expect(s.code).not.toBe('');

    const { status, body } = await exchangeCode(signin, tokenForm(s));
    expect(status).toBe(200);
    // The access token is announced with 3599 seconds, one less than the 3600 between iat and exp
    // in the ID token below.
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 3599, scope: APP_SCOPES });
    const access = body.access_token as string;
    const idToken = body.id_token as string;

    const keys = await jwks(signin);
    // Naming RS256 alone makes jose reject a token signed with any other algorithm, even if the
    // rest of it is right.
    const { payload } = await jwtVerify(idToken, createLocalJWKSet(keys), { issuer: GOOGLE_ISSUER, audience: TEST_CLIENT_ID, algorithms: ['RS256'] });
    expect(payload).toMatchObject({
      iss: 'https://accounts.google.com',
      aud: TEST_CLIENT_ID,
      azp: TEST_CLIENT_ID,
      sub: ada.id,
      email: 'ada@example.com',
      email_verified: true,
      name: 'Ada Lovelace',
      picture: 'https://example.com/ada.png',
    });
    expect(payload.exp! - payload.iat!).toBe(3600);
    expect(decodeProtectedHeader(idToken)).toMatchObject({ alg: 'RS256', kid: keys.keys[0]!.kid });
    // An account id is a string of 21 digits. A JavaScript number is exact only up to about
    // 9.007e15, 16 digits, so turning the id into a number would change it.
    expect(ada.id).toMatch(/^\d{21}$/);

    // The same token is checked two ways: by a direct call in this process, then as a bearer token
    // over HTTP.
    expect(signin.checkToken(access)).toMatchObject({ status: 'valid', accountId: ada.id, clientId: TEST_CLIENT_ID });
    const info = await fetch(signin.endpoints.userinfo, { headers: { authorization: `Bearer ${access}` } });
    expect(await info.json()).toMatchObject({ sub: ada.id, email: 'ada@example.com', name: 'Ada Lovelace' });
  });

  // Each row's function changes one field of an otherwise valid form in place, and its return
  // value is ignored. The expected error can therefore come only from that field.
  it.each([
    ['a wrong verifier', (f: Record<string, string>) => (f.code_verifier = pkcePair().verifier), 'invalid_grant', 'Invalid code verifier.'],
    ['no verifier', (f: Record<string, string>) => delete f.code_verifier, 'invalid_grant', 'Missing code verifier.'],
    ['another redirect_uri', (f: Record<string, string>) => (f.redirect_uri = 'http://127.0.0.1:7778/cb'), 'redirect_uri_mismatch', 'Bad Request'],
    ['another client', (f: Record<string, string>) => (f.client_id = 'other.apps.googleusercontent.com'), 'invalid_grant', 'The code was issued to another client.'],
    ['an unknown code', (f: Record<string, string>) => (f.code = '4/0made-up'), 'invalid_grant', 'Malformed auth code.'],
    ['another grant type', (f: Record<string, string>) => (f.grant_type = 'password'), 'unsupported_grant_type', 'Invalid grant_type: password'],
  ])('refuses an exchange with %s', async (_name, change, error, description) => {
    // Each row signs in again, because a failed exchange may use up the code.
    const s = await chooseAccount(signin, ada.id);
    const form = tokenForm(s);
    change(form);
    const r = await exchangeCode(signin, form);
    // Comparing the whole result means that an extra field in the error body fails the case too.
    expect(r).toEqual({ status: 400, body: { error, error_description: description } });
  });

  // One code allows one guess at the verifier. The first exchange sends a fresh, unrelated
  // verifier; the second sends the form unchanged, which would have succeeded had it come first.
  it('spends a code on a failed attempt, so the right verifier cannot follow a wrong one', async () => {
    const s = await chooseAccount(signin, ada.id);
    expect((await exchangeCode(signin, { ...tokenForm(s), code_verifier: pkcePair().verifier })).status).toBe(400);
    expect((await exchangeCode(signin, tokenForm(s))).body.error).toBe('invalid_grant');
  });

  // A second use of a code costs the first caller its tokens as well: the access token from the
  // successful exchange must turn from usable to revoked.
  it('refuses a code used twice and takes back the tokens it gave', async () => {
    const s = await chooseAccount(signin, ada.id);
    const first = await exchangeCode(signin, tokenForm(s));
    expect(first.status).toBe(200);
    const again = await exchangeCode(signin, tokenForm(s));
    expect(again).toEqual({ status: 400, body: { error: 'invalid_grant', error_description: 'The code was already used.' } });
    expect(signin.checkToken(first.body.access_token as string).status).toBe('revoked');
  });

  it('refuses a code once it has lived longer than its lifetime', async () => {
    const s = await chooseAccount(signin, ada.id);
    // 61 seconds against a lifetime of 60 puts the code just past its end without any real
    // waiting.
    clock += 61_000;
    try {
      expect((await exchangeCode(signin, tokenForm(s))).body).toEqual({ error: 'invalid_grant', error_description: 'Malformed auth code.' });
    } finally {
      // Runs even when the expectation fails; otherwise later cases would work with a clock 61
      // seconds ahead.
      clock -= 61_000;
    }
  });
});

describe('the authorization endpoint', () => {
  it.each(['http://example.com/cb', 'http://127.0.0.1.example.com/cb', 'http://user@127.0.0.1/cb', 'com.example.app:/oauth2redirect', 'file:///tmp/x', 'not a url'])(
    'refuses the redirect_uri %s with 400 and redirects nowhere',
    async (redirectUri) => {
      // With manual redirects fetch hands back a redirect as it is instead of following it, so the
      // status and the Location header can be checked.
      const res = await fetch(authorizeUrl(signin, { redirectUri, challenge: pkcePair().challenge }), { redirect: 'manual' });
      expect(res.status).toBe(400);
      // A refused address must not be sent anything, not even the error, so the reason is shown in
      // the page itself.
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).toContain('redirect_uri_mismatch');
    },
  );

  // Any port or none, a query, IPv6, https and a host in capitals are all accepted; only the host
  // has to be loopback.
  it.each(['http://127.0.0.1:5000/cb', 'http://localhost/cb?x=1', 'http://[::1]:8080/', 'https://LOCALHOST:1/a'])('accepts the loopback redirect_uri %s', (uri) => {
    expect(isLoopbackRedirect(uri)).toBe(true);
  });

  it.each([
    ['no code_challenge', { code_challenge: '' }, 'code_challenge'],
    ['the plain method', { code_challenge_method: 'plain' }, 'S256'],
    ['an unknown parameter', { flowName: 'x' }, 'Unsupported parameter: flowName'],
    ['no scope', { scope: '' }, 'scope'],
    ['another response type', { response_type: 'token' }, 'response_type'],
  ])('refuses a request with %s', async (_name, extra, text) => {
    // The redirect_uri is left at the helper's default, so what is refused is the parameter in
    // `extra`. These errors too are answered with a page and status 400, not by a redirect.
    const res = await fetch(authorizeUrl(signin, { challenge: pkcePair().challenge, extra }), { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(text);
  });

  it('goes back with error=access_denied and the state on Cancel, and the request cannot be answered again', async () => {
    const page = await openChooser(authorizeUrl(signin, { challenge: pkcePair().challenge, state: 'st' }));
    expect(page.html).toContain('Add another account');
    expect(page.html).toContain('Cancel');
    const params = redirectParams(await postChooser(signin, 'cancel', { flow: page.flow }));
    // Equality over all parameters also proves that no code came along with the error.
    expect(Object.fromEntries(params)).toEqual({ state: 'st', error: 'access_denied' });
    // Cancelling ends the flow, so a choice posted afterwards with the same flow value gets 400
    // although the account exists.
    const late = await postChooser(signin, 'choose', { flow: page.flow, account: ada.id });
    expect(late.status).toBe(400);
  });

  it('adds another account from the form and signs in with it', async () => {
    // The verifier has to be kept from the start: its challenge goes out with the authorization
    // URL, and the exchange at the end succeeds only with the matching verifier.
    const { verifier, challenge } = pkcePair();
    const page = await openChooser(authorizeUrl(signin, { challenge }));
    const added = redirectParams(await postChooser(signin, 'add', { flow: page.flow, name: 'Grace Hopper', email: 'grace@example.com', picture: '' }));
    const { body } = await exchangeCode(signin, {
      grant_type: 'authorization_code',
      code: added.get('code')!,
      redirect_uri: 'http://127.0.0.1:7777/oauth2redirect',
      client_id: TEST_CLIENT_ID,
      code_verifier: verifier,
    });
    // The account was made through the form, so its id is unknown here and is looked up by e-mail,
    // then compared with the one the token belongs to.
    const grace = signin.control.listAccounts().find((a) => a.email === 'grace@example.com')!;
    expect(signin.checkToken(body.access_token as string)).toMatchObject({ status: 'valid', accountId: grace.id });
    const { payload } = await jwtVerify(body.id_token as string, createLocalJWKSet(await jwks(signin)));
    expect(payload.email).toBe('grace@example.com');
    expect(payload).not.toHaveProperty('picture');
  });

  // The last row differs from Ada's address only in its capitals, so it shows that addresses are
  // compared without regard to case.
  it.each([
    ['a bad e-mail', { name: 'X', email: 'not-an-email', picture: '' }, 'The e-mail address is not valid'],
    ['no name', { name: '  ', email: 'x@example.com', picture: '' }, 'The name must have 1 to 100 characters'],
    ['a script photo URL', { name: 'X', email: 'x@example.com', picture: 'javascript:alert(1)' }, 'The photo URL must be an http or https address'],
    ['a taken e-mail', { name: 'X', email: 'ADA@example.com', picture: '' }, 'An account with this e-mail address already exists'],
  ])('shows the add form again with %s, keeping what was typed and adding nobody', async (_name, fields, message) => {
    // Counted at the start of each row, because other cases add accounts to the same emulator.
    const before = signin.control.listAccounts().length;
    const page = await openChooser(authorizeUrl(signin, { challenge: pkcePair().challenge }));
    const res = await postChooser(signin, 'add', { flow: page.flow, ...fields });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain(message);
    expect(html).toContain(`value="${fields.email}"`);
    expect(signin.control.listAccounts()).toHaveLength(before);
    // The request is still open: the person can correct the form.
    const ok = await postChooser(signin, 'choose', { flow: page.flow, account: ada.id });
    expect(ok.status).toBe(302);
  });

  // OWN stands for the emulator's own origin, which is known only once it listens; it is replaced
  // when the request is built. That row shows that a right Origin does not outweigh a cross-site
  // Sec-Fetch-Site.
  it.each([
    ['Origin: null (a sandboxed page of any site)', { origin: 'null' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the Origin of another loopback port', { origin: 'http://127.0.0.1:1' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch from another port', { 'sec-fetch-site': 'same-site' }],
    ['a cross-site fetch naming the own origin', { origin: 'OWN', 'sec-fetch-site': 'cross-site' }],
  ])('refuses the forms with %s, and the request stays open for its own page', async (_name, headers: Record<string, string>) => {
    const page = await openChooser(authorizeUrl(signin, { challenge: pkcePair().challenge }));
    const before = signin.control.listAccounts().length;
    // All three forms are tried on one flow. Had any of them been let through, the flow would be
    // spent or an account added, and the checks after the loop would fail.
    const forms: [string, Record<string, string>][] = [
      ['choose', { flow: page.flow, account: ada.id }],
      ['add', { flow: page.flow, name: 'Mallory', email: 'mallory@example.com', picture: '' }],
      ['cancel', { flow: page.flow }],
    ];
    for (const [action, fields] of forms) {
      const res = await fetch(`${signin.url}/o/oauth2/v2/auth/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'OWN' ? signin.url : v])) },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
      });
      // The action is part of the compared object only so that a failure says which form it was.
      expect({ action, status: res.status }).toEqual({ action, status: 403 });
      expect(res.headers.get('location')).toBeNull();
    }
    expect(signin.control.listAccounts()).toHaveLength(before);
    const ok = await postChooser(signin, 'choose', { flow: page.flow, account: ada.id });
    // After three refusals the same flow still gives a code, so a foreign page cannot use up
    // someone's open request.
    expect(redirectParams(ok).get('code')).toBeTruthy();
  });

  it('takes a choice made in a browser on its own page, which names its origin', async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
    try {
      const page = await browser.newPage();
      // Nothing needs to listen on port 7777: the route catches the browser's redirect, keeps its
      // address and answers in its place. It is set before the page opens, so the redirect cannot
      // be missed.
      const back = new Promise<URL>((resolve) => {
        void page.route('http://127.0.0.1:7777/**', (route) => {
          resolve(new URL(route.request().url()));
          void route.fulfill({ status: 200, contentType: 'text/plain', body: 'back' });
        });
      });
      const sent: (string | undefined)[] = [];
      // Records the Origin the browser itself puts on each POST, which the requests made with
      // fetch elsewhere can only imitate.
      page.on('request', (r) => {
        if (r.method() === 'POST') void r.headerValue('origin').then((o) => sent.push(o ?? undefined));
      });
      await page.goto(authorizeUrl(signin, { challenge: pkcePair().challenge, state: 'in-browser' }));
      await page.getByRole('button', { name: /ada@example\.com/ }).click();
      const url = await back;
      expect(url.searchParams.get('state')).toBe('in-browser');
      expect(url.searchParams.get('code')).toBeTruthy();
      // Exactly one POST was sent, and it named the emulator's own origin, the value the form
      // check has to accept.
      expect(sent).toEqual([signin.url]);
    } finally {
      await browser.close();
    }
  });

  it('escapes what accounts hold when it draws the chooser', async () => {
    // Both values would break out of their place if drawn raw: the name would start a tag, and the
    // quote in the address would end an attribute. The account stays in the shared emulator
    // afterwards.
    await signin.control.addAccount({ name: '<img src=x onerror=alert(1)>', email: 'evil"@example.com' });
    const page = await openChooser(authorizeUrl(signin, { challenge: pkcePair().challenge }));
    expect(page.html).not.toContain('<img src=x');
    // The escapes are decimal character codes: 60 is <, 62 is > and, in the next check, 34 is the
    // double quote.
    expect(page.html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(page.html).toContain('evil&#34;@example.com');
  });
});

describe('revocation and expiry', () => {
  // Each row says where the token travels, in the query or in the form body; the rest of the
  // request is the same.
  it.each([
    ['the query', (t: string) => ({ path: `/revoke?token=${encodeURIComponent(t)}`, body: '' })],
    ['the form body', (t: string) => ({ path: '/revoke', body: new URLSearchParams({ token: t }).toString() })],
  ])('revokes a token named in %s, and every token of that grant', async (_name, where) => {
    // Two separate sign-ins of one account at one client belong to the same grant, so revoking the
    // first token must also end the second, which is never named in the request.
    const one = await exchangeCode(signin, tokenForm(await chooseAccount(signin, ada.id)));
    const two = await exchangeCode(signin, tokenForm(await chooseAccount(signin, ada.id)));
    const r = where(one.body.access_token as string);
    const res = await fetch(`${signin.url}${r.path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: r.body });
    expect(res.status).toBe(200);
    expect(signin.checkToken(one.body.access_token as string).status).toBe('revoked');
    expect(signin.checkToken(two.body.access_token as string).status).toBe('revoked');
    // Revoking is not repeatable: the second try with the same token is an error, not a silent
    // success.
    const again = await fetch(`${signin.url}${r.path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: r.body });
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ error: 'invalid_token', error_description: 'Token expired or revoked' });
    const info = await fetch(signin.endpoints.userinfo, { headers: { authorization: `Bearer ${one.body.access_token as string}` } });
    expect(info.status).toBe(401);
  });

  it('tells valid, expired, revoked and unknown tokens apart, also through the control API', async () => {
    // Tokens are issued directly, without the chooser and the code, since only their later state
    // matters here. The account can be named by id, as here, or by e-mail, as further down.
    const t = await signin.control.issueTokens({ accountId: ada.id, clientId: TEST_CLIENT_ID, scope: APP_SCOPES });
    expect(signin.checkToken(t.access_token).status).toBe('valid');
    const ctl = (path: string, body: unknown) =>
      fetch(`${signin.url}/emulator/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Expires this one token on demand, so the shared clock need not move.
    expect((await ctl('tokens/expire', { token: t.access_token })).status).toBe(200);
    expect(await (await ctl('tokens/check', { token: t.access_token })).json()).toEqual({ status: 'expired' });
    const u = await signin.control.issueTokens({ email: 'ada@example.com', clientId: TEST_CLIENT_ID, scope: 'email' });
    expect((await ctl('tokens/revoke', { token: u.access_token })).status).toBe(200);
    expect(signin.checkToken(u.access_token).status).toBe('revoked');
    expect(signin.checkToken('ya29.never-issued').status).toBe('unknown');
    // A token that was never issued cannot be expired: the control API answers 404 instead of
    // ignoring it.
    expect((await ctl('tokens/expire', { token: 'ya29.never-issued' })).status).toBe(404);
  });
});

describe('the emulator itself', () => {
  it('keeps accounts, its signing key and live tokens across a restart, and stores no token in clear', async () => {
    const dir = await tempDir();
    try {
      const first = await startGoogleSignInEmulator({ dataDir: dir });
      const acct = await first.control.addAccount({ name: 'Kept', email: 'kept@example.com' });
      const t = await first.control.issueTokens({ accountId: acct.id, clientId: TEST_CLIENT_ID, scope: APP_SCOPES });
      // The first emulator is closed before the second opens the same folder, so whatever the
      // second knows it has read from disk.
      await first.close();

      const second = await startGoogleSignInEmulator({ dataDir: dir });
      try {
        expect(second.control.listAccounts()).toEqual([acct]);
        expect(second.checkToken(t.access_token)).toMatchObject({ status: 'valid', accountId: acct.id });
        // The ID token was signed before the restart and is verified with keys published after it,
        // which works only if the signing key was kept.
        await jwtVerify(t.id_token, createLocalJWKSet(await jwks(second)), { issuer: GOOGLE_ISSUER, audience: TEST_CLIENT_ID });
      } finally {
        await second.close();
      }
      // Looks through each file in the folder for the access token, whatever the files are called.
      // The emulator is closed by now, so its last writes are included.
      for (const name of await fsp.readdir(dir)) {
        expect(await fsp.readFile(`${dir}/${name}`, 'utf8')).not.toContain(t.access_token);
      }
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it('clears everything but its key through the control API', async () => {
    const dir = await tempDir();
    const s = await startGoogleSignInEmulator({ dataDir: dir, accounts: [{ name: 'Seed', email: 'seed@example.com' }] });
    try {
      const t = await s.control.issueTokens({ email: 'seed@example.com', clientId: TEST_CLIENT_ID, scope: 'email' });
      // Taken before the clear, to show afterwards that the key set is unchanged.
      const before = await jwks(s);
      const res = await fetch(`${s.url}/emulator/clear`, { method: 'POST' });
      expect(res.status).toBe(200);
      expect(await (await fetch(`${s.url}/emulator/accounts`)).json()).toEqual({ accounts: [] });
      // Unknown, not revoked: clearing drops the record of the token itself, so the emulator no
      // longer recalls having issued it.
      expect(s.checkToken(t.access_token).status).toBe('unknown');
      expect(await jwks(s)).toEqual(before);
    } finally {
      await s.close();
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  // The two kinds of refusal differ: a wrong Host gets 421, while a wrong Origin or a cross-site
  // request gets 403.
  it.each([
    ['a foreign Host header (DNS rebinding)', { host: 'evil.example.com' }, 421],
    ['a foreign Origin', { origin: 'http://evil.example.com' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('refuses control requests with %s', async (_name, headers, status) => {
    // The row's headers come last, so only the first row replaces the right Host; the others keep
    // it and are refused for their own header alone.
    const all = { host: `127.0.0.1:${signin.port}`, ...headers };
    expect(await rawRequest(signin.port, '/emulator/accounts', all)).toBe(status);
  });

  // The escapes are broken in different ways: %ZZ has no hex digits, %2 is cut short, and %C3%28
  // is well formed but not valid UTF-8, since C3 must be followed by a byte from 80 to BF. Both
  // query and path are covered, on several endpoints.
  it.each([
    ['GET', '/o/oauth2/v2/auth?client_id=%ZZ'],
    ['POST', '/o/oauth2/v2/auth/choose?%C3%28'],
    ['POST', '/token?x=%E0%A4%A'],
    ['GET', '/oauth2/v3/userinfo%2'],
    ['GET', '/emulator/accounts?%ZZ'],
  ])('answers 400 to %s %s, a malformed percent-encoding', async (method, path) => {
    // Sends the emulator's own origin, so that the POST rows are not turned away for their origin
    // before the address is looked at.
    const res = await fetch(`${signin.url}${path}`, { method, headers: { origin: signin.url }, redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'The address has a malformed percent-encoding' });
  });

  it('answers the token endpoint to a page of another origin (CORS), with no cookies involved', async () => {
    // This is the preflight a browser sends before certain cross-origin requests.
    const res = await fetch(signin.endpoints.token, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'POST' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Browsers refuse to combine the wildcard origin with credentials, so the absence of this
    // header fits an endpoint that works without cookies.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
