/*
 * Serves an OAuth 2.0 authorization code flow with PKCE over loopback HTTP, with account chooser
 * pages, signed ID tokens and control routes. An authorization request becomes a pending sign-in
 * under a random flow id; answering the chooser trades it for a short-lived code, and the token
 * endpoint trades code and verifier for an access token and an ID token. Accounts and token
 * records are held in maps and saved to the data folder, while codes and pending sign-ins live in
 * memory and end with the process. The HTTP routes and the returned control object share these
 * maps, so a change through one shows in the other.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type * as http from 'node:http';
import * as nodePath from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { z } from 'zod';
import {
  assertOwnOrigin,
  EmulatorError,
  listenLoopback,
  loopbackOrigins,
  readFormBody,
  readJsonBody,
  readJsonFile,
  sendJson,
  serialWriter,
  writeFileAtomic,
} from './http';
import { addAccountPage, chooserPage, errorPage, PAGE_CSP, type AddAccountValues } from './signin_pages';

export const GOOGLE_ISSUER = 'https://accounts.google.com';

export interface GoogleAccount {
  /** The account's stable id, the `sub` of its ID tokens (21 digits, like Google's). */
  id: string;
  name: string;
  email: string;
  /** Photo URL; empty when the account has none. */
  picture: string;
}

export interface NewAccount {
  name: string;
  email: string;
  picture?: string;
}

export type TokenStatus = 'valid' | 'expired' | 'revoked' | 'unknown';

/**
 * Only the valid case carries account data, so a caller has to test status before reading the
 * rest. Here expiresAt is in milliseconds, unlike expires_in of the token response, which is in
 * seconds.
 */
export type TokenCheck =
  | { status: 'valid'; accountId: string; email: string; clientId: string; scopes: string[]; expiresAt: number }
  | { status: 'expired' | 'revoked' | 'unknown' };

/** What a resource server (the Drive emulator) asks about a Bearer token. */
export type TokenChecker = (accessToken: string) => TokenCheck | Promise<TokenCheck>;

export interface TokenResponse {
  access_token: string;
  expires_in: number;
  token_type: 'Bearer';
  scope: string;
  id_token: string;
}

export interface GoogleSignInOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Accounts, the signing key and the hashes of issued tokens live here across restarts. */
  dataDir: string;
  /** Accounts to have from the start; one whose e-mail is already known is left as it is. */
  accounts?: NewAccount[];
  /**
   * Defaults to 3599 and is also what expires_in reports; the ID token has its own fixed lifetime.
   */
  accessTokenLifetimeSeconds?: number;
  /**
   * Defaults to 120.
   */
  codeLifetimeSeconds?: number;
  /** Milliseconds since the epoch; tests pass their own clock to expire codes and tokens. */
  now?: () => number;
}

/**
 * The account is named by accountId or by email; when both are given accountId decides and email
 * is not looked at.
 */
export interface IssueTokensRequest {
  accountId?: string;
  email?: string;
  clientId: string;
  /** Space-separated, as in the authorization request. */
  scope: string;
}

export interface GoogleSignInControl {
  addAccount(account: NewAccount): Promise<GoogleAccount>;
  listAccounts(): GoogleAccount[];
  /** Tokens as the token endpoint would answer them, without the browser step. */
  issueTokens(req: IssueTokensRequest): Promise<TokenResponse>;
  /** False when the token is unknown. */
  expireToken(accessToken: string): Promise<boolean>;
  /**
   * Marks just this one token, whereas the revocation endpoint takes every token the account gave
   * the same client. False when the token is unknown.
   */
  revokeToken(accessToken: string): Promise<boolean>;
  /** Forgets every account, token, code and pending sign-in; the signing key stays. */
  clear(): Promise<void>;
}

export interface RunningGoogleSignIn {
  /** http://127.0.0.1:PORT, the root of every endpoint below. */
  url: string;
  /**
   * The port really bound, which matters when the options asked for 0.
   */
  port: number;
  endpoints: {
    authorization: string;
    token: string;
    revocation: string;
    userinfo: string;
    jwks: string;
  };
  /**
   * Answers from memory without an HTTP call and fits TokenChecker, so it can be handed straight
   * to a resource server in the same process.
   */
  checkToken: (accessToken: string) => TokenCheck;
  control: GoogleSignInControl;
  close(): Promise<void>;
}

/**
 * Stored under the hex SHA-256 of the access token, in memory and in tokens.json alike. expiresAt
 * is in milliseconds.
 */
