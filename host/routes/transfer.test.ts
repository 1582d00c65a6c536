/*
 * Runs the transfer routes of a real host against a local far side that plays the remote API and
 * keeps count of its connections and requests. `upload` and `download` build valid bodies of which
 * a case changes a part, `post` sends them, and `linesOf` parses the streamed answer. The first
 * group checks refusals, which must come before any connection; the second checks the progress
 * lines and how a stream ends. The main host, the far side and the source file are shared, and a
 * test sets the far side's answer before it starts the transfer.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../src/platform/picker';
import { HOST_TEMP_FOLDER } from '../services/fs';
import { startFarSide, type RunningFarSide } from '../testing/far_side';
import { hostRequest, openStream, type HostResponse } from '../testing/http';
import { tempStorage } from '../testing/platform';
import { startHost, type HostOptions, type RunningHost } from '../server';

const S = '/storage/emulated/0';
/**
 * Random content makes lost or reordered bytes visible when compared. The size must stay above the
 * 1,000 and 100,000 bytes at which later cases cut or stall the body.
 */
const BYTES = randomBytes(700_000);

let storage: Awaited<ReturnType<typeof tempStorage>>;
let far: RunningFarSide;
let host: RunningHost;
/**
 * Every host made by `start` is kept here, so a test that starts its own need not close it.
 */
const hosts: RunningHost[] = [];

/**
 * The endpoints are appended as plain text, so `apisRoot` has to end in a slash.
 */
const googleAt = (apisRoot: string): HostOptions['google'] => ({
  apisRoot,
  authorizationEndpoint: `${apisRoot}auth`,
  tokenEndpoint: `${apisRoot}token`,
  revocationEndpoint: `${apisRoot}revoke`,
  clientId: 'transfer-test',
});

async function start(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  // The options come last and so win over the defaults, even when a value is undefined: `google:
  // undefined` gives a host without Google APIs.
  const h = await startHost({ storageRoot: storage.root, google: googleAt(far.root), ...options });
  hosts.push(h);
  return h;
}

/**
 * The default token belongs to the host being asked, as each host is addressed with its own;
 * passing `{}` sends the request without one.
 */
const post = (op: string, json: unknown, on: RunningHost = host, headers: Record<string, string> = { 'x-pellan-token': on.token }) =>
  hostRequest(on.port, { path: `/api/transfer/${op}`, json, headers });

/** The NDJSON lines of an answer, parsed. */
const linesOf = (res: HostResponse) =>
  res.text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Record<string, unknown>);

/**
 * Cuts off the app's prefix and joins the rest to the real root: `/storage/emulated/0/up.bin`
 * becomes `up.bin` under the storage root. It holds only for paths that start with `S`.
 */
const onDisk = (appPath: string) => nodePath.join(storage.root, appPath.slice(S.length));
/**
 * A temporary folder that does not exist counts as having nothing left in it.
 */
const leftovers = async () => (await fsp.readdir(nodePath.join(storage.root, HOST_TEMP_FOLDER)).catch(() => [])).map(String);

/**
 * A change replaces a whole field, so a case that passes `headers` must repeat those it wants to
 * keep. A field set to undefined is absent from the JSON, which is how the missing address is
 * made.
 */
const upload = (change: Record<string, unknown> = {}) => ({
  path: `${S}/up.bin`,
  url: `${far.root}upload/drive/v3/files?uploadType=media`,
  method: 'POST',
  headers: { 'content-type': 'application/octet-stream', authorization: 'Bearer t' },
  ...change,
});
const download = (change: Record<string, unknown> = {}) => ({ url: `${far.root}drive/v3/files/f1?alt=media`, headers: { authorization: 'Bearer t' }, path: `${S}/down.bin`, ...change });

beforeAll(async () => {
  storage = await tempStorage();
  // The far side starts before the host, whose Google addresses are built from the far side's
  // root.
  far = await startFarSide();
  await fsp.writeFile(onDisk(`${S}/up.bin`), BYTES);
  host = await start({ dataDir: nodePath.join(storage.root, '..', 'data') });
});

afterAll(async () => {
  // Hosts close first, while the far side and the storage they work with still exist.
  for (const h of hosts) await h.close();
  await far.close();
  await storage.cleanup();
});

