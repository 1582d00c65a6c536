/*
 * Runs the reminder store and its row mapping against real SQLite files under a temporary storage
 * root. The app's view goes through DB, while a direct better-sqlite3 connection to the same file
 * prepares or checks what is on disk. Setup gives each test its own folder tree and platform.
 * Tests that need the file opened afresh close the first platform's service and build a second
 * platform over the same root.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import { CREATE_TABLE, DB } from './database';
import { BadRowError, NotificationFile } from '../Models/notification_file';

let root: string;
let cleanup: () => Promise<void>;
let p: TestPlatform;
let dbFile: string;

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  // The database folder has to exist beforehand, because opening the store does not create it.
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
  dbFile = nodePath.join(root, 'Pellan Notes', 'database', 'MYNotificationFileDB.db');
  p = await createTestPlatform(root);
});
afterEach(async () => {
  // The service is closed before its folder is removed. Some tests have already closed it by then,
  // so a second close has to be harmless.
  await p.sqliteService.close();
  await cleanup();
});

/**
 * Overrides are assigned onto a real instance, so toMap still works, and an explicit null replaces
 * the default. The null fileId leaves the choice of id to SQLite.
 */
const reminder = (over: Partial<NotificationFile> = {}) =>
  Object.assign(
    new NotificationFile(null, 'report.pdf', '/storage/emulated/0/Pellan Notes/media/report.pdf', 'Read it', '', '25-12-2023 | 9:05 PM', '4242', 1, 0),
    over,
  );

