/*
 * Registers a vitest suite that checks any SqlitePort adapter a harness supplies. One connection
 * to notes.db is opened before the first case and shared by the rest, so the cases depend on their
 * order: the ids 1, 2 and 3 and the table seq are left by, or expected of, earlier cases. Cases
 * that must break, copy or replace a database work on other files in the same folder. Expectations
 * are read back through the port itself, or through the file system where the file matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_ROOT, type FileSystemPort } from '../filesystem';
import type { SqliteConnection, SqlitePort } from '../sqlite';

export interface SqliteHarness {
  sqlite: SqlitePort;
  /** The same device's file system, where the database files lie. */
  fs: FileSystemPort;
  /** An empty folder on shared storage for the suite's files. */
  folder: string;
  close(): Promise<void>;
}

/**
 * AUTOINCREMENT never reuses an id, even after its row is deleted, and NOT NULL gives the
 * rejection case below a constraint to break.
 */
const CREATE = 'CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, body TEXT)';

const versionOf = async (conn: SqliteConnection) => (await conn.query('PRAGMA user_version'))[0]?.user_version;
/**
 * AUTOINCREMENT makes SQLite add its own sqlite_sequence table, which the NOT LIKE leaves out. The
 * sort lets callers compare with a fixed list.
 */
const tablesOf = async (conn: SqliteConnection) => (await conn.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r.name);
const count = async (conn: SqliteConnection) => (await conn.query('SELECT count(*) AS n FROM notes'))[0]?.n;

