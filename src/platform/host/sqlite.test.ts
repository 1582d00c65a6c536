/*
 * Tests the SQLite adapter through a real host, with database files in a temporary storage folder.
 * The shared port contract gets a host of its own. The remaining tests use one host and one open
 * connection holding a single row, and check that reopening gives that same connection and that
 * failures arrive as HostErrors without harming it.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteConnection, SqlitePort } from '../sqlite';
import { describeSqlitePort } from '../contract/sqlite.contract';
import { tempStorage } from '../../../host/testing/platform';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi, HostError } from './api';
import { createHostFs } from './fs';
import { createHostSqlite } from './sqlite';

const S = '/storage/emulated/0';
const CREATE = 'CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, body TEXT)';

describeSqlitePort(async () => {
  const storage = await tempStorage();
  // The folder is made on disk beforehand, since SQLite itself creates a missing database file but
  // not a missing folder.
  await fsp.mkdir(nodePath.join(storage.root, 'database'));
  const running = await startHost({ storageRoot: storage.root });
  const api = createHostApi({ token: running.token, baseUrl: running.origin });
  return {
    sqlite: createHostSqlite(api),
    fs: createHostFs(api),
    folder: `${S}/database`,
    async close() {
      await running.close();
      await storage.cleanup();
    },
  };
});

describe('the host adapter of the SQLite port', () => {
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
    // This one row is what the failure tests count afterwards, so a test that adds or removes rows
    // would break them.
    await conn.execute('INSERT INTO notes(title) VALUES (?)', ['first']);
  });

  afterAll(async () => {
    await host.close();
    await storage.cleanup();
  });

  it('gives the one connection again for a second open of the file', async () => {
    // toBe compares identity: an equal but separate connection object would fail.
    expect(await sqlite.open(`${S}/database/notes.db`, { version: 7, onCreate: [CREATE] })).toBe(conn);
  });

  // The cases are functions because conn and sqlite are still unset when the table is built;
  // beforeAll fills them before the calls run.
  it.each([
    ['a NOT NULL column left empty', () => conn.execute('INSERT INTO notes(title) VALUES (?)', [null]), 'SQLITE_CONSTRAINT_NOTNULL', 'NOT NULL constraint failed: notes.title'],
    ['a missing table', () => conn.query('SELECT * FROM missing'), 'SQLITE_ERROR', 'no such table: missing'],
    ['a path outside storage', () => sqlite.open(`${S}/../x.db`, { version: 7, onCreate: [] }), 'OUTSIDE_ROOT', `Path is outside shared storage: ${S}/../x.db`],
    ['a file that is not a database', async () => {
      // Written straight to disk, past the host, as plain text without SQLite's file header.
      await fsp.writeFile(nodePath.join(storage.root, 'database', 'filePaths.txt'), '[a, b]');
      return sqlite.open(`${S}/database/filePaths.txt`, { version: 7, onCreate: [CREATE] });
    }, 'SQLITE_NOTADB', 'file is not a database'],
  ])('raises a HostError with the host message and code for %s', async (_what, run, code, message) => {
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ code, message });
    // Run after each failure, this shows that the connection still answers and that the refused
    // insert left no row behind.
    expect(await conn.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 1 }]);
  });
});
