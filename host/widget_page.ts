/*
 * Serves one self-contained HTML page that lists the reminders and keeps the list current. The
 * route makes a nonce and puts it in both the policy header and the markup, which is what lets the
 * inline style and script run. In the browser, the script takes the token from the page's address
 * and opens an event stream; whenever the stream opens it fetches the data, and `updated` events
 * are drawn directly. Both paths share the counter `drawn`: a fetch that began at 0 is dropped if
 * an event has raised it to 1 meanwhile. A click, Enter or Space on the card posts the click URI.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** The URI a tap on the widget hands to the app. */
export const WIDGET_CLICK_URI = 'pellannotes://openReminderList';

/**
 * The card scrolls within 70vh, so a long list leaves room for the status line below it.
 * `overflow-wrap: anywhere` breaks long titles and file names that hold no spaces, and the status
 * line's minimum height keeps the centred card from shifting when a one-line message comes or
 * goes.
 */
const STYLE = `
:root { color-scheme: dark; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 12px; padding: 24px; background: linear-gradient(160deg, #2b3a55, #5b3a70 55%, #1f1f2e); color: #fff; }
.card { width: min(340px, 100%); max-height: 70vh; overflow-y: auto; padding: 16px 18px; border-radius: 24px;
  background: rgba(30, 30, 30, .82); box-shadow: 0 8px 24px rgba(0, 0, 0, .45); cursor: pointer; user-select: none; }
.card:focus-visible { outline: 3px solid #9d50dd; outline-offset: 3px; }
.card:active { transform: scale(.99); }
.title { margin: 0 0 10px; font-size: 18px; font-weight: 600; }
.list { list-style: none; margin: 0; padding: 0; }
.reminder { display: flex; flex-direction: column; gap: 2px; padding: 8px 0; border-top: 1px solid rgba(255, 255, 255, .12); }
.reminder:first-child { border-top: 0; }
.r-title { font-size: 15px; font-weight: 500; overflow-wrap: anywhere; }
.r-name { font-size: 13px; color: #c9b6e4; overflow-wrap: anywhere; }
.r-date { font-size: 12px; color: #b0b0b0; }
.empty { margin: 0; padding: 8px 0; color: #b0b0b0; }
.status { margin: 0; min-height: 1.2em; font-size: 12px; color: #e0d0f0; text-align: center; }
`;

// Plain browser JavaScript: the page loads nothing else. Data goes into the page by textContent only.
const SCRIPT = `
(() => {
  'use strict';
  const KEYS = { fileName: 'reminder_fileName', title: 'reminder_title', date: 'reminder_date' };
  const CLICK_URI = ${JSON.stringify(WIDGET_CLICK_URI)};
  const token = new URLSearchParams(location.search).get('token') || '';
  const card = document.getElementById('card');
  const box = document.getElementById('reminders');
  const status = document.getElementById('status');

  const say = (text) => { status.textContent = text; };

  function el(tag, className, text) {
    const e = document.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // "[a, b]": the entries joined by ", ", nothing quoted or escaped.
  function entries(text) {
    if (typeof text !== 'string') return [];
    let t = text;
    if (t.startsWith('[') && t.endsWith(']')) t = t.slice(1, -1);
    return t === '' ? [] : t.split(', ');
  }

  // Every date text ends with " | " and its time, while a weekly one also holds ", " between its
  // days: pieces are joined again until each holds its "|".
  function dateEntries(text) {
    const out = [];
    let open = null;
    for (const piece of entries(text)) {
      open = open === null ? piece : open + ', ' + piece;
      if (open.includes('|')) {
        out.push(open);
        open = null;
      }
    }
    if (open !== null) out.push(open);
    return out;
  }

  function reminders(data) {
    const titles = entries(data[KEYS.title]);
    const names = entries(data[KEYS.fileName]);
    const dates = dateEntries(data[KEYS.date]);
    // An entry that holds ", " falls apart in two; then the lists no longer pair up and only the titles are shown.
    if (names.length !== titles.length || dates.length !== titles.length) return titles.map((title) => ({ title }));
    return titles.map((title, i) => ({ title, name: names[i] === 'null' ? undefined : names[i], date: dates[i] }));
  }

  function draw(data) {
    const list = reminders(data && typeof data === 'object' ? data : {});
    if (list.length === 0) {
      box.replaceChildren(el('p', 'empty', 'No reminders'));
      return;
    }
    const ul = el('ul', 'list');
    for (const r of list) {
      const li = el('li', 'reminder');
      li.append(el('span', 'r-title', r.title));
      if (r.name !== undefined) li.append(el('span', 'r-name', r.name));
      if (r.date !== undefined) li.append(el('span', 'r-date', r.date));
      ul.append(li);
    }
    box.replaceChildren(ul);
  }

  async function post(path, body) {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pellan-token': token },
      body: JSON.stringify(body || {}),
    });
    if (!res.ok) {
      let message = 'The device host answered ' + res.status;
      try { message = (await res.json()).error || message; } catch (e) { /* not JSON */ }
      throw new Error(message);
    }
    return res.json();
  }

  // An update that arrives while the data is being fetched is newer than that answer.
  let drawn = 0;
  async function refresh() {
    const seen = drawn;
    try {
      const { data } = await post('/api/widget/data');
      if (seen === drawn) {
        drawn += 1;
        draw(data);
      }
    } catch (e) {
      say(String(e.message || e));
    }
  }

  async function tap() {
    try {
      await post('/api/widget/click', { uri: CLICK_URI });
    } catch (e) {
      say(String(e.message || e));
    }
  }
  card.addEventListener('click', () => void tap());
  card.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    void tap();
  });

  const events = new EventSource('/api/events?topics=widget&token=' + encodeURIComponent(token));
  // Every (re)connection reads the data again: updates may have come while the stream was down.
  events.addEventListener('open', () => {
    say('');
    void refresh();
  });
  events.addEventListener('widget', (e) => {
    let m;
    try { m = JSON.parse(e.data); } catch (err) { return; }
    if (!m || m.type !== 'updated' || !m.data || typeof m.data !== 'object') return;
    drawn += 1;
    draw(m.data);
  });
  events.addEventListener('error', () => {
    // The browser retries a dropped stream by itself; a refused one (a new token after a restart) it gives up.
    say(events.readyState === EventSource.CLOSED
      ? 'Not connected to the device host: open its new address with /widget'
      : 'Connecting to the device host\\u2026');
  });
})();
`;

/** The home-screen widget as a page: the reminders of the shared data, drawn live; a tap opens the reminder list. */
export function widgetPage(nonce: string): string {
  // The script stands after the markup because it looks up `card`, `reminders` and `status` as
  // soon as it runs; renaming an id here means changing it there too. The list starts empty and is
  // filled by the first draw. Dates are paired with titles by position, after their pieces are
  // rejoined: `[Mon, Tue | 09:00, 2099-01-01 | 10:00]` splits into three pieces, but `Mon` has no
  // `|` and takes in the next one, which leaves two dates for two titles.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pellan Notes widget</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<div id="card" class="card" role="button" tabindex="0" aria-label="Open the reminder list" aria-describedby="reminders">
<h1 class="title">Reminders</h1>
<div id="reminders"></div>
</div>
<p id="status" class="status" role="status"></p>
<script nonce="${nonce}">${SCRIPT}</script>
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
