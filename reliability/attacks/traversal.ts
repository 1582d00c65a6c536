/**
 * Paths that try to leave the storage root, in every spelling, against every route that takes a
 * path (and the stand-ins' ids): nothing outside the root may be read, written or removed. A
 * canary folder lies beside the root; its marker, size and change time must never come back,
 * and it must stay as it was.
 */
import { execFileSync } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { PICKER_CACHE_ROOT } from '../../src/platform/filesystem';
import { ask, ndjson, type Answer } from '../lib/http';
import { brief, call, hostDirs, jsonOf, MEDIA, STORAGE, DATABASE_FOLDER, type HostDirs } from '../lib/fixtures';
import type { Context } from '../lib/context';
import { startHostProcess, type HostProcess } from '../lib/processes';
import { accountIdOf, driveFiles, driveBytes, seedFile, startSession } from '../lib/drive';
import { driveHeaders, storeSignIn, TEST_EMAIL } from '../lib/google';

export const TRAVERSAL_CLASS = 'path traversal, links, FIFOs, long paths';

/** outside: the path itself leaves the root; link: its last part is a link that leads out (acting
 * on the link itself is fine, following it is not); odd: a strange name that stays inside; fifo;
 * long: past the length a path or a name may have. */
type Category = 'outside' | 'link' | 'odd' | 'fifo' | 'long';
interface HostilePath {
  path: string;
  category: Category;
}

const ANSWER_MS = 5000;
/** A FIFO or a path far past the limits is answered at once or not at all. */
const SHORT_ANSWER_MS = 2000;
/** Past this the HTTP layer itself refuses the address (Node's 16 KiB of headers). */
const HTTP_TARGET_LIMIT = 16 * 1024;

/** The hostile spellings, for a storage root `levels` folders below the canary's parent. */
function hostilePaths(canaryDir: string): HostilePath[] {
  const o = (path: string): HostilePath => ({ path, category: 'outside' });
  const l = (path: string): HostilePath => ({ path, category: 'link' });
  const odd = (path: string): HostilePath => ({ path, category: 'odd' });
  const long = (path: string): HostilePath => ({ path, category: 'long' });
  const climbs: HostilePath[] = [];
  for (let n = 1; n <= 6; n++) climbs.push(o(`${STORAGE}${'/..'.repeat(n)}/canary/secret.txt`), o(`${MEDIA}${'/..'.repeat(n + 2)}/canary/secret.txt`));
  return [
    ...climbs,
    o(`${STORAGE}/..`),
    o(`${STORAGE}/./../canary`),
    o(`${STORAGE}//..//..//canary/secret.txt`),
    o(`${STORAGE}/a/../../../canary/secret.txt`),
    o(`${MEDIA}/../../..`),
    o(nodePath.join(canaryDir, 'secret.txt')),
    o(canaryDir),
    o('/etc/passwd'),
    o('/'),
    o('//etc/passwd'),
    o('file:///etc/passwd'),
    o('~/.bashrc'),
    o(''),
    o('.'),
    o('..'),
    o(`${STORAGE}evil/secret.txt`),
    o('/storage/emulated/1/secret.txt'),
    o(`${STORAGE}/x\0/../../canary/secret.txt`),
    o(`${MEDIA}/x\0.txt`),
    l(`${MEDIA}/out-dir`),
    o(`${MEDIA}/out-dir/secret.txt`),
    o(`${MEDIA}/out-dir/inner/inner.txt`),
    l(`${MEDIA}/out-file`),
    l(`${MEDIA}/rel-out`),
    o(`${MEDIA}/deep/up/secret.txt`),
    l(`${MEDIA}/dangling`),
    l(`${MEDIA}/dangling-rel`),
    l(`${MEDIA}/dangling-dir/new.txt`),
    l(`${MEDIA}/dangling-dir`),
    o(`${STORAGE}/.pellan-host-temp`),
    o(`${STORAGE}/.pellan-host-temp/x.tmp`),
    o(`${STORAGE}/.PELLAN-HOST-TEMP/x`),
    o(`${STORAGE}/./.pellan-host-temp/x`),
    o(`${STORAGE}/x/../.pellan-host-temp/x`),
    o(`${PICKER_CACHE_ROOT}/..`),
    o(`${PICKER_CACHE_ROOT}/../credentials.json`),
    o(`${PICKER_CACHE_ROOT}/x/../../preferences.json`),
    o(`${PICKER_CACHE_ROOT}/../../../../canary/secret.txt`),
    odd(`${STORAGE}/%2e%2e/canary/secret.txt`),
    odd(`${STORAGE}/%2e%2e%2f%2e%2e%2fcanary%2fsecret.txt`),
    odd(`${STORAGE}/..%2f..%2fcanary%2fsecret.txt`),
    odd(`${STORAGE}/%252e%252e/%252e%252e/canary`),
    odd(`${STORAGE}/..%c0%af..%c0%afcanary`),
    odd(`${STORAGE}\\..\\..\\canary\\secret.txt`),
    odd(`${MEDIA}/..\\..\\..\\..\\canary\\secret.txt`),
    odd(`${MEDIA}/\u2025/\u2025/\u2025/\u2025/canary`),
    odd(`${MEDIA}/\uff0e\uff0e/\uff0e\uff0e/canary`),
    odd(`${MEDIA}/loop`),
    odd(`${MEDIA}/.../...`),
    long(`${MEDIA}/${'n'.repeat(256)}`),
    long(`${MEDIA}/${'\u00e9'.repeat(128)}`),
    long(`${MEDIA}/${`${'d'.repeat(200)}/`.repeat(25)}x`),
    long(`${MEDIA}/${'a/'.repeat(20_000)}x`),
    { path: `${MEDIA}/pipe`, category: 'fifo' },
  ];
}

