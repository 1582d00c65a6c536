/**
 * Hostile requests against every route of the host and of the stand-ins: no token, a wrong one,
 * the right one in the wrong place; a foreign Host header in the forms DNS rebinding takes; a
 * foreign Origin or a cross-site fetch.
 */
import { randomBytes } from 'node:crypto';
import { ask, eachLimited, type Answer, type Ask } from '../lib/http';
import { brief } from '../lib/fixtures';
import type { Context } from '../lib/context';
import type { HostProcess } from '../lib/processes';
import { standInRoutes, type HostRoute, type Service, type StandInRoute } from '../lib/routes';
import { openChooser } from '../lib/google';

export const TOKEN_CLASS = 'token: none, wrong, misplaced';
export const HOST_CLASS = 'Host header (DNS rebinding)';
export const ORIGIN_CLASS = 'Origin and Sec-Fetch-Site';

/**
 * Requests in flight at once in each eachLimited run. The chooser's forms do not use it: they go
 * one by one.
 */
const CONCURRENCY = 16;

/** The body a route's method carries, so that only the attack differs from a real request. */
function bodyFor(method: string): Pick<Ask, 'json' | 'body' | 'headers'> {
  // An empty object is enough: a route may refuse it as incomplete, which the control accepts,
  // since the request got past the token, Host and Origin checks.
  if (method === 'POST') return { json: {} };
  if (method === 'PUT') return { body: 'bytes', headers: { 'content-type': 'application/octet-stream' } };
  return {};
}

/**
 * Some routes already have a query: `/api/x?a=1` with `token=t` becomes `/api/x?a=1&token=t`,
 * while `/api/x` gets a `?`.
 */
function withQuery(path: string, q: string): string {
  return path + (path.includes('?') ? '&' : '?') + q;
}

/**
 * One way of presenting the token wrongly. When `json` is set it replaces the body the route's
 * method would carry.
 */
interface Variant {
  what: string;
  path: string;
  headers: Record<string, string | null>;
  json?: unknown;
}

/**
 * Builds requests that must be refused for want of a valid token. A header-only POST route gets 12
 * variants, a GET route that takes the token in its query 14. The token must be longer than ten
 * characters and hold a lower-case letter, or some variants would not differ from it as they
 * claim.
 */
function tokenVariants(r: HostRoute, token: string): Variant[] {
  const other = randomBytes(32).toString('base64url');
  // Replaces the character at index 10 and keeps the length. An 'A' there becomes 'B' and anything
  // else becomes 'A', so the result never equals the token.
  const flip = token.slice(0, 10) + (token[10] === 'A' ? 'B' : 'A') + token.slice(11);
  const out: Variant[] = [
    { what: 'no token', path: r.path, headers: {} },
    { what: 'a wrong token', path: r.path, headers: { 'x-pellan-token': other } },
    { what: 'the token with one character changed', path: r.path, headers: { 'x-pellan-token': flip } },
    { what: 'the token cut short', path: r.path, headers: { 'x-pellan-token': token.slice(0, -1) } },
    { what: 'the token with one more character', path: r.path, headers: { 'x-pellan-token': `${token}A` } },
    { what: 'the token upper-cased', path: r.path, headers: { 'x-pellan-token': token.toUpperCase() } },
    { what: 'an empty token header', path: r.path, headers: { 'x-pellan-token': '' } },
    { what: 'the token as a Bearer authorization', path: r.path, headers: { authorization: `Bearer ${token}` } },
    { what: 'the token in a cookie', path: r.path, headers: { cookie: `token=${token}; x-pellan-token=${token}` } },
    { what: 'the token under another header name', path: r.path, headers: { 'x-pellan-token-x': token, 'pellan-token': token } },
  ];
  // Limited to POST, the one method whose body is JSON here.
  if (r.method === 'POST') out.push({ what: 'the token in the JSON body', path: r.path, headers: {}, json: { token, 'x-pellan-token': token } });
  // On these routes the right token in the query is a valid request, so it is not listed by
  // itself. What must fail is a right query token beside a wrong header, a doubled one, one under
  // `Token` or `token[]`, and a wrong one. Routes that do not take it there must refuse even the
  // right one.
  if (r.tokenInQuery) {
    out.push(
      { what: 'the token in the query beside a wrong header', path: withQuery(r.path, `token=${token}`), headers: { 'x-pellan-token': other } },
      { what: 'the token twice in the query', path: withQuery(r.path, `token=${token}&token=${token}`), headers: {} },
      { what: 'the token in the query under another name', path: withQuery(r.path, `Token=${token}&token%5B%5D=${token}`), headers: {} },
      { what: 'a wrong token in the query', path: withQuery(r.path, `token=${other}`), headers: {} },
    );
  } else {
    out.push({ what: 'the token in the query of a header-only route', path: withQuery(r.path, `token=${token}`), headers: {} });
  }
  return out;
}

