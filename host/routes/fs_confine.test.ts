import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsConstants, openSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFarSide, type RunningFarSide } from '../testing/far_side';
import { hostRequest, type HostResponse } from '../testing/http';
import { tempStorage } from '../testing/platform';
import { startHost, type RunningHost } from '../server';

/**
 * The storage root as the app names it: `${S}/plain.txt` in a request is the file `h('plain.txt')`
 * on disk.
 */
const S = '/storage/emulated/0';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let outsideStorage: Awaited<ReturnType<typeof tempStorage>>;
let root: string;
let outside: string;
let far: RunningFarSide;
let host: RunningHost;

const h = (rel: string) => nodePath.join(root, rel);
const post = (route: string, json: unknown) => hostRequest(host.port, { path: `/api/${route}`, json, headers: { 'x-pellan-token': host.token } });
const raw = (method: 'GET' | 'HEAD' | 'PUT', path: string, body?: string) =>
  hostRequest(host.port, {
    method,
    path: `/api/fs/raw?path=${encodeURIComponent(path)}`,
    body,
    headers: { 'x-pellan-token': host.token, ...(body !== undefined ? { 'content-type': 'application/octet-stream' } : {}) },
  });
/**
 * Uses lstat, so a link counts as existing even when its target does not. Any failure of the
 * lookup reads as false.
 */
const exists = (p: string) => fsp.lstat(p).then(() => true, () => false);
/**
 * Each NDJSON line ends in a newline, so the split leaves an empty last piece, which would not
 * parse as JSON.
 */
const lines = (r: HostResponse) => r.text.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>);

