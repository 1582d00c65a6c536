import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Entry } from '../../src/platform/filesystem';
import { createStorageFs, type StorageFs } from '../services/fs';
import { tempStorage } from '../testing/platform';
import { hostRequest, openStream } from '../testing/http';
import { startHost, type RunningHost } from '../server';

const S = '/storage/emulated/0';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let outside: string;
let host: RunningHost;
let fs: StorageFs;
const binary = randomBytes(300_000);

const post = (op: string, body: unknown) =>
  hostRequest(host.port, { path: `/api/fs/${op}`, json: body, headers: { 'x-pellan-token': host.token } });
const raw = (query: string, token = host.token) =>
  hostRequest(host.port, { path: `/api/fs/raw?${query}&token=${token}` });
const lines = (text: string) => text.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as unknown);

async function drain(it: AsyncIterable<Entry>): Promise<Entry[]> {
  const out: Entry[] = [];
  for await (const e of it) out.push(e);
  return out;
}

async function treeOf(dir: string): Promise<string[]> {
  return (await fsp.readdir(dir, { recursive: true })).map(String).sort();
}

beforeAll(async () => {
  storage = await tempStorage();
  outside = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-outside-'));
  await fsp.writeFile(nodePath.join(outside, 'passwd'), 'root:x:0:0');
  const r = storage.root;
  await fsp.mkdir(nodePath.join(r, 'Pellan Notes', 'media', 'deep'), { recursive: true });
  await fsp.mkdir(nodePath.join(r, 'empty'));
  await fsp.writeFile(nodePath.join(r, 'Pellan Notes', 'media', 'note é.txt'), 'héllo');
  await fsp.writeFile(nodePath.join(r, 'Pellan Notes', 'media', 'deep', 'photo.PNG'), binary);
  await fsp.writeFile(nodePath.join(r, 'Pellan Notes', 'media', 'page.html'), '<script>alert(1)</script>');
  await fsp.writeFile(nodePath.join(r, 'Pellan Notes', 'media', 'doc.pdf'), '%PDF-1.4');
  await fsp.symlink(outside, nodePath.join(r, 'out-dir'));
  await fsp.symlink(nodePath.join(outside, 'passwd'), nodePath.join(r, 'out-file'));
  fs = await createStorageFs(r);
  host = await startHost({ storageRoot: r, distDir: nodePath.join(r, 'no-dist') });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
  await fsp.rm(outside, { recursive: true, force: true });
});

describe('POST /api/fs/list', () => {
  it.each([false, true])('streams NDJSON in walk order (recursive: %s)', async (recursive) => {
    const r = await post('list', { path: S, recursive });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    expect(r.text.endsWith('\n')).toBe(true);
    expect(lines(r.text)).toEqual(await drain(fs.list(S, { recursive })));
    if (recursive) expect(lines(r.text)).toContainEqual({ path: `${S}/Pellan Notes/media/deep/photo.PNG`, kind: 'file' });
  });

  it('answers an empty folder with an empty stream', async () => {
    const r = await post('list', { path: `${S}/empty` });
    expect(r.status).toBe(200);
    expect(r.text).toBe('');
  });

  it.each([
    ['a missing folder', `${S}/missing`, 404, 'ENOENT'],
    ['a file', `${S}/Pellan Notes/media/note é.txt`, 400, 'ENOTDIR'],
    ['a folder outside', `${S}/..`, 403, 'OUTSIDE_ROOT'],
    ['a linked folder outside', `${S}/out-dir`, 403, 'OUTSIDE_ROOT'],
  ])('fails before the first entry on %s with a plain error answer', async (_what, path, status, code) => {
    const r = await post('list', { path });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toContain('application/json');
    expect(r.json()).toEqual({ error: expect.stringContaining(path), code });
  });

  it.each([
    [{}, 'path'],
    [{ path: 7 }, 'path'],
    [{ path: S, recursive: 'yes' }, 'recursive'],
  ])('refuses the body %j', async (body, field) => {
    const r = await post('list', body);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: expect.stringContaining(field), code: 'EINVAL' });
  });
});

