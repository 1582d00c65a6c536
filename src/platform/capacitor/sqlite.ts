import type { SqlitePort } from '../sqlite';
import type { SharedSqlitePlugin } from './native_plugins';

/** SQLite over the project's plugin, which opens the database file at its path on shared storage. */
export function createCapacitorSqlite(plugin: SharedSqlitePlugin): SqlitePort {
  return {
    async open(path, { version, onCreate }) {
      const { connection } = await plugin.open({ path, version, onCreate });
      return {
        execute: (sql, params = []) => plugin.execute({ connection, sql, params }),
        query: async (sql, params = []) => (await plugin.query({ connection, sql, params })).rows,
      };
    },
  };
}
