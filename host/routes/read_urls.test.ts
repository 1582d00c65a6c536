/*
 * Checks that the addresses given out by the readUrls endpoint read one file each without the
 * token, die when left unused, and open nothing else. A case asks for an address with the token
 * header, takes the capability out of its query where needed, and then sends requests that carry
 * just that. The host takes its time from a variable here, so lifetimes pass without waiting. That
 * clock is shared by all cases and is only ever moved forward.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { startHost, type RunningHost } from '../server';
import { READ_IDLE_MS } from '../read_capabilities';

/**
 * The root as clients name it: a.txt written into the temporary storage folder is asked for as a
 * path under this one.
 */
const S = '/storage/emulated/0';
const A = `${S}/a.txt`;
const B = `${S}/b.txt`;

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;
let clock = 0;

/**
 * A function rather than a constant, because the token exists only once the host has started.
 */
const withToken = (headers: Record<string, string> = {}) => ({ 'x-pellan-token': host.token, ...headers });

/**
 * Headers passed in replace the default ones altogether, token included, which is how the refusal
 * cases send none.
 */
async function readUrls(paths: string[], headers: Record<string, string> = withToken()) {
  return hostRequest(host.port, { path: '/api/fs/readUrls', json: { paths }, headers });
}

async function urlOf(path: string): Promise<string> {
  const r = await readUrls([path]);
  expect(r.status).toBe(200);
  return (r.json() as { urls: string[] }).urls[0]!;
}

/**
 * The address is relative, so it needs some base to be parsed; the host name given here is not
 * used.
 */