/** The file as another program sees it, outside the app's connection. */
function inspect<T>(fn: (db: Database.Database) => T): T {
  // Read-only, so that looking cannot alter what is being checked; the finally block releases the
  // file even when the callback throws.
  const db = new Database(dbFile, { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('NotificationFile maps', () => {
  it('toMap keeps all nine keys in table order, absent values as null', () => {
    const map = new NotificationFile(null, null, null, 't', null, 'd', '1', null, 0).toMap();
    expect(Object.keys(map)).toEqual([
      'fileId', 'fileName', 'filePath', 'title', 'description', 'dateTime', 'notificationId', 'isFile', 'isComplete',
    ]);
    expect(map.fileName).toBeNull();
    expect(NotificationFile.fromMap(map)).toEqual(new NotificationFile(null, null, null, 't', null, 'd', '1', null, 0));
  });

  // Nothing is converted: the text '1' is no id and 1.5 is no integer. The 0 for description shows
  // that a falsy value is not taken for an absent one.
  it.each([
    ['title', null],
    ['title', 5],
    ['dateTime', null],
    ['notificationId', 42],
    ['fileId', '1'],
    ['fileId', 1.5],
    ['isFile', 'yes'],
    ['fileName', 3],
    ['description', 0],
  ])('a row whose %s is %j is refused', (key, value) => {
    // The row is valid apart from the one replaced key, so the error can only come from that key.
    const row = { ...reminder({ fileId: 1 }).toMap(), [key]: value };
    expect(() => NotificationFile.fromMap(row)).toThrow(BadRowError);
  });
});

describe('DB', () => {
  it('a new file gets the table and version 7, and reads empty', async () => {
    // This first read is what opens the file and creates the table.
    expect(await new DB(p).getAllNotificationFileData()).toEqual([]);
    const { version, sql } = inspect((db) => ({
      version: db.pragma('user_version', { simple: true }),
      sql: (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'MYNotificationFileDB'").get() as { sql: string }).sql,
    }));
    expect(version).toBe(7);
    expect(sql).toBe(CREATE_TABLE);
  });

  it('gives fresh ids that are never reused, in insertion order', async () => {
    const db = new DB(p);
    expect(await db.insertNotificationFileData(reminder({ title: 'a' }))).toBe(true);
    await db.insertNotificationFileData(reminder({ title: 'b' }));
    // Removing the highest id is the telling case: without AUTOINCREMENT SQLite would take the
    // largest remaining id plus one and hand out 2 again, instead of 3.
    expect(await db.deleteNotificationFileData(2)).toBe(1);
    await db.insertNotificationFileData(reminder({ title: 'c' }));
    const all = await db.getAllNotificationFileData();
    expect(all.map((r) => [r.fileId, r.title])).toEqual([
      [1, 'a'],
      [3, 'c'],
    ]);
  });

  it('stores a reminder on no item with NULLs, found by all but never by name', async () => {
    const db = new DB(p);
    await db.insertNotificationFileData(reminder({ fileName: null, filePath: null, isFile: null }));
    const [r] = await db.getAllNotificationFileData();
    expect(r).toMatchObject({ fileName: null, filePath: null, isFile: null, description: '' });
    // Checked in SQL from outside, since a stored text 'null' would be a different thing from
    // NULL.
    expect(inspect((d) => d.prepare('SELECT fileName IS NULL AS n FROM MYNotificationFileDB').get())).toEqual({ n: 1 });
    expect(await db.getNotificationFileNameData('null')).toEqual([]);
    expect(await db.getNotificationFileNameData('')).toEqual([]);
  });

  it('finds every record of a name in id order; the name is bound, not spliced', async () => {
    const db = new DB(p);
    await db.insertNotificationFileData(reminder({ title: '1', fileName: 'T.URL' }));
    // Spliced into the statement, this name would turn the condition into fileName = 'x' OR
    // '1'='1' and match all three rows; bound, it matches only its own.
    await db.insertNotificationFileData(reminder({ title: '2', fileName: "x' OR '1'='1" }));
    await db.insertNotificationFileData(reminder({ title: '3', fileName: 'T.URL', filePath: '/other/T.URL' }));
    expect((await db.getNotificationFileNameData('T.URL')).map((r) => r.title)).toEqual(['1', '3']);
    expect((await db.getNotificationFileNameData("x' OR '1'='1")).map((r) => r.title)).toEqual(['2']);
  });

  it('updates every column of one row, and a missing id changes nothing', async () => {
    const db = new DB(p);
    await db.insertNotificationFileData(reminder());
    await db.insertNotificationFileData(reminder({ title: 'other' }));
    const [first] = await db.getAllNotificationFileData();
    // One column gets a new text and another becomes NULL, so the update has to write absent
    // values too, not skip them.
    first!.fileName = 'renamed.pdf';
    first!.filePath = null;
    expect(await db.updateNotificationFileData(first!)).toBe(1);
    expect(await db.updateNotificationFileData(reminder({ fileId: 99 }))).toBe(0);
    expect(await db.deleteNotificationFileData(99)).toBe(0);
    const all = await db.getAllNotificationFileData();
    expect(all[0]).toMatchObject({ fileId: 1, fileName: 'renamed.pdf', filePath: null });
    expect(all[1]).toMatchObject({ fileId: 2, title: 'other', fileName: 'report.pdf' });
  });

  it.each(['title', 'dateTime', 'notificationId'] as const)('an insert without %s fails and stores nothing', async (key) => {
    const db = new DB(p);
    const bad = reminder();
    // The cast gets a null past the compiler, leaving the table's NOT NULL constraint to refuse
    // it.
    (bad as unknown as Record<string, null>)[key] = null;
    await expect(db.insertNotificationFileData(bad)).rejects.toThrow(/NOT NULL/);
    // Also shows that a failed statement does not block the queue: the read issued after it still
    // runs.
    expect(await db.getAllNotificationFileData()).toEqual([]);
  });

  it('a read meeting a bad row fails as a whole', async () => {
    const db = new DB(p);
    await db.insertNotificationFileData(reminder());
    await p.sqliteService.close();
    const raw = new Database(dbFile);
    // An INTEGER column keeps text that does not look like a number, so 'yes' is stored as it is
    // and only the row mapping rejects it.
    raw.prepare("INSERT INTO MYNotificationFileDB (title, dateTime, notificationId, isFile) VALUES ('t', 'd', '7', 'yes')").run();
    raw.close();
    // A new platform is needed because open connections are remembered per platform object; the
    // old one would hand back its closed connection.
    const p2 = await createTestPlatform(root);
    await expect(new DB(p2).getAllNotificationFileData()).rejects.toThrow(BadRowError);
    await p2.sqliteService.close();
  });

  it('runs statements in the order issued, so a read after a write sees it', async () => {
    const a = new DB(p);
    const b = new DB(p);
    // The inserts are deliberately not awaited, so all twenty are still pending when the read is
    // issued through a different handle.
    const writes = Array.from({ length: 20 }, (_, i) => a.insertNotificationFileData(reminder({ title: `r${i}` })));
    const read = b.getAllNotificationFileData();
    await Promise.all(writes);
    expect((await read).map((r) => r.title)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`));
  });

  it('shares one connection among handles and concurrent opens', async () => {
    let opens = 0;
    const open = p.sqlite.open;
    // The wrapper counts and then delegates. It has to be in place before the first operation, as
    // later ones reuse the connection already opened.
    p.sqlite.open = (path, o) => (opens++, open(path, o));
    await Promise.all([new DB(p).initNotificationFileDB(), new DB(p).initNotificationFileDB(), new DB(p).getAllNotificationFileData()]);
    expect(opens).toBe(1);
  });

  it('an existing version-7 file keeps its rows and is not re-created', async () => {
    await new DB(p).insertNotificationFileData(reminder());
    await p.sqliteService.close();
    const p2 = await createTestPlatform(root);
    expect(await new DB(p2).getAllNotificationFileData()).toHaveLength(1);
    await p2.sqliteService.close();
  });

  it('a file at another version gets version 7 with its table unchanged', async () => {
    const raw = new Database(dbFile);
    // The extra column marks this table: had it been dropped and created again, the value read
    // below would be undefined rather than null.
    raw.exec('CREATE TABLE MYNotificationFileDB(fileId INTEGER PRIMARY KEY AUTOINCREMENT,fileName TEXT,filePath TEXT,title TEXT NOT NULL,description TEXT,dateTime TEXT NOT NULL,notificationId TEXT NOT NULL,isFile INTEGER,isComplete INTEGER, extra TEXT)');
    raw.pragma('user_version = 3');
    raw.close();
    await new DB(p).insertNotificationFileData(reminder());
    expect(inspect((d) => d.pragma('user_version', { simple: true }))).toBe(7);
    expect(inspect((d) => (d.prepare('SELECT * FROM MYNotificationFileDB').get() as Record<string, unknown>).extra)).toBeNull();
  });

  it('a file that is not SQLite fails the operation and is left as it was', async () => {
    await fsp.writeFile(dbFile, 'this is not a database, just some text that is long enough to be read as a header....');
    // The bytes are compared before and after, so a failed open must not overwrite or truncate the
    // file.
    const before = await fsp.readFile(dbFile);
    await expect(new DB(p).getAllNotificationFileData()).rejects.toThrow(/not a database/);
    expect(await fsp.readFile(dbFile)).toEqual(before);
  });

  it('a missing database folder fails without creating it', async () => {
    await fsp.rm(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
    await expect(new DB(p).getAllNotificationFileData()).rejects.toThrow();
    // The rejected stat proves that the folder is still absent after the failed open.
    await expect(fsp.stat(nodePath.join(root, 'Pellan Notes', 'database'))).rejects.toThrow();
  });
});
