/** The revocation endpoint: disconnecting the app from the account. */
import { EmulatorError, readFormBody, sendJson } from '../http';
import { sendOAuthError, type Route } from './oauth';
import type { Tokens } from './tokens';

/**
 * Resolves to false without touching the response when the path or method is not its own, and to
 * true once it has answered.
 */
export function revokeRoutes(tokens: Tokens): Route {
  return async (req, res, url) => {
    if (url.pathname !== '/revoke' || req.method !== 'POST') return false;
    let form: URLSearchParams;
    try {
      form = await readFormBody(req);
    } catch (e) {
      if (e instanceof EmulatorError) {
        sendOAuthError(res, e.status, 'invalid_request', e.message);
        return true;
      }
      throw e;
    }
    // The query wins over the body. `??` passes over null only, so `?token=` gives '' and is
    // refused as missing even when the body has a token.
    const token = url.searchParams.get('token') ?? form.get('token') ?? '';
    if (token === '') sendOAuthError(res, 400, 'invalid_request', 'Missing required parameter: token');
    else if (tokens.check(token).status !== 'valid') sendOAuthError(res, 400, 'invalid_token', 'Token expired or revoked');
    else {
      // Awaited before the 200, so the client hears of success only after the change is saved.
      await tokens.revokeGrantOf(token);
      sendJson(res, 200, {});
    }
    return true;
  };
}
