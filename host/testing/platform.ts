import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { Platform } from '../../src/platform';
import { createStorageFs, type StorageFs } from '../services/fs';
import { createDeviceService, type DeviceSettings } from '../services/device';
import { createNotificationService } from '../services/notifications';
import { createSqliteService, type SqliteService } from '../services/sqlite';

export interface TestPlatform extends Platform {
  /** Lines written to the debug log, in order. */
  logLines: string[];
  opened: string[];
  launched: string[];
  clipboardText: string[];
  exited: number;
  storageFs: StorageFs;
  notificationService: ReturnType<typeof createNotificationService>;
  settings: DeviceSettings;
  sqliteService: SqliteService;
}

/** A temporary storage root, removed by the returned cleanup. */
export async function tempStorage(): Promise<{ root: string; cleanup: () => Promise<void> }> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-storage-'));
  return { root, cleanup: () => fsp.rm(root, { recursive: true, force: true }) };
}

/** The app's platform run in-process over the device host's own Node services. */
export async function createTestPlatform(
  storageRoot: string,
  settings: Partial<DeviceSettings> = {},
): Promise<TestPlatform> {
  const storageFs = await createStorageFs(storageRoot);
  const full: DeviceSettings = { androidRelease: '13', storagePermission: 'granted', ...settings };
  const device = createDeviceService(full);
  const notificationService = createNotificationService();
  const sqliteService = createSqliteService(storageFs);
  const t: TestPlatform = {
    logLines: [],
    opened: [],
    launched: [],
    clipboardText: [],
    exited: 0,
    storageFs,
    notificationService,
    settings: full,
    sqliteService,
    fs: { ...storageFs, fileUrl: (path) => `file-url:${path}` },
    permissions: { request: (p) => device.requestPermission(p) },
    device: { androidRelease: () => device.androidRelease() },
    notifications: { initialize: (c) => notificationService.initialize(c) },
    widget: { registerBackgroundCallback: async () => undefined },
    fileOpener: { open: async (path) => void t.opened.push(path) },
    urlLauncher: { launch: async (url) => void t.launched.push(url) },
    clipboard: { writeText: async (text) => void t.clipboardText.push(text) },
    sqlite: {
      open: async (path, { version, onCreate }) => {
        const id = await sqliteService.open(path, version, onCreate);
        return {
          execute: (sql, params = []) => sqliteService.execute(id, sql, params),
          query: (sql, params = []) => sqliteService.query(id, sql, params),
        };
      },
    },
    log: { debug: (text) => void t.logLines.push(text) },
    app: { exit: () => void (t.exited += 1), onBack: () => () => undefined },
    firebase: { options: { apiKey: 'demo-key', projectId: 'demo-pellan-notes', appId: 'demo-app' } },
  };
  return t;
}
