/*
 * Uploads files to a running host's picker cache and checks who may read, change and remove the
 * copies. The copies appear under a virtual cache path that the file-system routes can read but
 * not write; they go only through the release route, a restart or the end of a host without a data
 * folder. Most tests compare the cache folder on disk before and after a request, so a refusal
 * also has to leave nothing behind. One host serves most tests, and the restart tests start their
 * own.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PICKER_CACHE_ROOT, type PickedFile } from '../../src/platform';
import { createStorageFs } from '../services/fs';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { startHost, type RunningHost } from '../server';

/**
 * The root of storage paths as requests write them; on disk it is storage.root.
 */
const S = '/storage/emulated/0';
/**
 * The matching root for picked files, which on disk is cacheDir.
 */
const C = PICKER_CACHE_ROOT;

let storage: Awaited<ReturnType<typeof tempStorage>>;
let dataDir: string;
let cacheDir: string;
let host: RunningHost;
/**
 * Random bytes would not survive being decoded as text, so equality shows that the body is stored
 * and returned as it was sent.
 */
const binary = randomBytes(2_000_000);

/** The page's upload of one picked file: the token in the header, the bytes as the body. */
async function upload(name: string | null, body: string | Buffer, on: RunningHost = host, query?: string) {
  // A null name sends no name parameter at all, while an empty string sends "name=" with nothing
  // after it. A query passed in replaces both, for requests that a single name cannot express.
  const q = query ?? (name === null ? '' : `name=${encodeURIComponent(name)}`);
  const res = await fetch(`${on.origin}/api/picker/file?${q}`, {
    method: 'PUT',
    body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
    headers: { 'x-pellan-token': on.token, 'content-type': 'application/octet-stream' },
  });
  const text = await res.text();
  // The text is parsed only on demand, so a test can check the status of a reply that is not JSON.
  return { status: res.status, json: () => JSON.parse(text) as unknown };
}

const post = (op: string, json: unknown) => hostRequest(host.port, { path: `/api/${op}`, json, headers: { 'x-pellan-token': host.token } });
const raw = (path: string) => hostRequest(host.port, { path: `/api/fs/raw?path=${encodeURIComponent(path)}`, headers: { 'x-pellan-token': host.token } });
/**
 * Lists the names below the cache, not their contents. Sorting makes two listings comparable
 * whatever order the folder is read in.
 */
const cacheTree = async () => (await fsp.readdir(cacheDir, { recursive: true })).map(String).sort();

