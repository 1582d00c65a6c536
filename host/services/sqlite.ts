import Database from 'better-sqlite3';
import * as fsp from 'node:fs/promises';
import type { SqlRow, SqlValue } from '../../src/platform/sqlite';
import type { StorageFs } from './fs';

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

function wrap(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const code = (e as { code?: string }).code ?? 'SQLITE_ERROR';
  return new SqliteError(e instanceof Error ? e.message : String(e), code);
}

/**
 * SQLite databases inside shared storage. One connection per database file, opened once and
 * shared by every caller; better-sqlite3 runs each statement to its end before the next.
 */
export function createSqliteService(storage: StorageFs) {
  const byFile = new Map<string, { id: number; db: Database.Database }>();
  const byId = new Map<number, Database.Database>();
  let nextId = 1;

  function connection(id: number): Database.Database {
    const db = byId.get(id);
    if (!db) throw new SqliteError(`No open database with id ${id}`, 'SQLITE_MISUSE');
    return db;
  }

  return {
    async open(appPath: string, version: number, onCreate: string[]): Promise<number> {
      const hostPath = await storage.resolveTarget(appPath);
      // The same file by another spelling of its path shares the connection too.
      const key = await fsp.realpath(hostPath).catch(() => hostPath);
      const known = byFile.get(key);
      if (known) return known.id;
      let db: Database.Database | undefined;
      try {
        db = new Database(hostPath);
        const current = db.pragma('user_version', { simple: true }) as number;
        if (current === 0) {
          db.transaction(() => {
            for (const sql of onCreate) db!.exec(sql);
            db!.pragma(`user_version = ${Math.trunc(version)}`);
          })();
        } else if (current !== version) {
          db.pragma(`user_version = ${Math.trunc(version)}`);
        }
      } catch (e) {
        db?.close();
        throw wrap(e);
      }
      const id = nextId++;
      byFile.set(key, { id, db });
      byId.set(id, db);
      return id;
    },

    async execute(id: number, sql: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }> {
      try {
        const r = connection(id).prepare(sql).run(...params);
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      } catch (e) {
        throw wrap(e);
      }
    },

    async query(id: number, sql: string, params: SqlValue[]): Promise<SqlRow[]> {
      try {
        return connection(id).prepare(sql).all(...params) as SqlRow[];
      } catch (e) {
        throw wrap(e);
      }
    },

    close(): void {
      for (const db of byId.values()) db.close();
      byFile.clear();
      byId.clear();
    },
  };
}

export type SqliteService = ReturnType<typeof createSqliteService>;
