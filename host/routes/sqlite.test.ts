import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { startHost, type RunningHost } from '../server';

const S = '/storage/emulated/0';
const CREATE = 'CREATE TABLE people(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, note TEXT)';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let outside: string;
let host: RunningHost;
let conn: number;

const post = (op: string, body: unknown) =>
  hostRequest(host.port, { path: `/api/sqlite/${op}`, json: body, headers: { 'x-pellan-token': host.token } });
const h = (rel: string) => nodePath.join(storage.root, rel);

async function open(path: string, onCreate = [CREATE], version = 7) {
  return post('open', { path, version, onCreate });
}

/** The file as SQLite sees it, through a connection of its own. */
function inspect<T>(rel: string, read: (db: Database.Database) => T): T {
  const db = new Database(h(rel), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const count = () => inspect('db/people.db', (db) => (db.prepare('SELECT count(*) AS n FROM people').get() as { n: number }).n);

beforeAll(async () => {
  storage = await tempStorage();
  outside = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-outside-'));
  await fsp.mkdir(h('db'));
  await fsp.symlink(outside, h('out-dir'));
  host = await startHost({ storageRoot: storage.root, distDir: h('no-dist') });
  const r = await open(`${S}/db/people.db`);
  expect(r.status).toBe(200);
  conn = (r.json() as { connection: number }).connection;
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
  await fsp.rm(outside, { recursive: true, force: true });
});

describe('POST /api/sqlite/open', () => {
  it('creates the file with the schema version and the table of onCreate', () => {
    expect(conn).toEqual(expect.any(Number));
    expect(inspect('db/people.db', (db) => db.pragma('user_version', { simple: true }))).toBe(7);
    expect(inspect('db/people.db', (db) => db.prepare("SELECT sql FROM sqlite_master WHERE name = 'people'").get())).toEqual({ sql: CREATE });
  });

  it.each([
    ['the same path', `${S}/db/people.db`],
    ['another spelling of it', `${S}/db/../db/./people.db`],
  ])('answers a second open of %s with the same connection, running nothing again', async (_what, path) => {
    const r = await open(path, ['CREATE TABLE people(x)'], 3);
    expect(r.json()).toEqual({ connection: conn });
    expect(inspect('db/people.db', (db) => db.pragma('user_version', { simple: true }))).toBe(7);
  });

  it('refuses a file that is not an SQLite database and leaves it byte for byte', async () => {
    const bytes = Buffer.from('%PDF-1.4\nnot a database at all, but long enough to have a header\n'.repeat(20));
    await fsp.writeFile(h('db/notes.pdf'), bytes);
    const r = await open(`${S}/db/notes.pdf`);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: 'file is not a database', code: 'SQLITE_NOTADB' });
    expect((await fsp.readFile(h('db/notes.pdf'))).equals(bytes)).toBe(true);
    expect((await fsp.readdir(h('db'))).sort()).toEqual(['notes.pdf', 'people.db']);
  });

  it.each([
    ['".." leaving the root', `${S}/../escape.db`],
    ['an absolute path outside', 'OUTSIDE/escape.db'],
    ['a linked folder outside', `${S}/out-dir/escape.db`],
  ])('refuses a database path through %s', async (_what, path) => {
    const p = path.replace('OUTSIDE', outside);
    const r = await open(p);
    expect(r.status).toBe(403);
    expect(r.json()).toEqual({ error: `Path is outside shared storage: ${p}`, code: 'OUTSIDE_ROOT' });
    expect(await fsp.readdir(outside)).toEqual([]);
  });

  it('refuses a database in a folder that does not exist, creating nothing', async () => {
    const r = await open(`${S}/nowhere/x.db`);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: expect.any(String), code: expect.stringMatching(/^SQLITE_/) });
    await expect(fsp.lstat(h('nowhere'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps a new file unversioned when an onCreate statement fails', async () => {
    const r = await open(`${S}/db/broken.db`, [CREATE, 'CREATE TABLE people(x)']);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: 'table people already exists', code: 'SQLITE_ERROR' });
    expect(inspect('db/broken.db', (db) => [db.pragma('user_version', { simple: true }), db.prepare('SELECT name FROM sqlite_master').all()])).toEqual([0, []]);
  });
});

