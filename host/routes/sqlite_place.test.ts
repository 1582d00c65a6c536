/*
 * Runs a real host over a temporary storage root and checks that an open database stays tied to
 * its own file while folders are swapped, moved or hard-linked around it. The HTTP tests act
 * through `post`, then look at the disk directly with `makeDb`, `names` and `outsideNow`. The last
 * group calls the service itself with a hooked storage object, so that a swap lands right after a
 * chosen step. The storage, the outside folder and the main host are shared, so tests take fresh
 * names from the counter `n`, and the outside folder is emptied after each test.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStorageFs, type StorageFs } from '../services/fs';
import { createSqliteService } from '../services/sqlite';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { statementRunning } from '../testing/sqlite_lock';
import { startHost, type RunningHost } from '../server';

const S = '/storage/emulated/0';
/**
 * Used both by `makeDb` and as the `onCreate` statement, so a planted database has the same table
 * as the app's own and its schema does not give it away.
 */
const CREATE = 'CREATE TABLE people(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)';
const LIMIT_MS = 1000;
// Reads the table as it runs, so SQLite holds a lock on the file until it is stopped.
const FOREVER = 'WITH RECURSIVE c(x) AS (SELECT max(id) FROM people UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';

let storage: Awaited<ReturnType<typeof tempStorage>>;
/** A folder beside the storage root, which nothing of the storage may reach. */
let outside: string;
let host: RunningHost;
let n = 0;

const h = (rel: string) => nodePath.join(storage.root, rel);
/**
 * Reads `host` when called, not when defined, so it works only after `beforeAll` has started the
 * host.
 */
const post = (op: string, body: unknown) => hostRequest(host.port, { path: `/api/sqlite/${op}`, json: body, headers: { 'x-pellan-token': host.token } });

/** A database file made by SQLite itself, with one row. */
function makeDb(path: string, row: string): void {
  const db = new Database(path);
  db.exec(CREATE);
  db.prepare('INSERT INTO people(name) VALUES (?)').run(row);
  // The same version the tests pass to open, so the version number does not tell a planted
  // database from the app's own either.
  db.pragma('user_version = 1');
  db.close();
}

const names = (path: string): string[] => {
  // Read-only and must exist: looking at a database can then neither create a missing file nor
  // change it, and a missing one fails the test instead of reading as empty.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT name FROM people ORDER BY id').all() as Array<{ name: string }>).map((r) => r.name);
  } finally {
    db.close();
  }
};

/** What the outside folder holds: names and contents. */
async function outsideNow(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Sorting makes the result independent of the folder's listing order, and base64 lets whole
  // files be compared as plain strings. Journal files left beside a database would show up here
  // too.
  for (const name of (await fsp.readdir(outside)).sort()) out[name] = (await fsp.readFile(nodePath.join(outside, name))).toString('base64');
  return out;
}

beforeAll(async () => {
  storage = await tempStorage();
  // A sibling of the root, as the tests rename folders and make hard links between the two, which
  // works only within one file system.
  outside = nodePath.join(nodePath.dirname(storage.root), 'outside');
  await fsp.mkdir(outside);
  host = await startHost({ storageRoot: storage.root, distDir: h('no-dist'), sqliteStatementLimitMs: LIMIT_MS });
});

afterAll(async () => {
  await host?.close();
  await storage?.cleanup();
});

afterEach(async () => {
  // `force` matters because a test may have removed or replaced the folder.
  await fsp.rm(outside, { recursive: true, force: true });
  await fsp.mkdir(outside);
});

/** A folder of the storage with a database of one row open in it. */
async function openIn(): Promise<{ folder: string; app: string; c: number }> {
  const folder = `f${++n}`;
  await fsp.mkdir(h(folder));
  const app = `${S}/${folder}/people.db`;
  const r = await post('open', { path: app, version: 1, onCreate: [CREATE] });
  expect(r.status).toBe(200);
  const c = (r.json() as { connection: number }).connection;
  // The row 'inside' marks the app's own database, as 'outside' marks a planted one; the name
  // lists compared later tell which file a statement reached.
  expect((await post('execute', { connection: c, sql: "INSERT INTO people(name) VALUES ('inside')", params: [] })).status).toBe(200);
  return { folder, app, c };
}

