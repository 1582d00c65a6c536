/*
 * Runs the browser sign-in service against local emulators of Google's endpoints, with a scripted
 * person in place of the popup window. The shared contract suite comes first, on a set of
 * emulators of its own; the later tests share one set, started before them and closed at the end.
 * They cover the authorization request, the ways a sign-in can fail, failed revocations, and the
 * reading of ID tokens. For failed revocations a small HTTP server plays the endpoint and gives
 * whatever answer the current test has set.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GoogleAccount as EmulatorAccount } from '../../../emulators/google_signin/index';
import { freePort } from '../../../emulators/firebase_auth';
import { chooseAccount, TEST_CLIENT_ID } from '../../../emulators/testing';
import { startGoogleWorld, TEST_ACCOUNT, type GoogleWorld } from '../../../host/testing/google';
import { playChooser, TEST_REDIRECT_URI, testGoogleConfig } from '../../../host/testing/platform';
import {
  accountOfClaims,
  createHostGoogleSignIn,
  idTokenClaims,
  type Authorize,
  type HostGoogleConfig,
} from './google_signin';
import { describeGoogleSignInPort, type ChooserAnswer } from '../contract/google_signin.contract';
import type { GoogleAccount } from '../google_signin';

/**
 * The order counts: the request test compares the scope parameter with this list joined by spaces.
 */
const SCOPES = ['email', 'https://www.googleapis.com/auth/drive.file', 'https://www.googleapis.com/auth/drive.appdata'];

/**
 * Set once in beforeAll and shared by the tests below; the contract suite does not use them.
 */
let emu: GoogleWorld;
let ada: EmulatorAccount;
let config: HostGoogleConfig;

beforeAll(async () => {
  emu = await startGoogleWorld({ firebase: false, account: { ...TEST_ACCOUNT, picture: 'https://example.com/ada.png' } });
  ada = emu.account;
  // A second account makes the choice by e-mail address a real one.
  await emu.signIn.control.addAccount({ name: 'Émile Zola', email: 'emile@example.com' });
  config = testGoogleConfig(emu.google);
});

afterAll(async () => {
  // Optional, because `emu` is still unset if starting the emulators failed.
  await emu?.close();
});

/** The chooser answered by a person who picks `email` (or cancels); the URLs it was opened with. */
function person(choice: { email: string } | 'cancel' = { email: 'ada@example.com' }) {
  // Filled while sign-ins run, so read it only after signIn has settled.
  const opened: URL[] = [];
  const authorize: Authorize = async (url) => {
    opened.push(new URL(url));
    return playChooser(emu.signIn.url, url, choice);
  };
  return { opened, authorize };
}

/**
 * Checks that the sign-in worked, so that a later failure in a test cannot come from a port that
 * holds no tokens.
 */
async function signedIn(cfg: HostGoogleConfig = config) {
  const port = createHostGoogleSignIn(cfg, { redirectUri: TEST_REDIRECT_URI, authorize: person().authorize });
  expect(await port.signIn(SCOPES)).not.toBeNull();
  return port;
}

