/*
 * Tests `allowedUrl` alone, on addresses that may or may not be sent, then runs uploads and
 * downloads against a local server told to hold, stall, cut or refuse its answer.
 * `farSideTransfers` sets up storage, server and service for one describe, and a test sets the
 * answer for an address before starting the transfer. `kept.bin` already stands at the target of
 * the failing downloads, so finding its old text afterwards shows that nothing was written over
 * it.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageFs } from './fs';
import { allowedUrl, createTransferService, type TransferService } from './transfer';
import { startFarSide, type RunningFarSide } from '../testing/far_side';
import { tempStorage } from '../testing/platform';
import { HOST_TEMP_FOLDER } from './fs_paths';

const S = '/storage/emulated/0';

describe('allowedUrl', () => {
  // The second root has no closing slash. The check adds one, so `/drive-root/...` passes and
  // `/drive-rootx/...` does not.
  const roots = ['https://www.googleapis.com/', 'http://127.0.0.1:4000/drive-root'].map((r) => new URL(r));
  // The third column is the address as it would be sent: the parser has lowered the host's case,
  // dropped the default port 443 and folded `x/..`, and `allowedUrl` has cut the fragment.
  it.each([
    ['https://www.googleapis.com/drive/v3/files/f1?alt=media', 'download', 'https://www.googleapis.com/drive/v3/files/f1?alt=media'],
    ['https://www.googleapis.com:443/upload/drive/v3/files?uploadType=resumable', 'upload', 'https://www.googleapis.com/upload/drive/v3/files?uploadType=resumable'],
    ['https://www.googleapis.com/upload/drive/v3/files/f1?uploadType=media', 'upload', 'https://www.googleapis.com/upload/drive/v3/files/f1?uploadType=media'],
    ['HTTPS://WWW.GoogleAPIs.com/drive/v3/files/f1#part', 'download', 'https://www.googleapis.com/drive/v3/files/f1'],
    ['https://www.googleapis.com/drive/x/../v3/files/f1', 'download', 'https://www.googleapis.com/drive/v3/files/f1'],
    ['http://127.0.0.1:4000/drive-root/drive/v3/files/f1?alt=media', 'download', 'http://127.0.0.1:4000/drive-root/drive/v3/files/f1?alt=media'],
  ] as const)('lets %s through for a %s as %s', (text, kind, sent) => {
    expect(allowedUrl(text, roots, kind).href).toBe(sent);
  });

  // Several of these end in a well-formed Drive path, so the origin or the root must be what
  // refuses them. `/drive-root/../drive/v3/files/f1` parses to `/drive/v3/files/f1`, outside the
  // second root; `%2F` and `%5c` stay encoded when parsed and have their own check; the last row
  // has no scheme and does not parse.
  it.each([
    'https://www.googleapis.com.example.com/drive/v3/files/f1',
    'https://www.googleapis.com@example.com/drive/v3/files/f1',
    'https://user@www.googleapis.com/drive/v3/files/f1',
    'http://www.googleapis.com/drive/v3/files/f1',
    'https://www.googleapis.com:8443/drive/v3/files/f1',
    'http://127.0.0.1:4000/drive-root',
    'http://127.0.0.1:4000/drive-rootx/drive/v3/files/f1',
    'http://127.0.0.1:4000/drive-root/../drive/v3/files/f1',
    'http://127.0.0.1:4000/drive-root/a%2F..%2F..%2Ffiles',
    'http://127.0.0.1:4000/drive-root/a%5c..%5c..%5cfiles',
    'http://localhost:4000/drive-root/drive/v3/files/f1',
    'ws://www.googleapis.com/drive/v3/files/f1',
    '//www.googleapis.com/drive/v3/files/f1',
  ])('refuses %s', (text) => {
    expect(() => allowedUrl(text, roots, 'download')).toThrow(expect.objectContaining({ code: 'REFUSED' }));
  });

  // The Drive stand-in serves its control API beside the Drive API, on the same origin.
  it.each([
    ['the stand-in\'s file content of any account', 'https://www.googleapis.com/emulator/files/f1/content', 'download'],
    ['the stand-in\'s wipe of every account', 'https://www.googleapis.com/emulator/clear', 'upload'],
    ['the stand-in\'s faults', 'https://www.googleapis.com/emulator/faults', 'upload'],
    ['a listing, which is no file\'s content', 'https://www.googleapis.com/drive/v3/files?q=x', 'download'],
    ['a file\'s permissions below it', 'https://www.googleapis.com/drive/v3/files/f1/permissions', 'download'],
    ['an upload address as a download', 'https://www.googleapis.com/upload/drive/v3/files/f1', 'download'],
    ['a download address as an upload', 'https://www.googleapis.com/drive/v3/files/f1', 'upload'],
    ['another Google API', 'https://www.googleapis.com/gmail/v1/users/me/messages', 'download'],
    ['the root itself', 'https://www.googleapis.com/', 'upload'],
  ] as const)('refuses %s (%s) for a %s', (_what, text, kind) => {
    // These pass the root check and fail on the path below it, matched whole and without its
    // query: the listing leaves `drive/v3/files`, which lacks the file id a download needs, and
    // `f1/permissions` has a segment too many.
    expect(() => allowedUrl(text, roots, kind)).toThrow(expect.objectContaining({ code: 'REFUSED' }));
  });
});

/** A storage holding "kept.bin", a far side, and a transfer service between them, for one describe. */
function farSideTransfers(options: { idleTimeoutMs?: number } = {}) {
  // Returned empty and filled by `beforeAll`, so tests must read `t.far` and the rest inside their
  // bodies or callbacks; taking them apart at the top of a describe would give undefined.
  const t = {} as { storage: Awaited<ReturnType<typeof tempStorage>>; far: RunningFarSide; transfers: TransferService };
  beforeAll(async () => {
    t.storage = await tempStorage();
    t.far = await startFarSide();
    await fsp.writeFile(nodePath.join(t.storage.root, 'kept.bin'), 'the good copy');
    t.transfers = createTransferService(await createStorageFs(t.storage.root), { roots: [t.far.root], ...options });
  });
  afterAll(async () => {
    await t.far.close();
    await t.storage.cleanup();
  });
  return t;
}

