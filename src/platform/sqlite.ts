export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteConnection {
  /** Run one statement with bound parameters. */
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  /** Run one query with bound parameters; rows as column-name maps. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlitePort {
  /**
   * Open a database file for reading and writing. A new file (schema version 0) gets the
   * `onCreate` statements and `version`; a file at another version is set to `version` as it is.
   * Fails when the file is not an SQLite database.
   */
  open(path: string, options: { version: number; onCreate: string[] }): Promise<SqliteConnection>;
}
