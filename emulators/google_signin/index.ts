/**
 * The Google sign-in stand-in. Each endpoint has its module: authorize.ts (the authorization
 * endpoint and the chooser's pages), token.ts, revoke.ts, userinfo.ts (userinfo, JWKS,
 * discovery), control.ts (the /emulator/ API); accounts.ts and tokens.ts keep what lasts.
 */
import { promises as fsp } from 'node:fs';
import type * as http from 'node:http';
import { assertOwnOrigin, EmulatorError, listenLoopback, sendJson } from '../http';
import { Accounts, type NewAccount } from './accounts';
import { authorizeRoutes } from './authorize';
import { controlRoutes, createSignInControl, type GoogleSignInControl } from './control';
import { SignInFlows } from './flows';
import { allowAnyOrigin, type Route } from './oauth';
import { revokeRoutes } from './revoke';
import { tokenRoutes } from './token';
import { loadSigningKey, Tokens, type TokenCheck } from './tokens';
import { userinfoRoutes } from './userinfo';

export type { GoogleAccount, NewAccount } from './accounts';
export type { GoogleSignInControl, IssueTokensRequest } from './control';
export { GOOGLE_ISSUER, isLoopbackRedirect, pkceChallenge } from './oauth';
export type { TokenCheck, TokenChecker, TokenResponse, TokenStatus } from './tokens';

export interface GoogleSignInOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Accounts, the signing key and the hashes of issued tokens live here across restarts. */
  dataDir: string;
  /** Accounts to have from the start; one whose e-mail is already known is left as it is. */
  accounts?: NewAccount[];
  accessTokenLifetimeSeconds?: number;
  codeLifetimeSeconds?: number;
  /** Milliseconds since the epoch; tests pass their own clock to expire codes and tokens. */
  now?: () => number;
}

export interface RunningGoogleSignIn {
  /** http://127.0.0.1:PORT, the root of every endpoint below. */
  url: string;
  port: number;
  endpoints: {
    authorization: string;
    token: string;
    revocation: string;
    userinfo: string;
    jwks: string;
  };
  checkToken: (accessToken: string) => TokenCheck;
  control: GoogleSignInControl;
  close(): Promise<void>;
}

// The endpoints a page of any origin may call.
const isPublic = (path: string) => path === '/token' || path === '/revoke' || path.startsWith('/oauth2/v3/') || path === '/.well-known/openid-configuration';

/** Starts the Google sign-in stand-in on 127.0.0.1. */
export async function startGoogleSignInEmulator(opts: GoogleSignInOptions): Promise<RunningGoogleSignIn> {
  const now = opts.now ?? Date.now;
  await fsp.mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const key = await loadSigningKey(opts.dataDir);
  const accounts = await Accounts.open(opts.dataDir);
  const tokens = await Tokens.open(opts.dataDir, { accounts, key, accessLifetimeSeconds: opts.accessTokenLifetimeSeconds ?? 3599, now });
  const flows = new SignInFlows(now, (opts.codeLifetimeSeconds ?? 120) * 1000);
  for (const a of opts.accounts ?? []) if (!accounts.byEmail(a.email)) await accounts.add(a);

  const control = createSignInControl(accounts, tokens, flows);
  const serveControl = controlRoutes(control, tokens);
  const pages = authorizeRoutes({ accounts, flows, now, port: () => listening.port });
  const endpoints: Route[] = [tokenRoutes({ accounts, tokens, flows }), revokeRoutes(tokens), userinfoRoutes({ accounts, tokens, key, origin: () => listening.origin })];

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path.startsWith('/emulator/')) {
      assertOwnOrigin(req, listening.port);
      return serveControl(req, res, url);
    }
    if (await pages(req, res, url)) return;
    if (isPublic(path) && allowAnyOrigin(req, res)) return;
    for (const route of endpoints) if (await route(req, res, url)) return;
    sendJson(res, 404, { error: 'not_found', error_description: `The emulator does not serve ${req.method ?? 'GET'} ${path}` });
  }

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
    checkToken: (accessToken) => tokens.check(accessToken),
    control,
    close: () => listening.close(),
  };
}