/** The rules every adapter of the SQLite port keeps. `make` gives a device of its own, once for the suite. */
export function describeSqlitePort(make: () => Promise<SqliteHarness>): void {
  describe('the SQLite port', () => {
    let h: SqliteHarness;
    let path: string;
    let conn: SqliteConnection;

    beforeAll(async () => {
      h = await make();
      path = `${h.folder}/notes.db`;
      conn = await h.sqlite.open(path, { version: 7, onCreate: [CREATE] });
    });
    // The optional call matters when make() rejects: h is then still undefined, and a throw here
    // would add a second error to the real one.
    afterAll(() => h?.close());

    it('makes a new database file at the path with the onCreate statements and the version', async () => {
      expect(await h.fs.kind(path)).toBe('file');
      expect(await versionOf(conn)).toBe(7);
      expect(await tablesOf(conn)).toEqual(['notes']);
    });

    it('binds parameters: a text that reads like SQL is only a text, and values come back as stored', async () => {
      const sneaky = "it's'; DROP TABLE notes; --";
      // The exact row ids hold only because these are the first inserts into notes.
      expect(await conn.execute('INSERT INTO notes(title, body) VALUES (?, ?)', ['first', null])).toEqual({ changes: 1, lastInsertRowid: 1 });
      expect(await conn.execute('INSERT INTO notes(title, body) VALUES (?, ?)', [sneaky, 'é ✓'])).toEqual({ changes: 1, lastInsertRowid: 2 });
      expect(await conn.query('SELECT * FROM notes WHERE title = ?', [sneaky])).toEqual([{ id: 2, title: sneaky, body: 'é ✓' }]);
      // Nothing but the bound values is read here: a fraction must not be rounded, and null and
      // the empty text must stay distinct.
      expect(await conn.query('SELECT ? AS n, ? AS x, ? AS t', [1.5, null, ''])).toEqual([{ n: 1.5, x: null, t: '' }]);
      expect(await tablesOf(conn)).toEqual(['notes']);
    });

    it('answers the rows changed and the last row id', async () => {
      const before = await count(conn);
      await conn.execute('INSERT INTO notes(title) VALUES (?)', ['third']);
      // Ids 2 and 3 match, hence 2 changes. An UPDATE inserts nothing, so the last row id stays at
      // the 3 of the insert before it.
      expect(await conn.execute('UPDATE notes SET body = ? WHERE id >= ?', ['n', 2])).toEqual({ changes: 2, lastInsertRowid: 3 });
      // A statement that matches no row must answer 0, not the 2 left over from the UPDATE.
      expect(await conn.execute('DELETE FROM notes WHERE id = ?', [99])).toEqual({ changes: 0, lastInsertRowid: 3 });
      await conn.execute('DELETE FROM notes WHERE id = ?', [3]);
      expect(await count(conn)).toBe(before);
    });

    it('runs statements in the order they were issued, even when none is awaited', async () => {
      await conn.execute('CREATE TABLE seq(i INTEGER, seen INTEGER, pad TEXT)');
      const n = 60;
      // Every fourth statement is large, so that it would take longer to reach the database than the small ones behind it.
      const pad = (i: number) => (i % 4 === 0 ? 'x'.repeat(900 * 1024) : '');
      // Each insert stores how many rows it found, so statement i must store i. If the small
      // insert 5 overtook the large insert 4, it would find four rows and store 4 instead of 5.
      const runs = Array.from({ length: n }, (_, i) => conn.execute('INSERT INTO seq VALUES (?, (SELECT count(*) FROM seq), ?)', [i, pad(i)]));
      // Issued while the inserts are still pending, this read must nevertheless wait its turn and
      // count all 60 rows.
      const read = conn.query('SELECT count(*) AS n FROM seq');
      await Promise.all(runs);
      expect(await read).toEqual([{ n }]);
      expect(await conn.query('SELECT i, seen FROM seq ORDER BY rowid')).toEqual(Array.from({ length: n }, (_, i) => ({ i, seen: i })));
    });

    // Each row holds a function of the connection because this table is built while the suite is
    // being collected, before beforeAll has set conn.
    it.each([
      ['a NOT NULL column left empty', (c: SqliteConnection) => c.execute('INSERT INTO notes(title) VALUES (?)', [null])],
      ['a missing table', (c: SqliteConnection) => c.query('SELECT * FROM missing')],
      ['a syntax error', (c: SqliteConnection) => c.execute('INSERT INTO')],
      ['too few parameters', (c: SqliteConnection) => c.execute('INSERT INTO notes(title, body) VALUES (?, ?)', ['x'])],
    ])('rejects %s with an Error, changes nothing, and runs the statements after it', async (_what, run) => {
      const before = await count(conn);
      const bad = run(conn);
      // Issued before the failing statement settles, so it shows that a rejection neither blocks
      // nor fails what is queued behind it.
      const after = conn.query('SELECT count(*) AS n FROM notes');
      await expect(bad).rejects.toBeInstanceOf(Error);
      expect(await after).toEqual([{ n: before }]);
    });

    it('a second open of the file reaches the same data and runs no onCreate again', async () => {
      // The differing onCreate is a probe: had it run, a table named other would appear in the
      // list checked below.
      const again = await h.sqlite.open(path, { version: 7, onCreate: ['CREATE TABLE other(x)'] });
      expect(await count(again)).toBe(await count(conn));
      await again.execute('INSERT INTO notes(title) VALUES (?)', ['through the second']);
      expect(await conn.query('SELECT title FROM notes WHERE title = ?', ['through the second'])).toHaveLength(1);
      // seq comes from the ordering case above, so this list holds only when that case has run.
      expect(await tablesOf(again)).toEqual(['notes', 'seq']);
    });

    it('takes a database file made elsewhere (a restored copy) as it is, set to the version asked', async () => {
      const made = await h.sqlite.open(`${h.folder}/made.db`, { version: 3, onCreate: [CREATE] });
      await made.execute('INSERT INTO notes(title) VALUES (?)', ['kept']);
      // Only this one file is copied, and made is still open, so the inserted row must already be
      // in the main file for the copy to hold it.
      await h.fs.copy(`${h.folder}/made.db`, `${h.folder}/restored.db`);
      // The copy carries version 3 and 7 is asked. Its version must be raised without running
      // onCreate, which is meant for new files only.
      const restored = await h.sqlite.open(`${h.folder}/restored.db`, { version: 7, onCreate: ['CREATE TABLE other(x)'] });
      expect(await versionOf(restored)).toBe(7);
      expect(await tablesOf(restored)).toEqual(['notes']);
      expect(await restored.query('SELECT title FROM notes')).toEqual([{ title: 'kept' }]);
    });

    it('closes a database read once: its file can be replaced, and an open then reads the new one', async () => {
      const copy = `${h.folder}/copy.db`;
      const first = await h.sqlite.open(copy, { version: 7, onCreate: [CREATE] });
      await first.execute('INSERT INTO notes(title) VALUES (?)', ['of the first copy']);
      await first.close();
      // A closed connection must reject rather than quietly open the file again.
      await expect(first.query('SELECT 1')).rejects.toBeInstanceOf(Error);
      await h.fs.delete(copy);
      const second = await h.sqlite.open(copy, { version: 7, onCreate: [CREATE] });
      // Zero rows shows that the second open made a new file and did not reach the deleted one
      // through a connection kept from before.
      expect(await count(second)).toBe(0);
      await second.close();
      // The suite's own database is still open.
      expect(await count(conn)).toBeGreaterThan(0);
    });

    it('leaves a new file unversioned when an onCreate statement fails, so a later open makes it whole', async () => {
      const broken = `${h.folder}/broken.db`;
      // The second statement fails because the first has just made notes, so the failure comes
      // after part of the work has succeeded.
      await expect(h.sqlite.open(broken, { version: 7, onCreate: [CREATE, 'CREATE TABLE notes(x)'] })).rejects.toBeInstanceOf(Error);
      // This runs CREATE again, which would fail with an existing table if the failed open had
      // left its notes behind.
      const whole = await h.sqlite.open(broken, { version: 7, onCreate: [CREATE] });
      expect(await versionOf(whole)).toBe(7);
      expect(await tablesOf(whole)).toEqual(['notes']);
    });

    it('refuses a file that is not a database and leaves it as it was', async () => {
      const text = '[/storage/emulated/0/Pellan Notes/media/a, /storage/emulated/0/Pellan Notes/media/b]\n'.repeat(20);
      await h.fs.writeText(`${h.folder}/filePaths.txt`, text);
      await expect(h.sqlite.open(`${h.folder}/filePaths.txt`, { version: 7, onCreate: [CREATE] })).rejects.toBeInstanceOf(Error);
      // The text must match exactly, so the refusal has to come before a version or any table is
      // written.
      expect(await h.fs.readText(`${h.folder}/filePaths.txt`)).toBe(text);
    });

    // The paths are functions because the folder is known only once the harness exists. The empty
    // object in the second row matches any rejection object, so no particular code is required
    // there.
    it.each([
      ['outside shared storage', () => `${STORAGE_ROOT}/../escape.db`, { code: 'OUTSIDE_ROOT' }],
      ['in a folder that does not exist', (folder: string) => `${folder}/nowhere/x.db`, {}],
    ])('refuses a database %s, making nothing', async (_what, where, failure) => {
      const before = (await drainNames(h.fs, h.folder)).sort();
      await expect(h.sqlite.open(where(h.folder), { version: 7, onCreate: [CREATE] })).rejects.toMatchObject(failure);
      expect((await drainNames(h.fs, h.folder)).sort()).toEqual(before);
    });
  });
}

/**
 * Collects the path of every entry below the folder, at any depth, so that two calls can be
 * compared to show nothing was added. Callers sort the result, since no listing order is assumed.
 */
async function drainNames(fs: FileSystemPort, folder: string): Promise<string[]> {
  const out: string[] = [];
  for await (const e of fs.list(folder, { recursive: true })) out.push(e.path);
  return out;
}