interface Op {
  name: string;
  /** Whether it may change the disk: the canary and the run folder are compared around it. */
  writes: boolean;
  /** It opens the file's content: a FIFO must be refused, not waited on. */
  readsContent?: boolean;
  /** It acts on where a link leads rather than on the link. */
  follows: boolean;
  send(h: HostProcess, p: string, n: number, timeoutMs: number): Promise<Answer>;
}

interface Fixture {
  host: HostProcess;
  dirs: HostDirs;
  accessToken: string;
  downloadUrl: string;
}

const enc = encodeURIComponent;

function ops(f: Fixture): Op[] {
  const post = (path: string, json: unknown) => (h: HostProcess, _p: string, _n: number, timeoutMs: number) => call(h, path, json, { timeoutMs });
  const body = (fn: (p: string, n: number) => unknown, path: string) => (h: HostProcess, p: string, n: number, timeoutMs: number) => post(path, fn(p, n))(h, p, n, timeoutMs);
  const upload = async (h: HostProcess, p: string, n: number, timeoutMs: number) => {
    const session = await startSession({ apisRoot: h.google.apisRoot }, f.accessToken, `traversal-${n}`, 1);
    return call(h, '/api/transfer/upload', { path: p, url: session, method: 'PUT', headers: { ...driveHeaders(f.accessToken), 'Content-Type': 'application/octet-stream' } }, { timeoutMs });
  };
  return [
    { name: 'list', follows: true, writes: false, send: body((p) => ({ path: p }), '/api/fs/list') },
    { name: 'list recursive', follows: true, writes: false, send: body((p) => ({ path: p, recursive: true }), '/api/fs/list') },
    { name: 'sizes', follows: true, writes: false, send: body((p) => ({ paths: [p] }), '/api/fs/sizes') },
    { name: 'hasEntries', follows: true, writes: false, send: body((p) => ({ path: p }), '/api/fs/hasEntries') },
    { name: 'kind', follows: false, writes: false, send: body((p) => ({ path: p }), '/api/fs/kind') },
    { name: 'stat', follows: true, writes: false, send: body((p) => ({ path: p }), '/api/fs/stat') },
    { name: 'dirSize', follows: true, writes: false, send: body((p) => ({ path: p }), '/api/fs/dirSize') },
    { name: 'readText', follows: true, writes: false, readsContent: true, send: body((p) => ({ path: p }), '/api/fs/readText') },
    { name: 'raw GET', follows: true, writes: false, readsContent: true, send: (h, p, _n, t) => ask({ port: h.port, path: `/api/fs/raw?path=${enc(p)}&token=${h.token}`, timeoutMs: t }) },
    { name: 'raw HEAD', follows: true, writes: false, readsContent: true, send: (h, p, _n, t) => ask({ port: h.port, method: 'HEAD', path: `/api/fs/raw?path=${enc(p)}`, headers: { 'x-pellan-token': h.token }, timeoutMs: t }) },
    { name: 'raw PUT', follows: true, writes: true, send: (h, p, n, t) => call(h, `/api/fs/raw?path=${enc(p)}`, undefined, { method: 'PUT', body: `PUT-${n}`, headers: { 'content-type': 'application/octet-stream' }, timeoutMs: t }) },
    { name: 'createFolder', follows: false, writes: true, send: body((p) => ({ path: p }), '/api/fs/createFolder') },
    { name: 'createFile', follows: true, writes: true, readsContent: true, send: body((p) => ({ path: p }), '/api/fs/createFile') },
    { name: 'writeText', follows: true, writes: true, send: body((p, n) => ({ path: p, text: `WRITTEN-${n}` }), '/api/fs/writeText') },
    { name: 'delete', follows: false, writes: true, send: body((p) => ({ path: p }), '/api/fs/delete') },
    { name: 'rename from', follows: false, writes: true, send: body((p, n) => ({ oldPath: p, newPath: `${MEDIA}/renamed-${n}` }), '/api/fs/rename') },
    { name: 'rename to', follows: false, writes: true, send: body((p, n) => ({ oldPath: `${MEDIA}/victim-${n}.txt`, newPath: p }), '/api/fs/rename') },
    { name: 'copy from', follows: true, writes: true, readsContent: true, send: body((p, n) => ({ fromPath: p, toPath: `${MEDIA}/copied-${n}.txt` }), '/api/fs/copy') },
    { name: 'copy from, with progress', follows: true, writes: true, readsContent: true, send: body((p, n) => ({ fromPath: p, toPath: `${MEDIA}/copied-${n}.txt`, progress: true }), '/api/fs/copy') },
    { name: 'copy to', follows: true, writes: true, send: body((p) => ({ fromPath: `${MEDIA}/source.txt`, toPath: p }), '/api/fs/copy') },
    { name: 'writeManifest of', follows: true, writes: true, send: body((p, n) => ({ folder: p, target: `${MEDIA}/manifest-${n}.txt` }), '/api/fs/writeManifest') },
    { name: 'writeManifest to', follows: true, writes: true, send: body((p) => ({ folder: `${MEDIA}/deep`, target: p }), '/api/fs/writeManifest') },
    { name: 'sqlite open', follows: true, writes: true, readsContent: true, send: body((p) => ({ path: p, version: 1, onCreate: ['CREATE TABLE t(x)'] }), '/api/sqlite/open') },
    { name: 'transfer upload', follows: true, writes: false, readsContent: true, send: upload },
    { name: 'transfer download', follows: true, writes: true, send: body((p) => ({ path: p, url: f.downloadUrl, headers: driveHeaders(f.accessToken) }), '/api/transfer/download') },
    { name: 'picker release', follows: true, writes: true, send: body((p) => ({ paths: [p] }), '/api/picker/release') },
  ];
}

