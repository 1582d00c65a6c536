/*
 * Checks how GET /api/fs/raw answers a Range header: which part of the file it sends, when it
 * answers 416 and when it ignores the header. The same random bytes are kept in memory and written
 * to clip.mp4, so each served part can be compared with the matching slice. The remaining tests
 * make sure that a range changes neither the protective headers nor the checks on token, origin
 * and storage root. The requests only read, so the tests share one host and do not depend on their
 * order.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { startHost, type RunningHost } from '../server';

const S = '/storage/emulated/0';
/**
 * Valid positions run from 0 to 99,999, so a range that starts at 100000 is the first one past the
 * end.
 */
const SIZE = 100_000;
const bytes = randomBytes(SIZE);

let storage: Awaited<ReturnType<typeof tempStorage>>;
let outside: string;
let host: RunningHost;

/**
 * The given headers are spread last, so a test could replace the token as well as add a range.
 */
const get = (name: string, headers: Record<string, string> = {}, method = 'GET') =>
  hostRequest(host.port, {
    method,
    path: `/api/fs/raw?path=${encodeURIComponent(`${S}/${name}`)}`,
    headers: { 'x-pellan-token': host.token, ...headers },
  });

beforeAll(async () => {
  storage = await tempStorage();
  outside = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-outside-'));
  await fsp.writeFile(nodePath.join(outside, 'secret.mp4'), 'not for the page');
  await fsp.writeFile(nodePath.join(storage.root, 'clip.mp4'), bytes);
  await fsp.writeFile(nodePath.join(storage.root, 'empty.webm'), '');
  await fsp.writeFile(nodePath.join(storage.root, 'page.html'), '<script>alert(1)</script>');
  await fsp.writeFile(nodePath.join(storage.root, 'song.mp3'), 'ID3');
  await fsp.writeFile(nodePath.join(storage.root, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The link itself lies inside the storage root and only its target is outside, so a check of the
  // path's text alone would not notice it.
  await fsp.symlink(nodePath.join(outside, 'secret.mp4'), nodePath.join(storage.root, 'out.mp4'));
  host = await startHost({ storageRoot: storage.root, distDir: nodePath.join(storage.root, 'no-dist') });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
  await fsp.rm(outside, { recursive: true, force: true });
});

describe('GET /api/fs/raw with a Range', () => {
  // A range with no first number counts from the end: bytes=-5 gives 99995 to 99999. An end past
  // the file is cut back, so 99990-200000 gives the last ten bytes.
  it.each([
    // Range, first and last byte served
    ['bytes=0-9', 0, 9],
    ['bytes=10-', 10, SIZE - 1],
    ['bytes=-5', SIZE - 5, SIZE - 1],
    ['bytes=99990-200000', 99990, SIZE - 1], // the last byte capped at the end
    ['bytes=-200000', 0, SIZE - 1], // more than there is: all of it
    ['bytes=99999-99999', SIZE - 1, SIZE - 1],
    ['BYTES=5-6', 5, 6],
  ])('%s answers 206 with bytes %d to %d', async (range, first, last) => {
    const r = await get('clip.mp4', { range });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${first}-${last}/${SIZE}`);
    // Both ends of a range are included, so 0-9 is ten bytes. subarray leaves out its end, hence
    // the last + 1 below.
    expect(r.headers['content-length']).toBe(String(last - first + 1));
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.body.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  // A range cannot be met when it starts at or after the end, or asks for the last zero bytes. An
  // empty file has no first byte, so even bytes=0- fails.
  it.each([
    ['clip.mp4', 'bytes=100000-', SIZE],
    ['clip.mp4', 'bytes=100000-100010', SIZE],
    ['clip.mp4', 'bytes=-0', SIZE],
    ['empty.webm', 'bytes=0-9', 0],
    ['empty.webm', 'bytes=0-', 0],
  ])('%s with %s answers 416 naming the length', async (name, range, size) => {
    const r = await get(name, { range });
    expect(r.status).toBe(416);
    // With no part to name, the header has a star in its place and still tells the client the real
    // length.
    expect(r.headers['content-range']).toBe(`bytes */${size}`);
    expect(r.json()).toEqual({ error: `Range not satisfiable: the file has ${size} bytes` });
  });

  // A header that is malformed, in another unit or asks for several parts is not an error: the
  // answer is the whole file with status 200.
  it.each([
    ['several ranges', { range: 'bytes=0-1,5-6' }],
    ['a last byte before the first', { range: 'bytes=5-2' }],
    ['another unit', { range: 'items=0-9' }],
    ['no numbers', { range: 'bytes=-' }],
    ['a malformed range', { range: 'bytes=1x-2' }],
    ['an If-Range this route cannot match', { range: 'bytes=0-9', 'if-range': '"abc"' }],
  ])('ignores %s and sends the whole file', async (_what, headers) => {
    const r = await get('clip.mp4', headers);
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe(String(SIZE));
    expect(r.headers['content-range']).toBeUndefined();
    expect(r.body.equals(bytes)).toBe(true);
  });

  it('sends an empty file whole, also for its last bytes', async () => {
    // The last five bytes of an empty file are answered with the whole, empty file, while
    // bytes=0-9 on it gives 416 above.
    for (const headers of [{}, { range: 'bytes=-5' }] as Record<string, string>[]) {
      const r = await get('empty.webm', headers);
      expect(r.status).toBe(200);
      expect(r.headers['content-length']).toBe('0');
      expect(r.headers['accept-ranges']).toBe('bytes');
      expect(r.body).toHaveLength(0);
    }
  });

  it('answers HEAD with the whole length: a range is for GET', async () => {
    const r = await get('clip.mp4', { range: 'bytes=0-9' }, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe(String(SIZE));
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body).toHaveLength(0);
  });

  // The video and the audio file keep allow-same-origin, while HTML and SVG, which can carry
  // script, get the bare sandbox. The 416 row shows that error answers carry these headers too.
  it.each([
    ['clip.mp4', 'bytes=0-9', 206, 'sandbox allow-same-origin'],
    ['clip.mp4', 'bytes=100000-', 416, 'sandbox allow-same-origin'],
    ['song.mp3', 'bytes=0-1', 206, 'sandbox allow-same-origin'],
    ['page.html', 'bytes=0-7', 206, 'sandbox'],
    ['icon.svg', 'bytes=0-3', 206, 'sandbox'],
  ])('%s (%s, %d) keeps the file headers: no script on the app origin, no sniffing', async (name, range, status, csp) => {
    const r = await get(name, { range });
    expect(r.status).toBe(status);
    expect(r.headers['content-security-policy']).toBe(csp);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('asks for the token and stays inside the storage root, range or not', async () => {
    const path = `/api/fs/raw?path=${encodeURIComponent(`${S}/clip.mp4`)}`;
    const noToken = await hostRequest(host.port, { path, headers: { range: 'bytes=0-9' } });
    expect(noToken.status).toBe(401);
    // A refusal must not give away the file's length, which Content-Range would contain.
    expect(noToken.headers['content-range']).toBeUndefined();
    // The token is right here, so the foreign origin alone has to cause the refusal.
    const foreign = await hostRequest(host.port, { path, headers: { 'x-pellan-token': host.token, range: 'bytes=0-9', origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    const out = await get('out.mp4', { range: 'bytes=0-3' });
    expect(out.status).toBe(403);
    expect(out.text).not.toContain('not for the page');
  });
});
