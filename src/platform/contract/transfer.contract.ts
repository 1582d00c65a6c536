import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_ROOT, type FileSystemPort } from '../filesystem';
import { isTransferError, type ByteProgress, type TransferPort } from '../transfer';
import { sameBytes } from './bytes';

/** How the far side answers a request to one of its addresses. */
export interface FarAnswer {
  /** 200 unless given. */
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sent without a Content-Length, so that its length is not known before its end. */
  chunked?: boolean;
  /** This many bytes of the body are sent, then the connection is cut. */
  dropAfter?: number;
  /** This many bytes of the body are sent, then nothing more until the client leaves. */
  stallAfter?: number;
  /** The request's body is read and nothing is ever answered. */
  hold?: boolean;
}

/** A request as the far side received it. */
export interface FarRequest {
  method: string;
  /** The path and query. */
  target: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  /** The bytes of the body received so far. */
  body: Uint8Array;
}

/** A server the device can reach over the network. */
export interface FarSide {
  /** The address under which it answers, ending in "/". */
  root: string;
  /** How it answers requests to `root + path` from now on; any other address gets a 404. */
  answer(path: string, answer: FarAnswer): void;
  /** Every request received, in order, whatever its address. */
  requests(): FarRequest[];
  /** Connections opened to it, whatever came over them. */
  connections(): number;
  /** Settles once the client of the latest request to `root + path` has left before the answer ended. */
  left(path: string): Promise<void>;
}

export interface TransferHarness {
  transfer: TransferPort;
  /** The same device's file system. */
  fs: FileSystemPort;
  /** The server whose root is the device's Google APIs root. */
  far: FarSide;
  /** Another server, under no root the device may reach. */
  elsewhere: FarSide;
  /** Writes a file on shared storage, its folder made when missing. */
  writeFile(path: string, content: string | Uint8Array): Promise<void>;
  /** The temporary files the device keeps for transfers: none once every transfer has ended. */
  leftovers(): Promise<string[]>;
  close(): Promise<void>;
}

const BIG = Uint8Array.from({ length: 1_300_000 }, (_, i) => (i * 131 + (i >> 9)) % 256);

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => new Error('it succeeded'),
    (e: unknown) => e,
  );
}

/** Progress told in order, never going back, ending at `total`. */
function expectProgress(events: ByteProgress[], total: number): void {
  expect(events.length).toBeGreaterThan(0);
  events.forEach((p, i) => {
    if (p.total !== null) expect(p.bytes).toBeLessThanOrEqual(p.total);
    if (i > 0) expect(p.bytes, `event ${i} after ${events[i - 1]!.bytes}`).toBeGreaterThanOrEqual(events[i - 1]!.bytes);
  });
  expect(events.at(-1)).toEqual({ bytes: total, total });
}

/**
 * What an adapter's transfers can do, where a device cannot do all the port asks. Each is true
 * unless given; the browser build's adapter keeps every one.
 */
export interface TransferCapabilities {
  /**
   * A cancel ends the request on the wire: the far side sees its client leave, and a cancelled
   * download leaves no temporary file. False on Android, whose file-transfer plugin has no cancel:
   * the transfer goes on unheard until it ends or times out, and its temporary file goes then.
   */
  cancelReachesServer?: boolean;
  /**
   * A download answered with a redirect (never followed) tells its 3xx status and writes nothing.
   * False on Android, whose plugin tells a completed download's path and no status, and saves
   * the body of a 3xx answer as the download.
   */
  downloadTellsRedirect?: boolean;
}

/**
 * The rules every adapter of the transfer port keeps. `make` gives a device whose Google APIs root is
 * the harness's far side, once for the suite.
 */