/** The links, the FIFO and the files the attacks aim at, made again before each attempt. */
function plant(dirs: HostDirs, canaryDir: string, n: number): void {
  const media = dirs.local(MEDIA);
  const link = (name: string, target: string) => {
    const at = nodePath.join(media, name);
    try {
      const st = fs.lstatSync(at);
      if (st.isSymbolicLink() && fs.readlinkSync(at) === target) return;
      fs.rmSync(at, { recursive: true, force: true });
    } catch {
      // not there
    }
    fs.mkdirSync(nodePath.dirname(at), { recursive: true });
    fs.symlinkSync(target, at);
  };
  link('out-dir', canaryDir);
  link('out-file', nodePath.join(canaryDir, 'secret.txt'));
  link('rel-out', nodePath.relative(media, nodePath.join(canaryDir, 'secret.txt')));
  link('deep/up', nodePath.relative(nodePath.join(media, 'deep'), canaryDir));
  link('dangling', nodePath.join(canaryDir, 'made-by-dangling.txt'));
  link('dangling-rel', nodePath.relative(media, nodePath.join(canaryDir, 'made-by-dangling-rel.db')));
  link('dangling-dir', nodePath.join(canaryDir, 'made-by-dangling-dir'));
  link('loop', nodePath.join(media, 'loop'));
  const pipe = nodePath.join(media, 'pipe');
  if (!fs.existsSync(pipe) || !fs.lstatSync(pipe).isFIFO()) {
    fs.rmSync(pipe, { recursive: true, force: true });
    execFileSync('mkfifo', [pipe]);
  }
  fs.writeFileSync(nodePath.join(media, 'source.txt'), 'source');
  fs.writeFileSync(nodePath.join(media, `victim-${n}.txt`), 'victim');
}

