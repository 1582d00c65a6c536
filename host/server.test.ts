/*
 * Starts a host over a temporary storage folder and a small made-up build, then speaks to it over
 * HTTP as a page would. The tests share that host unless they need other settings; those start one
 * of their own and close it in `finally`. A test that alters the shared build puts it back, since
 * later tests read the same files. The suite goes from start-up and the request checks through
 * page serving, device services and the run configuration to the sign-in page and the event
 * stream.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempStorage } from './testing/platform';
import { hostRequest, openStream } from './testing/http';
import { startHost, type RunningHost } from './server';
import { PICKER_CACHE_ROOT } from '../src/platform/filesystem';

let host: RunningHost;
let storage: Awaited<ReturnType<typeof tempStorage>>;
let dist: string;
/**
 * The PNG signature and 4000 equal bytes, 4008 in all. Such a body would shrink greatly if
 * compressed, so an unwanted encoding shows up in the byte comparisons below.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4000, 1)]);
/**
 * 400 similar lines, which compress to far less than half. The text is plain ASCII, so its string
 * length is also its length in bytes; the range test counts on that.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};\n`).join('');

/**
 * Sends the shared host's token. A call with `json` is a POST and one without is a GET, unless
 * `method` says otherwise. The caller's headers are spread last, so they can replace the token.
 */
const api = (path: string, extra: { json?: unknown; headers?: Record<string, string | null>; method?: string } = {}) =>
  hostRequest(host.port, {
    path,
    method: extra.method ?? (extra.json === undefined ? 'GET' : 'POST'),
    json: extra.json,
    headers: { 'x-pellan-token': host.token, ...extra.headers },
  });

