import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { OAUTH_CALLBACK_MESSAGE, OAUTH_CALLBACK_PATH } from '../src/platform/host/wire';

// Posts the answer to the window that opened the sign-in, and only if that window is on this
// origin; the address (it holds the code) leaves the history first.
const SCRIPT = `(() => {
  'use strict';
  const q = new URLSearchParams(location.search);
  const answer = { type: ${JSON.stringify(OAUTH_CALLBACK_MESSAGE)}, code: q.get('code'), state: q.get('state'), error: q.get('error') };
  history.replaceState(null, '', location.pathname);
  if (window.opener) {
    window.opener.postMessage(answer, location.origin);
    window.close();
  } else {
    document.getElementById('status').textContent = 'This window is only used while Pellan Notes signs in. You can close it.';
  }
})();`;

const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

export const OAUTH_CALLBACK_CSP = [
  "default-src 'none'",
  `script-src 'sha256-${SCRIPT_HASH}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const OAUTH_CALLBACK_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pellan Notes sign-in</title>
</head>
<body>
<p id="status" role="status">Signing in to Pellan Notes\u2026</p>
<script>${SCRIPT}</script>
</body>
</html>
`;

/** The redirect address of the Google sign-in. It needs no token: the sign-in service sends the
 * browser here, and the page gives what it carries to the app's own page only. */
export function oauthCallbackRoutes(app: FastifyInstance): void {
  app.get(OAUTH_CALLBACK_PATH, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', OAUTH_CALLBACK_CSP)
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .send(OAUTH_CALLBACK_PAGE),
  );
}