describe('POST /api/fs/list when the walk goes wrong or the client leaves', () => {
  let tree: Awaited<ReturnType<typeof tempStorage>>;
  beforeAll(async () => {
    tree = await tempStorage();
    for (let i = 0; i < 40; i++) await fsp.writeFile(nodePath.join(tree.root, `f${String(i).padStart(2, '0')}`), '');
  });
  afterAll(() => tree.cleanup());

  it('ends the stream with an error line when the walk fails after it started', async () => {
    await fsp.mkdir(nodePath.join(tree.root, 'gone', 'x'), { recursive: true });
    const real = await createStorageFs(tree.root);
    // A folder removed between being listed and being entered: the real walk then fails.
    const racing: StorageFs = {
      ...real,
      async *list(path, options) {
        for await (const e of real.list(path, options)) {
          if (e.path === `${S}/gone`) await fsp.rm(nodePath.join(tree.root, 'gone'), { recursive: true });
          yield e;
        }
      },
    };
    const own = await startHost({ storageRoot: tree.root, storageFs: racing });
    try {
      const r = await hostRequest(own.port, {
        path: '/api/fs/list',
        json: { path: S, recursive: true },
        headers: { 'x-pellan-token': own.token },
      });
      expect(r.status).toBe(200);
      const got = lines(r.text);
      expect(got).toContainEqual({ path: `${S}/gone`, kind: 'folder' });
      expect(got.at(-1)).toEqual({ error: `No such file or folder: ${S}`, code: 'ENOENT' });
      expect(got.filter((l) => (l as { error?: string }).error)).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  it('stops the walk when the client disconnects', async () => {
    const real = await createStorageFs(tree.root);
    const walk = { pulled: 0, finished: false, stopped: false };
    // Paced so that a walk that ignored the disconnect would still be running when checked.
    const paced: StorageFs = {
      ...real,
      async *list(path, options) {
        try {
          for await (const e of real.list(path, options)) {
            walk.pulled++;
            yield e;
            await new Promise((r) => setTimeout(r, 25));
          }
          walk.finished = true;
        } finally {
          walk.stopped = true;
        }
      },
    };
    const own = await startHost({ storageRoot: tree.root, storageFs: paced });
    try {
      const { res, req } = await openStream(own.port, {
        path: '/api/fs/list',
        json: { path: S },
        headers: { 'x-pellan-token': own.token },
      });
      expect(res.statusCode).toBe(200);
      await new Promise<void>((resolve) => res.once('data', () => resolve()));
      req.destroy();
      await vi.waitFor(() => expect(walk.stopped).toBe(true), { timeout: 5000 });
      expect(walk.finished).toBe(false);
      expect(walk.pulled).toBeLessThan(40);
    } finally {
      await own.close();
    }
  });
});

describe('confinement over HTTP', () => {
  const ops = ['list', 'hasEntries', 'kind', 'stat', 'dirSize', 'readText', 'createFolder', 'raw'] as const;
  const paths = [
    ['".." leaving the root', `${S}/../../etc/passwd`],
    ['".." after a name', `${S}/Pellan Notes/../../x`],
    ['an absolute path outside', '/etc/passwd'],
    ['the host path of a file outside', 'OUTSIDE/passwd'],
    ['a NUL byte', `${S}/Pellan Notes\0/x`],
    ['a name through a linked folder outside', `${S}/out-dir/passwd`],
  ] as const;
  const cases = ops.flatMap((op) => paths.map(([what, path]) => ({ op, what, path })));

  async function ask(op: (typeof ops)[number], path: string) {
    return op === 'raw' ? raw(`path=${encodeURIComponent(path)}`) : post(op, { path });
  }

  it.each(cases)('$op refuses $what', async ({ op, path }) => {
    // The outside folder's name is known only once it exists.
    const p = path.replace('OUTSIDE', outside);
    const r = await ask(op, p);
    if (op === 'dirSize') {
      expect(r.status).toBe(200);
      expect(r.json()).toEqual({ fileNum: 0, totalSize: 0, error: expect.stringContaining('outside shared storage') });
      return;
    }
    expect(r.status).toBe(403);
    expect(r.json()).toEqual({ error: `Path is outside shared storage: ${p}`, code: 'OUTSIDE_ROOT' });
  });

  it.each([
    ['stat', 'out-file'],
    ['readText', 'out-file'],
    ['raw', 'out-file'],
    ['list', 'out-dir'],
    ['hasEntries', 'out-dir'],
  ] as const)('%s refuses the link %s that points outside', async (op, name) => {
    const r = await ask(op, `${S}/${name}`);
    expect(r.status).toBe(403);
    expect((r.json() as { code: string }).code).toBe('OUTSIDE_ROOT');
    expect(r.text).not.toContain('root:x');
  });

  it('reports a link outside as a link', async () => {
    for (const name of ['out-file', 'out-dir']) {
      expect((await post('kind', { path: `${S}/${name}` })).json()).toEqual({ value: 'link' });
    }
  });

  it('refuses GET /api/fs/raw for a percent-encoded climb out of the root', async () => {
    const r = await raw('path=%2Fstorage%2Femulated%2F0%2F..%2F..%2Fetc%2Fpasswd');
    expect(r.status).toBe(403);
    expect(r.json()).toEqual({ error: 'Path is outside shared storage: /storage/emulated/0/../../etc/passwd', code: 'OUTSIDE_ROOT' });
  });

  it('decodes a raw query once: "%252e%252e" is the name "%2e%2e"', async () => {
    const r = await raw('path=%2Fstorage%2Femulated%2F0%2F%252e%252e%2F%252e%252e%2Fetc%2Fpasswd');
    expect(r.status).toBe(404);
    expect(r.json()).toEqual({ error: 'No such file or folder: /storage/emulated/0/%2e%2e/%2e%2e/etc/passwd', code: 'ENOENT' });
  });

  it('takes "%2e%2e" in a JSON path as a plain name', async () => {
    expect((await post('kind', { path: `${S}/%2e%2e/%2e%2e/etc/passwd` })).json()).toEqual({ value: null });
    expect((await post('createFolder', { path: `${S}/%2e%2e` })).json()).toEqual({});
    expect((await fsp.stat(nodePath.join(storage.root, '%2e%2e'))).isDirectory()).toBe(true);
    expect((await post('kind', { path: `${S}/%2e%2e` })).json()).toEqual({ value: 'folder' });
  });

  it('created nothing outside the root', async () => {
    expect(await treeOf(outside)).toEqual(['passwd']);
    await expect(fsp.lstat(nodePath.join(storage.root, '..', 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the other file-system calls', () => {
  const media = `${S}/Pellan Notes/media`;

  it.each([
    ['hasEntries', { path: media }, { value: true }],
    ['hasEntries', { path: `${S}/empty` }, { value: false }],
    ['kind', { path: media }, { value: 'folder' }],
    ['kind', { path: `${media}/note é.txt` }, { value: 'file' }],
    ['kind', { path: `${media}/missing` }, { value: null }],
    ['readText', { path: `${media}/note é.txt` }, { value: 'héllo' }],
    ['dirSize', { path: `${S}/Pellan Notes` }, { fileNum: 4, totalSize: 300_000 + 6 + 25 + 8 }],
    ['dirSize', { path: `${media}/note é.txt` }, { fileNum: 0, totalSize: 0 }],
  ])('%s %j', async (op, body, answer) => {
    const r = await post(op, body);
    expect(r.status).toBe(200);
    expect(r.json()).toEqual(answer);
  });

  it('stat gives length and modification time', async () => {
    const st = await fsp.stat(nodePath.join(storage.root, 'Pellan Notes', 'media', 'deep', 'photo.PNG'));
    expect((await post('stat', { path: `${media}/deep/photo.PNG` })).json()).toEqual({ length: 300_000, modified: st.mtimeMs });
  });

  it.each([
    ['stat', `${media}/missing`, 404, 'ENOENT'],
    ['readText', media, 400, 'EISDIR'],
    ['hasEntries', `${media}/note é.txt`, 400, 'ENOTDIR'],
    ['createFolder', media, 409, 'EEXIST'],
    ['createFolder', `${media}/no/parent`, 404, 'ENOENT'],
  ])('%s of %s fails with %i %s', async (op, path, status, code) => {
    const r = await post(op, { path });
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ error: expect.stringContaining(path), code });
  });

  it('createFolder makes the folder', async () => {
    expect((await post('createFolder', { path: `${media}/new one` })).json()).toEqual({});
    expect((await fsp.stat(nodePath.join(storage.root, 'Pellan Notes', 'media', 'new one'))).isDirectory()).toBe(true);
  });

  it.each(['hasEntries', 'kind', 'stat', 'dirSize', 'readText', 'createFolder'])('%s refuses a body without a path', async (op) => {
    const r = await post(op, { folder: media });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: expect.stringContaining('path'), code: 'EINVAL' });
  });
});

describe('GET /api/fs/raw', () => {
  const media = `${S}/Pellan Notes/media`;

  it('streams the bytes with their length and type', async () => {
    const r = await raw(`path=${encodeURIComponent(`${media}/deep/photo.PNG`)}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['content-length']).toBe('300000');
    expect(r.body.equals(binary)).toBe(true);
  });

  it('answers HEAD with the length and type only', async () => {
    const r = await hostRequest(host.port, {
      method: 'HEAD',
      path: `/api/fs/raw?path=${encodeURIComponent(`${media}/deep/photo.PNG`)}&token=${host.token}`,
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe('300000');
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.body).toHaveLength(0);
  });

  it.each([
    ['note é.txt', 'text/plain; charset=utf-8', 'sandbox'],
    ['page.html', 'text/html; charset=utf-8', 'sandbox'],
    ['doc.pdf', 'application/pdf', undefined],
  ])('serves %s as %s, in a sandbox unless PDF', async (name, type, csp) => {
    const r = await raw(`path=${encodeURIComponent(`${media}/${name}`)}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['content-security-policy']).toBe(csp);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a missing file', `path=${encodeURIComponent(`${media}/missing.png`)}`, 404, 'ENOENT'],
    ['a folder', `path=${encodeURIComponent(media)}`, 400, 'EISDIR'],
    ['no path', 'nopath=1', 400, 'EINVAL'],
  ])('answers %s with a clear error', async (_what, query, status, code) => {
    const r = await raw(query);
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ error: expect.any(String), code });
  });

  it('needs the token', async () => {
    const q = `path=${encodeURIComponent(`${media}/note é.txt`)}`;
    expect((await hostRequest(host.port, { path: `/api/fs/raw?${q}` })).status).toBe(401);
    expect((await raw(q, 'wrong')).status).toBe(401);
    const viaHeader = await hostRequest(host.port, { path: `/api/fs/raw?${q}`, headers: { 'x-pellan-token': host.token } });
    expect(viaHeader.text).toBe('héllo');
  });
});