describeGoogleSignInPort(async () => {
  const first = { ...TEST_ACCOUNT, picture: 'https://example.com/ada.png' };
  // Separate emulators, so tokens expired or revoked by the contract suite leave the other tests
  // alone.
  const emulators = await startGoogleWorld({ firebase: false, account: first });
  const emile = { name: 'Émile Zola', email: 'emile@example.com' };
  const added = await emulators.signIn.control.addAccount(emile);
  // The ids come from the emulator, which assigns them. The second person has no picture, so
  // photoUrl is expected to be null.
  const people: GoogleAccount[] = [
    { id: emulators.account.id, email: first.email, displayName: first.name, photoUrl: first.picture },
    { id: added.id, email: emile.email, displayName: emile.name, photoUrl: null },
  ];
  const cfg = testGoogleConfig(emulators.google);
  // A queue: each opening of the chooser takes the oldest answer, so answers must be queued before
  // the sign-in that uses them.
  const answers: ChooserAnswer[] = [];
  const authorize: Authorize = async (url) => {
    const answer = answers.shift();
    // signIn catches this error like any other, so a forgotten answer shows up in a test as a null
    // account.
    if (!answer) throw new Error('The account chooser opened, but the suite gave no answer');
    return playChooser(emulators.signIn.url, url, answer);
  };
  return {
    // Each call makes a port with empty memory on the same emulators, as a reload of the page
    // would.
    newStart: () => createHostGoogleSignIn(cfg, { redirectUri: TEST_REDIRECT_URI, authorize }),
    people: [people[0]!, people[1]!],
    answerNext: (answer: ChooserAnswer) => void answers.push(answer),
    async token(accessToken: string) {
      const check = emulators.signIn.checkToken(accessToken);
      // Scopes are reported only for a valid token; for other states the result holds the state
      // alone.
      return check.status === 'valid' ? { state: check.status, scopes: check.scopes } : { state: check.status };
    },
    expire: async (accessToken: string) => void (await emulators.signIn.control.expireToken(accessToken)),
    // Listing Drive files serves as a probe: only the status matters, showing whether the headers
    // are accepted.
    apiStatus: async (headers: Record<string, string>) => (await fetch(`${emulators.drive.url}drive/v3/files`, { headers })).status,
    close: () => emulators.close(),
  };
});

describe('signIn', () => {
  it('asks for a code with PKCE, the chooser shown, for the scopes in order', async () => {
    const { opened, authorize } = person();
    const port = createHostGoogleSignIn(config, { redirectUri: TEST_REDIRECT_URI, authorize });
    expect(await port.signIn(SCOPES)).toMatchObject({ id: ada.id });
    const q = opened[0]!.searchParams;
    expect(opened[0]!.origin + opened[0]!.pathname).toBe(emu.signIn.endpoints.authorization);
    // The two random parameters are taken out and matched by shape below. toEqual on the rest also
    // fails if an unexpected parameter is added.
    expect(Object.fromEntries([...q].filter(([k]) => !['state', 'code_challenge'].includes(k)))).toEqual({
      client_id: TEST_CLIENT_ID,
      redirect_uri: TEST_REDIRECT_URI,
      response_type: 'code',
      scope: SCOPES.join(' '),
      code_challenge_method: 'S256',
      prompt: 'select_account',
    });
    // 24 random bytes are 192 bits, and at 6 bits a character that makes exactly 32 characters.
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters including one "="; with
    // the padding stripped, 43 remain.
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { accessToken, idToken } = await port.authentication();
    // Asks the emulator that issued the token, so the whole exchange is proved and not just the
    // presence of a string.
    expect(emu.signIn.checkToken(accessToken)).toMatchObject({ status: 'valid', accountId: ada.id, clientId: TEST_CLIENT_ID });
    expect(idTokenClaims(idToken)).toMatchObject({ sub: ada.id, aud: TEST_CLIENT_ID });
  });

  it('gives each sign-in its own state and challenge', async () => {
    const opened: URL[] = [];
    // One port signs in twice, so the test fails if the state or the verifier were made once per
    // port and not once per sign-in.
    const port = createHostGoogleSignIn(config, {
      redirectUri: TEST_REDIRECT_URI,
      authorize: (url) => {
        opened.push(new URL(url));
        return playChooser(emu.signIn.url, url, { email: 'ada@example.com' });
      },
    });
    await port.signIn(SCOPES);
    await port.signIn(SCOPES);
    const [a, b] = opened.map((u) => u.searchParams);
    expect(a!.get('state')).not.toBe(b!.get('state'));
    expect(a!.get('code_challenge')).not.toBe(b!.get('code_challenge'));
  });

  // A real code for the right account and redirect address, but obtained outside the port's own
  // request. The verifier the port sends therefore does not belong to it.
  const stolenCode = async (): Promise<string> => (await chooseAccount(emu.signIn, ada.id, { redirectUri: TEST_REDIRECT_URI })).code;

  // Each row gives an authorize function and, if needed, a change to the config. Most rows start
  // from a good answer and spoil one field, so the null result can be blamed on that field alone;
  // the row with the foreign code keeps the right state, so it gets as far as the token exchange.
  it.each<[string, Authorize, Partial<HostGoogleConfig>?]>([
    ['the window is closed', async () => null],
    ['the window cannot be shown', async () => Promise.reject(new Error('blocked'))],
    ['the answer carries another state', async (url) => ({ ...(await playChooser(emu.signIn.url, url, { email: 'ada@example.com' })), state: 'forged' })],
    ['the answer carries no state', async (url) => ({ ...(await playChooser(emu.signIn.url, url, { email: 'ada@example.com' })), state: null })],
    ['the answer carries no code', async (url) => ({ ...(await playChooser(emu.signIn.url, url, { email: 'ada@example.com' })), code: null })],
    ['the code was given to another sign-in (no verifier for it)', async (url) => ({ code: await stolenCode(), state: new URL(url).searchParams.get('state'), error: null })],
    ['the answer is an error with a code', async (url) => ({ ...(await playChooser(emu.signIn.url, url, { email: 'ada@example.com' })), error: 'server_error' })],
    ['the token endpoint cannot be reached', (url) => playChooser(emu.signIn.url, url, { email: 'ada@example.com' }), { tokenEndpoint: 'http://127.0.0.1:9/token' }],
  ])('yields null and holds nothing when %s', async (_what, authorize, change = {}) => {
    const port = createHostGoogleSignIn({ ...config, ...change }, { redirectUri: TEST_REDIRECT_URI, authorize });
    expect(await port.signIn(SCOPES)).toBeNull();
    // signIn reports every failure as null, so these two calls are what shows that no tokens were
    // kept.
    await expect(port.authentication()).rejects.toThrow('No Google account is signed in');
    await expect(port.authHeaders()).rejects.toThrow('No Google account is signed in');
  });
});