interface TokenRecord {
  accountId: string;
  clientId: string;
  scopes: string[];
  expiresAt: number;
  revoked: boolean;
}

/**
 * Keyed by the code itself. A spent record stays in the map with used set, because that is how a
 * second use is told apart from an unknown code.
 */
interface CodeRecord {
  clientId: string;
  redirectUri: string;
  accountId: string;
  scopes: string[];
  challenge: string;
  nonce?: string;
  expiresAt: number;
  used: boolean;
  /** Hashes of the tokens it was exchanged for, revoked if the code comes back. */
  issued: string[];
}

/**
 * A checked authorization request waiting for the user to pick an account. An absent state or
 * nonce stays undefined, which differs from an empty one: an empty state is still sent back.
 */
interface PendingSignIn {
  clientId: string;
  redirectUri: string;
  scopes: string[];
  state?: string;
  challenge: string;
  nonce?: string;
  /**
   * Lower-cased on the way in, so it can be compared directly with stored e-mail addresses.
   */
  loginHint?: string;
  expiresAt: number;
}

/**
 * Content of signing-key.json. The jwk includes the private members, so it must not be served as
 * it stands.
 */
interface StoredKey {
  kid: string;
  jwk: JWK;
}

const SIGN_IN_LIFETIME_MS = 10 * 60 * 1000;
const ID_TOKEN_LIFETIME_S = 3600;
/**
 * URL.hostname keeps the square brackets of an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const PKCE_VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * A SHA-256 digest is 32 bytes, or 256 bits; at 6 bits a character that makes 43 base64url
 * characters without padding.
 */
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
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

const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();
const hashToken = (token: string): string => sha256(token).toString('hex');

/** A redirect only ever goes back to this machine: http(s) on a loopback address, no user info. */
export function isLoopbackRedirect(uri: string): boolean {
  let u: URL;
  try {
    // Throws on relative or malformed text, so a bare path such as /callback is refused by the
    // catch below.
    u = new URL(uri);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username !== '' || u.password !== '' || u.hash !== '') return false;
  return LOOPBACK_HOSTNAMES.has(u.hostname.toLowerCase());
}

/**
 * The S256 transform: the result is 43 characters long, the form PKCE_CHALLENGE accepts, and
 * exchange compares it with the challenge from the authorization request.
 */
export function pkceChallenge(verifier: string): string {
  return sha256(verifier).toString('base64url');
}

/**
 * timingSafeEqual throws when its inputs differ in length; hashing first gives two 32-byte buffers
 * whatever the texts are.
 */
function sameText(a: string, b: string): boolean {
  const x = sha256(a);
  const y = sha256(b);
  return timingSafeEqual(x, y);
}

/**
 * A leading 1 and 20 random digits make 21 in all. The id stays a string because a number that
 * large would lose digits in JavaScript.
 */
function newAccountId(): string {
  let id = '1';
  for (let i = 0; i < 20; i++) id += String(randomInt(10));
  return id;
}

/**
 * Leading, trailing and repeated blanks vanish, so " openid  email " gives openid and email, and a
 * blank text gives an empty list, which callers turn into an error.
 */
function scopesOf(scope: string): string[] {
  return scope.split(/\s+/).filter((s) => s !== '');
}

/**
 * Returns a normalized copy and leaves the input alone. The lower-cased e-mail is what byEmail and
 * the login hint rely on; a missing picture becomes an empty string, which skips the URL check.
 */
function validateAccount(input: NewAccount): Required<NewAccount> {
  const name = input.name.trim();
  const email = input.email.trim().toLowerCase();
  const picture = (input.picture ?? '').trim();
  if (name === '' || name.length > 100) throw new EmulatorError(400, 'The name must have 1 to 100 characters');
  if (!EMAIL.test(email) || email.length > 254) throw new EmulatorError(400, 'The e-mail address is not valid');
  if (picture !== '') {
    let ok = false;
    try {
      const u = new URL(picture);
      ok = u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok || picture.length > 2048) throw new EmulatorError(400, 'The photo URL must be an http or https address');
  }
  return { name, email, picture };
}

function oauthError(res: http.ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description }, { pragma: 'no-cache' });
}

/**
 * Carries the OAuth error code next to the HTTP status, so exchange can throw from any step and
 * the token route can build the JSON answer in one place.
 */
class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

/**
 * The length is counted in bytes because a name may hold letters that take more than one in UTF-8.
 * The pages carry a flow id that works once, hence no-store, and no-referrer keeps the add page's
 * query string out of Referer headers.
 */