describe('a transfer whose far side goes quiet', () => {
  const t = farSideTransfers({ idleTimeoutMs: 300 });

  // The limit is one of silence and covers both stages: the upload waits for an answer that has
  // not begun, the download gets 1000 of 100,000 bytes and then nothing. No resume is asked for,
  // so the stalled download fails instead of requesting the rest.
  it.each([
    ['an upload with no answer', 'upload/drive/v3/files/quiet', (at: string) => t.transfers.upload({ path: `${S}/kept.bin`, url: t.far.root + at, method: 'PUT', headers: { 'content-type': 'text/plain' } }), { hold: true }],
    ['a download that stops midway', 'drive/v3/files/quiet', (at: string) => t.transfers.download({ url: t.far.root + at, headers: {}, path: `${S}/kept.bin` }), { body: 'x'.repeat(100_000), stallAfter: 1000 }],
  ])('fails as a network failure: %s', async (_what, at, run, answer) => {
    t.far.answer(at, answer);
    // The message ends with the limit in rounded seconds, so just its fixed part is matched.
    await expect(run(at)).rejects.toMatchObject({ code: 'NETWORK', message: expect.stringContaining('no answer for') });
    await t.far.left(at);
    expect(await fsp.readFile(nodePath.join(t.storage.root, 'kept.bin'), 'utf8')).toBe('the good copy');
  });
});