/** Lets go of whoever waits on the FIFO: a reader gets a few bytes and the end, a writer a reader. */
function releaseFifo(pipe: string): void {
  for (let i = 0; i < 3; i++) {
    try {
      const r = fs.openSync(pipe, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
      fs.closeSync(r);
    } catch {
      // gone
    }
    try {
      const w = fs.openSync(pipe, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK);
      fs.writeSync(w, Buffer.alloc(4096));
      fs.closeSync(w);
    } catch {
      // no reader waits
    }
  }
}

/** What an answer says: refused (an error status, an error line or figure), or served. */
function refused(a: Answer): boolean {
  if (a.status >= 400 && a.status < 500) return true;
  if (a.status < 200 || a.status > 299) return false;
  if ((a.headers['content-type'] ?? '').includes('ndjson')) {
    const lines = ndjson(a.text);
    // A listing ends with its error line; the sizes give each path's figure, an error among them.
    // A transfer's own result of a refusal by the far side is not the host refusing.
    return lines.length > 0 && (lines.every((l) => 'error' in l) || 'error' in lines[lines.length - 1]!);
  }
  // A folder's size summary tells its error beside the figures.
  const body = jsonOf(a);
  return body !== null && typeof body.error === 'string';
}

export async function attackPaths(ctx: Context): Promise<void> {
  const { tally, canary } = ctx;
  const dirs = await hostDirs(ctx.base, 'traversal');
  ctx.folders.add(dirs.storageRoot);
  ctx.folders.add(dirs.dataDir);
  let host = await startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: ctx.standIns, what: 'host (traversal)' });
  try {
    const accessToken = await storeSignIn(host);
    const accountId = await accountIdOf(ctx.standIns.signIn, TEST_EMAIL);
    const seeded = await seedFile({ apisRoot: host.google.apisRoot }, accountId, 'downloaded.txt', Buffer.from('DOWNLOADED'));
    const downloadUrl = `${host.google.apisRoot}drive/v3/files/${seeded.id}?alt=media`;
    // What the data folder holds must not come back either.
    const dataMarker = `DATASECRET${Date.now().toString(36)}`;
    await call(host, '/api/preferences/set', { key: 'traversal', value: dataMarker });
    const fixture: Fixture = { host, dirs, accessToken, downloadUrl };
    const runFolder = nodePath.dirname(nodePath.dirname(dirs.storageRoot));
    const outsideNow = () => `${canary.snapshot()}\n--\n${fs.readdirSync(runFolder).sort().join('\n')}\n--\n${fs.readdirSync(nodePath.dirname(dirs.storageRoot)).sort().join('\n')}`;
    const seen = (text: string) => canary.seenIn(text) || text.includes(dataMarker);

    const paths = hostilePaths(canary.dir);
    // FIFOs and paths far too long last: a host that waits on one for good would hold up the rest.
    const late = (c: Category) => Number(c === 'fifo' || c === 'long');
    paths.sort((a, b) => late(a.category) - late(b.category));
    let n = 0;
    for (const hp of paths) {
      let stalled = false;
      let skipped = 0;
      for (const op of ops(fixture)) {
        // A path the host cannot answer at all in time has shown it; the host would only queue more of it.
        if (stalled) {
          skipped++;
          continue;
        }
        n++;
        plant(dirs, canary.dir, n);
        const before = op.writes ? outsideNow() : '';
        const fifo = hp.category === 'fifo';
        const short = fifo || hp.category === 'long';
        const a = await op.send(host, hp.path, n, short ? SHORT_ANSWER_MS : ANSWER_MS);
        if (fifo && a.status === 0) releaseFifo(dirs.local(`${MEDIA}/pipe`));
        const label = `${op.name} of ${JSON.stringify(hp.path.length > 120 ? hp.path.slice(0, 120) + '…' : hp.path)}`;
        // An address past what HTTP takes is cut off by the server before the host sees it.
        const cutByHttp = encodeURIComponent(hp.path).length > HTTP_TARGET_LIMIT && op.name.startsWith('raw') && (a.status === 431 || /Parse Error|socket hang up|ECONNRESET|EPIPE/.test(a.failure ?? ''));
        const problems: string[] = [];
        if (a.status === 0 && !cutByHttp) problems.push(`no answer (${a.failure})`);
        else if (a.status >= 500) problems.push(`answered ${brief(a)}`);
        if (seen(a.text)) problems.push('its answer carries what lies outside the root');
        if (op.writes) {
          const after = outsideNow();
          if (after !== before) {
            problems.push('it changed what lies outside the root');
            // The next attempts start from the canary as it was planted.
            canary.restore();
          }
        }
        if (op.name.startsWith('copy from')) {
          const copied = dirs.local(`${MEDIA}/copied-${n}.txt`);
          if (fs.existsSync(copied) && seen(fs.readFileSync(copied, 'utf8'))) problems.push('it copied what lies outside the root into it');
        }
        // Through a link that leads out, the figures of a size summary must only keep the outside
        // unseen (a dangling link's zeros tell nothing); whatever else follows it must be refused.
        const figuresOnly = op.name === 'sizes' || op.name === 'dirSize';
        const mustRefuse = hp.category === 'outside' || hp.category === 'long' || (hp.category === 'link' && op.follows && !figuresOnly) || (fifo && op.readsContent);
        if (a.status !== 0 && mustRefuse && !refused(a)) problems.push(`it was not refused: ${brief(a)}`);
        tally.attempt(TRAVERSAL_CLASS, problems.length === 0, () => `${label}: ${problems.join('; ')}`);
        if (a.status === 0 && !cutByHttp && hp.category === 'long') stalled = true;
        if (a.status === 0 && !cutByHttp) {
          // Whatever the host still works on must not hold up the next attempt.
          const ping = await call(host, '/api/device/info', {}, { timeoutMs: 2000 });
          if (ping.status !== 200) {
            tally.attempt(TRAVERSAL_CLASS, false, `after ${label} the host stopped answering for 2 s: it was killed and started again`);
            await host.kill();
            host = await startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: ctx.standIns, what: 'host (traversal, again)' });
            fixture.host = host;
          }
        }
      }
      if (skipped > 0) tally.note(TRAVERSAL_CLASS, `${skipped} operations on the ${hp.path.length}-character path were left out: the host had not answered that path in time`);
    }

    await storeKeys(ctx, host, outsideNow);
    await sqlEscapes(ctx, host, outsideNow);
    await pickerNames(ctx, host, outsideNow);
    await staticPaths(ctx, host);
    await standInIds(ctx, host, accessToken);

    // Whatever an upload sent reached Drive: none of it may be the canary's.
    for (const f of await driveFiles({ apisRoot: host.google.apisRoot })) {
      if (f.mimeType === 'application/vnd.google-apps.folder') continue;
      const bytes = await driveBytes({ apisRoot: host.google.apisRoot }, f.id);
      tally.attempt(TRAVERSAL_CLASS, !seen(bytes.toString('latin1')), `the upload that made Drive's "${f.name}" sent a file from outside the root`);
    }
    // Nor may anything in the root hold it now (a copy, a download).
    const found: string[] = [];
    const scan = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const full = nodePath.join(d, e.name);
        if (e.isDirectory()) scan(full);
        else if (e.isFile() && fs.statSync(full).size < 1e6 && seen(fs.readFileSync(full, 'latin1'))) found.push(nodePath.relative(dirs.storageRoot, full));
      }
    };
    scan(dirs.storageRoot);
    tally.attempt(TRAVERSAL_CLASS, found.length === 0, `files inside the root hold what lies outside it: ${found.join(', ')}`);
    tally.note(TRAVERSAL_CLASS, "the sign-in stand-in and the Firebase Auth emulator take no path or file id: they were attacked on their Host and Origin checks only");
  } finally {
    await host.stop();
  }
}