describe('a database whose folder is replaced while it is open', () => {
  it.each([
    ['with a link to a folder outside holding a database of the same name', 'link'],
    ['with another folder of the storage holding a database of the same name', 'folder'],
  ] as const)('is not opened again after the time limit when its folder was replaced %s', async (_what, by) => {
    const { folder, c } = await openIn();
    const other = by === 'link' ? outside : h(`${folder}-other`);
    await fsp.mkdir(other, { recursive: true });
    makeDb(nodePath.join(other, 'people.db'), 'outside');
    const before = await fsp.readFile(nodePath.join(other, 'people.db'));
    // The swap comes while a statement runs into the time limit: the next one needs a new process.
    const stopped = post('query', { connection: c, sql: FOREVER, params: [] });
    // The rename must not come before the statement has begun, or the swap would be met by a
    // process that is not yet busy and a different case would be tested.
    await statementRunning(h(`${folder}/people.db`), stopped);
    await fsp.rename(h(folder), h(`${folder}-aside`));
    if (by === 'link') await fsp.symlink(other, h(folder));
    else await fsp.rename(other, h(folder));
    expect((await stopped).json()).toMatchObject({ code: 'SQLITE_INTERRUPT' });
    const insert = await post('execute', { connection: c, sql: "INSERT INTO people(name) VALUES ('after')", params: [] });
    // Any refusal will do here. What matters is checked below: no planted row is returned and
    // neither file changes.
    expect(insert.status).toBeGreaterThanOrEqual(400);
    const select = await post('query', { connection: c, sql: 'SELECT name FROM people', params: [] });
    // A refused query has no `rows`, so the empty list stands for it and the check holds for a
    // refusal as well as for an answer.
    expect((select.json() as { rows?: unknown[] }).rows ?? []).not.toContainEqual({ name: 'outside' });
    // The other database is as it was, and the first one kept its row.
    expect(await fsp.readFile(h(`${folder}/people.db`))).toEqual(before);
    expect(names(h(`${folder}-aside/people.db`))).toEqual(['inside']);
  });

  it('goes on when its folder is back where it was after the time limit', async () => {
    const { folder, c } = await openIn();
    // The counterpart of the swap cases: the folder stays put, so the same connection number must
    // go on serving after an interrupted statement.
    expect((await post('query', { connection: c, sql: FOREVER, params: [] })).json()).toMatchObject({ code: 'SQLITE_INTERRUPT' });
    expect((await post('execute', { connection: c, sql: "INSERT INTO people(name) VALUES ('after')", params: [] })).status).toBe(200);
    expect(names(h(`${folder}/people.db`))).toEqual(['inside', 'after']);
  });

  it('refuses statements once its folder was moved out of the storage, and writes nothing outside', async () => {
    const { folder, c } = await openIn();
    // Frees the name so that the renamed folder itself becomes `outside`, with people.db directly
    // in it.
    await fsp.rmdir(outside);
    await fsp.rename(h(folder), outside);
    const r = await post('execute', { connection: c, sql: "INSERT INTO people(name) VALUES ('moved')", params: [] });
    // The route answers 409 only for codes starting with SQLITE_CONSTRAINT, so SQLITE_CANTOPEN
    // comes out as 400.
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ code: 'SQLITE_CANTOPEN', error: expect.stringContaining('moved or replaced') });
    expect(names(nodePath.join(outside, 'people.db'))).toEqual(['inside']);
  });
});

describe('a database file with other hard links', () => {
  it.each([
    ['an empty file outside', null],
    ['a database outside', 'outside'],
  ])('is refused when it is linked to %s, which stays as it was', async (_what, row) => {
    const target = nodePath.join(outside, 'target.db');
    // SQLite takes a file of zero bytes for a new, empty database, so without the refusal the
    // `onCreate` statements would be written into this file.
    if (row === null) await fsp.writeFile(target, '');
    else makeDb(target, row);
    const before = await fsp.readFile(target);
    const name = `linked${++n}.db`;
    // Both names now lead to the same file, whose link count is 2, the number the error message
    // must give.
    await fsp.link(target, h(name));
    const r = await post('open', { path: `${S}/${name}`, version: 1, onCreate: [CREATE] });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ code: 'SQLITE_CANTOPEN', error: expect.stringContaining('2 hard links') });
    expect(await fsp.readFile(target)).toEqual(before);
    expect(await outsideNow()).toEqual({ 'target.db': before.toString('base64') });
  });

  it('refuses statements once a hard link to it was made', async () => {
    const { folder, c } = await openIn();
    // The link is made after a successful open, so a check made only at open would miss it; the
    // next statement has to notice.
    await fsp.link(h(`${folder}/people.db`), nodePath.join(outside, 'copy.db'));
    const r = await post('execute', { connection: c, sql: "INSERT INTO people(name) VALUES ('linked')", params: [] });
    expect(r.json()).toMatchObject({ code: 'SQLITE_CANTOPEN', error: expect.stringContaining('hard links') });
    expect(names(nodePath.join(outside, 'copy.db'))).toEqual(['inside']);
  });
});