beforeAll(async () => {
  storage = await tempStorage();
  // The data folder lies beside the storage root and not in it, so the cache cannot be reached as
  // an ordinary storage path.
  dataDir = nodePath.join(storage.root, '..', 'data');
  cacheDir = nodePath.join(dataDir, 'picker-cache');
  // A file in storage that refused requests try to move, copy or release; its content is checked
  // afterwards.
  await fsp.writeFile(nodePath.join(storage.root, 'kept.txt'), 'kept');
  host = await startHost({ storageRoot: storage.root, dataDir });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('PUT /api/picker/file', () => {
  let picked: PickedFile;

  // The tests of this block share one upload, so none of them may use it up.
  beforeAll(async () => {
    const r = await upload('Scan 2024 é.pdf', binary);
    expect(r.status).toBe(200);
    picked = r.json() as PickedFile;
  });

  it('stores the bytes sent and answers the copy\'s path, name and size', async () => {
    // Each copy has a folder of its own, named by 32 hex digits, so the file keeps its name, with
    // spaces and accents, without clashing with another upload.
    expect(picked).toEqual({ name: 'Scan 2024 é.pdf', path: expect.stringMatching(new RegExp(`^${C}/[0-9a-f]{32}/Scan 2024 é\\.pdf$`)), size: binary.length });
    // Cuts off the virtual root and its slash, leaving the part that is the same on disk.
    const stored = nodePath.join(cacheDir, picked.path.slice(C.length + 1));
    expect((await fsp.readFile(stored)).equals(binary)).toBe(true);
  });

  it('the copy reads through the file-system routes and copies into storage', async () => {
    const r = await raw(picked.path);
    expect(r.status).toBe(200);
    expect(r.body.equals(binary)).toBe(true);
    expect((await post('fs/kind', { path: picked.path })).json()).toEqual({ value: 'file' });
    expect((await post('fs/stat', { path: picked.path })).json()).toMatchObject({ length: binary.length });
    // Copying out of the cache is how an import works, so the cache is allowed as a source. The
    // tests below refuse it as a target.
    expect((await post('fs/copy', { fromPath: picked.path, toPath: `${S}/Scan.pdf` })).json()).toEqual({});
    expect((await fsp.readFile(nodePath.join(storage.root, 'Scan.pdf'))).equals(binary)).toBe(true);
  });

  it.each([
    ['fs/delete', () => ({ path: picked.path })],
    ['fs/rename', () => ({ oldPath: picked.path, newPath: `${S}/moved.pdf` })],
    ['fs/rename', () => ({ oldPath: `${S}/kept.txt`, newPath: `${nodePath.posix.dirname(picked.path)}/kept.txt` })],
    ['fs/writeText', () => ({ path: picked.path, text: 'owned' })],
    ['fs/createFile', () => ({ path: `${C}/new.txt` })],
    ['fs/createFolder', () => ({ path: `${C}/new` })],
    ['fs/copy', () => ({ fromPath: `${S}/kept.txt`, toPath: picked.path })],
    ['sqlite/open', () => ({ path: `${C}/x.db`, version: 7, onCreate: [] })],
  ])('%s into the cache is refused with EPERM', async (op, body) => {
    const before = await cacheTree();
    // The bodies are functions because the table is built before beforeAll has filled in picked.
    // The two renames cover both directions: out of the cache and into it.
    const r = await post(op, body());
    expect(r.status).toBe(403);
    expect(r.json()).toMatchObject({ code: 'EPERM' });
    expect(await cacheTree()).toEqual(before);
    expect(await fsp.readFile(nodePath.join(storage.root, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('a PUT of bytes to a picked copy is refused', async () => {
    const res = await fetch(`${host.origin}/api/fs/raw?path=${encodeURIComponent(picked.path)}`, {
      method: 'PUT',
      body: 'owned',
      headers: { 'x-pellan-token': host.token, 'content-type': 'application/octet-stream' },
    });
    expect(res.status).toBe(403);
    // A listing would not show overwritten content, so the bytes are read back.
    expect((await raw(picked.path)).body.equals(binary)).toBe(true);
  });

  it.each([
    ['".." out of the cache', () => `${C}/../../../../../etc/passwd`],
    ['".." out of a picked folder', () => `${nodePath.posix.dirname(picked.path)}/../../x`],
    ['a link in the cache to outside', () => `${C}/leak/passwd`],
  ])('refuses to read through %s', async (_what, path) => {
    // The link is made for each row, and from the second row on it already exists; that error is
    // ignored.
    await fsp.symlink('/etc', nodePath.join(cacheDir, 'leak')).catch(() => undefined);
    const r = await raw(path());
    expect(r.status).toBe(403);
    // The code differs from the EPERM of a refused write: here the path itself leads out of what
    // the host serves.
    expect(r.json()).toMatchObject({ code: 'OUTSIDE_ROOT' });
    // The password file has a line for root, so its absence shows that no content leaked into the
    // refusal.
    expect(r.text).not.toContain('root:');
  });

  it.each([
    ['no name', null],
    ['an empty name', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a name with a folder', 'sub/x.txt'],
    ['a climbing name', '../../storage/kept.txt'],
    ['a NUL byte', 'x\0.txt'],
    ['a name of 256 bytes', 'x'.repeat(256)],
  ])('refuses %s with 400 and stores nothing', async (_what, name) => {
    // Taken for each row, since the cache already holds the shared upload and perhaps the link.
    // The longest name is one byte over the 255 that common file systems allow.
    const before = await cacheTree();
    const r = await upload(name, 'x');
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ error: expect.any(String), code: 'EINVAL' });
    expect(await cacheTree()).toEqual(before);
  });

  it('refuses a name given twice', async () => {
    // A repeated parameter is parsed into an array, which the schema's string does not accept.
    expect((await upload(null, 'x', host, 'name=a&name=b')).status).toBe(400);
  });

  it('keeps nothing of an upload that breaks off', async () => {
    const before = await cacheTree();
    // Sent by hand, because it announces 1,000,000 bytes, writes only 300,000 and then drops the
    // connection.
    const req = http.request({
      host: '127.0.0.1',
      port: host.port,
      method: 'PUT',
      path: '/api/picker/file?name=half.bin',
      headers: { host: `127.0.0.1:${host.port}`, 'x-pellan-token': host.token, 'content-type': 'application/octet-stream', 'content-length': '1000000' },
    });
    // Destroying the request can raise an error event, which would end the test run if nothing
    // listened for it.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(300_000));
    // The file is on its way into the cache before the connection goes.
    await vi.waitFor(async () => expect((await cacheTree()).some((p) => p.endsWith('half.bin'))).toBe(true), { timeout: 10_000 });
    req.destroy();
    // The host notices the broken connection in its own time, later under load.
    await vi.waitFor(async () => expect(await cacheTree()).toEqual(before), { timeout: 10_000 });
  });

  it('is refused without the token', async () => {
    const res = await fetch(`${host.origin}/api/picker/file?name=x.txt`, { method: 'PUT', body: 'x' });
    expect(res.status).toBe(401);
  });
});

describe('POST /api/picker/release', () => {
  const release = (json: unknown, on: RunningHost = host) =>
    hostRequest(on.port, { path: '/api/picker/release', json, headers: { 'x-pellan-token': on.token } });

  it('removes the released copies, and answers a second release of them as the first', async () => {
    const a = (await upload('a.txt', 'a')).json() as PickedFile;
    const b = (await upload('b.txt', binary)).json() as PickedFile;
    const c = (await upload('c.txt', 'c')).json() as PickedFile;
    // The second round finds both copies gone already and must still succeed, so a page may repeat
    // a release.
    for (let i = 0; i < 2; i++) {
      const r = await release({ paths: [a.path, b.path] });
      expect(r.status).toBe(200);
      expect(r.json()).toEqual({});
    }
    // A null kind means that nothing exists at the path.
    for (const gone of [a, b]) expect((await post('fs/kind', { path: gone.path })).json()).toEqual({ value: null });
    expect((await raw(c.path)).text).toBe('c');
  });

  it.each([
    ['a path outside the cache', `${S}/kept.txt`],
    ['the cache itself', C],
    ['a climbing path', `${C}/../../x`],
  ])('refuses %s with 400, and removes nothing of the list', async (_what, bad) => {
    const a = (await upload('a.txt', 'a')).json() as PickedFile;
    const before = await cacheTree();
    // The good path comes first on purpose. If paths were removed as they were checked, a.txt
    // would be gone by the time the bad one is found.
    const r = await release({ paths: [a.path, bad] });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: `Not a picked file's path: ${bad}`, code: 'EINVAL' });
    expect(await cacheTree()).toEqual(before);
    expect(await fsp.readFile(nodePath.join(storage.root, 'kept.txt'), 'utf8')).toBe('kept');
  });

  // Each body sits in an array of its own so that it.each passes it as one argument.
  it.each([[{}], [{ paths: 'x' }], [{ paths: [1] }]])('refuses the body %j', async (body) => {
    const r = await release(body);
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ code: 'EINVAL' });
  });

  it('is refused without the token', async () => {
    // An empty list would be accepted with the token, so only the missing token can cause the
    // refusal.
    const r = await hostRequest(host.port, { path: '/api/picker/release', json: { paths: [] } });
    expect(r.status).toBe(401);
  });
});

describe('the picker cache over restarts', () => {
  it('is emptied when the host starts', async () => {
    const own = nodePath.join(storage.root, '..', 'own-data');
    // Uses a data folder apart from the common host's, because a start empties the cache of its
    // folder.
    let running = await startHost({ storageRoot: storage.root, dataDir: own });
    const r = await upload('a.txt', 'a', running);
    const { path } = r.json() as PickedFile;
    await running.close();
    running = await startHost({ storageRoot: storage.root, dataDir: own });
    try {
      const gone = await hostRequest(running.port, { path: `/api/fs/kind`, json: { path }, headers: { 'x-pellan-token': running.token } });
      // A path from before the restart is answered as absent and not as an error, so a page that
      // still holds one gets a plain reply.
      expect(gone.json()).toEqual({ value: null });
      expect(await fsp.readdir(nodePath.join(own, 'picker-cache'))).toEqual([]);
    } finally {
      await running.close();
    }
  });

  it('without a data folder, lives in a temporary folder that goes with the host', async () => {
    const running = await startHost({ storageRoot: storage.root });
    const { path } = (await upload('t.txt', 'temp', running)).json() as PickedFile;
    const read = await hostRequest(running.port, { path: '/api/fs/readText', json: { path }, headers: { 'x-pellan-token': running.token } });
    expect(read.json()).toEqual({ value: 'temp' });
    // Other hosts of other tests may have temporary caches too: this one holds the folder of this upload.
    const folder = path.slice(C.length + 1).split('/')[0]!;
    const temps = (await fsp.readdir(os.tmpdir())).filter((n) => n.startsWith('pellan-picker-')).map((n) => nodePath.join(os.tmpdir(), n));
    const mine: string[] = [];
    // Another host may remove its folder between the listing and this read, so a failed read
    // counts as empty.
    for (const t of temps) if ((await fsp.readdir(t).catch(() => [] as string[])).includes(folder)) mine.push(t);
    expect(mine).toHaveLength(1);
    await running.close();
    // The folder has to be gone once close has resolved, with no later cleanup to wait for.
    await expect(fsp.lstat(mine[0]!)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('answers clearly on a host whose file system has no picker cache', async () => {
    // A file system passed in without a picker cache leaves the routes with no picker. They still
    // exist and answer 503, so the page gets a reason where it might otherwise get a 404.
    const running = await startHost({ storageRoot: storage.root, storageFs: await createStorageFs(storage.root) });
    try {
      const r = await upload('x.txt', 'x', running);
      expect(r.status).toBe(503);
      expect(r.json()).toEqual({ error: 'The file picker is not set up on this host' });
    } finally {
      await running.close();
    }
  });
});