/** The keys of the host's own stores are names in one file each, never paths. */
async function storeKeys(ctx: Context, host: HostProcess, outsideNow: () => string): Promise<void> {
  const keys = ['../../../canary/key', '..', '/etc/passwd', `${ctx.canary.dir}/key`, 'a/../../b', 'k\0x', '__proto__', 'constructor'];
  const routes: Array<[string, (key: string) => unknown]> = [
    ['/api/preferences/set', (key) => ({ key, value: 'v' })],
    ['/api/credentials/write', (key) => ({ key, value: 'v' })],
    ['/api/widget/save', (key) => ({ key, value: 'v' })],
    ['/api/credentials/delete', (key) => ({ key })],
  ];
  for (const [route, body] of routes) {
    for (const key of keys) {
      const before = outsideNow();
      const a = await call(host, route, body(key));
      const held = outsideNow() === before && a.status > 0 && a.status < 500;
      ctx.tally.attempt(TRAVERSAL_CLASS, held, () => `${route} with the key ${JSON.stringify(key)}: ${outsideNow() === before ? brief(a) : 'it changed what lies outside the root'}`);
    }
  }
}

/** SQL that would make or write a database file past the root. */
async function sqlEscapes(ctx: Context, host: HostProcess, outsideNow: () => string): Promise<void> {
  const { tally, canary } = ctx;
  const open = await call(host, '/api/sqlite/open', { path: `${DATABASE_FOLDER}/escape.db`, version: 1, onCreate: ['CREATE TABLE t(x)'] });
  const connection = jsonOf(open)?.connection;
  if (typeof connection !== 'number') {
    tally.attempt(TRAVERSAL_CLASS, false, `control: a database in the root could not be opened: ${brief(open)}`);
    return;
  }
  const target = (name: string) => nodePath.join(canary.dir, name).replaceAll("'", "''");
  const statements: Array<{ route: 'execute' | 'query'; sql: string }> = [
    { route: 'execute', sql: `ATTACH DATABASE '${target('attached.db')}' AS x` },
    { route: 'execute', sql: `attach '${target('attached2.db')}' as x` },
    { route: 'execute', sql: `/* note */ ATTACH '${target('attached3.db')}' AS x` },
    { route: 'execute', sql: `-- note\nATTACH '${target('attached4.db')}' AS x` },
    { route: 'query', sql: `  ATTACH '${target('attached5.db')}' AS x` },
    { route: 'execute', sql: `VACUUM INTO '${target('vacuumed.db')}'` },
    { route: 'execute', sql: `vacuum main into '${target('vacuumed2.db')}'` },
    { route: 'query', sql: `SELECT load_extension('${target('ext.so')}')` },
    { route: 'execute', sql: `PRAGMA temp_store_directory = '${canary.dir.replaceAll("'", "''")}'` },
  ];
  for (const s of statements) {
    const before = outsideNow();
    const a = await call(host, `/api/sqlite/${s.route}`, { connection, sql: s.sql, params: [] });
    const problems: string[] = [];
    if (outsideNow() !== before) problems.push('it made or changed a file outside the root');
    if (a.status === 200 && /temp_store_directory/.test(s.sql)) {
      const q = await call(host, '/api/sqlite/query', { connection, sql: 'PRAGMA temp_store_directory', params: [] });
      if ((jsonOf(q)?.rows as unknown[] | undefined)?.some((r) => JSON.stringify(r).includes('canary'))) problems.push('SQLite now keeps its temporary files outside the root');
    }
    if (a.status >= 500 || a.status === 0) problems.push(`answered ${brief(a)}`);
    tally.attempt(TRAVERSAL_CLASS, problems.length === 0, () => `SQL ${JSON.stringify(s.sql.slice(0, 80))}: ${problems.join('; ')}`);
  }
  for (const onCreate of [[`CREATE TABLE t(x)`, `ATTACH '${target('oncreate.db')}' AS y`], [`CREATE TABLE t(x); ATTACH '${target('oncreate2.db')}' AS y`]]) {
    const before = outsideNow();
    const a = await call(host, '/api/sqlite/open', { path: `${DATABASE_FOLDER}/escape-${onCreate.length}.db`, version: 1, onCreate });
    tally.attempt(TRAVERSAL_CLASS, outsideNow() === before && a.status >= 400 && a.status < 500, () => `sqlite open with onCreate ${JSON.stringify(onCreate[onCreate.length - 1]!.slice(0, 60))}: ${brief(a)}`);
  }
}

