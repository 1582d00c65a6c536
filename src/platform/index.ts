import type { FileSystemPort } from './filesystem';
import type { PermissionsPort } from './permissions';
import type { DeviceInfoPort } from './device';
import type { NotificationsPort } from './notifications';
import type { HomeWidgetPort } from './widget';
import type { ClipboardPort, FileOpenerPort, UrlLauncherPort } from './launcher';
import type { LogPort } from './log';
import type { AppLifecyclePort } from './app';
import type { FirebaseConfig } from './firebase';
import type { SqlitePort } from './sqlite';
import type { CredentialStorePort, PreferencesPort } from './preferences';
import type { FilePickerPort } from './picker';
import type { GoogleConfig, GoogleSignInPort } from './google_signin';

export * from './filesystem';
export * from './errors';
export type * from './permissions';
export type * from './device';
export type * from './notifications';
export type * from './widget';
export type * from './launcher';
export type * from './log';
export type * from './app';
export type * from './firebase';
export type * from './sqlite';
export type * from './preferences';
export type * from './picker';
export type * from './google_signin';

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
  sqlite: SqlitePort;
  preferences: PreferencesPort;
  credentials: CredentialStorePort;
  picker: FilePickerPort;
  googleSignIn: GoogleSignInPort;
  google: GoogleConfig;
  log: LogPort;
  app: AppLifecyclePort;
  firebase: FirebaseConfig;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not set up yet');
  return current;
}