describe('disconnect', () => {
  // With no tokens in memory and no stored token passed in, disconnect has an empty list to revoke
  // and makes no request.
  it('asks nothing when no account is held (the page was loaded again since the sign-in)', async () => {
    // Nothing listens at this revocation address: a request would fail the disconnect.
    const port = createHostGoogleSignIn({ ...config, revocationEndpoint: `http://127.0.0.1:${await freePort()}/revoke` }, { redirectUri: TEST_REDIRECT_URI, authorize: person().authorize });
    await expect(port.disconnect()).resolves.toBeUndefined();
  });

  describe('when the revocation fails', () => {
    let server: http.Server;
    // Read by the server at each request, so a test sets it before it disconnects.
    let answer: { status: number; body: string };
    let revokeUrl: string;

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        // Drains the request body, which nobody reads.
        req.resume();
        // The origin header lets a page from another origin read the status; without it a
        // browser's fetch would reject, and a refusal would look like an unreachable server.
        res.writeHead(answer.status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(answer.body);
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
      revokeUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/revoke`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    // The last row has a body that is not JSON: reading the error code fails, the code stays
    // undefined, and the status 400 is still reported as a refusal.
    it.each([
      ['Google cannot be reached', 'unreachable', 'Google could not be reached to disconnect the account'],
      ['Google answers 503', { status: 503, body: '{"error":"backend_error"}' }, 'Google refused to disconnect the account (503)'],
      ['Google answers 400 invalid_request', { status: 400, body: '{"error":"invalid_request"}' }, 'Google refused to disconnect the account (400)'],
      ['Google answers 400 without JSON', { status: 400, body: 'Bad Request' }, 'Google refused to disconnect the account (400)'],
    ] as const)('rejects and keeps the account when %s, without the token in the message', async (_what, given, message) => {
      if (given !== 'unreachable') answer = given;
      // The unreachable case uses a port that was just found free, so the connection is refused.
      const url = given === 'unreachable' ? `http://127.0.0.1:${await freePort()}/revoke` : revokeUrl;
      const port = await signedIn({ ...config, revocationEndpoint: url });
      const held = await port.authentication();
      // Turns the rejection into a value. If disconnect wrongly succeeded, the value would be
      // undefined and the next check would fail.
      const err = (await port.disconnect().catch((e: unknown) => e)) as Error;
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toBe(message);
      // The token could leak through the stack or the cause as well as the message, so all three
      // are searched.
      expect(JSON.stringify({ message: err.message, stack: err.stack, cause: String(err.cause) })).not.toContain(held.accessToken);
      // disconnect forgets the tokens only after every revocation has succeeded, so a failed one
      // can be tried again.
      expect(await port.authentication()).toEqual(held);
      expect(emu.signIn.checkToken(held.accessToken).status).toBe('valid');
    });

    it('rejects without the token in the message when the stored token cannot be revoked', async () => {
      const { accessToken } = await (await signedIn()).authentication();
      // A new port holds nothing, so the token passed to disconnect is the only one it tries to
      // revoke. This covers the path after a reload.
      const reloaded = createHostGoogleSignIn({ ...config, revocationEndpoint: `http://127.0.0.1:${await freePort()}/revoke` }, { redirectUri: TEST_REDIRECT_URI, authorize: person().authorize });
      const err = (await reloaded.disconnect(accessToken).catch((e: unknown) => e)) as Error;
      expect(err.message).toBe('Google could not be reached to disconnect the account');
      expect(String(err.stack)).not.toContain(accessToken);
      expect(emu.signIn.checkToken(accessToken).status).toBe('valid');
    });
  });
});

