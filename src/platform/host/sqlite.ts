import type { SqliteConnection, SqlitePort, SqlValue } from '../sqlite';
import { post, type HostApi } from './api';

/** A connection of the device host, by the id the host gave it. */
function hostConnection(api: HostApi, connection: number, closed: () => void): SqliteConnection {
  // Requests may overtake one another on their way to the host; statements must not, so that a
  // read issued after a write sees it, as it does on a connection of the phone.
  let tail: Promise<unknown> = Promise.resolve();
  function inOrder<T>(job: () => Promise<T>): Promise<T> {
    const next = tail.then(job, job);
    tail = next.catch(() => undefined);
    return next;
  }
  return {
    execute: (sql: string, params: SqlValue[] = []) =>
      inOrder(() => post(api, '/sqlite/execute', { connection, sql, params })),
    query: (sql: string, params: SqlValue[] = []) =>
      inOrder(async () => (await post(api, '/sqlite/query', { connection, sql, params })).rows),
    close: () =>
      inOrder(async () => {
        closed();
        await post(api, '/sqlite/close', { connection });
      }),
  };
}

/**
 * SQLite databases kept by the device host. A failure is the host's HostError: its message is the
 * host's and its `code` SQLite's (SQLITE_CONSTRAINT_NOTNULL, SQLITE_NOTADB, ...) or the file
 * system's (OUTSIDE_ROOT).
 */
export function createHostSqlite(api: HostApi): SqlitePort {
  // The host answers a second open of a file with the id it already gave; one queue serves both.
  const byId = new Map<number, SqliteConnection>();
  return {
    async open(path, { version, onCreate }) {
      const { connection } = await post(api, '/sqlite/open', { path, version, onCreate });
      let conn = byId.get(connection);
      if (!conn) byId.set(connection, (conn = hostConnection(api, connection, () => byId.delete(connection))));
      return conn;
    },
  };
}
