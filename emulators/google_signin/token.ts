/** The token endpoint: a code and its PKCE verifier for tokens, once. */
import { EmulatorError, readFormBody, sendJson } from '../http';
import type { Accounts } from './accounts';
import type { SignInFlows } from './flows';
import { OAuthError, pkceChallenge, sameText, sendOAuthError, type Route } from './oauth';
import type { TokenResponse, Tokens } from './tokens';

/**
 * 43 to 128 characters from the unreserved URL set; 32 random bytes in base64url come to exactly
 * 43.
 */
const PKCE_VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;

export interface TokenDeps {
  accounts: Accounts;
  tokens: Tokens;
  flows: SignInFlows;
}

/**
 * `exchange` does the checking and throws an `OAuthError` for each refusal; the returned route
 * reads the form, sends the result and turns what was thrown into an answer.
 */
export function tokenRoutes({ accounts, tokens, flows }: TokenDeps): Route {
  async function exchange(form: URLSearchParams): Promise<TokenResponse> {
    const grant = form.get('grant_type');
    if (!grant) throw new OAuthError(400, 'invalid_request', 'Missing required parameter: grant_type');
    if (grant !== 'authorization_code') throw new OAuthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grant}`);
    const clientId = form.get('client_id') ?? '';
    if (clientId === '') throw new OAuthError(400, 'invalid_request', 'Missing required parameter: client_id');
    const code = form.get('code') ?? '';
    if (code === '') throw new OAuthError(400, 'invalid_request', 'Missing required parameter: code');
    // The checks below write `used` and `issued` on this record, and a repeated request is
    // recognised by finding them there.
    const record = flows.code(code);
    if (!record) throw new OAuthError(400, 'invalid_grant', 'Malformed auth code.');
    // For an unused code nothing is awaited between this test and setting `used`, so two requests
    // with the same code cannot both get past it. Keep it so when adding steps.
    if (record.used) {
      // A code that comes back may have been stolen: what it gave is taken back too.
      await tokens.revokeHashes(record.issued);
      throw new OAuthError(400, 'invalid_grant', 'The code was already used.');
    }
    // Spent by this attempt whatever its outcome, so a verifier cannot be guessed at.
    record.used = true;
    // From here on a refusal costs the client its code: a request that merely forgets redirect_uri
    // must start a new sign-in. The checks further up leave the code unspent.
    if (!sameText(record.clientId, clientId)) throw new OAuthError(400, 'invalid_grant', 'The code was issued to another client.');
    const redirectUri = form.get('redirect_uri') ?? '';
    if (redirectUri === '') throw new OAuthError(400, 'invalid_request', 'Missing parameter: redirect_uri');
    // Compared as plain text, so even a trailing slash more or less is a mismatch.
    if (redirectUri !== record.redirectUri) throw new OAuthError(400, 'redirect_uri_mismatch', 'Bad Request');
    const verifier = form.get('code_verifier') ?? '';
    if (verifier === '') throw new OAuthError(400, 'invalid_grant', 'Missing code verifier.');
    // The format is tested first, so only a well-formed verifier is hashed and compared with the
    // challenge kept with the code.
    if (!PKCE_VERIFIER.test(verifier) || !sameText(pkceChallenge(verifier), record.challenge)) {
      throw new OAuthError(400, 'invalid_grant', 'Invalid code verifier.');
    }
    const account = accounts.get(record.accountId);
    if (!account) throw new OAuthError(400, 'invalid_grant', 'The account is gone.');
    const { body, hash } = await tokens.issue(account, record.clientId, record.scopes, record.nonce);
    // Remembered so that a second use of the code can revoke this access token through
    // `revokeHashes`.
    record.issued.push(hash);
    return body;
  }

  return async (req, res, url) => {
    if (url.pathname !== '/token' || req.method !== 'POST') return false;
    try {
      sendJson(res, 200, await exchange(await readFormBody(req)), { pragma: 'no-cache' });
    } catch (e) {
      // An `OAuthError` names its own error code. `readFormBody` throws an `EmulatorError` with a
      // status only, such as 413 for a body over 64 KiB or 415 for a wrong type, and that goes out
      // as invalid_request.
      if (e instanceof OAuthError) sendOAuthError(res, e.status, e.error, e.description);
      else if (e instanceof EmulatorError) sendOAuthError(res, e.status, 'invalid_request', e.message);
      else throw e;
    }
    return true;
  };
}
