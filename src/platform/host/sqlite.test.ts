import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteConnection, SqlitePort } from '../sqlite';
import { tempStorage } from '../../../host/testing/platform';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi, HostError } from './api';
import { createHostSqlite } from './sqlite';

const S = '/storage/emulated/0';
const CREATE = 'CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, body TEXT)';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;
let sqlite: SqlitePort;
let conn: SqliteConnection;

beforeAll(async () => {
  storage = await tempStorage();
  await fsp.mkdir(nodePath.join(storage.root, 'database'));
  host = await startHost({ storageRoot: storage.root });
  sqlite = createHostSqlite(createHostApi({ token: host.token, baseUrl: host.origin }));
  conn = await sqlite.open(`${S}/database/notes.db`, { version: 7, onCreate: [CREATE] });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('the SQLite port over the device host', () => {
  it('opens the real file with the version and the table', () => {
    const db = new Database(nodePath.join(storage.root, 'database', 'notes.db'), { readonly: true, fileMustExist: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(7);
      expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'notes'").get()).toEqual({ sql: CREATE });
    } finally {
      db.close();
    }
  });

  it('executes and queries with bound parameters', async () => {
    expect(await conn.execute('INSERT INTO notes(title, body) VALUES (?, ?)', ['first', null])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await conn.execute('INSERT INTO notes(title, body) VALUES (?, ?)', ["it's; DROP TABLE notes", 'é'])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(await conn.query('SELECT * FROM notes WHERE title = ?', ["it's; DROP TABLE notes"])).toEqual([
      { id: 2, title: "it's; DROP TABLE notes", body: 'é' },
    ]);
    expect(await conn.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 2 }]);
  });

  it('runs statements in the order they were issued, even when none is awaited', async () => {
    await conn.execute('CREATE TABLE seq(i INTEGER, seen INTEGER, pad TEXT)');
    const n = 40;
    // Every fourth request is large, so that its body would arrive after the small ones behind it.
    const pad = (i: number) => (i % 4 === 0 ? 'x'.repeat(512 * 1024) : '');
    const runs = Array.from({ length: n }, (_, i) =>
      conn.execute('INSERT INTO seq VALUES (?, (SELECT count(*) FROM seq), ?)', [i, pad(i)]),
    );
    const read = conn.query('SELECT count(*) AS n FROM seq');
    await Promise.all(runs);
    expect(await read).toEqual([{ n }]);
    expect(await conn.query('SELECT i, seen FROM seq ORDER BY rowid')).toEqual(Array.from({ length: n }, (_, i) => ({ i, seen: i })));
  });

  it('a failed statement does not stop the ones after it', async () => {
    const bad = conn.execute('INSERT INTO notes(title) VALUES (?)', [null]);
    const good = conn.query('SELECT count(*) AS n FROM notes');
    await expect(bad).rejects.toBeInstanceOf(Error);
    expect(await good).toEqual([{ n: 2 }]);
  });

  it('gives the one connection again for a second open of the file', async () => {
    const again = await sqlite.open(`${S}/database/notes.db`, { version: 7, onCreate: [CREATE] });
    expect(again).toBe(conn);
    expect(await again.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 2 }]);
  });

  it.each([
    ['a NOT NULL column left empty', () => conn.execute('INSERT INTO notes(title) VALUES (?)', [null]), 'SQLITE_CONSTRAINT_NOTNULL', 'NOT NULL constraint failed: notes.title'],
    ['a missing table', () => conn.query('SELECT * FROM missing'), 'SQLITE_ERROR', 'no such table: missing'],
    ['a path outside storage', () => sqlite.open(`${S}/../x.db`, { version: 7, onCreate: [] }), 'OUTSIDE_ROOT', `Path is outside shared storage: ${S}/../x.db`],
  ])('raises an Error with the host message and code for %s', async (_what, run, code, message) => {
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ code, message });
    expect(await conn.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 2 }]);
  });

  it('raises SQLITE_NOTADB for a file that is not a database, leaving it as it was', async () => {
    const file = nodePath.join(storage.root, 'database', 'filePaths.txt');
    await fsp.writeFile(file, '[/storage/emulated/0/Pellan Notes/media/a, /storage/emulated/0/Pellan Notes/media/b]');
    const before = await fsp.readFile(file);
    await expect(sqlite.open(`${S}/database/filePaths.txt`, { version: 7, onCreate: [CREATE] })).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
      message: 'file is not a database',
    });
    expect((await fsp.readFile(file)).equals(before)).toBe(true);
  });
});