describe('statements', () => {
  it('binds parameters: a name that reads like SQL finds only its own row', async () => {
    for (const name of ['alice', "x' OR '1'='1", 'bob']) {
      const r = await post('execute', { connection: conn, sql: 'INSERT INTO people(name, note) VALUES (?, ?)', params: [name, null] });
      expect(r.status).toBe(200);
    }
    const r = await post('query', { connection: conn, sql: 'SELECT id, name, note FROM people WHERE name = ?', params: ["x' OR '1'='1"] });
    expect(r.json()).toEqual({ rows: [{ id: 2, name: "x' OR '1'='1", note: null }] });
  });

  it('answers changes and the new row id', async () => {
    const ins = await post('execute', { connection: conn, sql: 'INSERT INTO people(name, note) VALUES (?, ?)', params: ['carol', 'é'] });
    expect(ins.json()).toEqual({ changes: 1, lastInsertRowid: 4 });
    const upd = await post('execute', { connection: conn, sql: 'UPDATE people SET note = ? WHERE id > ?', params: ['n', 2] });
    expect(upd.json()).toEqual({ changes: 2, lastInsertRowid: 4 });
    const none = await post('execute', { connection: conn, sql: 'DELETE FROM people WHERE id = ?', params: [99] });
    expect(none.json()).toEqual({ changes: 0, lastInsertRowid: 4 });
  });

  it('answers a NOT NULL violation with its SQLite code and stores nothing', async () => {
    const before = count();
    const r = await post('execute', { connection: conn, sql: 'INSERT INTO people(name, note) VALUES (?, ?)', params: [null, 'x'] });
    expect(r.status).toBe(409);
    expect(r.json()).toEqual({ error: 'NOT NULL constraint failed: people.name', code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(count()).toBe(before);
  });

  it.each([
    ['a syntax error', 'execute', { sql: 'INSERT INTO', params: [] }, 'SQLITE_ERROR'],
    ['a missing table', 'query', { sql: 'SELECT * FROM nothing', params: [] }, 'SQLITE_ERROR'],
    ['too few parameters', 'execute', { sql: 'INSERT INTO people(name) VALUES (?)', params: [] }, 'SQLITE_ERROR'],
    ['two statements in one', 'execute', { sql: "INSERT INTO people(name) VALUES ('a'); DELETE FROM people", params: [] }, 'SQLITE_ERROR'],
  ])('answers %s with a 400 and the SQLite code', async (_what, op, body, code) => {
    const before = count();
    const r = await post(op, { connection: conn, ...body });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: expect.any(String), code });
    expect(count()).toBe(before);
  });

  it('refuses a connection the host never gave', async () => {
    const r = await post('query', { connection: conn + 1000, sql: 'SELECT 1', params: [] });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: `No open database with id ${conn + 1000}`, code: 'SQLITE_MISUSE' });
  });

  it.each([
    ['ATTACH', 'execute', "ATTACH DATABASE 'OUTSIDE/stolen.db' AS x"],
    ['ATTACH after a comment', 'query', "/* hi */ -- there\n  attach 'OUTSIDE/stolen.db' AS x"],
    ['VACUUM INTO', 'execute', "VACUUM INTO 'OUTSIDE/copy.db'"],
  ])('refuses %s, which would write a file outside the storage root', async (_what, op, sql) => {
    const r = await post(op, { connection: conn, sql: sql.replace('OUTSIDE', outside), params: [] });
    expect(r.status).toBe(403);
    expect(r.json()).toEqual({ error: expect.stringContaining('not allowed'), code: 'SQLITE_AUTH' });
    expect(await fsp.readdir(outside)).toEqual([]);
  });

  it('refuses ATTACH among the onCreate statements, creating nothing', async () => {
    const r = await open(`${S}/db/sneaky.db`, [`${CREATE}; ATTACH '${outside}/stolen.db' AS x`]);
    expect(r.status).toBe(403);
    expect(r.json()).toMatchObject({ code: 'SQLITE_AUTH' });
    expect(await fsp.readdir(outside)).toEqual([]);
    await expect(fsp.lstat(h('db/sneaky.db'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets the words through where they are no statement', async () => {
    const sql = "SELECT 'ATTACH' AS a, \"vacuum\" AS b FROM (SELECT 1 AS \"vacuum\") -- ATTACH\n";
    const r = await post('query', { connection: conn, sql, params: [] });
    expect(r.json()).toEqual({ rows: [{ a: 'ATTACH', b: 1 }] });
  });

  it.each([
    ['execute', { connection: 1, sql: 7, params: [] }, 'sql'],
    ['query', { connection: 1, sql: 'SELECT ?', params: [{ a: 1 }] }, 'params.0'],
    ['query', { connection: 1, sql: 'SELECT ?', params: [true] }, 'params.0'],
    ['execute', { connection: 1, sql: 'SELECT ?', params: 'x' }, 'params'],
    ['execute', { connection: '1', sql: 'SELECT 1' }, 'connection'],
    ['query', { sql: 'SELECT 1' }, 'connection'],
    ['open', { path: `${S}/db/y.db`, version: 7 }, 'onCreate'],
    ['open', { path: `${S}/db/y.db`, version: 7.5, onCreate: [] }, 'version'],
    ['open', { path: `${S}/db/y.db`, version: -1, onCreate: [] }, 'version'],
    ['open', { path: `${S}/db/y.db`, version: 7, onCreate: [1] }, 'onCreate.0'],
    ['open', { version: 7, onCreate: [] }, 'path'],
  ])('%s refuses the body %j', async (op, body, field) => {
    const before = count();
    const r = await post(op, body);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: expect.stringContaining(field), code: 'SQLITE_MISUSE' });
    expect(count()).toBe(before);
    await expect(fsp.lstat(h('db/y.db'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('closing the host', () => {
  it.skipIf(process.platform !== 'linux')('closes its databases', async () => {
    const own = await startHost({ storageRoot: storage.root, distDir: h('no-dist') });
    const db = h('db/closing.db');
    const openFds = async () => {
      const out: string[] = [];
      for (const fd of await fsp.readdir('/proc/self/fd')) {
        const target = await fsp.readlink(`/proc/self/fd/${fd}`).catch(() => '');
        if (target === db) out.push(fd);
      }
      return out;
    };
    const r = await hostRequest(own.port, {
      path: '/api/sqlite/open',
      json: { path: `${S}/db/closing.db`, version: 1, onCreate: [] },
      headers: { 'x-pellan-token': own.token },
    });
    expect(r.status).toBe(200);
    expect(await openFds()).not.toEqual([]);
    await own.close();
    expect(await openFds()).toEqual([]);
  });
});