function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'content-security-policy': PAGE_CSP,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  });
  res.end(html);
}

/**
 * After a 302 the browser follows a form POST with a GET, so the app receives the code in its
 * query string. no-store keeps that address out of caches.
 */
function redirect(res: http.ServerResponse, to: string): void {
  res.writeHead(302, { location: to, 'cache-control': 'no-store', 'content-length': '0', 'referrer-policy': 'no-referrer' });
  res.end();
}

// Public endpoints called by the app's page from its own origin: no cookies are involved, so any origin may call.
function cors(res: http.ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  // authorization has to be named: the wildcard value does not cover it, and without it a page
  // could not call userinfo with a Bearer token.
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  res.setHeader('access-control-max-age', '600');
}

/**
 * strict() refuses unknown keys, so a misspelt field gives a 400 instead of being dropped
 * silently.
 */
const accountBody = z.object({ name: z.string(), email: z.string(), picture: z.string().optional() }).strict();
const issueBody = z
  .object({
    accountId: z.string().optional(),
    email: z.string().optional(),
    clientId: z.string().min(1),
    scope: z.string().default('email'),
  })
  .strict()
  .refine((b) => b.accountId !== undefined || b.email !== undefined, 'accountId or email is required');
const tokenBody = z.object({ token: z.string().min(1) }).strict();

/**
 * Turns a schema failure into a 400 that joins the messages of all issues; on success it returns
 * the parsed data with defaults filled in, such as scope email for a token request.
 */
function parseControl<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const r = schema.safeParse(value);
  if (!r.success) throw new EmulatorError(400, `Invalid request: ${r.error.issues.map((i) => i.message).join('; ')}`);
  return r.data;
}