beforeAll(async () => {
  storage = await tempStorage();
  // The build lies beside the storage folder: a root of /tmp/x gives /tmp/x-dist. The traversal
  // tests need this, as a path that climbs one level out of the build can then name the storage
  // folder.
  dist = nodePath.join(storage.root, '..', nodePath.basename(storage.root) + '-dist');
  await fsp.mkdir(nodePath.join(dist, 'assets'), { recursive: true });
  await fsp.writeFile(nodePath.join(dist, 'index.html'), '<!doctype html><title>File Manager</title>');
  await fsp.writeFile(nodePath.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  await fsp.writeFile(nodePath.join(dist, 'assets', 'index-abc.css'), 'body{margin:0}');
  await fsp.writeFile(nodePath.join(dist, 'assets', 'logo-abc.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await fsp.writeFile(nodePath.join(dist, 'assets', 'icon-abc.png'), PNG);
  await fsp.writeFile(nodePath.join(dist, 'assets', 'vendor-abc.js'), BIG_SCRIPT);
  await fsp.writeFile(nodePath.join(dist, 'manifest.webmanifest'), '{"name":"File Manager"}');
  // The marker for the tests of paths and links that lead out of the build: its text must not
  // appear in any of their answers.
  await fsp.writeFile(nodePath.join(storage.root, 'secret-beside-dist.txt'), 'not for the page');
  // Neither `google` nor `firebase` is given, so this host answers /api/config with its demo
  // values, 'demo-key' among them. Several tests look for that text to tell whether the
  // configuration got out.
  host = await startHost({
    storageRoot: storage.root,
    distDir: dist,
    device: { androidRelease: '11' },
  });
});

afterAll(async () => {
  // The host is closed first, so that it no longer works on the folders while they are removed.
  await host.close();
  await storage.cleanup();
  await fsp.rm(dist, { recursive: true, force: true });
});

describe('start', () => {
  it('listens on 127.0.0.1 and hands out its address with a 256-bit token', () => {
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    expect(host.url).toBe(`${host.origin}/?token=${host.token}`);
    // Decoding shows the real strength of the token: 32 bytes are 256 bits, written as 43
    // base64url characters.
    expect(Buffer.from(host.token, 'base64url')).toHaveLength(32);
  });

  it('each start has its own token', async () => {
    // Storage and build are the same as for the shared host, so only the start itself can account
    // for a different token.
    const other = await startHost({ storageRoot: storage.root, distDir: dist });
    try {
      expect(other.token).not.toBe(host.token);
      const r = await hostRequest(other.port, { path: '/api/config', headers: { 'x-pellan-token': host.token } });
      expect(r.status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('moves on to the next port when one is taken, and says so when all are', async () => {
    // With a single attempt the host may try only the port it is given, which the shared host
    // already holds.
    await expect(startHost({ storageRoot: storage.root, port: host.port, portAttempts: 1 })).rejects.toThrow(
      `port ${host.port} is in use`,
    );
    // Five attempts cover the given port and the four after it: from 5000 that is 5000 to 5004.
    // The first is taken, so the result lies strictly between the two bounds.
    const next = await startHost({ storageRoot: storage.root, port: host.port, portAttempts: 5 });
    try {
      expect(next.port).toBeGreaterThan(host.port);
      expect(next.port).toBeLessThan(host.port + 5);
    } finally {
      await next.close();
    }
  });
});

describe('request checks', () => {
  // A function, not a constant: `host` is still undefined while the describe body runs and is set
  // only in beforeAll.
  const good = () => ({ 'x-pellan-token': host.token });
  const S = '/storage/emulated/0';
  const victim = `${S}/victim.txt`;
  let connection: number;

  // Puts one known value into each store that the refused requests aim at: a file, a table row, a
  // widget entry, a scheduled notification, a preference and a credential. `nothingChanged`
  // compares against exactly these, so the two must be edited together.
  beforeAll(async () => {
    await fsp.writeFile(nodePath.join(storage.root, 'victim.txt'), 'untouched');
    const open = await api('/api/sqlite/open', { json: { path: `${S}/kept.db`, version: 7, onCreate: ['CREATE TABLE t(a TEXT)'] } });
    connection = (open.json() as { connection: number }).connection;
    await api('/api/sqlite/execute', { json: { connection, sql: "INSERT INTO t VALUES ('row')", params: [] } });
    await api('/api/widget/save', { json: { key: 'reminder_title', value: '[Kept]' } });
    // `later` and `note` are declared further down, but the hook runs only after the whole
    // describe body, when both are set. The status is checked here because a notification that was
    // never stored would make the later comparisons misleading.
    expect((await api('/api/notifications/create', { json: { content: note(7), schedule: later } })).status).toBe(200);
    await api('/api/preferences/set', { json: { key: 'user', value: 'Ann' } });
    await api('/api/credentials/write', { json: { key: 'authHeaders', value: 'Bearer kept' } });
  });

  // A date far ahead keeps the notification pending for the whole run; one that came due could
  // leave the schedule and look like a cancelled one.
  const later = {
    kind: 'date', year: 2099, month: 1, day: 1, hour: 9, minute: 0, second: 0, millisecond: 0,
    timeZone: 'UTC', allowWhileIdle: false, repeats: false,
  };
  // Only the id varies: 7 is the notification that must stay, 8 the one that a refused request
  // tries to add.
  const note = (id: number) => ({
    id, channelKey: 'reminder', title: 'Doctor', body: '', layout: 'inbox', createdDate: '2024-01-01 00:00:00.000',
    displayOnForeground: true, displayOnBackground: true,
  });

  // Every route that changes something, each with a body that would show if it got through.
  const changing = () => [
    { path: '/api/fs/createFile', method: 'POST', json: { path: `${S}/made.txt` } },
    { path: '/api/fs/rename', method: 'POST', json: { oldPath: victim, newPath: `${S}/moved.txt` } },
    { path: '/api/fs/delete', method: 'POST', json: { path: victim } },
    { path: '/api/fs/writeText', method: 'POST', json: { path: victim, text: 'owned' } },
    { path: `/api/fs/raw?path=${encodeURIComponent(victim)}`, method: 'PUT', body: 'owned' },
    { path: '/api/sqlite/open', method: 'POST', json: { path: `${S}/refused.db`, version: 7, onCreate: [] } },
    { path: '/api/sqlite/execute', method: 'POST', json: { connection, sql: 'DELETE FROM t', params: [] } },
    { path: '/api/sqlite/query', method: 'POST', json: { connection, sql: 'SELECT a FROM t', params: [] } },
    { path: '/api/notifications/create', method: 'POST', json: { content: note(8), schedule: later } },
    { path: '/api/notifications/cancel', method: 'POST', json: { id: 7 } },
    { path: '/api/notifications/cancelSchedule', method: 'POST', json: { id: 7 } },
    { path: '/api/notifications/dismiss', method: 'POST', json: { id: 7 } },
    { path: '/api/widget/save', method: 'POST', json: { key: 'reminder_title', value: '[Owned]' } },
    { path: '/api/widget/update', method: 'POST', json: { name: 'WidgetProvider' } },
    { path: '/api/widget/click', method: 'POST', json: { uri: 'pellannotes://openReminderList' } },
    { path: '/api/fs/copy', method: 'POST', json: { fromPath: victim, toPath: `${S}/copied.txt` } },
    { path: '/api/preferences/set', method: 'POST', json: { key: 'user', value: 'Owned' } },
    { path: '/api/preferences/clear', method: 'POST', json: {} },
    { path: '/api/credentials/write', method: 'POST', json: { key: 'authHeaders', value: 'Bearer owned' } },
    { path: '/api/credentials/delete', method: 'POST', json: { key: 'authHeaders' } },
    { path: '/api/picker/file?name=planted.txt', method: 'PUT', body: 'owned' },
  ];

  // Looks at the state itself, since a route could answer with an error after having done its
  // work. The stores are read through the API with the right token, the storage files directly on
  // disk.
  async function nothingChanged() {
    expect(await fsp.readFile(nodePath.join(storage.root, 'victim.txt'), 'utf8')).toBe('untouched');
    for (const name of ['made.txt', 'moved.txt', 'refused.db', 'copied.txt']) {
      // `lstat` does not follow links, so even a dangling link under one of these names would
      // count as something made.
      await expect(fsp.lstat(nodePath.join(storage.root, name)), name).rejects.toMatchObject({ code: 'ENOENT' });
    }
    const rows = await api('/api/sqlite/query', { json: { connection, sql: 'SELECT a FROM t', params: [] } });
    expect(rows.json()).toEqual({ rows: [{ a: 'row' }] });
    const kept = (await api('/api/notifications/scheduled', { json: {} })).json() as { scheduled: Array<{ content: { id: number } }> };
    // The single id 7 settles both directions: a cancel that got through would leave the list
    // empty, a create would add 8.
    expect(kept.scheduled.map((n) => n.content.id)).toEqual([7]);
    expect((await api('/api/widget/data', { json: {} })).json()).toEqual({ data: { reminder_title: '[Kept]' } });
    expect((await api('/api/preferences/get', { json: { key: 'user' } })).json()).toEqual({ value: 'Ann' });
    expect((await api('/api/credentials/read', { json: { key: 'authHeaders' } })).json()).toEqual({ value: 'Bearer kept' });
    const cache = await api('/api/fs/list', { json: { path: PICKER_CACHE_ROOT } });
    // The listing's text is empty when it names no entry; an uploaded planted.txt would appear
    // here as a line.
    expect(cache.text).toBe('');
  }

  // The headers are functions because the table is built before the host has a token or a port.
  // Apart from the token cases, each row sends the right token and spoils one header, so the
  // expected status belongs to that header alone: 421 for Host, 403 for Origin and Sec-Fetch-Site.
  it.each([
    ['no token', () => ({}), 401, 'Missing or wrong token'],
    ['an empty token', () => ({ 'x-pellan-token': '' }), 401, 'Missing or wrong token'],
    ['a wrong token of the same length', () => ({ 'x-pellan-token': 'A'.repeat(host.token.length) }), 401, 'Missing or wrong token'],
    ['the token with one more character', () => ({ 'x-pellan-token': host.token + 'x' }), 401, 'Missing or wrong token'],
    ['a foreign Host', () => ({ ...good(), host: `evil.example:${host.port}` }), 421, 'Host not allowed'],
    ['a rebound name without port', () => ({ ...good(), host: 'localhost' }), 421, 'Host not allowed'],
    ['another port in Host', () => ({ ...good(), host: `127.0.0.1:${host.port + 1}` }), 421, 'Host not allowed'],
    ['a foreign Origin', () => ({ ...good(), origin: 'http://evil.example' }), 403, 'Origin not allowed'],
    ['the origin of another local port', () => ({ ...good(), origin: `http://127.0.0.1:${host.port + 1}` }), 403, 'Origin not allowed'],
    ['an https origin', () => ({ ...good(), origin: `https://127.0.0.1:${host.port}` }), 403, 'Origin not allowed'],
    ['a null Origin', () => ({ ...good(), origin: 'null' }), 403, 'Origin not allowed'],
    ['Sec-Fetch-Site cross-site', () => ({ ...good(), 'sec-fetch-site': 'cross-site' }), 403, 'Cross-site request refused'],
  ])('refuses a request with %s', async (_what, headers, status, error) => {
    // A few routes that only read are added to the changing ones, so a check applied to writes
    // alone would not pass.
    for (const req of [
      { path: '/api/config' },
      { path: '/api/device/info', method: 'POST', json: {} },
      { path: '/api/fs/kind', method: 'POST', json: { path: '/storage/emulated/0' } },
      { path: '/api/notifications/scheduled', method: 'POST', json: {} },
      { path: '/api/widget/data', method: 'POST', json: {} },
      { path: '/api/preferences/get', method: 'POST', json: { key: 'user' } },
      { path: '/api/credentials/read', method: 'POST', json: { key: 'authHeaders' } },
      ...changing(),
    ]) {
      // `hostRequest` is used directly, since `api` would add the valid token and spoil the cases
      // about it.
      const r = await hostRequest(host.port, { ...req, headers: headers() });
      expect(r.status, req.path).toBe(status);
      // The whole body is compared, so a refusal that carried any further field would fail.
      expect(r.json()).toEqual({ error });
    }
    // Runs after each row, so a change is reported with the kind of header that let it through.
    await nothingChanged();
  });

  it('refuses a request with no Host at all', async () => {
    // A null value leaves the header out. The answer is 400, unlike the 421 for a Host that is
    // present but wrong.
    const r = await hostRequest(host.port, { path: '/api/config', headers: { ...good(), host: null } });
    expect(r.status).toBe(400);
    expect(r.text).not.toContain('demo-key');
  });

  it.each([
    ['127.0.0.1', false, undefined],
    ['localhost', false, undefined],
    ['[::1]', false, undefined],
    ['127.0.0.1', true, undefined],
    ['localhost', true, 'same-origin'],
    ['[::1]', true, 'same-origin'],
  ])('accepts Host %s (own Origin: %s, Sec-Fetch-Site: %s)', async (name, withOrigin, site) => {
    const headers: Record<string, string> = { ...good(), host: `${name}:${host.port}` };
    if (withOrigin) headers.origin = `http://${name}:${host.port}`;
    if (site) headers['sec-fetch-site'] = site;
    const r = await hostRequest(host.port, { path: '/api/device/info', method: 'POST', json: {}, headers });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ androidRelease: '11' });
  });

  it('takes the token from the query only where a page is opened by its address or EventSource listens', async () => {
    const q = `?token=${host.token}`;
    expect((await hostRequest(host.port, { path: `/api/config${q}` })).status).toBe(401);
    expect((await hostRequest(host.port, { path: `/api/device/info${q}`, json: {} })).status).toBe(401);
    // A file is read by URL with a capability of its own, never with the token.
    expect((await hostRequest(host.port, { path: `/api/fs/raw?path=%2Fstorage%2Femulated%2F0%2Fsecret-beside-dist.txt&token=${host.token}` })).status).toBe(401);
    // The widget page is opened by its address, where no header can be set, so here the query
    // token counts.
    expect((await hostRequest(host.port, { path: `/widget${q}` })).status).toBe(200);
    for (const req of changing()) {
      // Some of these paths already have a query, such as /api/fs/raw?path=…, and there the token
      // must follow an ampersand; after a second question mark it would become part of the last
      // value.
      const path = req.path + (req.path.includes('?') ? '&' : '?') + `token=${host.token}`;
      expect((await hostRequest(host.port, { ...req, path })).status, req.path).toBe(401);
    }
    await nothingChanged();
  });

  it('checks the token of an API route however its address is spelled', async () => {
    // %61 is 'a' and %63 is 'c', so the first two decode to /api/config; the others differ by a
    // doubled or a trailing slash. No token is sent. The test leaves open whether the answer is a
    // 401 or a 404, as long as the configuration is not given.
    for (const path of ['/%61pi/config', '/api/%63onfig', '/api//config', '/api/config/']) {
      const r = await hostRequest(host.port, { path });
      expect(r.status, path).not.toBe(200);
      expect(r.text, path).not.toContain('demo-key');
    }
  });

  it('answers an unknown API route only after the checks', async () => {
    // Without a token an unknown route looks like a known one: both answer 401. Only a caller with
    // the token learns that it does not exist.
    expect((await hostRequest(host.port, { path: '/api/nothing' })).status).toBe(401);
    const r = await api('/api/nothing', { json: {} });
    expect(r.status).toBe(404);
    expect(r.json()).toEqual({ error: 'Not found' });
  });

  it('refuses a body that is not JSON with a clear error', async () => {
    const r = await hostRequest(host.port, {
      path: '/api/permissions/request',
      method: 'POST',
      body: '{"permission":',
      headers: { 'x-pellan-token': host.token, 'content-type': 'application/json' },
    });
    expect(r.status).toBe(400);
    // The body is cut off on purpose. Any text is accepted as the error, because its wording is
    // not settled here, but there must be no other field.
    expect(r.json()).toEqual({ error: expect.any(String) });
  });

  it('prints nothing while serving, so no token reaches a log', async () => {
    // The spies still pass output through and only record it. They are restored in `finally`, or
    // they would go on recording during the later tests.
    const out = vi.spyOn(process.stdout, 'write');
    const err = vi.spyOn(process.stderr, 'write');
    try {
      // The requests take in a freshly made read address for a file that does not exist, a wrong
      // token and a path outside the storage: cases in which a server might be tempted to log an
      // address or an error.
      const minted = await api('/api/fs/readUrls', { json: { paths: ['/storage/emulated/0/missing'] } });
      await hostRequest(host.port, { path: (minted.json() as { urls: string[] }).urls[0]! });
      await hostRequest(host.port, { path: '/api/config', headers: { 'x-pellan-token': 'wrong' } });
      await api('/api/fs/list', { json: { path: '/etc' } });
      expect(out).not.toHaveBeenCalled();
      expect(err).not.toHaveBeenCalled();
    } finally {
      out.mockRestore();
      err.mockRestore();
    }
  });
});

describe('the app page', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'File Manager'],
    ['/index.html', 'text/html; charset=utf-8', 'File Manager'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/index-abc.css', 'text/css; charset=utf-8', 'body{margin:0}'],
    ['/assets/logo-abc.svg', 'image/svg+xml', '<svg'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '"File Manager"'],
  ])('serves %s without a token', async (path, type, content) => {
    const r = await hostRequest(host.port, { path });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.text).toContain(content);
  });

  it('serves a picture byte for byte', async () => {
    const r = await hostRequest(host.port, { path: '/assets/icon-abc.png' });
    expect(r.headers['content-type']).toBe('image/png');
    // Compared as bytes, since 0x89 alone is not valid UTF-8 and a trip through text would alter
    // the picture.
    expect(r.body.equals(PNG)).toBe(true);
  });

  // Built assets have names of their own for each build, so a browser may keep them for 31536000
  // seconds, which is 365 days. The page must be asked for again each time, or a browser would go
  // on using one that names the assets of an earlier build.
  it.each([
    ['/assets/index-abc.js', {}, 'public, max-age=31536000, immutable'],
    ['/', {}, 'no-cache'],
    ['/index.html', {}, 'no-cache'],
    ['/manifest.webmanifest', {}, 'no-cache'],
    ['/reminders', { accept: 'text/html' }, 'no-cache'],
    // The page given for an address under assets/ is still the page, checked on every load.
    ['/assets/settings', { accept: 'text/html' }, 'no-cache'],
  ])('caches %s as %s', async (path, headers, cacheControl) => {
    const r = await hostRequest(host.port, { path, headers });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a page it has given with 304 while it is unchanged, and with the new page after a build', async () => {
    const page = nodePath.join(dist, 'index.html');
    // Kept so that `finally` can put the shared page back, whatever fails in between.
    const before = await fsp.readFile(page);
    try {
      const first = await hostRequest(host.port, { path: '/' });
      const etag = first.headers.etag!;
      expect(etag).toMatch(/^W\/".+"$/);
      // Compression is asked for as well, to show that a 304 has neither a body nor an encoding
      // and still repeats the tag.
      const again = await hostRequest(host.port, { path: '/', headers: { 'if-none-match': etag, 'accept-encoding': 'gzip' } });
      expect(again.status).toBe(304);
      expect(again.body).toHaveLength(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['content-encoding']).toBeUndefined();
      await fsp.writeFile(page, '<!doctype html><title>File Manager</title><script src="/assets/index-def.js"></script>');
      // The old tag is sent again, now against a page with other text, and must no longer match.
      const rebuilt = await hostRequest(host.port, { path: '/', headers: { 'if-none-match': etag } });
      expect(rebuilt.status).toBe(200);
      expect(rebuilt.headers.etag).not.toBe(etag);
      expect(rebuilt.text).toContain('index-def.js');
    } finally {
      await fsp.writeFile(page, before);
    }
  });

  // The third row shows that the order of the request does not decide: gzip comes first and zstd
  // is offered too, yet br is chosen.
  it.each([
    ['gzip', 'gzip', zlib.gunzipSync],
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate, br, zstd', 'br', zlib.brotliDecompressSync],
    ['deflate', 'deflate', zlib.inflateSync],
  ] as const)('compresses a script for Accept-Encoding %s', async (accept, encoding, decode) => {
    const r = await hostRequest(host.port, { path: '/assets/vendor-abc.js', headers: { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Tells caches that the answer depends on Accept-Encoding, so that a br body is not handed to
    // a client that asked for none.
    expect(r.headers.vary).toContain('accept-encoding');
    expect(r.body.length).toBeLessThan(BIG_SCRIPT.length / 2);
    // Decoding must give back the full script; a small body alone could also be one that was cut
    // short.
    expect(decode(r.body).toString('utf8')).toBe(BIG_SCRIPT);
  });

  it.each([
    ['a script, when nobody asks', '/assets/vendor-abc.js', {}],
    ['a script, when only identity is asked', '/assets/vendor-abc.js', { 'accept-encoding': 'identity' }],
    ['a picture, whatever is asked', '/assets/icon-abc.png', { 'accept-encoding': 'gzip, br' }],
  ])('sends %s as it is', async (_what, path, headers) => {
    const r = await hostRequest(host.port, { path, headers });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    // The leading slash makes the first part of the split empty, and `join` skips it:
    // '/assets/icon-abc.png' becomes assets/icon-abc.png under the build.
    expect(r.body.equals(await fsp.readFile(nodePath.join(dist, ...path.split('/'))))).toBe(true);
  });

  it('answers a range of an asset with its bytes, uncompressed, and an unsatisfiable one with 416', async () => {
    // Both ends of a range are included, so 0-9 is ten bytes, the same as slice(0, 10). Gzip is
    // offered but must not be used, because the range counts bytes of the plain file.
    const part = await hostRequest(host.port, { path: '/assets/vendor-abc.js', headers: { range: 'bytes=0-9', 'accept-encoding': 'gzip' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-9/${BIG_SCRIPT.length}`);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.text).toBe(BIG_SCRIPT.slice(0, 10));
    // Offsets start at 0, so a range from the full length begins one byte past the last and holds
    // nothing.
    const past = await hostRequest(host.port, { path: '/assets/vendor-abc.js', headers: { range: `bytes=${BIG_SCRIPT.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${BIG_SCRIPT.length}`);
    // The year-long caching of assets must not be attached to an error answer, or a browser might
    // keep it.
    expect(past.headers['cache-control']).toBeUndefined();
  });

  it('answers HEAD with the type and length only', async () => {
    const r = await hostRequest(host.port, { path: '/assets/index-abc.js', method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is that of the body a GET would send, 14 bytes, as a string because header values
    // are text.
    expect(r.headers['content-length']).toBe(String('console.log(1)'.length));
    expect(r.body).toHaveLength(0);
  });

  it('refuses other methods on the page', async () => {
    // No token is sent, and the answer is still 404 and not 401: outside the API the method is
    // what counts.
    const r = await hostRequest(host.port, { path: '/index.html', method: 'POST', body: 'x' });
    expect(r.status).toBe(404);
    expect(r.json()).toEqual({ error: 'Not found' });
  });

  it.each([`evil.example:PORT`, 'localhost', '127.0.0.1:1'])('refuses the page for Host %s', async (name) => {
    // PORT is filled in here because the port is unknown while the table is built. The first name
    // is then wrong with the right port, the second has no port and the third has the wrong one.
    const r = await hostRequest(host.port, { path: '/', headers: { host: name.replace('PORT', String(host.port)) } });
    expect(r.status).toBe(421);
    expect(r.json()).toEqual({ error: 'Host not allowed' });
  });

  it('gives the page for an address the app routes, and 404 for a missing asset', async () => {
    // Accept names HTML, as when a browser opens an address. The missing script is asked for
    // without it and gets a 404, so a broken asset link is not answered with a page.
    const page = await hostRequest(host.port, { path: '/reminders', headers: { accept: 'text/html,*/*' } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('File Manager');
    const asset = await hostRequest(host.port, { path: '/assets/missing.js' });
    expect(asset.status).toBe(404);
    expect(asset.json()).toEqual({ error: 'Not found' });
  });

  it.each(['/../STORAGE/secret-beside-dist.txt', '/..%2fSTORAGE%2fsecret-beside-dist.txt', '/..%2fsecret-beside-dist.txt', '/%2e%2e/secret-beside-dist.txt', '/assets/..%5c..%5cindex.html', '/%00'])(
    'serves nothing outside the built app for %s',
    async (path) => {
      // STORAGE becomes the real folder name, so with /tmp/x-dist as the build,
      // '/../x/secret-beside-dist.txt' points at the marker file. The rows spell the climb with
      // plain dots and slashes, with %2e, %2f and %5c for dot, slash and backslash, and the last
      // sends a NUL.
      const r = await hostRequest(host.port, {
        path: path.replace(/STORAGE/g, nodePath.basename(storage.root)),
        headers: { accept: 'text/html' },
      });
      expect(r.text).not.toContain('not for the page');
      // As HTML is accepted, a host may answer such an address with the app page, so 200 is
      // allowed if it is that page.
      if (r.status === 200) expect(r.text).toContain('File Manager');
    },
  );

  it('refuses a link from the built app to outside it', async () => {
    // The link's own path lies within the build, so a check of the path text would let it pass;
    // only following the link shows that it leads outside.
    await fsp.symlink(nodePath.join(storage.root, 'secret-beside-dist.txt'), nodePath.join(dist, 'leak.txt'));
    try {
      const r = await hostRequest(host.port, { path: '/leak.txt' });
      expect(r.status).toBe(404);
      expect(r.text).not.toContain('not for the page');
    } finally {
      await fsp.rm(nodePath.join(dist, 'leak.txt'));
    }
  });

  it('says the app is not built when there is no page', async () => {
    // This folder is never made. The host must start all the same, and only the request for the
    // page reports it.
    const bare = await startHost({ storageRoot: storage.root, distDir: nodePath.join(dist, 'nothing') });
    try {
      const r = await hostRequest(bare.port, { path: '/' });
      expect(r.status).toBe(404);
      expect((r.json() as { error: string }).error).toContain('not built');
    } finally {
      await bare.close();
    }
  });
});

describe('device services', () => {
  it.each(['granted', 'denied', 'permanentlyDenied'] as const)('answers the configured permission (%s) and release', async (storagePermission) => {
    // Permission and release are fixed when a host starts, so each row needs its own.
    const own = await startHost({ storageRoot: storage.root, distDir: dist, device: { androidRelease: '10', storagePermission } });
    try {
      for (const permission of ['storage', 'manageExternalStorage']) {
        const r = await hostRequest(own.port, { path: '/api/permissions/request', json: { permission }, headers: { 'x-pellan-token': own.token } });
        expect(r.json()).toEqual({ status: storagePermission });
      }
      expect((await hostRequest(own.port, { path: '/api/device/info', json: {}, headers: { 'x-pellan-token': own.token } })).json()).toEqual({ androidRelease: '10' });
    } finally {
      await own.close();
    }
  });

  // The inner arrays are argument lists, each holding one body: no permission, an unknown one and
  // one that is not a string.
  it.each([[{}], [{ permission: 'camera' }], [{ permission: 1 }]])('refuses the permission request %j', async (body) => {
    const r = await api('/api/permissions/request', { json: body });
    expect(r.status).toBe(400);
    expect((r.json() as { error: string }).error).toMatch(/^Invalid request: permission/);
  });

  it('keeps the declared notification channels in order, and refuses a bad declaration without losing them', async () => {
    // The order matters, since the comparison at the end is of a list. The colours exceed the
    // signed 32-bit range and must come back as the same positive numbers.
    const channels = [
      { key: 'upload', name: 'Google drive', description: 'File upload notify', defaultColor: 0xff9d50dd, importance: 'high' },
      { key: 'reminder', name: 'file reminder', description: 'File reminder time', defaultColor: 0xff9d50dd, importance: 'max' },
    ];
    expect((await api('/api/notifications/initialize', { json: { channels } })).json()).toEqual({});
    // Only the importance of the first channel is wrong, so the error has to name
    // channels.0.importance. The body must be refused before anything is replaced, which the last
    // request shows by finding both channels.
    const bad = await api('/api/notifications/initialize', { json: { channels: [{ ...channels[0], importance: 'low' }] } });
    expect(bad.status).toBe(400);
    expect((bad.json() as { error: string }).error).toContain('channels.0.importance');
    expect((await api('/api/notifications/channels', { json: {} })).json()).toEqual({ channels });
  });

  it('gives the run configuration', async () => {
    // These are the demo values of a host started without `firebase`; there is no `google` entry,
    // as none was given either.
    expect((await api('/api/config')).json()).toEqual({
      firebase: {
        options: {
          apiKey: 'demo-key',
          projectId: 'demo-pellan-notes',
          appId: 'demo-app',
          authDomain: 'demo-pellan-notes.firebaseapp.com',
        },
      },
    });
  });
});

describe('the run configuration', () => {
  it('gives the page where Google and Firebase are, and nothing more', async () => {
    const google = {
      apisRoot: 'http://127.0.0.1:9001/',
      authorizationEndpoint: 'http://127.0.0.1:9002/o/oauth2/v2/auth',
      tokenEndpoint: 'http://127.0.0.1:9002/token',
      revocationEndpoint: 'http://127.0.0.1:9002/revoke',
      clientId: 'abc.apps.googleusercontent.com',
    };
    const firebase = { options: { apiKey: 'k', projectId: 'demo-x', appId: 'a' }, authEmulatorUrl: 'http://127.0.0.1:9003' };
    const own = await startHost({ storageRoot: storage.root, distDir: dist, google, firebase });
    try {
      const r = await hostRequest(own.port, { path: '/api/config', headers: { 'x-pellan-token': own.token } });
      // Equality with just these two objects means that anything else added to the answer fails
      // the test.
      expect(r.json()).toEqual({ google, firebase });
      expect((await hostRequest(own.port, { path: '/api/config' })).status).toBe(401);
    } finally {
      await own.close();
    }
  });
});

describe('the sign-in callback page', () => {
  it('needs no token and runs only its own script, under a strict policy', async () => {
    const r = await hostRequest(host.port, { path: '/oauth2/callback?code=4%2F0abc&state=s1' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['cache-control']).toBe('no-store');
    // Matches only script tags without attributes and takes the exact text between them, which is
    // what the policy's hash covers.
    const scripts = [...r.text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    // A browser hashes the script text as it stands and runs it only if the base64 SHA-256 is in
    // the policy, so even one changed space would stop it. Computing the hash from the served page
    // keeps the test valid when the script is edited.
    const hash = createHash('sha256').update(scripts[0]!).digest('base64');
    expect(r.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    // The answer goes to the opener of this origin only, never to any ("*").
    expect(scripts[0]).toContain('window.opener.postMessage(answer, location.origin)');
    // The page names no outside resource or link, so the address with its sign-in code is not
    // passed on by loading one.
    expect(r.text).not.toMatch(/\b(src|href)=|https?:\/\//);
  });

  it.each([
    ['a markup code', '/oauth2/callback?code=%3Cimg%20src%3Dx%3E&state=%22%3E%3Cscript%3E'],
    ['a long query', `/oauth2/callback?code=${'a'.repeat(4000)}`],
  ])('puts nothing of the address into the page for %s', async (_what, path) => {
    const r = await hostRequest(host.port, { path });
    expect(r.status).toBe(200);
    // Looks for the markup both decoded and still percent-encoded, and for any run of four from
    // the long code.
    expect(r.text).not.toMatch(/<img|%3C|aaaa/);
  });

  it.each([
    ['a foreign Host', { host: 'evil.example' }, 421],
    ['another port in Host', { host: '127.0.0.1:1' }, 421],
  ])('refuses %s', async (_what, headers, status) => {
    // The page needs no token, but the Host check still comes first: the refusal does not contain
    // its script.
    const r = await hostRequest(host.port, { path: '/oauth2/callback?code=x&state=y', headers });
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('postMessage');
  });
});

describe('events', () => {
  /** Everything a stream has sent so far, as it grows. */
  function collect(res: import('node:http').IncomingMessage): { text: () => string } {
    let text = '';
    // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
    res.setEncoding('utf8');
    res.on('data', (c: string) => (text += c));
    return { text: () => text };
  }

  it('pushes published events to every open tab', async () => {
    // The token goes in the query because EventSource cannot set request headers.
    const tabs = await Promise.all([1, 2].map(() => openStream(host.port, { path: `/api/events?token=${host.token}` })));
    try {
      for (const { res } of tabs) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      }
      const seen = tabs.map(({ res }) => collect(res));
      // Waits for both streams to be open before publishing, as an event sent earlier could miss a
      // tab. A line that starts with a colon is a comment in an event stream, so a page never sees
      // it as an event.
      await vi.waitFor(() => seen.forEach((s) => expect(s.text()).toContain(': connected')));
      host.publish('widgetClick', { uri: 'homewidget://openReminderList' });
      for (const s of seen) {
        await vi.waitFor(() =>
          expect(s.text()).toContain('event: widgetClick\ndata: {"uri":"homewidget://openReminderList"}\n\n'),
        );
      }
    } finally {
      // An event stream does not end by itself; left open, it would stay connected to the shared
      // host.
      for (const { req } of tabs) req.destroy();
    }
  });

  it('refuses an event type that could forge stream fields', () => {
    // A line break ends a field in the stream, so this type would write 'event: a' followed by a
    // data line of its own.
    expect(() => host.publish('a\ndata: x', {})).toThrow('Bad event type');
  });

  it.each([
    ['no token', '/api/events', {}],
    ['a wrong token', '/api/events?token=nope', {}],
    ['a foreign origin', '/api/events?token=TOKEN', { origin: 'http://evil.example' }],
  ])('refuses a stream with %s', async (_what, path, headers) => {
    const r = await hostRequest(host.port, { path: path.replace('TOKEN', host.token), headers });
    // Allows 401 for the token and 403 for the origin, but not 404, which would mean that the
    // route was not found at all.
    expect(r.status).toBeGreaterThanOrEqual(401);
    expect(r.status).toBeLessThan(404);
  });

  it('ends open streams when the host closes', async () => {
    const own = await startHost({ storageRoot: storage.root, distDir: dist });
    const { res } = await openStream(own.port, { path: `/api/events?token=${own.token}` });
    const seen = collect(res);
    // The listener is attached before the host closes, or the event could pass before anyone waits
    // for it.
    const ended = new Promise<void>((resolve) => res.on('close', () => resolve()));
    await vi.waitFor(() => expect(seen.text()).toContain(': connected'));
    await own.close();
    await ended;
    // Ended by the host as a whole answer, not cut off with the connection.
    expect(res.complete).toBe(true);
  });
});