describe('POST /api/transfer/upload and /download: refusals, before any connection', () => {
  // Bodies are made when the case runs: the far side's address is known only then.
  const refusals: [string, string, () => unknown, number, string][] = [
    ['upload', 'no token', () => upload(), 401, ''],
    ['upload', 'a method other than PUT or POST', () => upload({ method: 'GET' }), 400, 'EINVAL'],
    ['upload', 'no address', () => upload({ url: undefined }), 400, 'EINVAL'],
    ['upload', 'headers that are not texts', () => upload({ headers: { 'content-type': 1 } }), 400, 'EINVAL'],
    ['upload', 'a negative offset', () => upload({ offset: -1 }), 400, 'EINVAL'],
    ['upload', 'an offset that is no whole number', () => upload({ offset: 1.5 }), 400, 'EINVAL'],
    ['upload', 'no Content-Type', () => upload({ headers: { authorization: 'Bearer t' } }), 400, 'EINVAL'],
    ['upload', 'a header with a line break', () => upload({ headers: { 'content-type': 'text/plain', 'x-a': 'a\r\nhost: elsewhere' } }), 400, 'EINVAL'],
    ['upload', 'a Host header', () => upload({ headers: { 'content-type': 'text/plain', Host: 'elsewhere' } }), 400, 'EINVAL'],
    ['upload', 'the same header twice', () => upload({ headers: { 'content-type': 'text/plain', 'Content-Type': 'image/png' } }), 400, 'EINVAL'],
    ['upload', 'a file of the host\'s own temporary folder', () => upload({ path: `${S}/${HOST_TEMP_FOLDER}/x` }), 403, 'OUTSIDE_ROOT'],
    ['upload', 'a missing file', () => upload({ path: `${S}/missing.bin` }), 404, 'ENOENT'],
    ['upload', 'a folder', () => upload({ path: S }), 400, 'EISDIR'],
    ['upload', 'another host', () => upload({ url: 'http://192.0.2.1/upload' }), 403, 'REFUSED'],
    ['upload', 'a path outside the root', () => upload({ url: `${far.origin}/upload` }), 403, 'REFUSED'],
    ['download', 'no token', () => download(), 401, ''],
    ['download', 'a path that is not a text', () => download({ path: 7 }), 400, 'EINVAL'],
    ['download', 'a Range header', () => download({ headers: { Range: 'bytes=0-9' } }), 400, 'EINVAL'],
    ['download', 'an Accept-Encoding header', () => download({ headers: { 'accept-encoding': 'gzip' } }), 400, 'EINVAL'],
    ['download', 'a target in the host\'s own temporary folder', () => download({ path: `${S}/${HOST_TEMP_FOLDER}/x` }), 403, 'OUTSIDE_ROOT'],
    ['download', 'another scheme', () => download({ url: far.root.replace('http:', 'https:') }), 403, 'REFUSED'],
    ['download', 'a user name in the address', () => download({ url: far.root.replace('//', '//me:pw@') }), 403, 'REFUSED'],
    ['upload', 'a text that is no address, a key in it', () => upload({ url: 'not an address?access_token=pw' }), 403, 'REFUSED'],
  ];

  // An empty code marks the cases without a token: the header is left out and only the status and
  // the error text are checked.
  it.each(refusals)('%s with %s is refused', async (op, _what, body, status, code) => {
    const before = far.connections();
    const res = await post(op, body(), host, code === '' ? {} : { 'x-pellan-token': host.token });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const answer = res.json() as { error: string; code?: string };
    expect(answer.error.length).toBeGreaterThan(5);
    if (code) expect(answer.code).toBe(code);
    // Two cases put 'pw' into the address, once as a password and once as a query value; the
    // message must not repeat it.
    expect(answer.error).not.toContain('pw');
    // An unchanged count shows that the refusal came before the far side was even connected to,
    // not just before a request was sent.
    expect(far.connections()).toBe(before);
  });

  it('names why an address is refused', async () => {
    const res = await post('download', download({ url: 'http://127.0.0.1:9/drive/v3/files' }));
    // The message gives the origin but writes '(that path)' in place of the path, so the caller
    // learns what was wrong without the path being repeated.
    expect(res.json()).toEqual({ error: 'Refused: http://127.0.0.1:9 (that path) is not under the Google APIs root', code: 'REFUSED' });
  });

  it('refuses every transfer on a host started without Google APIs', async () => {
    const bare = await start({ google: undefined });
    const before = far.connections();
    for (const [op, body] of [['upload', upload()], ['download', download()]] as const) {
      const res = await post(op, body, bare);
      expect(res.status).toBe(403);
      expect(res.json()).toMatchObject({ code: 'REFUSED', error: expect.stringContaining('no Google APIs root') });
    }
    expect(far.connections()).toBe(before);
  });

  it('refuses shared storage while the storage permission is denied, and still sends a picked file', async () => {
    const denied = await start({ device: { storagePermission: 'denied' }, dataDir: nodePath.join(storage.root, '..', 'data-denied') });
    const before = far.connections();
    for (const [op, body] of [['upload', upload()], ['download', download()]] as const) {
      const res = await post(op, body, denied);
      expect(res.status).toBe(403);
      expect(res.json()).toMatchObject({ code: 'EACCES' });
    }
    expect(far.connections()).toBe(before);

    // The picker route stores the file and answers with its path. That path must stay readable for
    // an upload although the paths in shared storage above were refused with EACCES.
    const picked = await fetch(`${denied.origin}/api/picker/file?name=scan.pdf`, {
      method: 'PUT',
      body: 'scanned pages',
      headers: { 'x-pellan-token': denied.token, 'content-type': 'application/octet-stream' },
    });
    const file = (await picked.json()) as PickedFile;
    far.answer('upload/drive/v3/files', { body: '{"id":"p1"}' });
    const res = await post('upload', upload({ path: file.path }), denied);
    expect(linesOf(res).at(-1)).toMatchObject({ result: { status: 200, body: '{"id":"p1"}' } });
    expect(Buffer.from(far.requests().at(-1)!.body).toString()).toBe('scanned pages');
  });
});

