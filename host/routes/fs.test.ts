/*
 * Drives the file-system routes over real HTTP against a host on a temporary storage folder, and
 * checks both the answers and what is on disk afterwards. The top hook fills that storage, makes a
 * second folder outside it that must stay as it is, and links the one to the other. The groups
 * share this state, so what one test writes is there for those after it, and some tests count on
 * that order. Where a walk or a copy has to fail, wait or run slowly, the group starts a host of
 * its own with a changed storage service and closes it again.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStorageFs, HOST_TEMP_FOLDER, type StorageFs } from '../services/fs';
import { drain, tempStorage } from '../testing/platform';
import { hostRequest, openStream } from '../testing/http';
import { startHost, type RunningHost } from '../server';

/**
 * The storage root as the routes name it. `storage.root` is the same folder on the host's disk, so
 * a test sends `${S}/keep.txt` and then looks at keep.txt under `storage.root`.
 */
const S = '/storage/emulated/0';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let outside: string;
let host: RunningHost;
let fs: StorageFs;
/**
 * Random bytes are not valid UTF-8 text, so a route that decoded them on the way would change them
 * and fail the comparison. The length checks below expect exactly this size.
 */
const binary = randomBytes(300_000);

/**
 * Reads `host` when it is called, not when it is defined, because the host starts only in
 * beforeAll. `op` is the rest of the address.
 */
const post = (op: string, body: unknown) =>
  hostRequest(host.port, { path: `/api/fs/${op}`, json: body, headers: { 'x-pellan-token': host.token } });
/**
 * The token can be replaced, so that a test can send a wrong one.
 */
const raw = (query: string, token = host.token) =>
  hostRequest(host.port, { path: `/api/fs/raw?${query}`, headers: { 'x-pellan-token': token } });
