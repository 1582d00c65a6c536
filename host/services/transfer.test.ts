import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageFs } from './fs';
import { allowedUrl, createTransferService, type TransferService } from './transfer';
import { startFarSide, type RunningFarSide } from '../testing/far_side';
import { tempStorage } from '../testing/platform';

const S = '/storage/emulated/0';

describe('allowedUrl', () => {
  const roots = ['https://www.googleapis.com/', 'http://127.0.0.1:4000/drive-root'].map((r) => new URL(r));
  it.each([
    ['https://www.googleapis.com/drive/v3/files?q=a', 'https://www.googleapis.com/drive/v3/files?q=a'],
    ['https://www.googleapis.com:443/upload/drive/v3/files', 'https://www.googleapis.com/upload/drive/v3/files'],
    ['HTTPS://WWW.GoogleAPIs.com/drive/v3/files#part', 'https://www.googleapis.com/drive/v3/files'],
    ['https://www.googleapis.com/drive/../upload/x', 'https://www.googleapis.com/upload/x'],
    ['http://127.0.0.1:4000/drive-root/files', 'http://127.0.0.1:4000/drive-root/files'],
  ])('lets %s through as %s', (text, sent) => {
    expect(allowedUrl(text, roots).href).toBe(sent);
  });

  it.each([
    'https://www.googleapis.com.example.com/drive/v3/files',
    'https://www.googleapis.com@example.com/drive',
    'https://user@www.googleapis.com/drive',
    'http://www.googleapis.com/drive/v3/files',
    'https://www.googleapis.com:8443/drive',
    'http://127.0.0.1:4000/drive-root',
    'http://127.0.0.1:4000/drive-rootx/files',
    'http://127.0.0.1:4000/drive-root/../files',
    'http://127.0.0.1:4000/drive-root/a%2F..%2F..%2Ffiles',
    'http://127.0.0.1:4000/drive-root/a%5c..%5c..%5cfiles',
    'http://localhost:4000/drive-root/files',
    'ws://www.googleapis.com/drive',
    '//www.googleapis.com/drive',
  ])('refuses %s', (text) => {
    expect(() => allowedUrl(text, roots)).toThrow(expect.objectContaining({ code: 'REFUSED' }));
  });
});

describe('a transfer whose far side goes quiet', () => {
  let storage: Awaited<ReturnType<typeof tempStorage>>;
  let far: RunningFarSide;
  let transfers: TransferService;

  beforeAll(async () => {
    storage = await tempStorage();
    far = await startFarSide();
    await fsp.writeFile(nodePath.join(storage.root, 'kept.bin'), 'the good copy');
    transfers = createTransferService(await createStorageFs(storage.root), { roots: [far.root], idleTimeoutMs: 300 });
  });

  afterAll(async () => {
    await far.close();
    await storage.cleanup();
  });

  it.each([
    ['an upload with no answer', () => transfers.upload({ path: `${S}/kept.bin`, url: `${far.root}quiet`, method: 'PUT', headers: { 'content-type': 'text/plain' } }), { hold: true }],
    ['a download that stops midway', () => transfers.download({ url: `${far.root}quiet`, headers: {}, path: `${S}/kept.bin` }), { body: 'x'.repeat(100_000), stallAfter: 1000 }],
  ])('fails as a network failure: %s', async (_what, run, answer) => {
    far.answer('quiet', answer);
    await expect(run()).rejects.toMatchObject({ code: 'NETWORK', message: expect.stringContaining('no answer for') });
    await far.left('quiet');
    expect(await fsp.readFile(nodePath.join(storage.root, 'kept.bin'), 'utf8')).toBe('the good copy');
  });
});

describe('a download whose connection is cut', () => {
  let storage: Awaited<ReturnType<typeof tempStorage>>;
  let far: RunningFarSide;
  let transfers: TransferService;
  const BODY = Buffer.alloc(600_000, 7);

  beforeAll(async () => {
    storage = await tempStorage();
    far = await startFarSide();
    await fsp.writeFile(nodePath.join(storage.root, 'kept.bin'), 'the good copy');
    transfers = createTransferService(await createStorageFs(storage.root), { roots: [far.root] });
  });

  afterAll(async () => {
    await far.close();
    await storage.cleanup();
  });

  it('asks for the rest from the bytes written, and fails keeping the file there when the answer is not that rest', async () => {
    // This server ignores Range: its 200 carries the file from its start, which cannot follow the bytes written.
    far.answer('cut', { body: BODY, dropAfter: 300_000 });
    const before = far.requests().length;
    await expect(transfers.download({ url: `${far.root}cut`, headers: {}, path: `${S}/kept.bin`, resume: { waitsMs: [0, 0] } })).rejects.toMatchObject({
      code: 'NETWORK',
      message: expect.stringContaining('the rest was answered 200'),
    });
    expect(far.requests().slice(before).map((r) => r.headers.range)).toEqual([undefined, 'bytes=300000-']);
    expect(await fsp.readFile(nodePath.join(storage.root, 'kept.bin'), 'utf8')).toBe('the good copy');
  });

  it('without waits a cut fails at once, asking nothing more', async () => {
    far.answer('cutonce', { body: BODY, dropAfter: 1000 });
    const before = far.requests().length;
    await expect(transfers.download({ url: `${far.root}cutonce`, headers: {}, path: `${S}/kept.bin` })).rejects.toMatchObject({ code: 'NETWORK' });
    expect(far.requests().slice(before)).toHaveLength(1);
  });
});
