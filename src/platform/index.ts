import type { FileSystemPort } from './filesystem';
import type { PermissionsPort } from './permissions';
import type { DeviceInfoPort } from './device';
import type { NotificationsPort } from './notifications';
import type { HomeWidgetPort } from './widget';
import type { ClipboardPort, FileOpenerPort, SharePort, UrlLauncherPort } from './launcher';
import type { LogPort } from './log';
import type { AppLifecyclePort } from './app';
import type { AuthPort } from './auth';
import type { PlatformConfig } from './config';
import type { SqlitePort } from './sqlite';
import type { CredentialStorePort, PreferencesPort } from './preferences';
import type { FilePickerPort } from './picker';
import type { GoogleSignInPort } from './google_signin';
import type { TransferPort } from './transfer';
import type { ThumbnailPort } from './thumbnails';
import type { StorageReportPort } from './storage_report';

export * from './filesystem';
export * from './manifest';
export * from './listing_order';
export * from './errors';
export type * from './permissions';
export type * from './device';
export type * from './notifications';
export type * from './widget';
export type * from './launcher';
export type * from './log';
export type * from './app';
export type * from './auth';
export type * from './config';
export type * from './sqlite';
export type * from './preferences';
export type * from './picker';
export type * from './google_signin';
export * from './transfer';
export * from './thumbnails';
export * from './storage_report';

/** Every platform service the app uses, made once at start-up. */
export interface Platform {
  fs: FileSystemPort;
  permissions: PermissionsPort;
  device: DeviceInfoPort;
  notifications: NotificationsPort;
  widget: HomeWidgetPort;
  fileOpener: FileOpenerPort;
  urlLauncher: UrlLauncherPort;
  clipboard: ClipboardPort;
  share: SharePort;
  sqlite: SqlitePort;
  preferences: PreferencesPort;
  credentials: CredentialStorePort;
  picker: FilePickerPort;
  googleSignIn: GoogleSignInPort;
  transfer: TransferPort;
  thumbnails: ThumbnailPort;
  storage: StorageReportPort;
  auth: AuthPort;
  log: LogPort;
  app: AppLifecyclePort;
}

let current: Platform | undefined;
let currentConfig: PlatformConfig | undefined;

/** Sets the app's platform and its run configuration (none for a platform that needs none). */
export function setPlatform(p: Platform, config?: PlatformConfig): void {
  current = p;
  currentConfig = config;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not set up yet');
  return current;
}

export function platformConfig(): PlatformConfig {
  if (!currentConfig) throw new Error('The run configuration is not set up yet');
  return currentConfig;
}