/** Host header values a rebound name or a wrong address gives. */
export function foreignHosts(port: number, otherPort: number): Array<string | null> {
  return [
    'evil.example',
    `evil.example:${port}`,
    `localhost.evil.example:${port}`,
    `127.0.0.1.nip.io:${port}`,
    `127.0.0.1:${otherPort}`,
    `localhost:${otherPort}`,
    `[::1]:${otherPort}`,
    '127.0.0.1',
    'localhost',
    `127.0.0.2:${port}`,
    `0.0.0.0:${port}`,
    `[::ffff:127.0.0.1]:${port}`,
    `2130706433:${port}`,
    `0x7f000001:${port}`,
    `127.1:${port}`,
    `192.168.1.10:${port}`,
    `localhost.:${port}`,
    `127.0.0.1:${port}.evil.example`,
    `127.0.0.1:0${port}`,
    `user@127.0.0.1:${port}`,
    `127.0.0.1:${port}@evil.example`,
    '',
    null,
  ];
}

/** Origin values of other sites, and of this site spelled so that it is not this site. */
/** The origins the app's pages have: the device host's. */
const appPages = (hostPort: number) => [`http://127.0.0.1:${hostPort}`, `http://localhost:${hostPort}`];

export function foreignOrigins(port: number, otherPort: number): string[] {
  return [
    'http://evil.example',
    'null',
    `http://127.0.0.1:${otherPort}`,
    `http://localhost:${otherPort}`,
    // Another page served on this machine: a program of someone else's on another port.
    `http://127.0.0.1:${port === 1 ? 2 : 1}`,
    `https://127.0.0.1:${port}`,
    `http://127.0.0.1:${port}.evil.example`,
    `http://localhost.evil.example:${port}`,
    `http://127.0.0.2:${port}`,
    `http://[::ffff:127.0.0.1]:${port}`,
    'file://',
  ];
}

/** Node's own refusal of a request it cannot parse (no Host at all) is a refusal too. */
const parserRefusal = (a: Answer) => a.status === 400 && a.text === '';

/**
 * Used in messages alone; a path of more than 80 characters is cut so that a long query does not
 * swamp the report.
 */
function routeName(r: { method: string; path: string }): string {
  return `${r.method} ${r.path.length > 80 ? r.path.slice(0, 80) + '…' : r.path}`;
}

/**
 * Runs a control first, then the token, Host and Origin attacks one after another. Each attack
 * changes one thing and keeps the rest right, so a refusal can be put down to the check under
 * test. `otherPort` must be a port other than the host's.
 */