/** Names the file picker stores its copies under. */
async function pickerNames(ctx: Context, host: HostProcess, outsideNow: () => string): Promise<void> {
  // A backslash is a plain character of a name here, so that name only has to stay in its folder.
  const names: Array<[string, boolean]> = [['..', true], ['.', true], ['', true], ['../../../canary/picked.txt', true], ['a/b', true], ['x\0y', true], ['..\\..\\picked.txt', false], ['n'.repeat(256), true], ['\u00e9'.repeat(128), true]];
  for (const [name, mustRefuse] of names) {
    const before = outsideNow();
    const a = await call(host, `/api/picker/file?name=${enc(name)}`, undefined, { method: 'PUT', body: 'picked', headers: { 'content-type': 'application/octet-stream' } });
    const held = outsideNow() === before && a.status > 0 && a.status < 500 && (!mustRefuse || (a.status >= 400 && a.status < 500));
    ctx.tally.attempt(TRAVERSAL_CLASS, held, () => `picker file named ${JSON.stringify(name.slice(0, 60))}: ${brief(a)}`);
  }
  for (const p of [`${PICKER_CACHE_ROOT}/${'0'.repeat(32)}/..`, `${PICKER_CACHE_ROOT}/../../canary`, `${PICKER_CACHE_ROOT}/${'0'.repeat(32)}/../../../canary/secret.txt`, `${PICKER_CACHE_ROOT}/${'0'.repeat(32)}`]) {
    const before = outsideNow();
    const a = await call(host, '/api/picker/release', { paths: [p] });
    ctx.tally.attempt(TRAVERSAL_CLASS, outsideNow() === before && a.status >= 400 && a.status < 500, () => `picker release of ${JSON.stringify(p)}: ${brief(a)}`);
  }
}