describe('idTokenClaims and accountOfClaims', () => {
  // Only the middle part varies, because idTokenClaims does not look into the first or the last.
  const jwt = (payload: string) => `eyJhbGciOiJSUzI1NiJ9.${Buffer.from(payload).toString('base64url')}.c2ln`;

  // The first row has characters of several bytes, which come out right only if the payload is
  // decoded as UTF-8. The wrong part counts and the "+" and "/" are refused before decoding; the
  // bytes 0xff 0xfe make the strict decoder throw. An array and null are valid JSON but not a set
  // of claims.
  it.each([
    ['a JWT', jwt('{"sub":"1","email":"a@b.c","name":"Zoë ☃"}'), { sub: '1', email: 'a@b.c', name: 'Zoë ☃' }],
    ['two parts', 'a.b', null],
    ['four parts', `${jwt('{}')}.x`, null],
    ['a payload that is not base64url', 'a.b+c/.d', null],
    ['a payload that is not JSON', jwt('not json'), null],
    ['a payload that is not UTF-8', `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`, null],
    ['a payload that is an array', jwt('[1]'), null],
    ['a payload that is null', jwt('null'), null],
  ])('reads %s', (_what, token, claims) => {
    expect(idTokenClaims(token)).toEqual(claims);
  });

  // An id and an e-mail address must be non-empty strings: the number 1 is refused, not converted.
  // The name and picture are optional, so the name 7 and the empty picture become null and the
  // account is still made.
  it.each([
    [{ sub: '1', email: 'a@b.c', name: 'Ann', picture: 'https://p/x.png' }, { id: '1', email: 'a@b.c', displayName: 'Ann', photoUrl: 'https://p/x.png' }],
    [{ sub: '1', email: 'a@b.c' }, { id: '1', email: 'a@b.c', displayName: null, photoUrl: null }],
    [{ sub: '1', email: 'a@b.c', name: 7, picture: '' }, { id: '1', email: 'a@b.c', displayName: null, photoUrl: null }],
    [{ email: 'a@b.c' }, null],
    [{ sub: '1' }, null],
    [{ sub: 1, email: 'a@b.c' }, null],
    [{ sub: '', email: 'a@b.c' }, null],
  ])('makes the account of %j', (claims, account) => {
    expect(accountOfClaims(claims)).toEqual(account);
  });
});
