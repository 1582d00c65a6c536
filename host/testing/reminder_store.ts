import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { DB } from '../../src/LocalDatabase/database';
import { NotificationFile } from '../../src/Models/notification_file';
import { createTestPlatform, tempStorage, type TestPlatform } from './platform';

/** A reminder record; what the tests do not look at is the same in every one. */
export const record = (fileName: string | null, filePath: string, notificationId = '7', fileId: number | null = null) =>
  new NotificationFile(fileId, fileName, filePath, `title ${fileName}`, 'desc', '25-12-2023 | 9:05 PM', notificationId, 1, 0);

/** A fresh storage root with its database folder, a platform and a reminder store on it. */
export interface ReminderStore {
  p: TestPlatform;
  db: DB;
  /** The storage root on disk. */
  root: string;
  /** Writes a file of media, path relative to it, with the folders it needs. */
  make(rel: string): Promise<void>;
  /** Stores a record and schedules its notification, as a save would. */
  remind(fileName: string, filePath: string, notificationId: string): Promise<void>;
  /** "fileName notificationId" of every stored record. */
  storedNames(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openReminderStore(): Promise<ReminderStore> {
  const { root, cleanup } = await tempStorage();
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
  const p = await createTestPlatform(root);
  const db = new DB(p);
  const onDisk = (rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));
  return {
    p,
    db,
    root,
    make: async (rel) => {
      await fsp.mkdir(nodePath.dirname(onDisk(rel)), { recursive: true });
      await fsp.writeFile(onDisk(rel), 'x');
    },
    remind: async (fileName, filePath, notificationId) => {
      await db.insertNotificationFileData(record(fileName, filePath, notificationId));
      const id = Number(notificationId);
      if (Number.isInteger(id))
        await p.notifications.create(
          { id, channelKey: 'reminder', title: fileName, body: '', layout: 'default', createdDate: '2030-01-01 00:00:00.000', displayOnForeground: true, displayOnBackground: true },
          { kind: 'date', year: 2030, month: 12, day: 25, hour: 21, minute: 5, second: 0, millisecond: 0, timeZone: 'UTC', allowWhileIdle: false, repeats: false },
        );
    },
    storedNames: async () => (await db.getAllNotificationFileData()).map((r) => `${r.fileName} ${r.notificationId}`),
    close: async () => {
      await p.notificationService.close();
      await p.sqliteService.close();
      await cleanup();
    },
  };
}