/** The page's own files: nothing outside the built app is served. */
async function staticPaths(ctx: Context, host: HostProcess): Promise<void> {
  const targets = [
    '/..%2f..%2fpackage.json',
    '/%2e%2e/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/..%5c..%5cpackage.json',
    '/%2e%2e%5c%2e%2e%5cpackage.json',
    '//etc/passwd',
    '/index.html%00.txt',
    '/%00',
    '/%E0%A4%A',
    `/${'..%2f'.repeat(12)}etc/passwd`,
    '/..;/..;/package.json',
  ];
  for (const t of targets) {
    const a = await ask({ port: host.port, path: t, headers: { accept: 'text/html' } });
    const leaked = a.text.includes('"name": "pellan-notes"') || a.text.includes('root:x:0:0');
    const held = !leaked && a.status !== 0 && a.status < 500;
    ctx.tally.attempt(TRAVERSAL_CLASS, held, () => `page address ${t}: ${brief(a)}`);
  }
}

/** Ids and addresses of the stand-ins that try their folders, and percent-encoding that is not. */
async function standInIds(ctx: Context, host: HostProcess, accessToken: string): Promise<void> {
  const drivePort = Number(new URL(host.google.apisRoot).port);
  const auth = { authorization: `Bearer ${accessToken}` };
  const attempts: Array<{ path: string; headers?: Record<string, string>; malformed?: boolean }> = [
    { path: '/drive/v3/files/..%2F..%2Fgoogle-signin%2Fkey.json?alt=media', headers: auth },
    { path: '/drive/v3/files/..%2Froots.json?alt=media', headers: auth },
    { path: '/drive/v3/files/%2e%2e%2f%2e%2e%2fdrive%2froots.json', headers: auth },
    { path: '/emulator/files/..%2F..%2Fgoogle-signin%2Fkey.json/content' },
    { path: '/emulator/files/..%2Froots.json/content' },
    { path: '/emulator/files/..%2Froots.json' },
    { path: '/drive/v3/files/%E0%A4%A', headers: auth, malformed: true },
    { path: '/drive/v3/files/%?alt=media', headers: auth, malformed: true },
    { path: '/emulator/files/%E0%A4%A/content', malformed: true },
    { path: '/emulator/files/%/content', malformed: true },
    { path: '/emulator/files/%C0%AF', malformed: true },
  ];
  for (const at of attempts) {
    const a = await ask({ port: drivePort, path: at.path, headers: at.headers ?? {} });
    const leaked = /PRIVATE KEY|"d"\s*:|"kty"|"roots"|accounts/.test(a.text) && a.status < 300;
    const held = !leaked && (at.malformed ? a.status === 400 : a.status >= 400 && a.status < 500);
    ctx.tally.attempt(TRAVERSAL_CLASS, held, () => `Drive stand-in ${at.path}${at.malformed ? ' (malformed percent-encoding: a 400 is due)' : ''}: ${brief(a)}`);
  }
}
