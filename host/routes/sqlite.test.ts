/*
 * Tests the SQLite routes against real hosts and real files in temporary folders. The first two
 * blocks share one host and the connection to people.db opened in `beforeAll`, and the expected
 * row ids and change counts rely on the tests running in order. Where the file matters, it is also
 * read directly, apart from the host's connection. The later blocks start hosts of their own: one
 * to see its databases closed with it, and one with a short time limit, where the tests make new
 * databases so that a stopped statement cannot disturb another test.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { statementRunning } from '../testing/sqlite_lock';
import { fileHolders } from '../testing/processes';
import { startHost, type RunningHost } from '../server';

const S = '/storage/emulated/0';
/**
 * SQLite keeps this text as written in `sqlite_master`, so a test can compare it exactly. Later
 * tests also rely on its NOT NULL and on ids counting up from 1.
 */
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
  // Read-only, so looking cannot change the file. A separate connection sees only what is
  // committed, not what the host's connection still holds in a transaction.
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
  // A link inside the root that leads out of it, to show that a path is judged by where it really
  // points.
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
    // Both arguments differ from the first open on purpose: had they been used, the CREATE would
    // fail on the existing table, or version 3 would replace the 7 stored in `user_version`.
    const r = await open(path, ['CREATE TABLE people(x)'], 3);
    expect(r.json()).toEqual({ connection: conn });
    expect(inspect('db/people.db', (db) => db.pragma('user_version', { simple: true }))).toBe(7);
  });

  it('refuses a file that is not an SQLite database and leaves it byte for byte', async () => {
    // Twenty repeats make over 1000 bytes, well past SQLite's 100-byte header, so the file fails
    // on its content and not for being short.
    const bytes = Buffer.from('%PDF-1.4\nnot a database at all, but long enough to have a header\n'.repeat(20));
    await fsp.writeFile(h('db/notes.pdf'), bytes);
    const r = await open(`${S}/db/notes.pdf`);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: 'file is not a database', code: 'SQLITE_NOTADB' });
    expect((await fsp.readFile(h('db/notes.pdf'))).equals(bytes)).toBe(true);
    // The exact list shows that no journal was left behind. It also relies on the tests before it
    // leaving no other file in this folder.
    expect((await fsp.readdir(h('db'))).sort()).toEqual(['notes.pdf', 'people.db']);
  });

  it.each([
    ['".." leaving the root', `${S}/../escape.db`],
    ['an absolute path outside', 'OUTSIDE/escape.db'],
    ['a linked folder outside', `${S}/out-dir/escape.db`],
  ])('refuses a database path through %s', async (_what, path) => {
    // The table is built before `beforeAll` makes the outside folder, so it holds a placeholder
    // that is filled in here.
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

  it.each([
    ['a new file', null],
    ['an empty file that was there', Buffer.alloc(0)],
  ])('when an onCreate statement fails, removes %s only if the open made it', async (_what, before) => {
    if (before) await fsp.writeFile(h('db/broken.db'), before);
    // The first statement succeeds and the second fails on the same table name, so there is
    // something to undo. The file that was already there must end up with zero bytes again.
    const r = await open(`${S}/db/broken.db`, [CREATE, 'CREATE TABLE people(x)']);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: 'table people already exists', code: 'SQLITE_ERROR' });
    if (before) expect(await fsp.readFile(h('db/broken.db'))).toEqual(before);
    else await expect(fsp.lstat(h('db/broken.db'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Matching by prefix also catches side files such as `broken.db-journal`.
    expect((await fsp.readdir(h('db'))).filter((n) => n.startsWith('broken.db'))).toEqual(before ? ['broken.db'] : []);
    // Both rows of the table use this name, so the next one needs it gone.
    await fsp.rm(h('db/broken.db'), { force: true });
  });
});

describe('statements', () => {
  it('binds parameters: a name that reads like SQL finds only its own row', async () => {
    // The rows get ids 1, 2 and 3. Were the name pasted into the SQL, its OR '1'='1' would make
    // the query below match all of them; bound as a value, it finds row 2 alone.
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
    // Ids 3 and 4 are above 2, hence two changes. An UPDATE or DELETE inserts nothing, so the row
    // id stays that of the connection's last insert, carol's 4.
    expect(upd.json()).toEqual({ changes: 2, lastInsertRowid: 4 });
    const none = await post('execute', { connection: conn, sql: 'DELETE FROM people WHERE id = ?', params: [99] });
    expect(none.json()).toEqual({ changes: 0, lastInsertRowid: 4 });
  });

  it('answers a NOT NULL violation with its SQLite code and stores nothing', async () => {
    const before = count();
    const r = await post('execute', { connection: conn, sql: 'INSERT INTO people(name, note) VALUES (?, ?)', params: [null, 'x'] });
    // A broken constraint is a 409, unlike the 400 for SQL that cannot run.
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
    // Matters most for two statements in one: the INSERT alone would add a row and the DELETE
    // would empty the table, so an unchanged count shows that neither took effect.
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

  // The variants with comments, lower case, quotes, a schema name or a leading `select 1;` show
  // that a refusal cannot depend on how the statement's text begins. The last row names no outside
  // path but is refused all the same.
  it.each([
    ['ATTACH', 'execute', "ATTACH DATABASE 'OUTSIDE/stolen.db' AS x"],
    ['ATTACH after a comment', 'query', "/* hi */ -- there\n  attach 'OUTSIDE/stolen.db' AS x"],
    ['VACUUM INTO', 'execute', "VACUUM INTO 'OUTSIDE/copy.db'"],
    ['a pragma moving the temporary files', 'execute', "PRAGMA temp_store_directory = 'OUTSIDE'"],
    ['that pragma of a schema, after a comment, its name quoted', 'query', "select 1; /* x */ PRAGMA main . \"TEMP_STORE_DIRECTORY\" = 'OUTSIDE'"],
    ['a pragma putting the temporary files back on the disk', 'execute', 'PRAGMA temp_store = FILE'],
  ])('refuses %s, which would write a file outside the storage root', async (_what, op, sql) => {
    const r = await post(op, { connection: conn, sql: sql.replace('OUTSIDE', outside), params: [] });
    expect(r.status).toBe(403);
    expect(r.json()).toEqual({ error: expect.stringContaining('not allowed'), code: 'SQLITE_AUTH' });
    expect(await fsp.readdir(outside)).toEqual([]);
  });

  it('refuses ATTACH among the onCreate statements, creating nothing', async () => {
    // Both statements sit in one onCreate string, so the forbidden one is not at its start. The
    // valid CREATE before it must not leave a file either.
    const r = await open(`${S}/db/sneaky.db`, [`${CREATE}; ATTACH '${outside}/stolen.db' AS x`]);
    expect(r.status).toBe(403);
    expect(r.json()).toMatchObject({ code: 'SQLITE_AUTH' });
    expect(await fsp.readdir(outside)).toEqual([]);
    await expect(fsp.lstat(h('db/sneaky.db'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets the words through where they are no statement', async () => {
    // The first word is a string literal, the second a quoted column whose value is 1, and the
    // third stands in a comment, so the query runs and gives `ATTACH` and 1.
    const sql = "SELECT 'ATTACH' AS a, \"vacuum\" AS b FROM (SELECT 1 AS \"vacuum\") -- ATTACH\n";
    const r = await post('query', { connection: conn, sql, params: [] });
    expect(r.json()).toEqual({ rows: [{ a: 'ATTACH', b: 1 }] });
  });

  // The last column is the field the message must name, with an index for a list item: `params.0`
  // is the first parameter. Booleans and objects are refused as parameters, and so are negative or
  // fractional versions.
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
    const r = await hostRequest(own.port, {
      path: '/api/sqlite/open',
      json: { path: `${S}/db/closing.db`, version: 1, onCreate: [] },
      headers: { 'x-pellan-token': own.token },
    });
    expect(r.status).toBe(200);
    // Checked while the host is open, because an empty list after closing proves nothing unless
    // the file was held before.
    expect(await fileHolders(db)).not.toEqual([]);
    await own.close();
    expect(await fileHolders(db)).toEqual([]);
  });
});

describe('a statement past the time limit', () => {
  // Appears in the error messages as 1.5 s.
  const LIMIT_MS = 1500;
  const STOPPED = 'The statement ran past the time limit of 1.5 s and was stopped';
  // Runs for many seconds (ten times the limit and more) unless stopped; it reads the table, so
  // SQLite holds a lock on the file while it runs.
  const slow = (select: string) =>
    `WITH RECURSIVE c(x) AS (SELECT max(id) FROM people UNION ALL SELECT x + 1 FROM c WHERE x < 100000000) SELECT ${select} FROM c`;
  // The count needs the whole recursion, up to 100 million steps, so no result can come before the
  // limit.
  const SLOW_QUERY = slow('count(*) AS n');
  // Writes a row now and then while it runs, so that stopping it leaves a half-written file behind.
  const SLOW_WRITE = `INSERT INTO people(name) ${slow("'slow'")} WHERE x % 100000 = 0`;

  let st: Awaited<ReturnType<typeof tempStorage>>;
  let slowHost: RunningHost;
  const call = (op: string, body: unknown) =>
    hostRequest(slowHost.port, { path: `/api/${op}`, json: body, headers: { 'x-pellan-token': slowHost.token } });
  const file = (rel: string) => nodePath.join(st.root, rel);
  let n = 0;

  /** A new database of a few rows; its connection and file. */
  async function fresh(): Promise<{ c: number; path: string }> {
    const name = `t${++n}.db`;
    // The two rows take ids 1 and 2, which is why later tests expect `lastInsertRowid` 3 for the
    // next insert that is kept.
    const r = await call('sqlite/open', { path: `${S}/${name}`, version: 1, onCreate: [CREATE, "INSERT INTO people(name) VALUES ('a'), ('b')"] });
    expect(r.status).toBe(200);
    return { c: (r.json() as { connection: number }).connection, path: file(name) };
  }

  /** What answers when, in the order they answered. */
  function order() {
    const seen: string[] = [];
    return {
      seen,
      track<T>(name: string, p: Promise<T>): Promise<T> {
        // Notes the name only when the promise fulfils, then passes the value on, so a tracked
        // call can be awaited like the plain one.
        return p.then((v) => (seen.push(name), v));
      },
    };
  }

  const rows = (path: string) => {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT name FROM people ORDER BY id').all();
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    st = await tempStorage();
    slowHost = await startHost({ storageRoot: st.root, distDir: file('no-dist'), sqliteStatementLimitMs: LIMIT_MS });
  });

  afterAll(async () => {
    await slowHost?.close();
    await st?.cleanup();
  });

  it('fails with SQLITE_INTERRUPT while other requests and other databases answer, and the database works after', async () => {
    const { c, path } = await fresh();
    const other = await fresh();
    const o = order();
    const stopped = o.track('slow', call('sqlite/query', { connection: c, sql: SLOW_QUERY }));
    // The slow call is left pending, and this wait makes sure its statement is running. Without it
    // the other requests might answer before it had begun, which would prove nothing.
    await statementRunning(path, stopped);
    const [info, elsewhere] = await Promise.all([
      o.track('device', call('device/info', {})),
      o.track('other database', call('sqlite/query', { connection: other.c, sql: 'SELECT count(*) AS n FROM people' })),
    ]);
    const r = await stopped;
    // The slow call has to answer last: the other two finished while it was still running.
    expect(o.seen.slice(-1)).toEqual(['slow']);
    expect(info.status).toBe(200);
    expect(elsewhere.json()).toEqual({ rows: [{ n: 2 }] });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: STOPPED, code: 'SQLITE_INTERRUPT' });
    const after = await call('sqlite/execute', { connection: c, sql: 'INSERT INTO people(name) VALUES (?)', params: ['c'] });
    expect(after.json()).toEqual({ changes: 1, lastInsertRowid: 3 });
    expect(rows(path)).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
  });

  it('undoes the write it had begun; the next write goes through', async () => {
    const { c, path } = await fresh();
    const stopped = call('sqlite/execute', { connection: c, sql: SLOW_WRITE });
    await statementRunning(path, stopped);
    expect((await stopped).json()).toEqual({ error: STOPPED, code: 'SQLITE_INTERRUPT' });
    const next = await call('sqlite/execute', { connection: c, sql: 'INSERT INTO people(name) VALUES (?)', params: ['c'] });
    // Id 3 shows that the undo was complete. A row left by the stopped insert, or an AUTOINCREMENT
    // counter left advanced, would give a higher id.
    expect(next.json()).toEqual({ changes: 1, lastInsertRowid: 3 });
    expect(rows(path)).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    // SQLite names its side files after the database with a dash, as in `t1.db-journal`.
    expect((await fsp.readdir(st.root)).filter((f) => f.startsWith(nodePath.basename(path) + '-'))).toEqual([]);
  });

  it('runs the statements that waited behind it afterwards, in the order they came', async () => {
    const { c, path } = await fresh();
    const o = order();
    const stopped = o.track('slow', call('sqlite/query', { connection: c, sql: SLOW_QUERY }));
    await statementRunning(path, stopped);
    // Sent while the slow query still runs on this connection, so both calls have to wait. The
    // read must come after the insert to see 'c'.
    const insert = o.track('insert', call('sqlite/execute', { connection: c, sql: 'INSERT INTO people(name) VALUES (?)', params: ['c'] }));
    const read = o.track('read', call('sqlite/query', { connection: c, sql: 'SELECT name FROM people ORDER BY id' }));
    expect((await stopped).json()).toMatchObject({ code: 'SQLITE_INTERRUPT' });
    expect((await insert).json()).toEqual({ changes: 1, lastInsertRowid: 3 });
    expect((await read).json()).toEqual({ rows: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] });
    expect(o.seen).toEqual(['slow', 'insert', 'read']);
  });

  it('rolls back the transaction it was in, and runs nothing of it outside', async () => {
    const { c, path } = await fresh();
    for (const sql of ['BEGIN', "INSERT INTO people(name) VALUES ('in the transaction')"]) {
      expect((await call('sqlite/execute', { connection: c, sql })).status).toBe(200);
    }
    const stopped = call('sqlite/query', { connection: c, sql: SLOW_QUERY });
    await statementRunning(path, stopped);
    // This call was meant for the open transaction. Run after the rollback, it would commit on its
    // own and leave a row that the caller believed it could still undo, so it must fail instead.
    const queued = call('sqlite/execute', { connection: c, sql: "INSERT INTO people(name) VALUES ('queued')" });
    expect((await stopped).json()).toEqual({ error: `${STOPPED}; the transaction it was in was rolled back`, code: 'SQLITE_INTERRUPT' });
    expect((await queued).json()).toEqual({
      error: 'Not run: a statement before it ran past the time limit of 1.5 s, and the transaction it was in was rolled back',
      code: 'SQLITE_ABORT',
    });
    // As after SQLite's own interrupt: the transaction is gone, so COMMIT has none to end.
    expect((await call('sqlite/execute', { connection: c, sql: 'COMMIT' })).json()).toEqual({ error: 'cannot commit - no transaction is active', code: 'SQLITE_ERROR' });
    // Neither the insert made before the stop nor the queued one is in the file.
    expect(rows(path)).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  it('stops an open whose onCreate runs too long and removes the file it made', async () => {
    const before = (await fsp.readdir(st.root)).sort();
    const r = await call('sqlite/open', {
      path: `${S}/long.db`,
      version: 1,
      onCreate: [CREATE, "INSERT INTO people(name) VALUES ('x')", 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 100000000) SELECT count(*) FROM c'],
    });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: 'Opening the database ran past the time limit of 1.5 s and was stopped', code: 'SQLITE_INTERRUPT' });
    expect((await fsp.readdir(st.root)).sort()).toEqual(before);
    // The same path with the same CREATE would fail with `table people already exists` if anything
    // of the stopped open had survived.
    const again = await call('sqlite/open', { path: `${S}/long.db`, version: 1, onCreate: [CREATE] });
    expect(again.status).toBe(200);
  });

  it.skipIf(process.platform !== 'linux')('opens the file again under the same connection when its process is killed from outside', async () => {
    const { c, path } = await fresh();
    const [pid] = await fileHolders(path);
    expect(pid).toBeDefined();
    // The database is held by a process other than this one. The check also keeps the kill below
    // from ending the test run itself.
    expect(Number(pid)).not.toBe(process.pid);
    process.kill(Number(pid), 'SIGKILL');
    // The signal is sent without waiting for the process to end, so poll until the file has no
    // holder.
    await expect.poll(() => fileHolders(path)).toEqual([]);
    // The old connection id still works, and the committed rows are read back from the file.
    const r = await call('sqlite/query', { connection: c, sql: 'SELECT name FROM people ORDER BY id' });
    expect(r.json()).toEqual({ rows: [{ name: 'a' }, { name: 'b' }] });
  });
});