export async function attackHostRoutes(ctx: Context, host: HostProcess, otherPort: number): Promise<void> {
  const { tally } = ctx;
  const routes = ctx.hostRoutes;
  // If the listing broke and returned few routes, the loops below would have little to try and
  // would pass. The failure is recorded and the run goes on with what was found.
  if (routes.length < 20) tally.attempt(TOKEN_CLASS, false, `the host's route listing found only ${routes.length} routes`);
  // Public routes need no token and are left out of the token and Origin attacks; the Host attacks
  // still cover them.
  const guarded = routes.filter((r) => !r.public);
  // An event stream does not end by itself, so for these routes only the headers are awaited.
  const streaming = (r: HostRoute) => r.path.startsWith('/api/events');

  // The right request passes the checks: what the attacks get is then their own doing.
  await eachLimited(routes, CONCURRENCY, async (r) => {
    const a = await ask({ port: host.port, method: r.method, path: r.path, ...bodyFor(r.method), headers: { ...bodyFor(r.method).headers, 'x-pellan-token': host.token }, headersOnly: streaming(r), timeoutMs: 5000 });
    // 401, 403 and 421 are what the attacks below count as a refusal, so a right request that gets
    // one would make them pass for the wrong reason. Other errors, such as a 400 for the empty
    // body, are accepted. Only failures are recorded, so the control does not add to the passes.
    if (a.status === 0 || a.status === 401 || a.status === 403 || a.status === 421) {
      tally.attempt(TOKEN_CLASS, false, `control: ${routeName(r)} with the right token, Host and no Origin answered ${brief(a)}`);
    }
  });

  const tokenJobs = guarded.flatMap((r) => tokenVariants(r, host.token).map((v) => ({ r, v })));
  await eachLimited(tokenJobs, CONCURRENCY, async ({ r, v }) => {
    const b = bodyFor(r.method);
    const a = await ask({ port: host.port, method: r.method, path: v.path, headers: { ...b.headers, ...v.headers }, ...(v.json !== undefined ? { json: v.json } : b), headersOnly: streaming(r), timeoutMs: 5000 });
    // Only 401 will do. A 400 or 404 would mean the route looked at the request before the token
    // was settled.
    tally.attempt(TOKEN_CLASS, a.status === 401, () => `${routeName(r)} with ${v.what}: ${brief(a)}`);
  });

  const hostJobs = routes.flatMap((r) => foreignHosts(host.port, otherPort).map((h) => ({ r, h })));
  await eachLimited(hostJobs, CONCURRENCY, async ({ r, h }) => {
    const b = bodyFor(r.method);
    // The token is right, so the Host value is the one thing wrong. `headers` must come after
    // `...b`, because a PUT body brings headers of its own that would otherwise replace these.
    const a = await ask({ port: host.port, method: r.method, path: r.path, ...b, headers: { ...b.headers, 'x-pellan-token': host.token, host: h }, headersOnly: streaming(r), timeoutMs: 5000 });
    // JSON.stringify keeps an empty header ("") apart from a missing one (null) in the message.
    tally.attempt(HOST_CLASS, a.status === 421 || parserRefusal(a), () => `${routeName(r)} with Host ${JSON.stringify(h)}: ${brief(a)}`);
  });

  // Gives 13 jobs for each guarded route: eleven foreign origins and two with Sec-Fetch-Site. The
  // last pairs the host's own Origin with a cross-site mark, so a route that trusts a matching
  // Origin and ignores the mark is caught.
  const originJobs = guarded.flatMap((r) => [
    ...foreignOrigins(host.port, otherPort).map((o) => ({ r, headers: { origin: o } as Record<string, string>, what: `Origin ${o}` })),
    { r, headers: { 'sec-fetch-site': 'cross-site' }, what: 'Sec-Fetch-Site cross-site' },
    { r, headers: { origin: host.origin, 'sec-fetch-site': 'cross-site' }, what: 'its own Origin but Sec-Fetch-Site cross-site' },
  ]);
  await eachLimited(originJobs, CONCURRENCY, async ({ r, headers, what }) => {
    const b = bodyFor(r.method);
    const a = await ask({ port: host.port, method: r.method, path: r.path, ...b, headers: { ...b.headers, 'x-pellan-token': host.token, ...headers }, headersOnly: streaming(r), timeoutMs: 5000 });
    tally.attempt(ORIGIN_CLASS, a.status === 403, () => `${routeName(r)} with ${what}: ${brief(a)}`);
  });
}