describe('a download whose connection is cut', () => {
  const t = farSideTransfers();
  const BODY = Buffer.alloc(600_000, 7);

  it('asks for the rest from the bytes written, and fails keeping the file there when the answer is not that rest', async () => {
    // This server ignores Range: its 200 carries the file from its start, which cannot follow the bytes written.
    t.far.answer('drive/v3/files/cut', { body: BODY, dropAfter: 300_000 });
    const before = t.far.requests().length;
    // Two waits allow two further requests, but one is made: a 200 is neither the 206 asked for
    // nor a busy answer (429 or 5xx), so the download gives up with a wait left.
    await expect(t.transfers.download({ url: `${t.far.root}drive/v3/files/cut`, headers: {}, path: `${S}/kept.bin`, resume: { waitsMs: [0, 0] } })).rejects.toMatchObject({
      code: 'NETWORK',
      message: expect.stringContaining('the rest was answered 200'),
    });
    // The rest is asked from what arrived: no more than was sent before the cut (bytes in flight
    // when the server dropped the connection may be lost), and not from the start.
    const ranges = t.far.requests().slice(before).map((r) => r.headers.range);
    expect(ranges).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
    const from = Number(/^bytes=(\d+)-$/.exec(ranges[1]!)![1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(300_000);
    expect(await fsp.readFile(nodePath.join(t.storage.root, 'kept.bin'), 'utf8')).toBe('the good copy');
  });

  it('without waits a cut fails at once, asking nothing more', async () => {
    t.far.answer('drive/v3/files/cutonce', { body: BODY, dropAfter: 1000 });
    const before = t.far.requests().length;
    // With no `resume` the list of waits is empty, and the first cut is passed on as the failure.
    await expect(t.transfers.download({ url: `${t.far.root}drive/v3/files/cutonce`, headers: {}, path: `${S}/kept.bin` })).rejects.toMatchObject({ code: 'NETWORK' });
    expect(t.far.requests().slice(before)).toHaveLength(1);
  });
});

describe('a download as the device writes it', () => {
  const t = farSideTransfers();
  const temp = () => fsp.readdir(nodePath.join(t.storage.root, HOST_TEMP_FOLDER)).catch(() => []);

  it('tells its start and its whole length once each, and leaves no temporary file', async () => {
    t.far.answer('drive/v3/files/whole', { body: Buffer.alloc(1000, 3) });
    const told: unknown[] = [];
    const result = await t.transfers.download({ url: `${t.far.root}drive/v3/files/whole`, headers: {}, path: `${S}/whole.bin` }, { onProgress: (p) => told.push(p) });
    expect(result.status).toBe(200);
    // The start is told before a byte is written, its total taken from Content-Length. The chunk
    // that brings the count to 1000 is told whatever the 50 ms spacing says, and the closing call
    // repeats those figures and is dropped.
    expect(told).toEqual([
      { bytes: 0, total: 1000 },
      { bytes: 1000, total: 1000 },
    ]);
    expect(await fsp.readFile(nodePath.join(t.storage.root, 'whole.bin'))).toEqual(Buffer.alloc(1000, 3));
    expect(await temp()).toEqual([]);
  });

  it.each([
    ['an answer that is no success', { status: 404, body: 'no such file' }, { status: 404, body: 'no such file' }],
    ['a busy server', { status: 503, body: 'later' }, { status: 503, body: 'later' }],
  ])('gives %s as its result, writes over nothing and leaves no temporary file', async (_what, answer, expected) => {
    t.far.answer('drive/v3/files/refused', answer);
    const told: unknown[] = [];
    // A status outside 200 to 299 is thrown inside the source to end the file write, then handed
    // back as the result with its text, so the promise resolves. That happens before the first
    // progress call. The 503 is not asked again: retries belong to a download already begun.
    const result = await t.transfers.download({ url: `${t.far.root}drive/v3/files/refused`, headers: {}, path: `${S}/kept.bin` }, { onProgress: (p) => told.push(p) });
    expect(result).toMatchObject(expected);
    expect(told).toEqual([]);
    expect(await fsp.readFile(nodePath.join(t.storage.root, 'kept.bin'), 'utf8')).toBe('the good copy');
    expect(await temp()).toEqual([]);
  });
});