export function describeTransferPort(make: () => Promise<TransferHarness>, can: TransferCapabilities = {}): void {
  const cancelReachesServer = can.cancelReachesServer ?? true;
  const downloadTellsRedirect = can.downloadTellsRedirect ?? true;
  describe('the transfer port', () => {
    let h: TransferHarness;
    let cases = 0;
    /** A new folder's path on shared storage for one case. */
    const place = () => `${STORAGE_ROOT}/transfer case ${++cases}`;
    const bytesOf = async (path: string) => new Uint8Array(await (await h.fs.readBytes(path)).arrayBuffer());
    const lastRequest = () => h.far.requests().at(-1)!;

    beforeAll(async () => {
      h = await make();
    });
    afterAll(() => h?.close());

    describe('upload', () => {
      it.each([
        ['PUT', 'application/octet-stream'],
        ['POST', 'image/jpeg'],
      ] as const)('sends the file as the raw body of a %s with its Content-Type and gives the whole answer', async (method, type) => {
        const file = `${place()}/photo [1], a.jpg`;
        await h.writeFile(file, BIG);
        h.far.answer('upload/drive/v3/files', { status: 200, headers: { 'content-type': 'application/json', 'x-far': 'seen' }, body: '{"id":"f1","name":"photo"}' });
        const events: ByteProgress[] = [];
        const result = await h.transfer.upload(
          { path: file, url: `${h.far.root}upload/drive/v3/files?uploadType=media`, method, headers: { 'Content-Type': type, Authorization: 'Bearer token-1' } },
          { onProgress: (p) => events.push(p) },
        );
        expect(result).toMatchObject({ status: 200, body: '{"id":"f1","name":"photo"}' });
        expect(result.headers).toMatchObject({ 'content-type': 'application/json', 'x-far': 'seen' });
        const seen = lastRequest();
        expect(seen).toMatchObject({ method, target: '/apis/upload/drive/v3/files?uploadType=media' });
        expect(seen.headers).toMatchObject({ 'content-type': type, authorization: 'Bearer token-1', 'content-length': String(BIG.length) });
        expect(sameBytes(seen.body, BIG), 'the bytes received are the file').toBe(true);
        expectProgress(events, BIG.length);
        expect(events.every((p) => p.total === BIG.length)).toBe(true);
      });

      it('sends an empty file as an empty body', async () => {
        const file = `${place()}/empty`;
        await h.writeFile(file, '');
        h.far.answer('upload/drive/v3/files/empty', { status: 201, body: 'made' });
        const events: ByteProgress[] = [];
        const result = await h.transfer.upload({ path: file, url: `${h.far.root}upload/drive/v3/files/empty`, method: 'PUT', headers: { 'content-type': 'text/plain' } }, { onProgress: (p) => events.push(p) });
        expect(result).toMatchObject({ status: 201, body: 'made' });
        expect(lastRequest().body.length).toBe(0);
        expectProgress(events, 0);
      });

      it('sends the file from its offset on, for a resumed session', async () => {
        const file = `${place()}/resumed.bin`;
        await h.writeFile(file, BIG);
        h.far.answer('upload/drive/v3/files/session', { status: 200, body: '{}' });
        const events: ByteProgress[] = [];
        await h.transfer.upload(
          { path: file, url: `${h.far.root}upload/drive/v3/files/session`, method: 'PUT', headers: { 'content-type': 'application/octet-stream', 'content-range': `bytes 1000-${BIG.length - 1}/${BIG.length}` }, offset: 1000 },
          { onProgress: (p) => events.push(p) },
        );
        const seen = lastRequest();
        expect(seen.headers['content-range']).toBe(`bytes 1000-${BIG.length - 1}/${BIG.length}`);
        expect(sameBytes(seen.body, BIG.subarray(1000)), 'the bytes received are the rest of the file').toBe(true);
        expectProgress(events, BIG.length - 1000);
      });

      it('gives an answer that is no success as a result, and follows no redirect', async () => {
        const file = `${place()}/a.txt`;
        await h.writeFile(file, 'abc');
        const url = `${h.far.root}upload/drive/v3/files/resumable`;
        for (const [status, headers] of [
          [308, { range: 'bytes=0-1' }],
          [308, { location: `${h.far.root}upload/drive/v3/files/moved` }],
          [401, { 'www-authenticate': 'Bearer' }],
          [503, {}],
        ] as const) {
          h.far.answer('upload/drive/v3/files/resumable', { status, headers, body: `answer ${status}` });
          const result = await h.transfer.upload({ path: file, url, method: 'PUT', headers: { 'content-type': 'text/plain' } });
          expect(result).toMatchObject({ status, headers, body: `answer ${status}` });
        }
        expect(h.far.requests().some((r) => r.target.endsWith('/moved'))).toBe(false);
      });

      it('is stopped when cancelled, and the far side sees the request end', async () => {
        const file = `${place()}/big.bin`;
        await h.writeFile(file, BIG);
        h.far.answer('upload/drive/v3/files/never', { hold: true });
        const abort = new AbortController();
        const done = h.transfer.upload(
          { path: file, url: `${h.far.root}upload/drive/v3/files/never`, method: 'PUT', headers: { 'content-type': 'application/octet-stream' } },
          { signal: abort.signal, onProgress: (p) => p.bytes > 0 && abort.abort() },
        );
        expect(await failureOf(() => done)).toMatchObject({ code: 'ABORTED' });
        if (cancelReachesServer) await h.far.left('upload/drive/v3/files/never');
      });

      it.each([
        ['a missing file', { path: `${STORAGE_ROOT}/no such file.bin` }, 'ENOENT'],
        ['a path outside shared storage', { path: '/etc/passwd' }, 'OUTSIDE_ROOT'],
        ['no Content-Type', { headers: { authorization: 'Bearer x' } }, 'EINVAL'],
        ['a header the device sets', { headers: { 'content-type': 'text/plain', 'Content-Length': '1' } }, 'EINVAL'],
        ['an offset past the end', { offset: 4 }, 'EINVAL'],
      ])('refuses %s before any connection', async (_what, change, code) => {
        const file = `${place()}/three.txt`;
        await h.writeFile(file, 'abc');
        const before = h.far.connections();
        const err = await failureOf(() =>
          h.transfer.upload({ path: file, url: `${h.far.root}upload/drive/v3/files/upload`, method: 'PUT', headers: { 'content-type': 'text/plain' }, ...change }),
        );
        expect(isTransferError(err), String(err)).toBe(true);
        expect(err).toMatchObject({ code });
        expect(h.far.connections()).toBe(before);
      });
    });

    describe('download', () => {
      it.each([
        ['with its length', false],
        ['of a length not told in advance', true],
      ])('writes the bytes served %s, and tells progress up to them', async (_what, chunked) => {
        const file = `${place()}/a, b [2].bin`;
        await h.writeFile(file, 'the copy before');
        h.far.answer('drive/v3/files/f1', { body: BIG, chunked, headers: { 'content-type': 'application/octet-stream' } });
        const events: ByteProgress[] = [];
        const result = await h.transfer.download({ url: `${h.far.root}drive/v3/files/f1?alt=media`, headers: { Authorization: 'Bearer token-2' }, path: file }, { onProgress: (p) => events.push(p) });
        expect(result.status).toBe(200);
        expect(lastRequest()).toMatchObject({ method: 'GET', target: '/apis/drive/v3/files/f1?alt=media', headers: { authorization: 'Bearer token-2' } });
        expect(sameBytes(await bytesOf(file), BIG), 'the file is the bytes served').toBe(true);
        expectProgress(events, BIG.length);
        // Before the answer comes no length is known: only events that tell bytes must carry it.
        if (!chunked) expect(events.filter((p) => p.bytes > 0).every((p) => p.total === BIG.length)).toBe(true);
        expect(await h.leftovers()).toEqual([]);
      });

      it.each([
        ['404', { status: 404, body: '{"error":"gone"}' }],
        ['500', { status: 500, body: 'broken' }],
        ...(downloadTellsRedirect ? ([['302 (not followed)', { status: 302, headers: { location: '../moved' }, body: 'moved' }]] as const) : []),
        ['401 without a body', { status: 401, body: '' }],
      ] as const)('writes nothing for a %s answer and keeps the file there whole', async (_what, answer) => {
        const folder = place();
        const kept = `${folder}/kept.txt`;
        const fresh = `${folder}/fresh.txt`;
        await h.writeFile(kept, 'the good copy');
        h.far.answer('drive/v3/files/refusing', answer);
        for (const path of [kept, fresh]) {
          const result = await h.transfer.download({ url: `${h.far.root}drive/v3/files/refusing`, headers: {}, path });
          expect(result.status).toBe(answer.status);
          // A refusal's reason is in its body.
          if (answer.status >= 400) expect(result.body ?? '').toBe(answer.body);
        }
        expect(await h.fs.readText(kept)).toBe('the good copy');
        expect(await h.fs.kind(fresh)).toBeNull();
        expect(h.far.requests().some((r) => r.target.endsWith('/moved'))).toBe(false);
        expect(await h.leftovers()).toEqual([]);
      });

      it.each([
        ['with its length', false],
        ['of a length not told', true],
      ])('fails when the connection drops midway %s, and keeps the file there whole', async (_what, chunked) => {
        const folder = place();
        const kept = `${folder}/kept.bin`;
        await h.writeFile(kept, 'the good copy');
        h.far.answer('drive/v3/files/dropping', { body: BIG, chunked, dropAfter: 300_000 });
        for (const path of [kept, `${folder}/fresh.bin`]) {
          const err = await failureOf(() => h.transfer.download({ url: `${h.far.root}drive/v3/files/dropping`, headers: {}, path }));
          expect(err).toMatchObject({ code: 'NETWORK' });
        }
        expect(await h.fs.readText(kept)).toBe('the good copy');
        expect(await h.fs.kind(`${folder}/fresh.bin`)).toBeNull();
        await vi.waitFor(async () => expect(await h.leftovers()).toEqual([]));
      });

      it('is stopped when cancelled, and leaves nothing', async () => {
        const folder = place();
        const kept = `${folder}/kept.bin`;
        await h.writeFile(kept, 'the good copy');
        h.far.answer('drive/v3/files/stalling', { body: BIG, stallAfter: 200_000 });
        for (const path of [kept, `${folder}/fresh.bin`]) {
          const abort = new AbortController();
          const done = h.transfer.download({ url: `${h.far.root}drive/v3/files/stalling`, headers: {}, path }, { signal: abort.signal, onProgress: () => abort.abort() });
          expect(await failureOf(() => done)).toMatchObject({ code: 'ABORTED' });
          if (!cancelReachesServer) continue;
          await h.far.left('drive/v3/files/stalling');
          await vi.waitFor(async () => expect(await h.leftovers()).toEqual([]));
        }
        expect(await h.fs.readText(kept)).toBe('the good copy');
        expect(await h.fs.kind(`${folder}/fresh.bin`)).toBeNull();
      });

      it('makes no request when cancelled before it starts', async () => {
        const abort = new AbortController();
        abort.abort();
        const before = h.far.connections();
        const err = await failureOf(() => h.transfer.download({ url: `${h.far.root}drive/v3/files/f1`, headers: {}, path: `${place()}.bin` }, { signal: abort.signal }));
        expect(err).toMatchObject({ code: 'ABORTED' });
        expect(h.far.connections()).toBe(before);
      });

      it.each([
        ['a path outside shared storage', '/etc/pellan-download', 'OUTSIDE_ROOT'],
        ['a path that climbs out of it', `${STORAGE_ROOT}/../pellan-download`, 'OUTSIDE_ROOT'],
        ['a folder that is missing', `${STORAGE_ROOT}/no such folder/x.bin`, 'ENOENT'],
        ['shared storage itself', STORAGE_ROOT, 'EISDIR'],
      ])('refuses %s as its target before any connection', async (_what, path, code) => {
        h.far.answer('drive/v3/files/f2', { body: 'x' });
        const before = h.far.connections();
        const err = await failureOf(() => h.transfer.download({ url: `${h.far.root}drive/v3/files/f2`, headers: {}, path }));
        expect(err).toMatchObject({ code });
        expect(h.far.connections()).toBe(before);
      });
    });

    describe('addresses', () => {
      /** Addresses near the allowed root that are not under it. */
      function outsideAddresses(): [string, string][] {
        const root = new URL(h.far.root);
        const other = new URL(h.far.root);
        other.hostname = root.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
        const https = new URL(h.far.root);
        https.protocol = 'https:';
        const bare = root.pathname.replace(/\/$/, '');
        return [
          ['another port', `${h.elsewhere.root}files/f1`],
          ['another host name', `${other.href}files/f1`],
          ['another scheme', `${https.href}files/f1`],
          ['a path outside the root', `${root.origin}/outside/files`],
          ['the root without its last slash', `${root.origin}${bare}`],
          ['a name that only starts like the root', `${root.origin}${bare}x/files`],
          ['dot segments out of the root', `${h.far.root}../outside`],
          ['an encoded slash', `${h.far.root}..%2Foutside`],
          ['a user name and password', `${root.protocol}//user:secret@${root.host}${root.pathname}files/f1`],
          ['a file address', 'file:///etc/passwd'],
          ['something that is no address', 'files/f1'],
        ];
      }

      it('refuses every address outside the Google APIs root before any connection, both ways', async () => {
        const file = `${place()}/up.txt`;
        await h.writeFile(file, 'up');
        for (const [what, url] of outsideAddresses()) {
          const before = [h.far.connections(), h.elsewhere.connections()];
          const up = await failureOf(() => h.transfer.upload({ path: file, url, method: 'PUT', headers: { 'content-type': 'text/plain' } }));
          const target = `${place()}.bin`;
          const down = await failureOf(() => h.transfer.download({ url, headers: {}, path: target }));
          expect([up, down].map((e) => (e as { code?: string }).code), what).toEqual(['REFUSED', 'REFUSED']);
          expect((up as Error).message, what).not.toContain('secret');
          expect([h.far.connections(), h.elsewhere.connections()], what).toEqual(before);
          expect(await h.fs.kind(target), what).toBeNull();
        }
      });
    });
  });
}
