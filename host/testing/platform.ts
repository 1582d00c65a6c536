import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { Platform } from '../../src/platform';
import { createStorageFs, type StorageFs } from '../services/fs';
import { createDeviceService, type DeviceSettings } from '../services/device';
import { createNotificationService, type NotificationService } from '../services/notifications';
import { createWidgetService, type WidgetService } from '../services/widget';
import { createSqliteService, type SqliteService } from '../services/sqlite';

export interface TestPlatform extends Platform {
  /** Lines written to the debug log, in order. */
  logLines: string[];
  opened: string[];
  launched: string[];
  clipboardText: string[];
  exited: number;
  storageFs: StorageFs;
  notificationService: NotificationService;
  widgetService: WidgetService;
  /** What the notification permission answers; a request grants it when `grantOnRequest`. */
  notificationPermission: { allowed: boolean; grantOnRequest: boolean };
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
  options: { now?: () => number } = {},
): Promise<TestPlatform> {
  const storageFs = await createStorageFs(storageRoot);
  const full: DeviceSettings = { androidRelease: '13', storagePermission: 'granted', ...settings };
  const device = createDeviceService(full);
  const notificationService = await createNotificationService({ now: options.now, timers: false });
  const widgetService = await createWidgetService();
  const clickListeners = new Set<(uri: URL) => void>();
  widgetService.listen((e) => {
    if (e.type === 'clicked') for (const l of clickListeners) l(new URL(e.uri));
  });
  const sqliteService = createSqliteService(storageFs);
  const t: TestPlatform = {
    logLines: [],
    opened: [],
    launched: [],
    clipboardText: [],
    exited: 0,
    storageFs,
    notificationService,
    widgetService,
    notificationPermission: { allowed: true, grantOnRequest: true },
    settings: full,
    sqliteService,
    fs: { ...storageFs, fileUrl: (path) => `file-url:${path}` },
    permissions: { request: (p) => device.requestPermission(p) },
    device: { androidRelease: () => device.androidRelease() },
    notifications: {
      initialize: (c) => notificationService.initialize(c),
      create: (c, s) => notificationService.create(c, s),
      cancel: (id) => notificationService.cancel(id),
      cancelSchedule: (id) => notificationService.cancelSchedule(id),
      dismiss: (id) => notificationService.dismiss(id),
      isNotificationAllowed: async () => t.notificationPermission.allowed,
      requestPermissionToSendNotifications: async () => {
        if (t.notificationPermission.grantOnRequest) t.notificationPermission.allowed = true;
        return t.notificationPermission.allowed;
      },
      localTimeZone: async () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    widget: {
      registerBackgroundCallback: async () => undefined,
      saveWidgetData: (key, value) => widgetService.save(key, value),
      updateWidget: (name) => widgetService.update(name),
      onWidgetClicked: (listener) => {
        clickListeners.add(listener);
        return () => clickListeners.delete(listener);
      },
    },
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
