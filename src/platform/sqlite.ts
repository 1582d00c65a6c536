export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteConnection {
  /** Run one statement with bound parameters. */
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  /** Run one query with bound parameters; rows as column-name maps. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Close the file once the statements issued before have run; later statements fail. The file
   * may then be removed, and an open of it opens it afresh. Every open of one file shares one
   * connection: only a caller that alone opened the file closes it (a database read once).
   */
  close(): Promise<void>;
}

export interface SqlitePort {
  /**
   * Open a database file for reading and writing. A new file (schema version 0) gets the
   * `onCreate` statements and `version`; a file at another version is set to `version` as it is.
   * Fails when the file is not an SQLite database.
   */
  open(path: string, options: { version: number; onCreate: string[] }): Promise<SqliteConnection>;
}