/** Names and contents below a folder, links as their targets. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of (await fsp.readdir(dir, { recursive: true })).map(String).sort()) {
    // lstat keeps links unfollowed, so a dangling one is recorded by its target rather than
    // failing the read. Anything neither link nor regular file becomes 'other' without being
    // opened, as opening a pipe could wait forever.
    const st = await fsp.lstat(nodePath.join(dir, rel));
    out[rel] = st.isSymbolicLink() ? `-> ${await fsp.readlink(nodePath.join(dir, rel))}` : st.isFile() ? await fsp.readFile(nodePath.join(dir, rel), 'utf8') : 'other';
  }
  return out;
}

beforeAll(async () => {
  storage = await tempStorage();
  outsideStorage = await tempStorage();
  // A temporary folder can itself lie behind a link; resolving it first gives `h` and the link
  // targets real paths.
  root = await fsp.realpath(storage.root);
  outside = await fsp.realpath(outsideStorage.root);
  far = await startFarSide();
  await fsp.writeFile(nodePath.join(outside, 'kept.txt'), 'outside');
  await fsp.writeFile(h('plain.txt'), 'plain');
  await fsp.mkdir(h('dir'));
  // The far side has to be up by now, because its address goes into the host's settings. The data
  // folder lies beside the storage root, so it stays out of the storage's listings.
  host = await startHost({
    storageRoot: root,
    distDir: h('no-dist'),
    dataDir: nodePath.join(root, '..', 'data'),
    google: { apisRoot: far.root, authorizationEndpoint: `${far.root}auth`, tokenEndpoint: `${far.root}token`, revocationEndpoint: `${far.root}revoke`, clientId: 'confine-test' },
  });
});

afterAll(async () => {
  await host.close();
  await far.close();
  await storage.cleanup();
  await outsideStorage.cleanup();
});

describe('a dangling link as the last name of a path', () => {
  // Each case gets fresh links: dangling-out names a file to be in the outside folder, dangling-in
  // a missing name of the storage.
  beforeAll(() => far.answer('drive/v3/files/f1', { body: 'downloaded' }));
  // Removes the links themselves, not what they lead to. `force` lets a name pass that the case
  // never made or has already moved. `missing-target` goes too: had a failed case created it,
  // `dangling-in` would no longer dangle in the next.
  afterEach(async () => {
    for (const name of ['dangling-out', 'dangling-in', 'moved-link']) await fsp.rm(h(name), { force: true });
    await fsp.rm(h('missing-target'), { force: true });
  });
  // Making a link fails when the name is taken, so this relies on the clean-up after the case
  // before.
  const make = async () => {
    await fsp.symlink(nodePath.join(outside, 'made-by-link'), h('dangling-out'));
    await fsp.symlink(h('missing-target'), h('dangling-in'));
  };
  const download = (path: string) => ({ url: `${far.root}drive/v3/files/f1?alt=media`, headers: {}, path });

  const refusals: [string, (path: string) => Promise<HostResponse>][] = [
    ['createFile', (path) => post('fs/createFile', { path })],
    ['the SQLite open', (path) => post('sqlite/open', { path, version: 1, onCreate: ['CREATE TABLE t(x)'] })],
    ['writeText', (path) => post('fs/writeText', { path, text: 'written' })],
    ['a PUT of bytes', (path) => raw('PUT', path, 'written')],
    ['a copy to it', (path) => post('fs/copy', { fromPath: `${S}/plain.txt`, toPath: path })],
    ['a download to it', (path) => post('transfer/download', download(path))],
  ];
  // Six ways of writing times two links give twelve cases. The link leading out of the storage is
  // a 403, while the one leading to a missing name inside it is a 400 with ELOOP.
  it.each(refusals.flatMap(([what, run]) => [
    { what, run, name: 'dangling-out', status: 403, code: 'OUTSIDE_ROOT' },
    { what, run, name: 'dangling-in', status: 400, code: 'ELOOP' },
  ]))('$what refuses $name and creates nothing where it leads', async ({ run, name, status, code }) => {
    await make();
    const before = await tree(outside);
    const r = await run(`${S}/${name}`);
    expect(r.status).toBe(status);
    expect(r.json()).toMatchObject({ code, error: expect.stringContaining(`${S}/${name}`) });
    expect(await tree(outside)).toEqual(before);
    // The snapshot covers only the outside folder, so the inside link's target is checked by
    // itself.
    expect(await exists(h('missing-target'))).toBe(false);
    // The link is still there, as it was.
    expect(await fsp.readlink(h(name))).toBe(name === 'dangling-out' ? nodePath.join(outside, 'made-by-link') : h('missing-target'));
  });

  it('is still listed, renamed and deleted as a link', async () => {
    await make();
    const listed = lines(await post('fs/list', { path: S }));
    expect(listed).toEqual(expect.arrayContaining([{ path: `${S}/dangling-out`, kind: 'link' }, { path: `${S}/dangling-in`, kind: 'link' }]));
    expect((await post('fs/kind', { path: `${S}/dangling-out` })).json()).toEqual({ value: 'link' });
    expect((await post('fs/rename', { oldPath: `${S}/dangling-out`, newPath: `${S}/moved-link` })).status).toBe(200);
    // The rename moved the link and left its target text unchanged.
    expect(await fsp.readlink(h('moved-link'))).toBe(nodePath.join(outside, 'made-by-link'));
    expect((await post('fs/delete', { path: `${S}/moved-link` })).status).toBe(200);
    expect((await post('fs/delete', { path: `${S}/dangling-in` })).status).toBe(200);
    expect(await exists(h('moved-link'))).toBe(false);
    expect(await exists(h('dangling-in'))).toBe(false);
    expect(await tree(outside)).toEqual({ 'kept.txt': 'outside' });
  });
});

describe('a named pipe in the storage', () => {
  // A function, because `root` is set only in `beforeAll`, after this describe body has run;
  // `upload` waits for `far` in the same way.
  const pipe = () => h('dir/pipe');
  beforeAll(() => {
    execFileSync('mkfifo', [pipe()]);
    far.answer('upload/drive/v3/files', { body: '{"id":"u1"}' });
  });
  // Should a read ever wait on the pipe, opening its other end lets the waiting thread go.
  afterEach(async () => {
    // Opening for both reading and writing does not itself wait on Linux, and it supplies the end
    // a stuck reader or writer lacks. The check is needed because the last case deletes the pipe.
    if (await exists(pipe())) closeSync(openSync(pipe(), fsConstants.O_RDWR));
  });

  const P = `${S}/dir/pipe`;
  const upload = () => ({ path: P, url: `${far.root}upload/drive/v3/files`, method: 'POST', headers: { 'content-type': 'application/octet-stream' } });

  it('is refused by every read, more at once than the host has threads, and the host goes on answering', async () => {
    // Three rounds of four requests make twelve, all started before any is awaited. Node's file
    // work runs on four threads by default, so reads that waited on the pipe would use them all
    // up.
    const reads = Array.from({ length: 3 }, () => [
      post('fs/readText', { path: P }),
      raw('GET', P),
      post('fs/copy', { fromPath: P, toPath: `${S}/copied` }),
      post('transfer/upload', upload()),
    ]).flat();
    for (const r of await Promise.all(reads)) {
      expect(r.status).toBe(400);
      expect(r.json()).toMatchObject({ code: 'EINVAL', error: `Not a regular file: ${P}` });
    }
    // An ordinary file read needs a free thread, so this answer shows that none stayed stuck.
    expect((await post('fs/readText', { path: `${S}/plain.txt` })).json()).toEqual({ value: 'plain' });
    expect(await exists(h('copied'))).toBe(false);
  });

  it('is refused as a database and as a target to create or replace, and stays a pipe', async () => {
    const refused: [Promise<HostResponse>, string][] = [
      [post('sqlite/open', { path: P, version: 1, onCreate: [] }), 'EINVAL'],
      [post('fs/createFile', { path: P }), 'EINVAL'],
      [post('fs/writeText', { path: P, text: 'x' }), 'EINVAL'],
      [raw('PUT', P, 'x'), 'EINVAL'],
    ];
    for (const [answer, code] of refused) expect((await answer).json()).toMatchObject({ code, error: expect.stringContaining(P) });
    expect((await fsp.lstat(pipe())).isFIFO()).toBe(true);
  });

  it('is still listed, stated, measured and deleted', async () => {
    expect(lines(await post('fs/list', { path: `${S}/dir` }))).toContainEqual({ path: P, kind: 'file' });
    expect((await post('fs/stat', { path: P })).json()).toMatchObject({ length: 0 });
    // The pipe is listed as a file, yet its folder counts no files and no bytes.
    expect(lines(await post('fs/sizes', { paths: [P, `${S}/dir`] }))).toEqual(
      expect.arrayContaining([
        { path: P, kind: 'file', length: 0, modified: expect.any(Number) },
        { path: `${S}/dir`, kind: 'folder', fileNum: 0, totalSize: 0 },
      ]),
    );
    expect((await post('fs/dirSize', { path: `${S}/dir` })).json()).toEqual({ fileNum: 0, totalSize: 0 });
    expect((await post('fs/delete', { path: P })).status).toBe(200);
    expect(await exists(pipe())).toBe(false);
  });
});

describe('a path too long to resolve', () => {
  // A megabyte of "a/a/a/...": refused before any of it is looked up.
  const deep = `${S}/${'a/'.repeat(500_000)}x`;
  const longName = `${S}/${'n'.repeat(256)}`;
  // The limit is on bytes, not characters: 86 times three bytes is 258, over 255.
  const wideName = `${S}/${'€'.repeat(86)}`;
  // Each name is within its own limit, but 17 × 250 bytes, 16 slashes and the 20 bytes of `${S}/`
  // make 4286.
  const longPath = `${S}/${Array.from({ length: 17 }, () => 'p'.repeat(250)).join('/')}`;

  const routes: [string, (path: string) => Promise<HostResponse>][] = [
    ['readText', (path) => post('fs/readText', { path })],
    ['list', (path) => post('fs/list', { path, recursive: true })],
    ['kind', (path) => post('fs/kind', { path })],
    ['stat', (path) => post('fs/stat', { path })],
    ['createFolder', (path) => post('fs/createFolder', { path })],
    ['createFile', (path) => post('fs/createFile', { path })],
    ['writeText', (path) => post('fs/writeText', { path, text: 'x' })],
    ['rename from', (path) => post('fs/rename', { oldPath: path, newPath: `${S}/renamed` })],
    ['rename to', (path) => post('fs/rename', { oldPath: `${S}/plain.txt`, newPath: path })],
    ['copy to', (path) => post('fs/copy', { fromPath: `${S}/plain.txt`, toPath: path })],
    ['delete', (path) => post('fs/delete', { path })],
    ['the SQLite open', (path) => post('sqlite/open', { path, version: 1, onCreate: [] })],
  ];
  // The first path is 1,000,021 bytes, just under Fastify's default body limit of 1 MiB, so the
  // request reaches the route and is refused there for its path.
  const paths: [string, string, number][] = [
    ['a megabyte of names', deep, Buffer.byteLength(deep)],
    ['a name of 256 bytes', longName, 256],
    ['a name of 86 three-byte characters', wideName, 258],
    ['a path of more than 4096 bytes', longPath, Buffer.byteLength(longPath)],
  ];

  it.each(routes.flatMap(([op, run]) => paths.map(([what, path, bytes]) => ({ op, run, what, path, bytes }))))(
    '$op refuses $what with ENAMETOOLONG',
    async ({ run, path, bytes }) => {
      const r = await run(path);
      expect(r.status).toBe(400);
      const body = r.json() as { error: string; code: string };
      expect(body.code).toBe('ENAMETOOLONG');
      // The answer names the path's start and its length, not the whole text.
      expect(body.error).toContain(`${bytes} bytes`);
      expect(body.error).toContain(path.slice(0, 40));
      expect(body.error.length).toBeLessThan(400);
      // A refused rename must neither create the new name nor, in the other direction, take away
      // its source.
      expect(await exists(h('renamed'))).toBe(false);
      expect(await fsp.readFile(h('plain.txt'), 'utf8')).toBe('plain');
    },
  );

  it('gives each long path of a size request its own figure', async () => {
    // The sizes route does not refuse the whole body for one long path: that path gets a line with
    // an error, and the others still get their figures.
    const r = await post('fs/sizes', { paths: [deep, `${S}/plain.txt`] });
    expect(lines(r)).toEqual(
      expect.arrayContaining([
        { path: deep, kind: null, error: expect.stringContaining('bytes') },
        { path: `${S}/plain.txt`, kind: 'file', length: 5, modified: expect.any(Number) },
      ]),
    );
    // Leaves room for the long path once, in its `path` field, but not for a second copy in the
    // error text.
    expect(r.text.length).toBeLessThan(deep.length + 1000);
  });

  it('takes names right at the limit', async () => {
    // Both names are exactly 255 bytes, the second being 85 characters of three bytes each.
    const names = ['n'.repeat(255), '€'.repeat(85)];
    for (const name of names) {
      const r = await post('fs/createFolder', { path: `${S}/${name}` });
      expect(r.status, name).toBe(200);
      expect((await fsp.stat(h(name))).isDirectory()).toBe(true);
    }
  });
});
