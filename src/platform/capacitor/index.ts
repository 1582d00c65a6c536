/*
 * Builds the whole platform object once: plugins go into the adapter factories, and what comes out
 * is a set of ports plus the run configuration. Control starts in androidRunConfig, whose result
 * feeds the auth and transfer adapters and is handed back to the caller. The file system port is
 * made first because the share and transfer adapters work through that same instance, and the log
 * is made early because the widget adapter reports failed taps to it. Building the platform does
 * not itself stop on absent Firebase settings; that error waits until auth is initialized.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { FileOpener } from '@capacitor-community/file-opener';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Platform } from '../index';
import type { PlatformConfig } from '../config';
import { createCapacitorApp } from './app';
import { createCapacitorAuth } from './auth';
import { androidRunConfig } from './config';
import { createCapacitorDevice } from './device';
import { createCapacitorFs } from './fs';
import { createCapacitorGoogleSignIn } from './google_signin';
import { createCapacitorClipboard, createCapacitorFileOpener, createCapacitorShare, createCapacitorUrlLauncher } from './launcher';
import { createCapacitorLog } from './log';
import { DeviceStorage, HomeWidget, SharedSqlite, StorageAccess, Thumbnails, Zip } from './native_plugins';
import { createCapacitorThumbnails } from './thumbnails';
import { createCapacitorStorageReport } from './storage_report';
import { createCapacitorNotifications } from './notifications';
import { webViewFileUrl } from './paths';
import { createCapacitorPermissions } from './permissions';
import { createCapacitorPicker } from './picker';
import { createCapacitorCredentials, createCapacitorPreferences } from './preferences';
import { createCapacitorSqlite } from './sqlite';
import { createCapacitorTransfer } from './transfer';
import { createCapacitorWidget } from './widget';

/** Where the notifications adapter keeps the weekly reminders it arms again at start. */
const WEEKLY_ALARMS = 'weeklyReminderAlarms';

/** The Android build's platform: every port over its Capacitor plugin. */
export function createCapacitorPlatform(): { platform: Platform; config: PlatformConfig } {
  // Splits the names of absent settings from the rest, so the returned config does not carry them;
  // they are used only by the check in auth.initialize below.
  const { missing, ...config } = androidRunConfig(import.meta.env);
  const log = createCapacitorLog();
  // The file system port gets its zip work from the Zip plugin, and the share adapter later calls
  // compress on this same port when a folder is shared.
  const fs = createCapacitorFs(Filesystem, { fileUrl: (path) => webViewFileUrl(path, (uri) => Capacitor.convertFileSrc(uri)), zip: Zip });
  // Kept in its own variable because the platform's auth port below wraps it and still has to
  // reach the original initialize.
  const auth = createCapacitorAuth(config.firebase);
  return {
    platform: {
      fs,
      permissions: createCapacitorPermissions(StorageAccess),
      thumbnails: createCapacitorThumbnails(Thumbnails, (uri) => Capacitor.convertFileSrc(uri)),
      storage: createCapacitorStorageReport(Filesystem, DeviceStorage),
      device: createCapacitorDevice(Device),
      notifications: createCapacitorNotifications(LocalNotifications, Date.now, {
        // Preferences answers null for a key that was never written, so on a first start the
        // adapter receives null here.
        read: async () => (await Preferences.get({ key: WEEKLY_ALARMS })).value,
        // Must use the same key as the read above, or reminders saved in one run would not be
        // found in the next.
        write: (value) => Preferences.set({ key: WEEKLY_ALARMS, value }),
      }),
      widget: createCapacitorWidget(HomeWidget, (e) => log.debug(`widget tap failed -> ${String(e)}`)),
      fileOpener: createCapacitorFileOpener(FileOpener),
      urlLauncher: createCapacitorUrlLauncher(Browser),
      clipboard: createCapacitorClipboard(Clipboard),
      share: createCapacitorShare(Share, fs),
      sqlite: createCapacitorSqlite(SharedSqlite, Filesystem),
      preferences: createCapacitorPreferences(Preferences),
      credentials: createCapacitorCredentials(SecureStorage),
      picker: createCapacitorPicker(FilePicker, Filesystem),
      googleSignIn: createCapacitorGoogleSignIn(FirebaseAuthentication, { http: CapacitorHttp }),
      transfer: createCapacitorTransfer(FileTransfer, Filesystem, fs, { apisRoot: config.google.apisRoot }),
      auth: {
        ...auth,
        // Stands after the spread so that it replaces the adapter's own initialize; placed before
        // it, the spread would overwrite this check.
        async initialize() {
          // Rejects before the adapter's initialize runs, and names every absent setting at once:
          // with two names A and B missing, the message ends in "A, B".
          if (missing.length > 0) throw new Error(`This Android build was made without its Firebase configuration: ${missing.join(', ')}`);
          await auth.initialize();
        },
      },
      log,
      app: createCapacitorApp(App),
    },
    config,
  };
}