/** Starts the Google sign-in stand-in on 127.0.0.1. */
export async function startGoogleSignInEmulator(opts: GoogleSignInOptions): Promise<RunningGoogleSignIn> {
  const now = opts.now ?? Date.now;
  const accessLifetime = opts.accessTokenLifetimeSeconds ?? 3599;
  const codeLifetimeMs = (opts.codeLifetimeSeconds ?? 120) * 1000;
  // The mode applies to folders made here; one that already exists keeps its permissions.
  await fsp.mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const accountsFile = nodePath.join(opts.dataDir, 'accounts.json');
  const tokensFile = nodePath.join(opts.dataDir, 'tokens.json');
  const keyFile = nodePath.join(opts.dataDir, 'signing-key.json');

  // The key is reused across restarts, so ID tokens signed in an earlier run still verify against
  // the certs endpoint. A new one is made only when none was read.
  let stored = await readJsonFile<StoredKey>(keyFile);
  if (!stored) {
    const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
    const jwk = await exportJWK(privateKey);
    // The thumbprint is computed from the public members alone, so the same key yields the same
    // id; 40 of its 43 characters are kept.
    stored = { kid: (await calculateJwkThumbprint(jwk)).slice(0, 40), jwk };
    await writeFileAtomic(keyFile, JSON.stringify(stored));
  }
  const signingKey = await importJWK(stored.jwk, 'RS256');
  const kid = stored.kid;
  // Only the modulus and exponent are picked out, which keeps the private members of the stored
  // key out of the certs answer.
  const { n, e } = stored.jwk;
  const publicJwk = { kty: 'RSA', n, e, alg: 'RS256', use: 'sig', kid };

  // A Map keeps insertion order, so the chooser and the control list show accounts in the order
  // they were added, also after a reload.
  const accounts = new Map<string, GoogleAccount>(
    ((await readJsonFile<GoogleAccount[]>(accountsFile)) ?? []).map((a) => [a.id, a]),
  );
  // Only hashes are kept: the data folder never holds a usable token.
  const tokens = new Map<string, TokenRecord>(Object.entries((await readJsonFile<Record<string, TokenRecord>>(tokensFile)) ?? {}));
  const codes = new Map<string, CodeRecord>();
  const pending = new Map<string, PendingSignIn>();

  const writeAccounts = serialWriter(accountsFile);
  const writeTokens = serialWriter(tokensFile);
  const saveAccounts = () => writeAccounts(() => JSON.stringify([...accounts.values()], null, 2));
  const saveTokens = () => {
    // Expired a day ago: nobody asks about them any more.
    const cutoff = now() - 24 * 3600 * 1000;
    // Removing entries during a Map iteration is allowed. The day of grace means a token that ran
    // out an hour ago is still reported as expired; once removed here it becomes unknown.
    for (const [h, t] of tokens) if (t.expiresAt < cutoff) tokens.delete(h);
    return writeTokens(() => JSON.stringify(Object.fromEntries(tokens)));
  };

  // Only the argument is normalized, since stored addresses went through validateAccount already.
  const byEmail = (email: string) => [...accounts.values()].find((a) => a.email === email.trim().toLowerCase());

  async function addAccount(input: NewAccount): Promise<GoogleAccount> {
    const v = validateAccount(input);
    // There is no await between this check and accounts.set, so two simultaneous calls with the
    // same address cannot both get through.
    if (byEmail(v.email)) throw new EmulatorError(409, 'An account with this e-mail address already exists');
    let id = newAccountId();
    while (accounts.has(id)) id = newAccountId();
    const account: GoogleAccount = { id, ...v };
    accounts.set(id, account);
    await saveAccounts();
    return account;
  }

  // Runs one at a time and looks up each address afresh, so a duplicate inside the list is skipped
  // as well. An account that fails validation makes the whole start fail.
  for (const a of opts.accounts ?? []) if (!byEmail(a.email)) await addAccount(a);

  // The order of the checks decides the answer: a token whose account is gone is unknown, and one
  // both revoked and past its time is reported as revoked. A token counts as expired from the
  // exact millisecond of expiresAt.
  function checkToken(accessToken: string): TokenCheck {
    const t = tokens.get(hashToken(accessToken));
    if (!t) return { status: 'unknown' };
    const account = accounts.get(t.accountId);
    if (!account) return { status: 'unknown' };
    if (t.revoked) return { status: 'revoked' };
    if (t.expiresAt <= now()) return { status: 'expired' };
    // The scopes are copied so that a caller cannot change the stored record through the result.
    return { status: 'valid', accountId: account.id, email: account.email, clientId: t.clientId, scopes: [...t.scopes], expiresAt: t.expiresAt };
  }

  // Used by both the code exchange and the control interface. The token text leaves only in the
  // body; the hash is returned beside it so exchange can tie the token to its code.
  async function issue(account: GoogleAccount, clientId: string, scopes: string[], nonce?: string): Promise<{ body: TokenResponse; hash: string }> {
    const accessToken = `ya29.${randomBytes(48).toString('base64url')}`;
    const hash = hashToken(accessToken);
    // JWT times are whole seconds. With the clock at 1700000000999 ms this gives 1700000000, and a
    // lifetime of 3599 puts expiresAt at 1700003599000 ms.
    const issuedAt = Math.floor(now() / 1000);
    tokens.set(hash, { accountId: account.id, clientId, scopes, expiresAt: (issuedAt + accessLifetime) * 1000, revoked: false });
    await saveTokens();
    // at_hash is the left half of the token's SHA-256, 16 of 32 bytes, which lets a client check
    // that the ID token and access token belong together. given_name is simply the first word of
    // the name.
    const claims: Record<string, unknown> = {
      azp: clientId,
      email: account.email,
      email_verified: true,
      at_hash: sha256(accessToken).subarray(0, 16).toString('base64url'),
      name: account.name,
      given_name: account.name.split(/\s+/)[0],
    };
    // Left out rather than sent empty, so clients see no picture claim at all.
    if (account.picture) claims.picture = account.picture;
    if (nonce !== undefined) claims.nonce = nonce;
    // Both times come from the emulator's clock, so a test that moves now also moves iat and exp.
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(GOOGLE_ISSUER)
      .setAudience(clientId)
      .setSubject(account.id)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_LIFETIME_S)
      .sign(signingKey);
    return {
      body: { access_token: accessToken, expires_in: accessLifetime, token_type: 'Bearer', scope: scopes.join(' '), id_token: idToken },
      hash,
    };
  }

  // Takes a hash, not the token, and flags the records instead of deleting them, so checkToken
  // goes on answering revoked until they are swept.
  async function revokeGrantOf(hash: string): Promise<boolean> {
    const t = tokens.get(hash);
    if (!t) return false;
    // Disconnect: every token this account gave this client goes, not only the one presented.
    for (const other of tokens.values()) {
      if (other.accountId === t.accountId && other.clientId === t.clientId) other.revoked = true;
    }
    await saveTokens();
    return true;
  }

  const control: GoogleSignInControl = {
    addAccount,
    // Copies, so a caller cannot edit the stored accounts.
    listAccounts: () => [...accounts.values()].map((a) => ({ ...a })),
    async issueTokens(req) {
      // The empty fallback matches no account, because stored addresses are never empty.
      const account = req.accountId !== undefined ? accounts.get(req.accountId) : byEmail(req.email ?? '');
      if (!account) throw new EmulatorError(404, 'No such account');
      const scopes = scopesOf(req.scope);
      if (scopes.length === 0) throw new EmulatorError(400, 'The scope is empty');
      return (await issue(account, req.clientId, scopes)).body;
    },
    async expireToken(accessToken) {
      const t = tokens.get(hashToken(accessToken));
      if (!t) return false;
      // Moves the expiry one second into the past but never forward: at 5000000 a token due at
      // 8600000 gets 4999000, and one that ended at 1000000 keeps that.
      t.expiresAt = Math.min(t.expiresAt, now() - 1000);
      await saveTokens();
      return true;
    },
    async revokeToken(accessToken) {
      const t = tokens.get(hashToken(accessToken));
      if (!t) return false;
      t.revoked = true;
      await saveTokens();
      return true;
    },
    async clear() {
      accounts.clear();
      tokens.clear();
      codes.clear();
      pending.clear();
      await Promise.all([saveAccounts(), saveTokens()]);
    },
  };

  // Turns the query into a pending sign-in or throws an EmulatorError, which the caller shows as a
  // page; no failure here sends the browser to the redirect URI.
  function authorizationRequest(url: URL): PendingSignIn {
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
    const scopes = scopesOf(p.get('scope') ?? '');
    if (scopes.length === 0) throw new EmulatorError(400, 'Missing required parameter: scope');
    const challenge = p.get('code_challenge') ?? '';
    if (challenge === '') throw new EmulatorError(400, 'Missing required parameter: code_challenge (PKCE is required)');
    if (p.get('code_challenge_method') !== 'S256') throw new EmulatorError(400, 'code_challenge_method must be S256');
    if (!PKCE_CHALLENGE.test(challenge)) throw new EmulatorError(400, 'code_challenge is not a base64url SHA-256 value');
    const req: PendingSignIn = { clientId, redirectUri, scopes, challenge, expiresAt: now() + SIGN_IN_LIFETIME_MS };
    const state = p.get('state');
    // null means the parameter was absent; an empty state is kept, since the client should get
    // back exactly what it sent.
    if (state !== null) req.state = state;
    const nonce = p.get('nonce');
    if (nonce !== null) req.nonce = nonce;
    const hint = p.get('login_hint');
    if (hint !== null) req.loginHint = hint.toLowerCase();
    return req;
  }

  // Query parameters already in the redirect URI survive unless they share a name with one set
  // here: /cb?x=1 with state abc and code C becomes /cb?x=1&state=abc&code=C.
  function back(sign: PendingSignIn, params: Record<string, string>): string {
    const u = new URL(sign.redirectUri);
    if (sign.state !== undefined) u.searchParams.set('state', sign.state);
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
    return u.toString();
  }

  /** Takes the pending sign-in named by the form: each one can be answered once. */
  function takeSignIn(form: URLSearchParams): PendingSignIn {
    const flow = form.get('flow') ?? '';
    const sign = pending.get(flow);
    // Unknown, answered and expired flows get the same message. There is no await before the
    // delete below, so a double click cannot take the same sign-in twice.
    if (!sign || sign.expiresAt <= now()) {
      pending.delete(flow);
      throw new EmulatorError(400, 'This sign-in request has expired or was already answered. Go back to the app and sign in again.');
    }
    pending.delete(flow);
    return sign;
  }

  // Binds the code to the client, redirect URI, scopes and PKCE challenge of the request; exchange
  // checks against this record, not against what the token request claims.
  async function codeFor(sign: PendingSignIn, account: GoogleAccount): Promise<string> {
    const code = `4/0${randomBytes(32).toString('base64url')}`;
    const record: CodeRecord = {
      clientId: sign.clientId,
      redirectUri: sign.redirectUri,
      accountId: account.id,
      scopes: sign.scopes,
      challenge: sign.challenge,
      expiresAt: now() + codeLifetimeMs,
      used: false,
      issued: [],
    };
    if (sign.nonce !== undefined) record.nonce = sign.nonce;
    // Old codes are swept whenever a new one is made, so no timer is needed.
    for (const [c, r] of codes) if (r.expiresAt <= now()) codes.delete(c);
    codes.set(code, record);
    return code;
  }

  // Every refusal is thrown as an OAuthError. Failures before the code is looked up leave it
  // usable; once it is marked used, any later failure means a fresh sign-in.
  async function exchange(form: URLSearchParams): Promise<TokenResponse> {
    const grant = form.get('grant_type');
    if (!grant) throw new OAuthError(400, 'invalid_request', 'Missing required parameter: grant_type');
    if (grant !== 'authorization_code') throw new OAuthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grant}`);
    const clientId = form.get('client_id') ?? '';
    if (clientId === '') throw new OAuthError(400, 'invalid_request', 'Missing required parameter: client_id');
    const code = form.get('code') ?? '';
    if (code === '') throw new OAuthError(400, 'invalid_request', 'Missing required parameter: code');
    const record = codes.get(code);
    if (!record || record.expiresAt <= now()) throw new OAuthError(400, 'invalid_grant', 'Malformed auth code.');
    // Nothing is awaited between this test and setting used, so two parallel requests with one
    // code cannot both pass.
    if (record.used) {
      // A code that comes back may have been stolen: what it gave is taken back too.
      for (const h of record.issued) {
        const t = tokens.get(h);
        if (t) t.revoked = true;
      }
      await saveTokens();
      throw new OAuthError(400, 'invalid_grant', 'The code was already used.');
    }
    // Spent by this attempt whatever its outcome, so a verifier cannot be guessed at.
    record.used = true;
    if (!sameText(record.clientId, clientId)) throw new OAuthError(400, 'invalid_grant', 'The code was issued to another client.');
    const redirectUri = form.get('redirect_uri') ?? '';
    if (redirectUri === '') throw new OAuthError(400, 'invalid_request', 'Missing parameter: redirect_uri');
    // Compared as plain text, so even an added trailing slash is a mismatch.
    if (redirectUri !== record.redirectUri) throw new OAuthError(400, 'redirect_uri_mismatch', 'Bad Request');
    const verifier = form.get('code_verifier') ?? '';
    if (verifier === '') throw new OAuthError(400, 'invalid_grant', 'Missing code verifier.');
    // The verifier is hashed the way the client did before the sign-in; a match shows that both
    // requests came from the holder of the same verifier.
    if (!PKCE_VERIFIER.test(verifier) || !sameText(pkceChallenge(verifier), record.challenge)) {
      throw new OAuthError(400, 'invalid_grant', 'Invalid code verifier.');
    }
    const account = accounts.get(record.accountId);
    if (!account) throw new OAuthError(400, 'invalid_grant', 'The account is gone.');
    const { body, hash } = await issue(account, record.clientId, record.scopes, record.nonce);
    // Remembered so that a replay of the code can revoke this token.
    record.issued.push(hash);
    return body;
  }

  // The scheme is matched in any letter case. A missing header, another scheme or a token with a
  // blank inside gives undefined.
  function bearer(req: http.IncomingMessage): string | undefined {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    return m?.[1];
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path.startsWith('/emulator/')) {
      // listening is bound at the end of the start function, so handlers can read it only once the
      // server is up. The origin check comes before any control route runs, and cors() is not
      // applied to these routes.
      assertOwnOrigin(req, listening.port);
      await handleControl(req, res, method, path);
      return;
    }

    if (path === '/o/oauth2/v2/auth' && method === 'GET') {
      let sign: PendingSignIn;
      try {
        sign = authorizationRequest(url);
      } catch (e) {
        if (e instanceof EmulatorError) return sendHtml(res, 400, errorPage('Error 400: invalid_request', e.message));
        throw e;
      }
      const flow = randomBytes(24).toString('base64url');
      // Abandoned sign-ins are dropped here, each time a new one begins.
      for (const [f, s] of pending) if (s.expiresAt <= now()) pending.delete(f);
      pending.set(flow, sign);
      const list = [...accounts.values()];
      // A login hint puts its account first, as Google's chooser does.
      if (sign.loginHint) list.sort((a, b) => Number(b.email === sign.loginHint) - Number(a.email === sign.loginHint));
      return sendHtml(res, 200, chooserPage(flow, sign.clientId, list));
    }

    if (path.startsWith('/o/oauth2/v2/auth/')) {
      const origin = req.headers.origin;
      // The sign-in pages are sent with no-referrer, which makes browsers post their forms with
      // the Origin null, so that value has to pass. Requests without the header pass as well.
      if (origin !== undefined && origin !== 'null' && !loopbackOrigins(listening.port).has(origin)) {
        return sendHtml(res, 403, errorPage('Error 403', 'This form may only be sent from the sign-in page.'));
      }
      try {
        await handleChooser(req, res, method, path, url);
      } catch (e) {
        if (e instanceof EmulatorError) return sendHtml(res, e.status, errorPage(`Error ${e.status}`, e.message));
        throw e;
      }
      return;
    }

    if (path === '/token' || path === '/revoke' || path.startsWith('/oauth2/v3/') || path === '/.well-known/openid-configuration') {
      // Set before any route runs so that error answers carry the headers too; otherwise the
      // calling page could not read why it failed.
      cors(res);
      if (method === 'OPTIONS') {
        res.writeHead(204, { 'content-length': '0' });
        res.end();
        return;
      }
    }

    if (path === '/token' && method === 'POST') {
      try {
        sendJson(res, 200, await exchange(await readFormBody(req)), { pragma: 'no-cache' });
      } catch (e) {
        // exchange supplies its own OAuth code; errors from reading the body have only a status
        // and are reported as invalid_request, so clients get one error shape.
        if (e instanceof OAuthError) return oauthError(res, e.status, e.error, e.description);
        if (e instanceof EmulatorError) return oauthError(res, e.status, 'invalid_request', e.message);
        throw e;
      }
      return;
    }

    if (path === '/revoke' && method === 'POST') {
      let form: URLSearchParams;
      try {
        form = await readFormBody(req);
      } catch (e) {
        if (e instanceof EmulatorError) return oauthError(res, e.status, 'invalid_request', e.message);
        throw e;
      }
      // A token in the query string wins over one in the form body.
      const token = url.searchParams.get('token') ?? form.get('token') ?? '';
      if (token === '') return oauthError(res, 400, 'invalid_request', 'Missing required parameter: token');
      const check = checkToken(token);
      if (check.status !== 'valid') return oauthError(res, 400, 'invalid_token', 'Token expired or revoked');
      // Goes beyond the token presented: all tokens of the same account and client are revoked.
      await revokeGrantOf(hashToken(token));
      return sendJson(res, 200, {});
    }

    if (path === '/oauth2/v3/certs' && method === 'GET') {
      // Caching suits this answer because the key does not change while the server runs.
      return sendJson(res, 200, { keys: [publicJwk] }, { 'cache-control': 'public, max-age=3600' });
    }

    if (path === '/oauth2/v3/userinfo' && method === 'GET') {
      const token = bearer(req);
      const check = token === undefined ? undefined : checkToken(token);
      if (!check || check.status !== 'valid') {
        return sendJson(res, 401, { error: 'invalid_request', error_description: 'Invalid Credentials' }, {
          'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"',
        });
      }
      // The account must exist: checkToken has just found it, and nothing is awaited in between.
      const a = accounts.get(check.accountId)!;
      const info: Record<string, unknown> = { sub: a.id, name: a.name, given_name: a.name.split(/\s+/)[0], email: a.email, email_verified: true };
      if (a.picture) info.picture = a.picture;
      return sendJson(res, 200, info);
    }

    if (path === '/.well-known/openid-configuration' && method === 'GET') {
      // The issuer is Google's own, equal to the iss claim of the ID tokens, while the endpoints
      // point to this server. A client that expects the issuer to match the discovery address has
      // to allow for that.
      return sendJson(res, 200, {
        issuer: GOOGLE_ISSUER,
        authorization_endpoint: `${listening.origin}/o/oauth2/v2/auth`,
        token_endpoint: `${listening.origin}/token`,
        userinfo_endpoint: `${listening.origin}/oauth2/v3/userinfo`,
        revocation_endpoint: `${listening.origin}/revoke`,
        jwks_uri: `${listening.origin}/oauth2/v3/certs`,
        response_types_supported: ['code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
        code_challenge_methods_supported: ['S256'],
        grant_types_supported: ['authorization_code'],
      });
    }

    // A known path with the wrong method ends here as well, as a 404.
    sendJson(res, 404, { error: 'not_found', error_description: `The emulator does not serve ${method} ${path}` });
  }

  // Serves the steps after the chooser is shown. Failures are thrown as EmulatorError and the
  // caller renders them as an HTML page.
  async function handleChooser(req: http.IncomingMessage, res: http.ServerResponse, method: string, path: string, url: URL): Promise<void> {
    if (path === '/o/oauth2/v2/auth/add' && method === 'GET') {
      const flow = url.searchParams.get('flow') ?? '';
      // Only looks at the sign-in without taking it, so the form can be reloaded and still be
      // submitted.
      const sign = pending.get(flow);
      if (!sign || sign.expiresAt <= now()) throw new EmulatorError(400, 'This sign-in request has expired or was already answered. Go back to the app and sign in again.');
      return sendHtml(res, 200, addAccountPage(flow, { name: '', email: '', picture: '' }));
    }
    if (method !== 'POST') throw new EmulatorError(405, `${method} is not allowed here`);
    const form = await readFormBody(req);

    if (path === '/o/oauth2/v2/auth/choose') {
      const account = accounts.get(form.get('account') ?? '');
      // Taken before the account is checked, so an unknown account also spends the sign-in.
      const sign = takeSignIn(form);
      if (!account) throw new EmulatorError(400, 'That account is not known here any more.');
      return redirect(res, back(sign, { code: await codeFor(sign, account), scope: sign.scopes.join(' ') }));
    }

    if (path === '/o/oauth2/v2/auth/add') {
      const flow = form.get('flow') ?? '';
      const values: AddAccountValues = { name: form.get('name') ?? '', email: form.get('email') ?? '', picture: form.get('picture') ?? '' };
      // Looked up but not taken yet: if the account is refused, the form is shown again with the
      // same flow id and can be corrected and resent.
      const sign = pending.get(flow);
      if (!sign || sign.expiresAt <= now()) throw new EmulatorError(400, 'This sign-in request has expired or was already answered. Go back to the app and sign in again.');
      let account: GoogleAccount;
      try {
        account = await addAccount(values);
      } catch (e) {
        // The form comes back with what was typed, so nothing is lost.
        if (e instanceof EmulatorError) return sendHtml(res, 400, addAccountPage(flow, values, e.message));
        throw e;
      }
      // Taken only now that the account exists. If the flow expired or was answered while the
      // account was being saved this throws, so no second code is made.
      takeSignIn(form);
      return redirect(res, back(sign, { code: await codeFor(sign, account), scope: sign.scopes.join(' ') }));
    }

    if (path === '/o/oauth2/v2/auth/cancel') {
      const sign = takeSignIn(form);
      // The app gets its state back with the error, so it can match the refusal to its request.
      return redirect(res, back(sign, { error: 'access_denied' }));
    }

    throw new EmulatorError(404, 'Not found');
  }

  async function handleControl(req: http.IncomingMessage, res: http.ServerResponse, method: string, path: string): Promise<void> {
    // Method and path form one key, so a known path with another method falls to the default
    // branch.
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /emulator/accounts':
        return sendJson(res, 200, { accounts: control.listAccounts() });
      case 'POST /emulator/accounts':
        return sendJson(res, 201, await addAccount(parseControl(accountBody, await readJsonBody(req))));
      case 'POST /emulator/tokens':
        return sendJson(res, 201, await control.issueTokens(parseControl(issueBody, await readJsonBody(req))));
      case 'POST /emulator/tokens/check': {
        const { token } = parseControl(tokenBody, await readJsonBody(req));
        // Answers 200 for every status; an unknown token is a result here, not an error.
        return sendJson(res, 200, checkToken(token));
      }
      case 'POST /emulator/tokens/expire':
      case 'POST /emulator/tokens/revoke': {
        const { token } = parseControl(tokenBody, await readJsonBody(req));
        // The two paths share body and answer, and only the ending picks the action. Both actions
        // return false for a token without a record, which becomes a 404.
        const done = route.endsWith('expire') ? await control.expireToken(token) : await control.revokeToken(token);
        if (!done) throw new EmulatorError(404, 'No such token');
        return sendJson(res, 200, {});
      }
      case 'POST /emulator/clear':
        await control.clear();
        return sendJson(res, 200, {});
      default:
        throw new EmulatorError(404, `The emulator does not serve ${route}`);
    }
  }

  // An EmulatorError keeps its status and message; anything else becomes a plain 500 that leaves
  // out the details.
  const listening = await listenLoopback(opts.port ?? 0, handle, (e, res) => {
    if (e instanceof EmulatorError) return sendJson(res, e.status, { error: e.message });
    sendJson(res, 500, { error: 'Internal error of the sign-in emulator' });
  });
  const url = listening.origin;
  return {
    url,
    port: listening.port,
    endpoints: {
      authorization: `${url}/o/oauth2/v2/auth`,
      token: `${url}/token`,
      revocation: `${url}/revoke`,
      userinfo: `${url}/oauth2/v3/userinfo`,
      jwks: `${url}/oauth2/v3/certs`,
    },
    checkToken,
    control,
    close: () => listening.close(),
  };
}
