/** What a client reads about the account and the issuer: userinfo, the JWKS, the discovery document. */
import { sendJson } from '../http';
import type { Accounts } from './accounts';
import { bearer, GOOGLE_ISSUER, type Route } from './oauth';
import type { SigningKey, Tokens } from './tokens';

/**
 * `origin` is a function, asked at each discovery request, so the routes can be built before the
 * address is settled.
 */
export interface UserinfoDeps {
  accounts: Accounts;
  tokens: Tokens;
  key: SigningKey;
  /** http://127.0.0.1:PORT of this stand-in. */
  origin: () => string;
}

export function userinfoRoutes({ accounts, tokens, key, origin }: UserinfoDeps): Route {
  return async (req, res, url) => {
    if (req.method !== 'GET') return false;
    const path = url.pathname;

    if (path === '/oauth2/v3/certs') {
      // `sendJson` spreads the given headers last, so this cache-control replaces its no-store:
      // clients may keep the key set for an hour.
      sendJson(res, 200, { keys: [key.publicJwk] }, { 'cache-control': 'public, max-age=3600' });
      return true;
    }

    if (path === '/oauth2/v3/userinfo') {
      const token = bearer(req);
      const check = token === undefined ? undefined : tokens.check(token);
      // A missing, unknown, expired or revoked token gets the same 401, so the client cannot tell
      // which it was.
      if (!check || check.status !== 'valid') {
        sendJson(res, 401, { error: 'invalid_request', error_description: 'Invalid Credentials' }, {
          'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"',
        });
        return true;
      }
      // The `!` rests on `check`, which says valid only after finding the account, and on no await
      // in between. It needs `tokens` to have been opened with this same `accounts`.
      const a = accounts.get(check.accountId)!;
      // The given name is the text before the first whitespace, "Test" for "Test User", as in the
      // ID token that `issue` signs; change both together.
      const info: Record<string, unknown> = { sub: a.id, name: a.name, given_name: a.name.split(/\s+/)[0], email: a.email, email_verified: true };
      if (a.picture) info.picture = a.picture;
      sendJson(res, 200, info);
      return true;
    }

    if (path === '/.well-known/openid-configuration') {
      // The endpoints point at this server, but the issuer stays `GOOGLE_ISSUER`, because the ID
      // tokens carry that value as their issuer and a client compares the two.
      const root = origin();
      sendJson(res, 200, {
        issuer: GOOGLE_ISSUER,
        authorization_endpoint: `${root}/o/oauth2/v2/auth`,
        token_endpoint: `${root}/token`,
        userinfo_endpoint: `${root}/oauth2/v3/userinfo`,
        revocation_endpoint: `${root}/revoke`,
        jwks_uri: `${root}/oauth2/v3/certs`,
        response_types_supported: ['code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
        code_challenge_methods_supported: ['S256'],
        grant_types_supported: ['authorization_code'],
      });
      return true;
    }
    return false;
  };
}
