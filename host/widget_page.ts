import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

// The page's look and its script are files of their own, read once when the page is first asked
// for and put inline under the page's nonce: the policy lets nothing else load.
const asset = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');
let assets: { style: string; script: string } | undefined;
const pageAssets = () => (assets ??= { style: asset('./widget_page.css'), script: asset('./widget_page_script.js') });

/** The home-screen widget as a page: the reminders of the shared data, drawn live; a tap opens the reminder list. */
export function widgetPage(nonce: string): string {
  const { style, script } = pageAssets();
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pellan Notes widget</title>
<style nonce="${nonce}">
${style}</style>
</head>
<body>
<div id="card" class="card" role="button" tabindex="0" aria-label="Open the reminder list" aria-describedby="reminders">
<h1 class="title">Reminders</h1>
<div id="reminders"></div>
</div>
<p id="status" class="status" role="status"></p>
<script nonce="${nonce}">
${script}</script>
</body>
</html>
`;
}

/**
 * Builds the header value for one response; `nonce` must be the one given to `widgetPage` for that
 * same response, or the browser refuses both inline blocks and shows bare markup.
 */
export function contentSecurityPolicy(nonce: string): string {
  // Whatever is not listed falls back to `default-src 'none'`, so an image, a web font or an
  // outside script added to the page would not load until it gets its own directive. `connect-src
  // 'self'` is what allows the script's POST calls and its event stream. The last three directives
  // do not fall back to `default-src`, so they have to be spelled out.
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function widgetPageRoutes(app: FastifyInstance): void {
  // Opened by its address, so the token comes in the query, as for the event stream.
  app.get('/widget', { config: { tokenInQuery: true } }, async (_req, reply) => {
    // Made anew for each request: 16 random bytes become 24 base64 characters, none of which is a
    // quote, so the value fits unescaped into the attributes and the policy.
    const nonce = randomBytes(16).toString('base64');
    // The header and the body take the same `nonce`.
    return reply
      .header('content-security-policy', contentSecurityPolicy(nonce))
      .type('text/html; charset=utf-8')
      .send(widgetPage(nonce));
  });
}