const capOf = (url: string) => new URL(url, 'http://x').searchParams.get('cap')!;
/**
 * Adds no token, so a successful read rests on the address alone.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => hostRequest(host.port, { method, path, headers });

beforeAll(async () => {
  storage = await tempStorage();
  await fsp.writeFile(nodePath.join(storage.root, 'a.txt'), 'alpha');
  await fsp.writeFile(nodePath.join(storage.root, 'b.txt'), 'bravo');
  // The clock is handed over as a function, so each change to the variable counts from the host's
  // next look at it.
  host = await startHost({ storageRoot: storage.root, distDir: nodePath.join(storage.root, 'no-dist'), capabilityNow: () => clock });
});

beforeEach(() => {
  // Each case far from the others in time, so no capability of an earlier one is still alive.
  clock += 100 * 24 * 60 * 60_000;
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('POST /api/fs/readUrls', () => {
  it('gives addresses that read their file, ranges and all, without the token', async () => {
    const r = await readUrls([A, B]);
    expect(r.status).toBe(200);
    const { urls, lifetimeMs } = r.json() as { urls: string[]; lifetimeMs: number };
    expect(lifetimeMs).toBe(READ_IDLE_MS);
    expect(urls).toHaveLength(2);
    for (const url of urls) {
      expect(url).toMatch(/^\/api\/fs\/raw\?path=[^&]+&cap=[A-Za-z0-9_-]{43}$/);
      expect(url).not.toContain(host.token);
    }
    // Two paths asked for in one request must not share a capability.
    expect(capOf(urls[0]!)).not.toBe(capOf(urls[1]!));
    expect((await get(urls[0]!)).text).toBe('alpha');
    expect((await get(urls[1]!)).text).toBe('bravo');
    // Range positions count from 0 and include both ends: in 'alpha', 1 to 2 is 'lp', out of 5
    // bytes.
    const part = await get(urls[0]!, { range: 'bytes=1-2' });
    expect([part.status, part.text, part.headers['content-range']]).toEqual([206, 'lp', 'bytes 1-2/5']);
    const head = await get(urls[0]!, {}, 'HEAD');
    expect([head.status, head.headers['content-length']]).toEqual([200, '5']);
    // Asked again while alive, a path keeps its address.
    expect(await urlOf(A)).toBe(urls[0]);
  });

  it('keeps an address alive while it is used, and lets it go once it has not been for its lifetime', async () => {
    const url = await urlOf(A);
    // Each use comes 1 ms before the lifetime runs out. The second is almost two lifetimes after
    // the grant, so it succeeds only if the first one renewed the address.
    clock += READ_IDLE_MS - 1;
    expect((await get(url)).status).toBe(200);
    clock += READ_IDLE_MS - 1;
    expect((await get(url)).status).toBe(200);
    // Exactly one lifetime without use is already too long; the last moment that works is 1 ms
    // earlier.
    clock += READ_IDLE_MS;
    const late = await get(url);
    expect(late.status).toBe(401);
    expect(late.text).not.toContain('alpha');
    // The path gets a new address, and the old one stays dead.
    const next = await urlOf(A);
    expect(next).not.toBe(url);
    expect((await get(next)).text).toBe('alpha');
    // Granting the path anew must not revive the earlier capability.
    expect((await get(url)).status).toBe(401);
  });

  it.each([
    ['no token', {}, 401],
    ['a wrong token', { 'x-pellan-token': 'nope' }, 401],
    ['a foreign Origin', { 'x-pellan-token': 'TOKEN', origin: 'http://evil.example' }, 403],
    ['a cross-site fetch', { 'x-pellan-token': 'TOKEN', 'sec-fetch-site': 'cross-site' }, 403],
  ])('is refused with %s', async (_name, headers: Record<string, string>, status) => {
    // The table above is built before the host starts, so the real token can be filled in only
    // here, where a header says TOKEN.
    const r = await readUrls([A], Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'TOKEN' ? host.token : v])));
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('cap=');
  });

  it.each([
    ['no paths', []],
    ['a path that is no text', [1]],
    ['too many paths', Array.from({ length: 1001 }, (_, i) => `${S}/${i}`)],
  ])('answers 400 to %s', async (_name, paths) => {
    // Sent directly because one of the bodies holds a number, which the typed helper would not
    // accept. The longest list has 1001 paths, one more than the limit of 1000.
    const r = await hostRequest(host.port, { path: '/api/fs/readUrls', json: { paths }, headers: withToken() });
    expect(r.status).toBe(400);
    expect((r.json() as { code: string }).code).toBe('EINVAL');
  });
});

describe('a read capability', () => {
  it.each([
    ['reads another path', (cap: string) => ({ path: `/api/fs/raw?path=${encodeURIComponent(B)}&cap=${cap}` })],
    ['reads the same file by another spelling of its path', (cap: string) => ({ path: `/api/fs/raw?path=${encodeURIComponent(`${S}/./a.txt`)}&cap=${cap}` })],
    ['names its path twice', (cap: string) => ({ path: `/api/fs/raw?path=${encodeURIComponent(A)}&path=${encodeURIComponent(B)}&cap=${cap}` })],
    ['writes its own path', (cap: string) => ({ method: 'PUT', path: `/api/fs/raw?path=${encodeURIComponent(A)}&cap=${cap}`, body: 'overwritten' })],
    ['reads through another route', (cap: string) => ({ path: `/api/fs/readText?cap=${cap}`, json: { path: A } })],
    ['lists a folder', (cap: string) => ({ path: `/api/fs/list?cap=${cap}`, json: { path: S } })],
    ['opens the event stream', (cap: string) => ({ path: `/api/events?topics=widget&cap=${cap}` })],
    ['opens the widget page', (cap: string) => ({ path: `/widget?cap=${cap}` })],
    ['asks for more capabilities', (cap: string) => ({ path: `/api/fs/readUrls?cap=${cap}`, json: { paths: [B] } })],
    ['is sent as the token', (cap: string) => ({ path: `/api/fs/raw?path=${encodeURIComponent(A)}`, headers: { 'x-pellan-token': cap } })],
  ])('is refused when it %s', async (_name, request) => {
    // The capability is fresh and valid for a.txt, so a refusal below comes from how it is used
    // and not from its age.
    const cap = capOf(await urlOf(A));
    const r = await hostRequest(host.port, request(cap));
    expect(r.status).toBe(401);
    expect(r.text).not.toMatch(/alpha|bravo/);
    // Looks at the disk itself, since a PUT could have been answered with 401 and still have
    // written the file.
    expect(await fsp.readFile(nodePath.join(storage.root, 'a.txt'), 'utf8')).toBe('alpha');
  });

  it.each([
    ['an unknown capability', () => `/api/fs/raw?path=${encodeURIComponent(A)}&cap=${'x'.repeat(43)}`],
    ['no capability', () => `/api/fs/raw?path=${encodeURIComponent(A)}`],
    ['the master token in the query', () => `/api/fs/raw?path=${encodeURIComponent(A)}&token=${host.token}`],
    ['the master token as the capability', () => `/api/fs/raw?path=${encodeURIComponent(A)}&cap=${host.token}`],
  ])('cannot be stood in for by %s', async (_name, path) => {
    // The path is built by a function at this point because two of the cases need the running
    // host's token.
    const r = await get(path());
    expect(r.status).toBe(401);
    expect(r.text).not.toContain('alpha');
  });

  it('is checked after the Host and the Origin', async () => {
    // The address is valid, so the refusals below come from the Host, Origin and fetch-site
    // checks, which a good capability does not get past.
    const url = await urlOf(A);
    expect((await get(url, { host: 'evil.example' })).status).toBe(421);
    expect((await get(url, { origin: 'http://evil.example' })).status).toBe(403);
    expect((await get(url, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
  });
});