describe('the streamed answer of a transfer', () => {
  it('is NDJSON progress lines of the body, ending in the result of an upload', async () => {
    far.answer('upload/drive/v3/files', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"id":"u1"}' });
    const res = await post('upload', upload());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    const lines = linesOf(res);
    // Taking the result off the end leaves only progress lines in `lines`, so all of them can be
    // held to one shape.
    const last = lines.pop()!;
    expect(Object.keys(last)).toEqual(['result']);
    expect(last.result).toMatchObject({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"id":"u1"}' });
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l).toEqual({ bytes: expect.any(Number), total: BYTES.length });
    // The last progress line must reach the full 700,000 bytes, so a page's progress bar ends at
    // its total.
    expect(lines.at(-1)).toEqual({ bytes: BYTES.length, total: BYTES.length });
    expect(Buffer.from(far.requests().at(-1)!.body).equals(BYTES)).toBe(true);
  });

  it.each([
    ['a download', { body: BYTES }, { result: { status: 200, headers: expect.objectContaining({ 'content-length': String(BYTES.length) }) } }],
    ['a refused download, with its reason', { status: 404, body: 'no' }, { result: { status: 404, headers: expect.any(Object), body: 'no' } }],
    ['a download cut short', { body: BYTES, dropAfter: 1000 }, { error: expect.stringContaining('broke off'), code: 'NETWORK' }],
  ])('ends %s in its last line', async (_what, answer, last) => {
    far.answer('drive/v3/files/f1', answer);
    const res = await post('download', download({ path: `${S}/streamed.bin` }));
    // The status says only that the stream began. A 404 from the far side arrives inside `result`,
    // and a broken connection as an `error` line, both under a 200.
    expect(res.status).toBe(200);
    const lines = linesOf(res);
    expect(lines.at(-1)).toEqual(last);
    for (const l of lines.slice(0, -1)) expect(Object.keys(l)).toEqual(['bytes', 'total']);
  });

  it('ends in an error line when nothing answers at the root', async () => {
    // Starting a far side and closing it again yields a well-formed root at which nothing listens
    // any more.
    const gone = await startFarSide();
    const root = gone.root;
    await gone.close();
    const own = await start({ google: googleAt(root), dataDir: nodePath.join(storage.root, '..', 'data-gone') });
    const res = await post('download', download({ url: `${root}drive/v3/files/x` }), own);
    expect(res.status).toBe(200);
    // The error is the only line: with no connection there is no progress to tell.
    expect(linesOf(res)).toEqual([{ error: expect.stringContaining('nothing answers there'), code: 'NETWORK' }]);
  });

  it('stops the transfer when the page leaves, and leaves no file', async () => {
    // The body stops after 100,000 of its 700,000 bytes, so the transfer cannot finish before the
    // page leaves.
    far.answer('drive/v3/files/slow', { body: BYTES, stallAfter: 100_000 });
    const target = `${S}/left.bin`;
    const { res, req } = await openStream(host.port, {
      path: '/api/transfer/download',
      json: download({ url: `${far.root}drive/v3/files/slow`, path: target }),
      headers: { 'x-pellan-token': host.token },
    });
    expect(res.statusCode).toBe(200);
    // The first progress line says the answer is flowing to the temporary file.
    await new Promise<void>((resolve) => res.once('data', () => resolve()));
    req.destroy();
    await far.left('drive/v3/files/slow');
    // The host cleans up some time after the connection is gone, so the folder is polled. It is
    // shared by the transfers of this host, so a file left by an earlier test would fail this one
    // too.
    await vi.waitFor(async () => expect(await leftovers()).toEqual([]));
    // The target name must not exist at all, not even with the part that had arrived.
    await expect(fsp.stat(onDisk(target))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
