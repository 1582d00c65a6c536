/*
 * Runs SQL calls against real SQLite files in a local folder, with refusals and failures shaped as
 * native errors. A call first has its arguments checked, then becomes a synchronous job on a
 * promise chain. The job finds its database by the number that open answered, so open has to come
 * before execute, query and closeDatabase. Two maps hold the state, canonical file to id and id to
 * open database, and they must change together. Failures raised here keep their own code, while
 * other errors are reworded on the way out.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { STORAGE_ROOT } from '../../filesystem';
import type { SqlRow, SqlValue } from '../../sqlite';
import type { SharedSqlitePlugin } from '../native_plugins';
import { nativeError, viaBridge } from './bridge';

/** Android's messages carry SQLite's result code, as "... (code 1299 SQLITE_CONSTRAINT_NOTNULL)". */
const CODE_NUMBERS: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_READONLY: 8,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
};

/**
 * Marks a failure whose code and message are already final: inOrder passes both on unchanged,
 * where another error goes through androidFailure.
 */
class SqlFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sixteen bytes, the closing NUL included, so a non-empty file shorter than that cannot match.
 */
const HEADER = Buffer.from('SQLite format 3\u0000', 'ascii');

/**
 * A fake of the project's SharedSqlite plugin over better-sqlite3 on a folder standing in for
 * "/storage/emulated/0", answering as SharedSqlitePlugin.java does: arguments checked before the
 * call is queued, every call on one queue in the order made, one connection per canonical file,
 * the header checked before opening, onCreate and the version in one transaction, parameters
 * bound by type (an integral number as an INTEGER, as JSON hands Java an Integer), `changes` 0 for
 * a statement that changed nothing, and failures coded by SQLite's result code name.
 */
