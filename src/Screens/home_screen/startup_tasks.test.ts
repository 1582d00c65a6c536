import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../../host/testing/platform';
import { DB } from '../../LocalDatabase/database';
import { NotificationFile } from '../../Models/notification_file';
import { allowNotifications, askNotificationPermission, getAllNotificationFile, newStartupTaskState } from './startup_tasks';

let root: string;
let cleanup: () => Promise<void>;
let p: TestPlatform;

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
  p = await createTestPlatform(root);
});
afterEach(async () => {
  await p.notificationService.close();
  p.sqliteService.close();
  await cleanup();
});

const record = (fileName: string | null, title: string, dateTime: string, isFile: number | null = 1) =>
  new NotificationFile(null, fileName, fileName === null ? null : `/x/${fileName}`, title, '', dateTime, '7', isFile, 0);

describe('getAllNotificationFile', () => {
  it('hands every reminder to the widget in store order and yields them', async () => {
    const db = new DB(p);
    await db.insertNotificationFileData(record('report.pdf', 'Pay', '25-12-2023 | 9:05 PM'));
    await db.insertNotificationFileData(record(null, 'Call', 'Every Monday, Every Friday | 10:30 AM', null));
    await db.insertNotificationFileData(record('Tax', 'File', '01-01-2024 | 8:00 AM', 0));
    const state = newStartupTaskState(p);

    const records = await getAllNotificationFile(p, state);

    expect(records.map((r) => r.title)).toEqual(['Pay', 'Call', 'File']);
    expect(p.widgetService.data()).toEqual({
      reminder_fileName: '[report.pdf, null, Tax]',
      reminder_title: '[Pay, Call, File]',
      reminder_date: '[25-12-2023 | 9:05 PM, Every Monday, Every Friday | 10:30 AM, 01-01-2024 | 8:00 AM]',
    });
    expect(p.widgetService.updateCount()).toBe(1);
    expect(state.arrFileName).toEqual(['report.pdf', null, 'Tax']);
    expect(state.arrTitle).toEqual(['Pay', 'Call', 'File']);
    expect(state.arrDate).toEqual(['25-12-2023 | 9:05 PM', 'Every Monday, Every Friday | 10:30 AM', '01-01-2024 | 8:00 AM']);
  });

  it('with no reminders the widget gets empty lists', async () => {
    expect(await getAllNotificationFile(p, newStartupTaskState(p))).toEqual([]);
    expect(p.widgetService.data()).toEqual({ reminder_fileName: '[]', reminder_title: '[]', reminder_date: '[]' });
  });

  it('a store that cannot be read fails it and leaves the widget data as it was', async () => {
    await p.widgetService.save('reminder_title', '[Old]');
    // The database folder is a file here, so the store cannot open.
    await fsp.rm(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
    await fsp.writeFile(nodePath.join(root, 'Pellan Notes', 'database'), '');
    const state = newStartupTaskState(p);
    await expect(getAllNotificationFile(p, state)).rejects.toThrow();
    expect(p.widgetService.data()).toEqual({ reminder_title: '[Old]' });
    expect(state.arrTitle).toEqual([]);
  });
});

describe('notification permission', () => {
  it('already allowed: only a log line, no prompt', async () => {
    let prompts = 0;
    await askNotificationPermission(p, () => (prompts += 1));
    expect(prompts).toBe(0);
    expect(p.logLines).toContain('Notification Is Already Allowed');
  });

  it('not allowed: the prompt opens; "Allow" asks the platform and then closes it', async () => {
    p.notificationPermission.allowed = false;
    let prompts = 0;
    await askNotificationPermission(p, () => (prompts += 1));
    expect(prompts).toBe(1);
    expect(p.logLines).not.toContain('Notification Is Already Allowed');

    let closed = 0;
    await allowNotifications(p, () => (closed += 1));
    expect(p.notificationPermission.allowed).toBe(true);
    expect(closed).toBe(1);
  });

  it('"Allow" closes the prompt also when the request fails', async () => {
    p.notifications.requestPermissionToSendNotifications = async () => {
      throw new Error('no service');
    };
    let closed = 0;
    await allowNotifications(p, () => (closed += 1));
    expect(closed).toBe(1);
    expect(p.logLines.some((l) => l.includes('no service'))).toBe(true);
  });
});
