/** What tests and the developer use to steer sign-in: in process, and over HTTP under /emulator/. */
import type * as http from 'node:http';
import { z } from 'zod';
import { EmulatorError, readJsonBody, sendJson } from '../http';
import type { Accounts, GoogleAccount, NewAccount } from './accounts';
import type { SignInFlows } from './flows';
import { scopesOf } from './oauth';
import type { TokenResponse, Tokens } from './tokens';

/**
 * Names the account by id or by e-mail; when both are given the id decides and the e-mail is not
 * looked at.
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
  revokeToken(accessToken: string): Promise<boolean>;
  /** Forgets every account, token, code and pending sign-in; the signing key stays. */
  clear(): Promise<void>;
}

/**
 * Checks only the shape, and strict refuses unknown fields instead of dropping them. Length,
 * e-mail and URL rules are applied later, when the account is added.
 */
const accountBody = z.object({ name: z.string(), email: z.string(), picture: z.string().optional() }).strict();
/**
 * The default scope applies only when the field is absent. An empty string passes here and is
 * refused by issueTokens with a 400.
 */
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
 * Returns the parsed data, not the value passed in, because only the former has defaults filled
 * in. All issues go into one message: two of them read as "Invalid request: first; second".
 */
function parseControl<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const r = schema.safeParse(value);
  if (!r.success) throw new EmulatorError(400, `Invalid request: ${r.error.issues.map((i) => i.message).join('; ')}`);
  return r.data;
}

export function createSignInControl(accounts: Accounts, tokens: Tokens, flows: SignInFlows): GoogleSignInControl {
  return {
    addAccount: (account) => accounts.add(account),
    // Copies each account, so a caller that edits the result does not change the stored one.
    listAccounts: () => accounts.list().map((a) => ({ ...a })),
    async issueTokens(req) {
      // In-process callers skip the HTTP schema, so both fields may be missing here; the lookup
      // then runs with an empty e-mail. An unknown id does not fall back to the e-mail.
      const account = req.accountId !== undefined ? accounts.get(req.accountId) : accounts.byEmail(req.email ?? '');
      if (!account) throw new EmulatorError(404, 'No such account');
      const scopes = scopesOf(req.scope);
      if (scopes.length === 0) throw new EmulatorError(400, 'The scope is empty');
      return (await tokens.issue(account, req.clientId, scopes)).body;
    },
    expireToken: (accessToken) => tokens.expire(accessToken),
    revokeToken: (accessToken) => tokens.revoke(accessToken),
    async clear() {
      // Runs before the first await, so pending sign-ins and codes are already gone while the
      // accounts and tokens are being cleared. Those two run side by side, and the call rejects if
      // either fails.
      flows.clear();
      await Promise.all([accounts.clear(), tokens.clear()]);
    },
  };
}

/** The control API over HTTP; the caller has checked that the request comes from this machine's own pages. */
export function controlRoutes(control: GoogleSignInControl, tokens: Tokens) {
  return async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    // Method and path form one key, without the query string. A known path with the wrong method
    // therefore lands in the default case and gets 404, not 405.
    const route = `${req.method ?? 'GET'} ${url.pathname}`;
    switch (route) {
      case 'GET /emulator/accounts':
        return sendJson(res, 200, { accounts: control.listAccounts() });
      case 'POST /emulator/accounts':
        return sendJson(res, 201, await control.addAccount(parseControl(accountBody, await readJsonBody(req))));
      case 'POST /emulator/tokens':
        return sendJson(res, 201, await control.issueTokens(parseControl(issueBody, await readJsonBody(req))));
      case 'POST /emulator/tokens/check': {
        const { token } = parseControl(tokenBody, await readJsonBody(req));
        // The check's result is itself the answer, sent with 200; no 404 is raised here as it is
        // for expire and revoke.
        return sendJson(res, 200, tokens.check(token));
      }
      case 'POST /emulator/tokens/expire':
      case 'POST /emulator/tokens/revoke': {
        const { token } = parseControl(tokenBody, await readJsonBody(req));
        // Both cases share the body, and the exact route text tells them apart. Either call yields
        // false for a token it does not find, which becomes the 404 below.
        const done = route.endsWith('expire') ? await control.expireToken(token) : await control.revokeToken(token);
        if (!done) throw new EmulatorError(404, 'No such token');
        return sendJson(res, 200, {});
      }
      case 'POST /emulator/clear':
        await control.clear();
        return sendJson(res, 200, {});
      default:
        // Errors thrown here and above are not answered in this function; they reject to the
        // caller, which turns them into a response.
        throw new EmulatorError(404, `The emulator does not serve ${route}`);
    }
  };
}