export function fakeSharedSqlite(
  storageRoot: string,
  /** Whether the app may reach shared storage now; without it Android's SQLite cannot open a file there. */
  reachable: () => Promise<boolean> = async () => true,
): SharedSqlitePlugin & { close(): void } {
  const idByFile = new Map<string, number>();
  const byId = new Map<number, Database.Database>();
  let nextId = 1;
  let queue: Promise<unknown> = Promise.resolve();

  // Chains the job behind those already queued and answers with its result. Jobs are synchronous,
  // so one ends before the next begins.
  const inOrder = <T>(job: () => T): Promise<T> => {
    const run = queue.then(() => {
      try {
        return job();
      } catch (e) {
        if (e instanceof SqlFailure) throw nativeError(e.message, e.code);
        throw androidFailure(e);
      }
    });
    // The chain keeps a copy whose rejection is swallowed; otherwise one failed job would make the
    // later ones reject without running. The caller still gets the rejection through `run`.
    queue = run.catch(() => undefined);
    return run;
  };

  const database = (connection: number) => {
    const db = byId.get(connection);
    if (!db) throw new SqlFailure('SQLITE_MISUSE', `No open database with id ${connection}`);
    return db;
  };

  /** The file's canonical path on the stand-in folder (File.getCanonicalFile resolves links of what exists). */
  const onSharedStorage = (path: string): string => {
    if (!path.startsWith('/')) throw new SqlFailure('BAD_REQUEST', `Not an absolute path: ${path}`);
    // Dots are resolved before the prefix check, so "/storage/emulated/0/../x" becomes
    // "/storage/emulated/x" and is refused.
    const normal = nodePath.posix.normalize(path);
    if (!normal.startsWith(`${STORAGE_ROOT}/`)) throw new SqlFailure('OUTSIDE_ROOT', `Path is outside the storage root: ${path}`);
    const root = fs.realpathSync(storageRoot);
    let existing = nodePath.join(root, normal.slice(STORAGE_ROOT.length));
    const rest: string[] = [];
    // A database about to be created has no real path yet, so this climbs to the nearest existing
    // ancestor and keeps the missing names in order. With only "notes" present, "notes/a/b.db"
    // leaves rest as ["a", "b.db"], joined back below. The climb ends at the root at the latest,
    // since realpathSync has already found it.
    while (!fs.existsSync(existing)) {
      rest.unshift(nodePath.basename(existing));
      existing = nodePath.dirname(existing);
    }
    const file = nodePath.join(fs.realpathSync(existing), ...rest);
    // Checked again after links are resolved, because a link inside the folder may lead out of it.
    if (!file.startsWith(`${root}/`)) throw new SqlFailure('OUTSIDE_ROOT', `Path is outside the storage root: ${path}`);
    return file;
  };

  const openFile = (path: string, version: number, onCreate: string[]): number => {
    const file = onSharedStorage(path);
    const known = idByFile.get(file);
    // A second open of the same file shares the first one's id; its version and onCreate are
    // ignored.
    if (known !== undefined) return known;
    const folder = nodePath.dirname(file);
    if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
      throw new SqlFailure('SQLITE_CANTOPEN', `unable to open database file: no folder ${folder}`);
    }
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) throw new SqlFailure('SQLITE_CANTOPEN', `unable to open database file: ${path} is a folder`);
    // A missing or empty file passes as a new database. Other content is checked here because
    // SQLite reads the header only at first use, not when it opens the file.
    if (stat && stat.size > 0) {
      const head = Buffer.alloc(HEADER.length);
      const fd = fs.openSync(file, 'r');
      const read = fs.readSync(fd, head, 0, head.length, 0);
      fs.closeSync(fd);
      if (read < head.length || !head.equals(HEADER)) throw new SqlFailure('SQLITE_NOTADB', `file is not a database: ${file}`);
    }
    const db = new Database(file);
    try {
      db.pragma('journal_mode = DELETE');
      const current = db.pragma('user_version', { simple: true }) as number;
      // The test is the stored version, not whether the file is new: an existing database still at
      // 0 runs onCreate too. If a statement fails, the transaction rolls back and the version
      // stays 0, so the next open runs them all again.
      if (current === 0) {
        db.transaction(() => {
          for (const sql of onCreate) db.prepare(sql).run();
          db.pragma(`user_version = ${Math.trunc(version)}`);
        })();
      } else if (current !== version) {
        // A differing version, higher or lower, is just overwritten; no onCreate statement runs.
        db.pragma(`user_version = ${Math.trunc(version)}`);
      }
    } catch (e) {
      // The maps are filled only after this block, so a failed open leaves no id behind and the
      // handle has to be closed here.
      db.close();
      throw e;
    }
    const id = nextId++;
    idByFile.set(file, id);
    byId.set(id, db);
    return id;
  };

  const bound = (params: unknown[]): unknown[] =>
    params.map((v, i) => {
      if (v === null || typeof v === 'string') return v;
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) throw new SqlFailure('SQLITE_MISMATCH', `Parameter ${i + 1} is not a finite number`);
        // better-sqlite3 binds a plain number as REAL and a BigInt as INTEGER, so 5 goes in as 5n
        // while 2.5 stays as it is.
        return Number.isInteger(v) ? BigInt(v) : v;
      }
      throw new SqlFailure('SQLITE_MISMATCH', `Parameter ${i + 1} is neither a text, a number nor null`);
    });

  const statement = (db: Database.Database, sql: string, params: unknown[]) => {
    const s = db.prepare(sql);
    const values = bound(params);
    // Only binding is inside the try: a RangeError here means the values do not fit the
    // placeholders, whereas one from prepare, as for two statements in one string, must not be
    // reported as SQLITE_RANGE.
    try {
      s.bind(...values);
    } catch (e) {
      if (e instanceof RangeError) throw new SqlFailure('SQLITE_RANGE', `${e.message}: ${params.length}`);
      throw e;
    }
    return s;
  };

  const scalar = (db: Database.Database, sql: string) => Number(db.prepare(sql).pluck().get());

  const valueOf = (v: unknown, column: string): SqlValue => {
    if (v === null || typeof v === 'string') return v;
    if (typeof v === 'number') {
      // SQLite can store an infinity as REAL, which JSON cannot carry.
      if (!Number.isFinite(v)) throw new SqlFailure('SQLITE_MISMATCH', `Column ${column} holds ${v}, which has no JSON form`);
      return v;
    }
    throw new SqlFailure('SQLITE_MISMATCH', `Column ${column} holds a BLOB; only texts, numbers and null are read`);
  };

  const badRequest = (message: string) => Promise.reject(nativeError(message, 'BAD_REQUEST'));
  // Absent or null params count as an empty list.
  const isStatement = (o: { connection?: unknown; sql?: unknown; params?: unknown }) =>
    Number.isInteger(o.connection) && typeof o.sql === 'string' && Array.isArray(o.params ?? []);

  const plugin = {
    open(options: { path?: unknown; version?: unknown; onCreate?: unknown }) {
      const { path, version } = options;
      const onCreate = options.onCreate ?? [];
      if (typeof path !== 'string' || !Number.isInteger(version) || !Array.isArray(onCreate)) {
        return badRequest('open needs a path, an integer version and the onCreate statements');
      }
      const notText = onCreate.findIndex((s) => typeof s !== 'string');
      if (notText >= 0) return badRequest(`onCreate statement ${notText + 1} is not a text`);
      return reachable().then((yes) =>
        inOrder(() => {
          // Thrown inside the job so that inOrder turns it into a native error.
          if (!yes) throw new SqlFailure('SQLITE_CANTOPEN', 'unable to open database file (code 14 SQLITE_CANTOPEN)');
          return { connection: openFile(path, version as number, onCreate as string[]) };
        }),
      );
    },
    execute(options: { connection?: unknown; sql?: unknown; params?: unknown }) {
      if (!isStatement(options)) return badRequest('execute needs a connection, a statement and its parameters');
      const { connection, sql } = options as { connection: number; sql: string };
      const params = (options.params ?? []) as unknown[];
      return inOrder(() => {
        const db = database(connection);
        // Read before the statement runs, for comparison afterwards. A DELETE that removes three
        // rows moves the total from 10 to 13 and answers 3; one that matches nothing leaves it at
        // 10 and answers 0.
        const before = scalar(db, 'SELECT total_changes()');
        const s = statement(db, sql, params);
        // Android's executeUpdateDelete refuses a statement that answers a row.
        if (s.reader && s.get() !== undefined) throw new SqlFailure('SQLITE_ERROR', 'Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
        // A reader has already been run by get() above and must not run twice; it gets this far
        // only when it gave no row.
        const changed = s.reader ? 0 : s.run().changes;
        const after = scalar(db, 'SELECT total_changes()');
        return { changes: after === before ? 0 : changed, lastInsertRowid: scalar(db, 'SELECT last_insert_rowid()') };
      });
    },
    query(options: { connection?: unknown; sql?: unknown; params?: unknown }) {
      if (!isStatement(options)) return badRequest('query needs a connection, a statement and its parameters');
      const { connection, sql } = options as { connection: number; sql: string };
      const params = (options.params ?? []) as unknown[];
      return inOrder(() => {
        const s = statement(database(connection), sql, params);
        // A cursor over a statement that returns nothing steps it once and holds no rows.
        if (!s.reader) {
          s.run();
          return { rows: [] };
        }
        const rows = (s.all() as Record<string, unknown>[]).map((r) => {
          const row: SqlRow = {};
          for (const [column, v] of Object.entries(r)) row[column] = valueOf(v, column);
          return row;
        });
        return { rows };
      });
    },
    closeDatabase(options: { connection?: unknown }) {
      if (typeof options.connection !== 'number') return badRequest('closeDatabase needs a connection');
      const connection = options.connection;
      return inOrder(() => {
        // An unknown or already closed id throws SQLITE_MISUSE here, before either map is touched.
        database(connection).close();
        byId.delete(connection);
        // Without this, the next open of the file would be given the id of a closed connection.
        for (const [file, id] of idByFile) if (id === connection) idByFile.delete(file);
      });
    },
    // Does not wait for the queue: a statement still queued then finds no connection and fails
    // with SQLITE_MISUSE.
    close() {
      for (const db of byId.values()) db.close();
      byId.clear();
      idByFile.clear();
    },
  };
  return viaBridge(plugin as unknown as SharedSqlitePlugin & { close(): void });
}

/** A failure of SQLite as Android words it: the message with the result code, the code by its name. */
function androidFailure(e: unknown) {
  const message = e instanceof Error ? e.message : String(e);
  const name = (e as { code?: unknown }).code;
  const code = typeof name === 'string' && name.startsWith('SQLITE_') ? name : 'SQLITE_ERROR';
  // An extended code missing from the table falls back to its primary one: SQLITE_IOERR_READ loses
  // its last part and gives 10. If that is missing too, the number is 1.
  return nativeError(`${message} (code ${CODE_NUMBERS[code] ?? CODE_NUMBERS[code.replace(/_[A-Z]+$/, '')] ?? 1} ${code})`, code);
}
