/*
 * Checks the thumbnail route for videos on a real host over a temporary storage. Setup writes a
 * file that is no video and, where ffmpeg runs, generates a short clip; `thumbnail` then asks for
 * either one with a read capability. Without ffmpeg the whole group is skipped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAddress } from '../../src/platform/host/wire';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { startHost, type RunningHost } from '../server';

/**
 * A missing program does not throw here but gives a null status, so the tests are skipped. It is
 * worked out at load time because `skipIf` and the title need it before `beforeAll` runs.
 */
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version']).status === 0;
const S = '/storage/emulated/0';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;

/** The thumbnail of `path` as the page's <img> loads it: by the read capability of the file's address. */
async function thumbnail(path: string, size = 96) {
  const r = await hostRequest(host.port, { path: '/api/fs/readUrls', json: { paths: [path] }, headers: { 'x-pellan-token': host.token } });
  const cap = new URL((r.json() as { urls: string[] }).urls[0]!, 'http://x').searchParams.get('cap')!;
  return hostRequest(host.port, { path: getAddress('/thumbnails/raw', { path, size }, cap) });
}

beforeAll(async () => {
  storage = await tempStorage();
  await fsp.writeFile(nodePath.join(storage.root, 'broken.mp4'), 'not a video');
  if (HAS_FFMPEG) {
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', nodePath.join(storage.root, 'clip.mkv')]);
  }
  host = await startHost({ storageRoot: storage.root, dataDir: nodePath.join(storage.root, '..', 'data'), distDir: nodePath.join(storage.root, 'no-dist') });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe.skipIf(!HAS_FFMPEG)(`GET /api/thumbnails/raw of a video (${HAS_FFMPEG ? 'ffmpeg found' : 'needs ffmpeg, which is not on this machine'})`, () => {
  it('answers a WebP of its frame', async () => {
    const r = await thumbnail(`${S}/clip.mkv`, 192);
    expect([r.status, r.headers['content-type']]).toEqual([200, 'image/webp']);
    const meta = await sharp(r.body).metadata();
    // The clip is 320 by 240, so a width of 192 gives a height of 192 × 240 / 320 = 144.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 192, 144]);
  });

  it('refuses a video ffmpeg cannot read, with the reason, so the tile keeps its icon', async () => {
    const r = await thumbnail(`${S}/broken.mp4`);
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ code: 'EBADIMAGE', error: expect.stringContaining('Cannot make a thumbnail of') });
  });
});
