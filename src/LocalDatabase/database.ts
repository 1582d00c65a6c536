/*
 * Keeps the reminders in one SQLite table and hands them back as NotificationFile objects. Each DB
 * method first awaits the shared connection for its platform and DATABASE_PATH, opened on first
 * use, then sends one SQL statement with bound values through that connection's queue. Objects
 * become column values through toMap, and rows become objects again through fromMap.
 */
import { platform, type Platform } from '../platform';
import type { SqliteConnection, SqlValue } from '../platform/sqlite';
import { NOTIFICATION_FILE_COLUMNS, NotificationFile } from '../Models/notification_file';
import { DATABASE_PATH } from '../paths';

export const SCHEMA_VERSION = 7;
export const CREATE_TABLE =
  'CREATE TABLE MYNotificationFileDB(fileId INTEGER PRIMARY KEY AUTOINCREMENT,fileName TEXT,filePath TEXT,title TEXT NOT NULL,description TEXT,dateTime TEXT NOT NULL,notificationId TEXT NOT NULL,isFile INTEGER,isComplete INTEGER)';

/**
 * The insert names these columns but takes its values from Object.values(file.toMap()), so toMap
 * must yield its entries in this same order or values land in the wrong columns.
 */
const COLUMNS = NOTIFICATION_FILE_COLUMNS.join(',');

/** One connection whose statements run one at a time, in the order they were issued. */
class SerialConnection {
  /**
   * Settles when the last issued statement has ended, whether it worked or failed.
   */
  private tail: Promise<unknown> = Promise.resolve();
  constructor(private readonly conn: SqliteConnection) {}

  private run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    // The queue keeps a copy whose failure is swallowed, so one failed statement does not spoil
    // the next; the caller still sees the rejection through the returned promise.
    this.tail = next.catch(() => undefined);
    return next;
  }

  execute(sql: string, params: SqlValue[] = []) {
    return this.run(() => this.conn.execute(sql, params));
  }

  query(sql: string, params: SqlValue[] = []) {
    return this.run(() => this.conn.query(sql, params));
  }
}

// One open connection per platform and path, shared by every handle and opened once;
// a failed open is forgotten so that a later operation can try again.
const opened = new WeakMap<Platform, Map<string, Promise<SerialConnection>>>();

function openShared(p: Platform, path: string): Promise<SerialConnection> {
  let byPath = opened.get(p);
  if (!byPath) opened.set(p, (byPath = new Map()));
  let conn = byPath.get(path);
  if (!conn) {
    conn = p.sqlite
      .open(path, { version: SCHEMA_VERSION, onCreate: [CREATE_TABLE] })
      .then((c) => new SerialConnection(c));
    // The promise is stored before the open has finished, so calls arriving meanwhile wait for the
    // same open instead of starting a second one.
    byPath.set(path, conn);
    conn.catch(() => byPath.delete(path));
  }
  return conn;
}

/** The reminder store. Holds no data: every handle reaches the one shared connection. */
export class DB {
  constructor(private readonly p: Platform = platform()) {}

  async initNotificationFileDB(): Promise<SerialConnection> {
    return openShared(this.p, DATABASE_PATH);
  }

  async insertNotificationFileData(file: NotificationFile): Promise<true> {
    const db = await this.initNotificationFileDB();
    const values = Object.values(file.toMap());
    await db.execute(
      `INSERT INTO MYNotificationFileDB (${COLUMNS}) VALUES (${values.map(() => '?').join(',')})`,
      values,
    );
    return true;
  }

  async updateNotificationFileData(file: NotificationFile): Promise<number> {
    const db = await this.initNotificationFileDB();
    const map = file.toMap();
    const sets = NOTIFICATION_FILE_COLUMNS.map((c) => `${c} = ?`).join(', ');
    // The values fill the SET marks in column order, and fileId comes last for the WHERE mark. The
    // result is 0 when no row has that id.
    const { changes } = await db.execute(`UPDATE MYNotificationFileDB SET ${sets} WHERE fileId = ?`, [
      ...Object.values(map),
      file.fileId,
    ]);
    return changes;
  }

  async deleteNotificationFileData(fileId: number): Promise<number> {
    const db = await this.initNotificationFileDB();
    const { changes } = await db.execute('DELETE FROM MYNotificationFileDB WHERE fileId = ?', [fileId]);
    return changes;
  }

  async getAllNotificationFileData(): Promise<NotificationFile[]> {
    const db = await this.initNotificationFileDB();
    const rows = await db.query(`SELECT ${COLUMNS} FROM MYNotificationFileDB`);
    return rows.map((r) => NotificationFile.fromMap(r));
  }

  /**
   * Matches the exact name. The table does not make fileName unique, so several reminders can come
   * back, or an empty list.
   */
  async getNotificationFileNameData(fileName: string): Promise<NotificationFile[]> {
    const db = await this.initNotificationFileDB();
    const rows = await db.query(`SELECT ${COLUMNS} FROM MYNotificationFileDB WHERE fileName = ?`, [fileName]);
    return rows.map((r) => NotificationFile.fromMap(r));
  }
}