describe("SQLite's temporary data", () => {
  // A second host over the same storage, needed because the time limit is set at start and the
  // main host's one second could stop the sort first.
  let roomy: RunningHost;
  beforeAll(async () => {
    // A time limit no sort here comes near, so that only the memory limit can stop it.
    roomy = await startHost({ storageRoot: storage.root, distDir: h('no-dist'), dataDir: nodePath.join(nodePath.dirname(storage.root), 'data-roomy'), sqliteStatementLimitMs: 120_000 });
  });
  afterAll(() => roomy?.close());

  it('stays in memory under a limit: a sort past it fails clearly and the database works after', async () => {
    const ask = (op: string, body: unknown) => hostRequest(roomy.port, { path: `/api/sqlite/${op}`, json: body, headers: { 'x-pellan-token': roomy.token } });
    const r = await ask('open', { path: `${S}/sorts.db`, version: 1, onCreate: [CREATE, "INSERT INTO people(name) VALUES ('kept')"] });
    const c = (r.json() as { connection: number }).connection;
    // 40,000 rows sorted by 10 KB keys: some 400 MB, which SQLite would otherwise put in temporary files.
    const big = await ask('query', {
      connection: c,
      sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 40000) SELECT count(*) AS n FROM (SELECT x FROM c ORDER BY randomblob(10000) LIMIT 1000000)',
      params: [],
    });
    expect(big.status).toBe(400);
    // 40,000 keys of 10,000 bytes are 400,000,000 bytes, well over 256 MiB, which is 268,435,456.
    expect(big.json()).toEqual({ code: 'SQLITE_NOMEM', error: 'The statement needed more than 256 MiB of memory for its data and temporary results and was stopped' });
    expect((await ask('query', { connection: c, sql: 'SELECT name FROM people', params: [] })).json()).toEqual({ rows: [{ name: 'kept' }] });
  });
});

describe('a database folder swapped for a link after it was checked', () => {
  it.each([
    ['once its path was looked up', 'resolveTarget'],
    ['once its folder was opened', 'openFolderOf'],
  ] as const)('makes and writes no database outside when the swap comes %s', async (_when, after) => {
    const real = await createStorageFs(storage.root);
    const folder = `swap${++n}`;
    await fsp.mkdir(h(folder));
    // The step may be called more than once, but the folder can be moved aside only once.
    let swapped = false;
    // Another program swaps the folder for a link out right after the host's step.
    const step = real[after] as (p: string) => Promise<unknown>;
    const hooked = {
      ...real,
      [after]: async (p: string) => {
        // The real step finishes before the swap, so the service goes on with a result that was
        // true a moment ago.
        const r = await step(p);
        if (!swapped) {
          swapped = true;
          await fsp.rename(h(folder), h(`${folder}-aside`));
          await fsp.symlink(outside, h(folder));
        }
        return r;
      },
    } as StorageFs;
    const service = createSqliteService(hooked);
    try {
      // Both a refusal and a success in the folder moved aside are acceptable, so errors become
      // null and only the outside folder decides the test.
      const id = await service.open(`${S}/${folder}/people.db`, 1, [CREATE]).catch(() => null);
      if (id !== null) await service.execute(id, "INSERT INTO people(name) VALUES ('row')", []).catch(() => null);
    } finally {
      await service.close();
    }
    // Guards against an empty pass: if the service stopped calling the hooked step, no swap would
    // happen and the outside folder would be empty anyway.
    expect(swapped).toBe(true);
    expect(await outsideNow()).toEqual({});
  });
});