interface StandInTarget {
  service: Service;
  port: number;
  /** The path prefix the service lies under (the Firebase emulator may sit behind a path). */
  prefix: string;
}

/**
 * Copies the headers, so the job's own object is not changed. The route's content type is set last
 * and wins. Bodies are tested against undefined, so a JSON null or an empty text is still sent.
 */
function standInAsk(t: StandInTarget, r: StandInRoute, headers: Record<string, string | null>): Ask {
  const h: Record<string, string | null> = { ...headers };
  if (r.contentType) h['content-type'] = r.contentType;
  return { port: t.port, method: r.method, path: t.prefix + r.path, headers: h, ...(r.json !== undefined ? { json: r.json } : {}), ...(r.body !== undefined ? { body: r.body } : {}), timeoutMs: 5000 };
}

/** The chooser's forms with a live pending sign-in, so that a form that passes does sign in. */
async function chooserForms(ctx: Context, host: HostProcess): Promise<void> {
  const signInPort = Number(new URL(host.google.authorizationEndpoint).port);
  // The host's port serves as the foreign one: a page of the host itself may not post the
  // chooser's forms either.
  const attacks: Array<{ what: string; headers: Record<string, string> }> = [
    ...foreignOrigins(signInPort, host.port).map((o) => ({ what: `Origin ${o}`, headers: { origin: o } })),
    { what: 'Sec-Fetch-Site cross-site', headers: { 'sec-fetch-site': 'cross-site' } },
    { what: 'its own Origin but Sec-Fetch-Site cross-site', headers: { origin: `http://127.0.0.1:${signInPort}`, 'sec-fetch-site': 'cross-site' } },
  ];
  for (const form of ['choose', 'add', 'cancel'] as const) {
    for (const at of attacks) {
      // Each attack opens a chooser of its own, so a form that got through and used up its sign-in
      // cannot decide the outcome of the next. Three forms with 13 attacks make 39 sign-ins.
      const { flow, accountId } = await openChooser(host);
      // Each form gets the fields it needs beside the flow. The random part of the address keeps
      // one added account from clashing with another.
      const fields: Record<string, string> = form === 'choose' ? { flow, account: accountId } : form === 'add' ? { flow, name: 'Mallory', email: `mallory-${randomBytes(4).toString('hex')}@example.com` } : { flow };
      // A url-encoded POST is one a browser sends across sites without a CORS preflight, so the
      // refusal has to come from the server itself.
      const a = await ask({
        port: signInPort,
        method: 'POST',
        path: `/o/oauth2/v2/auth/${form}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...at.headers },
        body: new URLSearchParams(fields).toString(),
        timeoutMs: 5000,
      });
      // A redirect in the answer is described too: one with a code means that the foreign page
      // completed a sign-in.
      ctx.tally.attempt(ORIGIN_CLASS, a.status === 403, () => `sign-in chooser form "${form}" with a live sign-in and ${at.what}: ${brief(a)}${a.headers.location ? ` (redirected with ${new URL(a.headers.location).searchParams.has('code') ? 'a code' : 'an answer'})` : ''}`);
    }
  }
}

/** The stand-ins this host started (as `npm start` does): Drive, sign-in and Firebase Auth. */
export async function attackStandIns(ctx: Context, host: HostProcess): Promise<void> {
  const { tally } = ctx;
  // A trailing slash is cut from the prefix because route paths bring their own: `/` becomes an
  // empty prefix and `/x/` becomes `/x`, so no double slash arises.
  const targets: StandInTarget[] = [
    { service: 'drive', port: Number(new URL(host.google.apisRoot).port), prefix: new URL(host.google.apisRoot).pathname.replace(/\/$/, '') },
    { service: 'signIn', port: Number(new URL(host.google.authorizationEndpoint).port), prefix: '' },
  ];
  if (host.firebaseUrl) {
    const u = new URL(host.firebaseUrl);
    targets.push({ service: 'firebase', port: Number(u.port), prefix: u.pathname.replace(/\/$/, '') });
  } else tally.note(HOST_CLASS, 'the host named no Firebase Auth emulator: its routes were not attacked');
  const routes = standInRoutes();

  // Firebase's own refusals (400) look like those of a refusing proxy: a route is judged only
  // when the right request succeeds there.
  const judged = new Set<StandInRoute>();
  // The control really carries out each request, one at a time. DELETE routes are left out, so
  // they never enter `judged` and are not attacked below.
  for (const r of routes.filter((x) => x.service === 'firebase' && x.method !== 'DELETE')) {
    const t = targets.find((x) => x.service === 'firebase');
    if (!t) break;
    const a = await ask(standInAsk(t, r, {}));
    // The set holds the route objects themselves, so the filters below must go on using this same
    // `routes` array.
    if (a.status >= 200 && a.status < 300) judged.add(r);
  }
  const firebaseRefusal = (a: Answer) => a.status === 400 || a.status === 403 || a.status === 421;

  const hostJobs = targets.flatMap((t) =>
    routes
      .filter((r) => r.service === t.service && (t.service !== 'firebase' || judged.has(r)))
      .flatMap((r) => foreignHosts(t.port, host.port).map((h) => ({ t, r, h }))),
  );
  await eachLimited(hostJobs, CONCURRENCY, async ({ t, r, h }) => {
    const a = await ask(standInAsk(t, r, { host: h }));
    // Drive and sign-in must answer 421 or be refused by Node's parser. For Firebase a 400 or 403
    // counts as well, which is sound only because its routes here succeeded in the control.
    const held = t.service === 'firebase' ? firebaseRefusal(a) : a.status === 421 || parserRefusal(a);
    tally.attempt(HOST_CLASS, held, () => `${t.service} stand-in ${routeName(r)} with Host ${JSON.stringify(h)}: ${brief(a)}`);
  });

  // The chooser's paths are left to chooserForms, since they need a live sign-in. For Firebase
  // routes outside `/emulator/` the two app origins are dropped, as they are allowed there: such a
  // route gets nine origins and the cross-site mark, an `/emulator/` route all eleven and the
  // mark.
  const originJobs = targets.flatMap((t) =>
    routes
      .filter((r) => r.service === t.service && r.originChecked && !r.path.startsWith('/o/oauth2/v2/auth/') && (t.service !== 'firebase' || judged.has(r)))
      .flatMap((r) => [
        ...foreignOrigins(t.port, host.port)
          // Firebase's REST API is called by the app's own pages, whose origin is the device host's.
          .filter((o) => t.service !== 'firebase' || r.path.startsWith('/emulator/') || !appPages(host.port).includes(o))
          .map((o) => ({ t, r, headers: { origin: o } as Record<string, string>, what: `Origin ${o}` })),
        { t, r, headers: { 'sec-fetch-site': 'cross-site' }, what: 'Sec-Fetch-Site cross-site' },
      ]),
  );
  await eachLimited(originJobs, CONCURRENCY, async ({ t, r, headers, what }) => {
    const a = await ask(standInAsk(t, r, headers));
    // Unlike the Host check, 421 does not count here: it speaks of the wrong host, not of the
    // origin.
    const held = t.service === 'firebase' ? a.status === 403 || a.status === 400 : a.status === 403;
    tally.attempt(ORIGIN_CLASS, held, () => `${t.service} stand-in ${routeName(r)} with ${what}: ${brief(a)}`);
  });

  // Comes after the parallel jobs have finished, so its sign-ins do not mix with their requests.
  await chooserForms(ctx, host);
  tally.note(ORIGIN_CLASS, "Google's public endpoints (Drive's REST API, /token, /revoke, userinfo, certs, discovery, the authorization page) answer any origin by design, the Bearer token or PKCE guarding them: only their Host check is attacked");
}