/** PUT of bytes to /api/fs/raw; the token goes in the header, as the page sends it. */
async function put(path: string, body: string | Buffer, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so a test can put its own content type in place of the
  // octet-stream one.
  const res = await fetch(`${host.origin}/api/fs/raw?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
    headers: { 'x-pellan-token': host.token, 'content-type': 'application/octet-stream', ...headers },
  });
  // The body is read once as text and parsed only when json() is called, so an answer that is not
  // JSON can still be looked at.
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) as unknown };
}
/**
 * The newline that ends the last line leaves an empty string after the split, which is dropped
 * before parsing. An empty answer therefore gives an empty list.
 */
const lines = (text: string) => text.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as unknown);

/**
 * The names below `dir`, relative to it and sorted, since the order of readdir is not fixed. It
 * compares names only, so a test that must show unchanged content reads the files as well.
 */
async function treeOf(dir: string): Promise<string[]> {
  return (await fsp.readdir(dir, { recursive: true })).map(String).sort();
}

beforeAll(async () => {
  storage = await tempStorage();
  outside = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-outside-'));
  // The confinement tests look for this content in answers, to see a leak, and read it again on
  // disk, to see a change.
  await fsp.writeFile(nodePath.join(outside, 'passwd'), 'root:x:0:0');
  const r = storage.root;
  await fsp.mkdir(nodePath.join(r, 'Pellan Notes', 'media', 'deep'), { recursive: true });
  await fsp.mkdir(nodePath.join(r, 'empty'));
  // The accented letter takes two bytes in UTF-8, so this file is 6 bytes long, which the dirSize
  // test counts on. The accent in the name also tests how paths are encoded.
  await fsp.writeFile(nodePath.join(r, 'Pellan Notes', 'media', 'note é.txt'), 'héllo');
  await fsp.writeFile(nodePath.join(r, 'Pellan Notes', 'media', 'deep', 'photo.PNG'), binary);
  await fsp.writeFile(nodePath.join(r, 'Pellan Notes', 'media', 'page.html'), '<script>alert(1)</script>');
  await fsp.writeFile(nodePath.join(r, 'Pellan Notes', 'media', 'doc.pdf'), '%PDF-1.4');
  await fsp.writeFile(nodePath.join(r, 'keep.txt'), 'kept');
  // Both links point to something that exists, so a refusal cannot be mistaken for a missing
  // target.
  await fsp.symlink(outside, nodePath.join(r, 'out-dir'));
  await fsp.symlink(nodePath.join(outside, 'passwd'), nodePath.join(r, 'out-file'));
  // A second service on the same folder, which the list test asks directly for the entries it
  // expects over HTTP.
  fs = await createStorageFs(r);
  host = await startHost({ storageRoot: r, distDir: nodePath.join(r, 'no-dist') });
});

afterAll(async () => {
  // The host is closed before the folder it serves is removed.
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
    // The expected lines come from the same kind of walk without HTTP, so this fixes that the
    // route neither loses, adds nor reorders entries. It cannot show an entry that both walks
    // miss, hence the nested file named below.
    expect(lines(r.text)).toEqual(await drain(fs.list(S, { recursive })));
    if (recursive) expect(lines(r.text)).toContainEqual({ path: `${S}/Pellan Notes/media/deep/photo.PNG`, kind: 'file' });
  });

  it('answers an empty folder with an empty stream', async () => {
    const r = await post('list', { path: `${S}/empty` });
    expect(r.status).toBe(200);
    // No entries means no lines at all, not an empty JSON array.
    expect(r.text).toBe('');
  });

  it.each([
    ['a missing folder', `${S}/missing`, 404, 'ENOENT'],
    ['a file', `${S}/Pellan Notes/media/note é.txt`, 400, 'ENOTDIR'],
    ['a folder outside', `${S}/..`, 403, 'OUTSIDE_ROOT'],
    ['a linked folder outside', `${S}/out-dir`, 403, 'OUTSIDE_ROOT'],
  ])('fails before the first entry on %s with a plain error answer', async (_what, path, status, code) => {
    // Nothing has been sent when these failures are found, so the answer can still have its own
    // status and a plain JSON body. Once lines have gone out, an error can only come as a last
    // line, as the next group checks.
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
    // Names f00 to f39, in a storage of this group's own. The disconnect test below needs the
    // number 40 to tell a walk cut short from a whole one.
    for (let i = 0; i < 40; i++) await fsp.writeFile(nodePath.join(tree.root, `f${String(i).padStart(2, '0')}`), '');
  });
  afterAll(() => tree.cleanup());

  it('ends the stream with an error line when the walk fails after it started', async () => {
    // The child folder gives `gone` some content, so the removal in the hook has to be recursive.
    await fsp.mkdir(nodePath.join(tree.root, 'gone', 'x'), { recursive: true });
    // A folder removed between being listed and being entered: the real walk then fails.
    const racing = await createStorageFs(tree.root, {
      // Called before a folder is read. By then `gone` has been listed by its parent, so its own
      // entry is still expected in the answer. The separator in the test keeps other names that
      // merely end in the same letters out of it.
      beforeFolderRead: async (hostFolder) => {
        if (hostFolder.endsWith(`${nodePath.sep}gone`)) await fsp.rm(hostFolder, { recursive: true });
      },
    });
    const own = await startHost({ storageRoot: tree.root, storageFs: racing });
    try {
      const r = await hostRequest(own.port, {
        path: '/api/fs/list',
        json: { path: S, recursive: true },
        headers: { 'x-pellan-token': own.token },
      });
      // The status went out with the first lines, so a failure later in the walk can no longer
      // change it.
      expect(r.status).toBe(200);
      const got = lines(r.text);
      expect(got).toContainEqual({ path: `${S}/gone`, kind: 'folder' });
      // The error names the folder that was asked for, not the one that vanished below it, and it
      // must be the last line and the only error.
      expect(got.at(-1)).toEqual({ error: `No such file or folder: ${S}`, code: 'ENOENT' });
      expect(got.filter((l) => (l as { error?: string }).error)).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  it('stops the walk when the client disconnects', async () => {
    const real = await createStorageFs(tree.root);
    // Three separate marks: how many entries were taken, whether the walk came to its own end, and
    // whether the generator was left in any way.
    const walk = { pulled: 0, finished: false, stopped: false };
    // Paced so that a walk that ignored the disconnect would still be running when checked.
    const paced: StorageFs = {
      ...real,
      // Each entry is a batch of its own, so the count rises by one per step and the consumer can
      // leave between any two entries.
      async *listBatches(path, options) {
        try {
          for await (const e of real.list(path, options)) {
            walk.pulled++;
            yield [e];
            // With 40 files and 25 ms after each, a whole walk takes at least a second, which
            // leaves time to disconnect in the middle.
            await new Promise((r) => setTimeout(r, 25));
          }
          // Reached only when the loop runs out. A consumer that closes the generator early skips
          // this line but still runs the finally block, which is how the test tells a stop from a
          // normal end.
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
      // The client leaves only after the first data has come, so the walk is surely under way.
      await new Promise<void>((resolve) => res.once('data', () => resolve()));
      req.destroy();
      // The host learns of the disconnect some time after destroy(), so this is polled rather than
      // checked once.
      await vi.waitFor(() => expect(walk.stopped).toBe(true), { timeout: 5000 });
      expect(walk.finished).toBe(false);
      expect(walk.pulled).toBeLessThan(40);
    } finally {
      await own.close();
    }
  });
});

describe('POST /api/fs/copyFiles/stop', () => {
  it('stops the list copy of that name, whose answer still tells the files placed while it stopped, then ends', async () => {
    const real = await createStorageFs(storage.root);
    const stopped: string[] = [];
    // A copy that places one file, then one more once asked to stop, as a thread renaming files does.
    const copying: StorageFs = {
      ...real,
      // Leaves the pairs alone and touches no file, so the paths in the request need not exist. It
      // shows what the route does with the progress calls and the signal.
      async copyFiles(_pairs, options) {
        options?.onCopied?.(1, 10);
        // Without an abort this never resolves, so the copy runs exactly until the test stops it.
        // That keeps its name taken for as long as the checks below need.
        await new Promise<void>((resolve) => options?.signal?.addEventListener('abort', () => resolve(), { once: true }));
        stopped.push('stopped');
        // Reported after the abort: the route must still pass it on, or the page would not know of
        // a file that was placed.
        options?.onCopied?.(2, 20);
      },
    };
    const own = await startHost({ storageRoot: storage.root, storageFs: copying });
    const call = (op: string, json: unknown) => hostRequest(own.port, { path: `/api/fs/${op}`, json, headers: { 'x-pellan-token': own.token } });
    try {
      const pairs = [{ fromPath: `${S}/a.txt`, toPath: `${S}/b.txt` }];
      const { res } = await openStream(own.port, { path: '/api/fs/copyFiles', json: { pairs, run: 'r1' }, headers: { 'x-pellan-token': own.token } });
      expect(res.statusCode).toBe(200);
      let text = '';
      res.setEncoding('utf8');
      // The answer is gathered in the background, because the copy has to stay open while the test
      // sends other requests.
      res.on('data', (chunk: string) => void (text += chunk));
      const ended = new Promise<void>((resolve) => res.once('end', () => resolve()));
      // The first progress line shows that the copy has begun, so the second request below really
      // meets a running one of the same name.
      await vi.waitFor(() => expect(text).toContain('"files":1'));
      // The name is the copy's while it runs; a stop of another name stops nothing.
      const twice = await call('copyFiles', { pairs, run: 'r1' });
      // Two running copies under one name could not be told apart by a stop, so the second is
      // refused as a conflict.
      expect(twice.status).toBe(409);
      expect(twice.json()).toMatchObject({ code: 'EEXIST' });
      const stopOf = async (run: string) => {
        const r = await call('copyFiles/stop', { run });
        return { status: r.status, json: r.json() };
      };
      expect(await stopOf('other')).toEqual({ status: 200, json: {} });
      // A stop of an unknown name is answered just like one that works, so only this list shows
      // that the running copy was left alone.
      expect(stopped).toEqual([]);
      expect(await stopOf('r1')).toEqual({ status: 200, json: {} });
      await ended;
      // A stopped copy ends with the same done line as a finished one. The counts before it tell
      // how far it got.
      expect(lines(text)).toEqual([{ files: 1, bytes: 10 }, { files: 2, bytes: 20 }, { done: true }]);
      // Ended, the name is free again; a stop of it is no failure.
      expect(await stopOf('r1')).toEqual({ status: 200, json: {} });
    } finally {
      await own.close();
    }
  });
});

describe('confinement over HTTP', () => {
  const ops = [
    'list',
    'hasEntries',
    'kind',
    'stat',
    'dirSize',
    'readText',
    'createFolder',
    'createFile',
    'delete',
    'writeText',
    'rename from',
    'rename to',
    'raw',
    'put raw',
  ] as const;
  // Some of these leave the root by their text alone, one only by following a link. The OUTSIDE
  // path stands for the real folder, whose name is filled in when the test runs.
  const paths = [
    ['".." leaving the root', `${S}/../../etc/passwd`],
    ['".." after a name', `${S}/Pellan Notes/../../x`],
    ['an absolute path outside', '/etc/passwd'],
    ['the host path of a file outside', 'OUTSIDE/passwd'],
    ['a NUL byte', `${S}/Pellan Notes\0/x`],
    ['a name through a linked folder outside', `${S}/out-dir/passwd`],
  ] as const;
  // Each operation meets each path: 14 operations and 6 paths give 84 tests.
  const cases = ops.flatMap((op) => paths.map(([what, path]) => ({ op, what, path })));

  async function ask(op: (typeof ops)[number], path: string) {
    // Names that are not routes, or that need more than a path, have their own case. The others
    // double as the route's name and take the default.
    switch (op) {
      case 'raw':
        return raw(`path=${encodeURIComponent(path)}`);
      case 'put raw':
        return put(path, 'owned');
      case 'writeText':
        return post(op, { path, text: 'owned' });
      case 'rename from':
        // Had this rename gone through, the entry would now be at `stolen`, and the last test of
        // this group checks that nothing is there.
        return post('rename', { oldPath: path, newPath: `${S}/stolen` });
      case 'rename to':
        // The source exists, so the refusal can only be about the target. The last test of the
        // group checks that keep.txt still has its content.
        return post('rename', { oldPath: `${S}/keep.txt`, newPath: path });
      default:
        return post(op, { path });
    }
  }

  it.each(cases)('$op refuses $what', async ({ op, path }) => {
    // The outside folder's name is known only once it exists.
    const p = path.replace('OUTSIDE', outside);
    const r = await ask(op, p);
    // The size of a folder is the one call here that does not fail: it answers 200 with zero
    // counts and puts the reason in `error`.
    if (op === 'dirSize') {
      expect(r.status).toBe(200);
      expect(r.json()).toEqual({ fileNum: 0, totalSize: 0, error: expect.stringContaining('outside shared storage') });
      return;
    }
    expect(r.status).toBe(403);
    // The answer is 403 even where the place outside does not exist, so it does not tell whether
    // something is there. The message repeats the path as it was sent, not as it resolves.
    expect(r.json()).toEqual({ error: `Path is outside shared storage: ${p}`, code: 'OUTSIDE_ROOT' });
  });

  // As text these paths lie inside the root, and only following the link leads out. `kind` and
  // `delete` are not in this table because they deal with the link itself: one reports it, the
  // other removes it.
  it.each([
    ['stat', 'out-file'],
    ['readText', 'out-file'],
    ['raw', 'out-file'],
    ['list', 'out-dir'],
    ['hasEntries', 'out-dir'],
    ['writeText', 'out-file'],
    ['createFile', 'out-file'],
    ['put raw', 'out-file'],
  ] as const)('%s refuses the link %s that points outside', async (op, name) => {
    const r = await ask(op, `${S}/${name}`);
    expect(r.status).toBe(403);
    expect((r.json() as { code: string }).code).toBe('OUTSIDE_ROOT');
    // A refusal must not carry the content along either. The next check covers the writing
    // operations, which must not have reached the file through the link.
    expect(r.text).not.toContain('root:x');
    expect(await fsp.readFile(nodePath.join(outside, 'passwd'), 'utf8')).toBe('root:x:0:0');
  });

  it('reports a link outside as a link', async () => {
    for (const name of ['out-file', 'out-dir']) {
      expect((await post('kind', { path: `${S}/${name}` })).json()).toEqual({ value: 'link' });
    }
  });

  it('refuses GET /api/fs/raw for a percent-encoded climb out of the root', async () => {
    // Decoded, this is /storage/emulated/0/../../etc/passwd, which resolves to
    // /storage/etc/passwd, above the root. Encoding the slashes must not hide the climb.
    const r = await raw('path=%2Fstorage%2Femulated%2F0%2F..%2F..%2Fetc%2Fpasswd');
    expect(r.status).toBe(403);
    expect(r.json()).toEqual({ error: 'Path is outside shared storage: /storage/emulated/0/../../etc/passwd', code: 'OUTSIDE_ROOT' });
  });

  it('decodes a raw query once: "%252e%252e" is the name "%2e%2e"', async () => {
    // One decoding turns %252e into %2e, which is an odd but ordinary name, so the file is simply
    // missing and the answer is 404. A second decoding would make it a dot, and the path would
    // climb out and give 403.
    const r = await raw('path=%2Fstorage%2Femulated%2F0%2F%252e%252e%2F%252e%252e%2Fetc%2Fpasswd');
    expect(r.status).toBe(404);
    expect(r.json()).toEqual({ error: 'No such file or folder: /storage/emulated/0/%2e%2e/%2e%2e/etc/passwd', code: 'ENOENT' });
  });

  it('takes "%2e%2e" in a JSON path as a plain name', async () => {
    // Nothing in a JSON body is percent-decoded. The answer is null, as for a name that is not
    // there, where a decoded path would have been refused.
    expect((await post('kind', { path: `${S}/%2e%2e/%2e%2e/etc/passwd` })).json()).toEqual({ value: null });
    expect((await post('createFolder', { path: `${S}/%2e%2e` })).json()).toEqual({});
    // Checked on disk under the literal name, to show that the folder was made inside the root and
    // not somewhere above it.
    expect((await fsp.stat(nodePath.join(storage.root, '%2e%2e'))).isDirectory()).toBe(true);
    expect((await post('kind', { path: `${S}/%2e%2e` })).json()).toEqual({ value: 'folder' });
  });

  // Has to stay after the tests above, since it looks for what their refused requests might have
  // left behind.
  it('created, changed and removed nothing outside the root', async () => {
    expect(await treeOf(outside)).toEqual(['passwd']);
    expect(await fsp.readFile(nodePath.join(outside, 'passwd'), 'utf8')).toBe('root:x:0:0');
    expect(await fsp.readFile(nodePath.join(storage.root, 'keep.txt'), 'utf8')).toBe('kept');
    await expect(fsp.lstat(nodePath.join(storage.root, 'stolen'))).rejects.toMatchObject({ code: 'ENOENT' });
    // This is where `${S}/Pellan Notes/../../x` would land: the first step up gives the root, the
    // second its parent.
    await expect(fsp.lstat(nodePath.join(storage.root, '..', 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the other file-system calls', () => {
  const media = `${S}/Pellan Notes/media`;

  // The size of "Pellan Notes" is the sum of its four files: 300,000 bytes for the photo, 6 for
  // the note, 25 for the page and 8 for the PDF, 300,039 in all. Folders do not count as files.
  // Asked about a file, dirSize gives zeros and no error.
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
    // Taken from the disk, so the answer must give the same time in milliseconds, with any
    // fraction it has.
    const st = await fsp.stat(nodePath.join(storage.root, 'Pellan Notes', 'media', 'deep', 'photo.PNG'));
    expect((await post('stat', { path: `${media}/deep/photo.PNG` })).json()).toEqual({ length: 300_000, modified: st.mtimeMs });
  });

  // createFolder makes one level only: a folder that exists is a conflict, and a missing parent is
  // an error rather than something to create on the way.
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
    // The body is valid JSON with a wrong field, so it is the check for `path` that refuses it and
    // not the parser.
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
    // The file name ends in .PNG, so this also shows that the type does not depend on the case of
    // the extension.
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['content-length']).toBe('300000');
    expect(r.body.equals(binary)).toBe(true);
  });

  it('answers HEAD with the length and type only', async () => {
    const r = await hostRequest(host.port, {
      method: 'HEAD',
      path: `/api/fs/raw?path=${encodeURIComponent(`${media}/deep/photo.PNG`)}`,
      headers: { 'x-pellan-token': host.token },
    });
    expect(r.status).toBe(200);
    // A HEAD answer gives the length the GET would have, although its own body is empty.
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
    // Under a bare sandbox policy the browser runs no scripts and gives the document an origin of
    // its own, so a stored HTML page opened in a tab cannot act as a page of the host. For the PDF
    // the header must be absent, which is what undefined stands for.
    expect(r.headers['content-security-policy']).toBe(csp);
    // Keeps the browser from guessing another type from the content, such as HTML in a text file.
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
    // Without a token and with a wrong one the answer is the same 401, and the file's content
    // comes only with the right one.
    expect((await hostRequest(host.port, { path: `/api/fs/raw?${q}` })).status).toBe(401);
    expect((await raw(q, 'wrong')).status).toBe(401);
    const viaHeader = await hostRequest(host.port, { path: `/api/fs/raw?${q}`, headers: { 'x-pellan-token': host.token } });
    expect(viaHeader.text).toBe('héllo');
  });
});

describe('changing files', () => {
  const dir = `${S}/ops`;
  // The same place as `dir`, on the host's disk: requests use `dir`, checks use this.
  const h = (rel = '') => nodePath.join(storage.root, 'ops', rel);
  // Uses lstat, so a link counts as existing by itself, wherever it points.
  const exists = (p: string) => fsp.lstat(p).then(() => true, () => false);

  beforeAll(async () => {
    await fsp.mkdir(h('tree/a/b'), { recursive: true });
    await fsp.writeFile(h('tree/a/b/f.txt'), 'f');
    await fsp.writeFile(h('one.txt'), 'one');
    await fsp.writeFile(h('two.txt'), 'two');
    await fsp.writeFile(h('full.txt'), 'already here');
    await fsp.mkdir(h('folder'));
    await fsp.writeFile(h('folder/in.txt'), 'in');
    await fsp.symlink(outside, h('out-link'));
  });

  // The rows run in order and build on each other: the folder that delete removes is the one the
  // rename before it made, and full.txt must survive createFile before writeText replaces it.
  it.each([
    ['createFile makes an empty file', 'createFile', { path: `${dir}/new.URL` }, async () => expect(await fsp.readFile(h('new.URL'), 'utf8')).toBe('')],
    ['createFile leaves an existing file as it is', 'createFile', { path: `${dir}/full.txt` }, async () => expect(await fsp.readFile(h('full.txt'), 'utf8')).toBe('already here')],
    ['rename moves a file', 'rename', { oldPath: `${dir}/one.txt`, newPath: `${dir}/folder/one é.txt` }, async () => {
      expect(await exists(h('one.txt'))).toBe(false);
      expect(await fsp.readFile(h('folder/one é.txt'), 'utf8')).toBe('one');
    }],
    ['rename moves a folder with its content', 'rename', { oldPath: `${dir}/tree`, newPath: `${dir}/moved` }, async () => {
      expect(await exists(h('tree'))).toBe(false);
      expect(await fsp.readFile(h('moved/a/b/f.txt'), 'utf8')).toBe('f');
    }],
    ['delete removes a folder with everything in it', 'delete', { path: `${dir}/moved` }, async () => expect(await exists(h('moved'))).toBe(false)],
    ['delete removes a link, not what it points to', 'delete', { path: `${dir}/out-link` }, async () => {
      expect(await exists(h('out-link'))).toBe(false);
      // Following the link while deleting would have emptied the outside folder.
      expect(await treeOf(outside)).toEqual(['passwd']);
    }],
    ['writeText replaces the content whole', 'writeText', { path: `${dir}/full.txt`, text: '[a, b]' }, async () => {
      expect(await fsp.readFile(h('full.txt'), 'utf8')).toBe('[a, b]');
      // No temporary file may be left beside the target once the text is in place.
      expect((await fsp.readdir(h())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    }],
  ] as const)('%s', async (_what, op, body, check) => {
    const r = await post(op, body);
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({});
    await check();
  });

  it('writeText takes a text past the usual body limit, as a large manifest is', async () => {
    const text = `[${Array.from({ length: 30_000 }, (_, i) => `${S}/Pellan Notes/media/folder ${i}/file ${i}.pdf`).join(', ')}]`;
    // Guards the test itself. Each path takes at least 60 characters with its separator, so 30,000
    // of them come to 1.8 million or more, well above Fastify's default body limit of 1,048,576
    // bytes.
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024 * 1024);
    expect((await post('writeText', { path: `${dir}/big.txt`, text })).status).toBe(200);
    expect(await fsp.readFile(h('big.txt'), 'utf8')).toBe(text);
  });

  // A rename does not replace: a target name that is taken is a conflict, whether by a file or a
  // folder.
  it.each([
    ['rename onto a taken name', 'rename', { oldPath: `${dir}/two.txt`, newPath: `${dir}/full.txt` }, 409, 'EEXIST', `${dir}/full.txt`],
    ['rename onto a folder', 'rename', { oldPath: `${dir}/two.txt`, newPath: `${dir}/folder` }, 409, 'EEXIST', `${dir}/folder`],
    ['rename of a missing entry', 'rename', { oldPath: `${dir}/none`, newPath: `${dir}/x` }, 404, 'ENOENT', `${dir}/none`],
    ['createFile in a missing folder', 'createFile', { path: `${dir}/none/a.txt` }, 404, 'ENOENT', `${dir}/none/a.txt`],
    ['createFile over a folder', 'createFile', { path: `${dir}/folder` }, 400, 'EISDIR', `${dir}/folder`],
    ['delete of a missing entry', 'delete', { path: `${dir}/none` }, 404, 'ENOENT', `${dir}/none`],
    ['delete of the storage root', 'delete', { path: S }, 403, 'EPERM', S],
    ['writeText in a missing folder', 'writeText', { path: `${dir}/none/m.txt`, text: 'x' }, 404, 'ENOENT', `${dir}/none/m.txt`],
  ] as const)('%s fails with %i %s and changes nothing', async (_what, op, body, status, code, named) => {
    const before = await treeOf(h());
    const r = await post(op, body);
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ error: expect.stringContaining(named), code });
    // The tree comparison sees names only, so the two reads after it check that the content is
    // untouched as well.
    expect(await treeOf(h())).toEqual(before);
    expect(await fsp.readFile(h('two.txt'), 'utf8')).toBe('two');
    expect(await fsp.readFile(h('folder/in.txt'), 'utf8')).toBe('in');
  });

  it('writeText over a folder fails and keeps the folder', async () => {
    const r = await post('writeText', { path: `${dir}/folder`, text: 'x' });
    // Any client error will do here. What matters is that the folder, its file and the absence of
    // a leftover temporary file are as before.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(await fsp.readFile(h('folder/in.txt'), 'utf8')).toBe('in');
    expect((await fsp.readdir(h())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['createFile', {}, 'path'],
    ['delete', { path: 7 }, 'path'],
    ['rename', { oldPath: `${dir}/two.txt` }, 'newPath'],
    ['rename', { oldPath: null, newPath: `${dir}/x` }, 'oldPath'],
    ['writeText', { path: `${dir}/two.txt` }, 'text'],
    ['writeText', { path: `${dir}/two.txt`, text: ['a'] }, 'text'],
  ])('%s refuses the body %j', async (op, body, field) => {
    // Null, a number or an array is refused, not turned into a string, and the file the request
    // names keeps its content.
    const r = await post(op, body);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: expect.stringContaining(field), code: 'EINVAL' });
    expect(await fsp.readFile(h('two.txt'), 'utf8')).toBe('two');
  });
});

describe('PUT /api/fs/raw', () => {
  const dir = `${S}/uploads`;
  const h = (rel = '') => nodePath.join(storage.root, 'uploads', rel);
  const temps = async () => (await fsp.readdir(h())).filter((n) => n.endsWith('.tmp'));

  beforeAll(async () => {
    await fsp.mkdir(h('folder'), { recursive: true });
    await fsp.writeFile(h('folder/in.txt'), 'in');
  });

  it('streams the bytes into a new file and over an old one', async () => {
    // The second upload is 1,000 bytes over a file of 300,000, so a write in place that did not
    // cut the file would leave the old tail and fail the comparison.
    for (const bytes of [binary, binary.subarray(0, 1000)]) {
      const r = await put(`${dir}/photo.png`, bytes);
      expect(r.status).toBe(200);
      expect(r.json()).toEqual({});
      expect((await fsp.readFile(h('photo.png'))).equals(bytes)).toBe(true);
    }
    expect(await temps()).toEqual([]);
  });

  it.each([
    ['JSON', 'application/json', '{"not": "parsed"}'],
    ['a form', 'application/x-www-form-urlencoded', 'a=1&b=2'],
    ['text', 'text/plain; charset=utf-8', 'plain é'],
  ])('stores a body sent as %s byte for byte', async (_what, type, body) => {
    // Fastify parses JSON and plain text by default and refuses types it has no parser for, so
    // this route has to take the body raw. Parsing the JSON and writing it out again would lose
    // the space after the colon.
    const r = await put(`${dir}/typed`, body, { 'content-type': type });
    expect(r.status).toBe(200);
    expect(await fsp.readFile(h('typed'), 'utf8')).toBe(body);
  });

  it('makes an empty file of an empty body without a type', async () => {
    // Not sent through put(), which adds a content type: here there is neither a type nor a single
    // byte, and that still has to make a file.
    const r = await hostRequest(host.port, {
      method: 'PUT',
      path: `/api/fs/raw?path=${encodeURIComponent(`${dir}/empty`)}`,
      headers: { 'x-pellan-token': host.token, 'content-length': '0' },
    });
    expect(r.status).toBe(200);
    expect(await fsp.readFile(h('empty'), 'utf8')).toBe('');
  });

  it.each([
    ['a missing folder', `${dir}/none/x.bin`, 404, 'ENOENT'],
    ['a folder', `${dir}/folder`, 400, 'EISDIR'],
  ])('refuses to write into %s and changes nothing', async (_what, path, status, code) => {
    const r = await put(path, 'bytes');
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ error: expect.stringContaining(path), code });
    expect(await fsp.readFile(h('folder/in.txt'), 'utf8')).toBe('in');
    expect(await temps()).toEqual([]);
  });

  it('refuses a request without a path', async () => {
    const res = await fetch(`${host.origin}/api/fs/raw?file=x`, { method: 'PUT', body: 'x', headers: { 'x-pellan-token': host.token } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.stringContaining('path'), code: 'EINVAL' });
  });

  it('keeps the old file when the upload breaks off', async () => {
    await fsp.writeFile(h('kept.bin'), 'old content');
    // Announces 1,000,000 bytes but sends only 100,000, so the host is left waiting for the rest
    // until the connection is cut.
    const req = http.request({
      host: '127.0.0.1',
      port: host.port,
      method: 'PUT',
      path: `/api/fs/raw?path=${encodeURIComponent(`${dir}/kept.bin`)}`,
      headers: { 'x-pellan-token': host.token, 'content-type': 'application/octet-stream', 'content-length': '1000000' },
    });
    // Cutting the request makes it emit an error, and without a listener Node would throw it and
    // fail the run.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(100_000, 7));
    // The temporary file in the host's folder shows that the host is writing; then the client goes away.
    const hostTemps = () => fsp.readdir(nodePath.join(storage.root, HOST_TEMP_FOLDER)).catch(() => []);
    await vi.waitFor(async () => expect(await hostTemps()).toHaveLength(1), { timeout: 5000 });
    // The unfinished upload lies in the host's own folder, not beside the target, where a listing
    // would show it.
    expect(await temps()).toEqual([]);
    req.destroy();
    // The host cleans up some time after the client has gone, so this waits for the folder to be
    // empty before the old content is checked.
    await vi.waitFor(async () => expect(await hostTemps()).toEqual([]), { timeout: 5000 });
    expect(await fsp.readFile(h('kept.bin'), 'utf8')).toBe('old content');
  });

  it('takes the token only from the header', async () => {
    const q = `path=${encodeURIComponent(`${dir}/by-query`)}`;
    // The token is the right one, so the 401 can only come from its being in the query. The check
    // after it makes sure that no file was made before the refusal.
    const r = await fetch(`${host.origin}/api/fs/raw?${q}&token=${host.token}`, { method: 'PUT', body: 'x' });
    expect(r.status).toBe(401);
    await expect(fsp.lstat(h('by-query'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('POST /api/fs/copy', () => {
  const dir = `${S}/copies`;
  const h = (rel = '') => nodePath.join(storage.root, 'copies', rel);

  beforeAll(async () => {
    await fsp.mkdir(h('folder'), { recursive: true });
    await fsp.writeFile(h('photo.png'), binary);
    await fsp.writeFile(h('old.txt'), 'the old content');
    await fsp.symlink(nodePath.join(outside, 'passwd'), h('out-link'));
  });

  it('copies the bytes, and replaces an existing file whole', async () => {
    for (const target of ['copy.png', 'old.txt']) {
      const r = await post('copy', { fromPath: `${dir}/photo.png`, toPath: `${dir}/${target}` });
      expect(r.status).toBe(200);
      expect(r.json()).toEqual({});
      expect((await fsp.readFile(h(target))).equals(binary)).toBe(true);
    }
    expect((await fsp.readdir(h())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Puts the old text back, because the refused copies below compare this file with it.
    await fsp.writeFile(h('old.txt'), 'the old content');
  });

  // The rows with a bad source aim at old.txt, so a copy that opened or emptied its target before
  // it checked the source would be seen.
  it.each([
    ['a missing source', { fromPath: `${dir}/none.png`, toPath: `${dir}/old.txt` }, 404, 'ENOENT', `${dir}/none.png`],
    ['a folder as source', { fromPath: `${dir}/folder`, toPath: `${dir}/old.txt` }, 400, 'EISDIR', `${dir}/folder`],
    ['a source outside storage', { fromPath: '/etc/passwd', toPath: `${dir}/old.txt` }, 403, 'OUTSIDE_ROOT', '/etc/passwd'],
    ['a target outside storage', { fromPath: `${dir}/photo.png`, toPath: `${S}/../x.png` }, 403, 'OUTSIDE_ROOT', `${S}/../x.png`],
    ['a target linking outside', { fromPath: `${dir}/photo.png`, toPath: `${dir}/out-link` }, 403, 'OUTSIDE_ROOT', `${dir}/out-link`],
    ['a target in a missing folder', { fromPath: `${dir}/photo.png`, toPath: `${dir}/none/x.png` }, 404, 'ENOENT', `${dir}/none/x.png`],
    ['a folder as target', { fromPath: `${dir}/photo.png`, toPath: `${dir}/folder` }, 400, 'EISDIR', `${dir}/folder`],
  ] as const)('refuses %s with %i %s and changes nothing', async (_what, body, status, code, named) => {
    const before = await treeOf(h());
    const r = await post('copy', body);
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ error: expect.stringContaining(named), code });
    expect(await treeOf(h())).toEqual(before);
    expect(await fsp.readFile(h('old.txt'), 'utf8')).toBe('the old content');
    expect(await treeOf(outside)).toEqual(['passwd']);
    expect(await fsp.readFile(nodePath.join(outside, 'passwd'), 'utf8')).toBe('root:x:0:0');
  });

  it.each([[{ fromPath: `${dir}/photo.png` }, 'toPath'], [{ toPath: `${dir}/x.png` }, 'fromPath'], [{ fromPath: 1, toPath: `${dir}/x.png` }, 'fromPath']])(
    'refuses the body %j',
    async (body, field) => {
      const r = await post('copy', body);
      expect(r.status).toBe(400);
      expect(r.json()).toEqual({ error: expect.stringContaining(field), code: 'EINVAL' });
    },
  );
});

describe('POST /api/fs/copy with progress', () => {
  // A slow device, so that a copy of a few megabytes takes a while.
  const RATE = 12_000_000;
  // At 12,000,000 bytes a second these 3,000,000 take about a quarter of a second, long enough to
  // see progress, remove a folder or leave in the middle.
  const big = randomBytes(3_000_000);
  let slow: Awaited<ReturnType<typeof tempStorage>>;
  let slowHost: RunningHost;
  const h = (rel = '') => nodePath.join(slow.root, 'in', rel);
  // A host folder that does not exist counts as empty.
  const hostTemps = () => fsp.readdir(nodePath.join(slow.root, HOST_TEMP_FOLDER)).catch(() => [] as string[]);
  // The `progress` field asks for the stream of lines instead of a single answer at the end.
  const copyRequest = (body: object) => ({ path: '/api/fs/copy', json: { ...body, progress: true }, headers: { 'x-pellan-token': slowHost.token } });

  /** The lines of an answer as they come; `onLine` may act on each before the next is read. */
  async function readLines(res: http.IncomingMessage, onLine: (line: Record<string, unknown>) => Promise<void> | void = () => undefined) {
    const out: Record<string, unknown>[] = [];
    let buf = '';
    for await (const chunk of res) {
      buf += (chunk as Buffer).toString('utf8');
      // A chunk may hold several lines or end inside one. If one chunk ends in {"copied" and the
      // next brings the rest, the first part stays in `buf` until its newline arrives.
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const line = JSON.parse(buf.slice(0, nl)) as Record<string, unknown>;
        buf = buf.slice(nl + 1);
        out.push(line);
        await onLine(line);
      }
    }
    // What is left must be empty: the last line has to end with a newline too.
    expect(buf).toBe('');
    return out;
  }

  beforeAll(async () => {
    slow = await tempStorage();
    await fsp.mkdir(h('sub'), { recursive: true });
    await fsp.writeFile(h('big.bin'), big);
    slowHost = await startHost({ storageRoot: slow.root, storageFs: await createStorageFs(slow.root, { copyBytesPerSecond: RATE }) });
  });
  afterAll(async () => {
    await slowHost.close();
    await slow.cleanup();
  });

  it('streams how far the copy has got, and last that it is done', async () => {
    const { res } = await openStream(slowHost.port, copyRequest({ fromPath: `${S}/in/big.bin`, toPath: `${S}/in/copy.bin` }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    const lines = await readLines(res);
    expect(lines.at(-1)).toEqual({ done: true });
    const progress = lines.slice(0, -1) as { copied: number; total: number }[];
    expect(progress.every((p) => Object.keys(p).sort().join() === 'copied,total' && p.total === big.length)).toBe(true);
    const copied = progress.map((p) => p.copied);
    // Compared with its own sorted copy: the count may repeat but must not fall.
    expect(copied).toEqual([...copied].sort((a, b) => a - b));
    expect(copied.at(-1)).toBe(big.length);
    // At least one line from the middle of the copy, so that a route that only reports the end
    // does not pass.
    expect(copied.some((n) => n > 0 && n < big.length)).toBe(true);
    expect((await fsp.readFile(h('copy.bin'))).equals(big)).toBe(true);
    expect(await hostTemps()).toEqual([]);
  });

  it.each([
    ['a missing source', { fromPath: `${S}/in/none.bin`, toPath: `${S}/in/x.bin` }, 404, 'ENOENT', `${S}/in/none.bin`],
    ['a target outside storage', { fromPath: `${S}/in/big.bin`, toPath: `${S}/../x.bin` }, 403, 'OUTSIDE_ROOT', `${S}/../x.bin`],
    ['a target in a missing folder', { fromPath: `${S}/in/big.bin`, toPath: `${S}/in/none/x.bin` }, 404, 'ENOENT', `${S}/in/none/x.bin`],
    ['a target in the host\'s own folder', { fromPath: `${S}/in/big.bin`, toPath: `${S}/${HOST_TEMP_FOLDER}/x.bin` }, 403, 'OUTSIDE_ROOT', HOST_TEMP_FOLDER],
  ] as const)('answers %s before the copy begins with a plain error', async (_what, body, status, code, named) => {
    // Progress was asked for, yet a failure found before any line is sent comes with its own
    // status and a single JSON error. The host's own folder is refused as if it lay outside
    // storage.
    const r = await hostRequest(slowHost.port, copyRequest(body));
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toContain('application/json');
    expect(r.json()).toEqual({ error: expect.stringContaining(named), code });
  });

  it('ends with an error line when the copy fails after it began, and leaves nothing behind', async () => {
    await fsp.mkdir(h('sub/gone'), { recursive: true });
    // The target folder exists when the copy starts, so the checks at the start pass and the 200
    // goes out.
    const { res } = await openStream(slowHost.port, copyRequest({ fromPath: `${S}/in/big.bin`, toPath: `${S}/in/sub/gone/x.bin` }));
    expect(res.statusCode).toBe(200);
    let removed = false;
    // Runs on each line but removes the folder once only, since a second rm without force would
    // fail on the missing folder.
    const lines = await readLines(res, async () => {
      // The target's folder goes while the bytes are being copied: the copy cannot be put in place.
      if (!removed) await fsp.rm(h('sub/gone'), { recursive: true });
      removed = true;
    });
    expect(lines.at(-1)).toEqual({ error: `No such file or folder: ${S}/in/sub/gone/x.bin`, code: 'ENOENT' });
    // At least one progress line came before the error, so the copy had really begun.
    expect(lines.slice(0, -1).length).toBeGreaterThan(0);
    expect(await hostTemps()).toEqual([]);
  });

  it('finishes a copy whose client left', async () => {
    const { res, req } = await openStream(slowHost.port, copyRequest({ fromPath: `${S}/in/big.bin`, toPath: `${S}/in/left.bin` }));
    await new Promise((resolve) => res.once('data', resolve));
    // Unlike a listing, whose walk stops when the client leaves, a copy that has begun is carried
    // to its end.
    req.destroy();
    // Until the file is in place the read fails and an empty buffer stands in for it, so the wait
    // goes on instead of ending in an error.
    await vi.waitFor(async () => expect((await fsp.readFile(h('left.bin')).catch(() => Buffer.alloc(0))).equals(big)).toBe(true), { timeout: 5000 });
    await vi.waitFor(async () => expect(await hostTemps()).toEqual([]), { timeout: 5000 });
  });
});
