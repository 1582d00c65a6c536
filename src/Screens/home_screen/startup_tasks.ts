import type { Platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { DB } from '../../LocalDatabase/database';
import { driveFileName } from '../../Global/global';
import { toast } from '../../Global/global_widgets';
import { AUTH_HEADERS_KEY } from '../../notifiers/google_sign_in_provider';
import { GoogleDrive } from '../../utils/googledrive';
import type { DriveFile } from '../../utils/drive_client';
import type { NotificationFile } from '../../Models/notification_file';
import { notificationDataToWidget } from '../reminder_screen/reminder_save';

/** The home screen's lists of what its start-up handed to the home-screen widget. */
export interface StartupTaskState {
  arrFileName: Array<string | null>;
  arrTitle: string[];
  arrDate: string[];
  db: DB;
  /** The Drive client holder of the Drive file lookup. */
  drive: GoogleDrive;
}

export function newStartupTaskState(p: Platform): StartupTaskState {
  return { arrFileName: [], arrTitle: [], arrDate: [], db: new DB(p), drive: new GoogleDrive(p) };
}

/**
 * Writes the path manifest once the app root layout exists: written earlier, on a first start,
 * it would find no database folder to write into. It also waits for the screen's first listing
 * to end (`firstListingEnded`), so that the two walks do not share the device and the page while
 * the first listing is awaited; the tree it writes is the same. Resolves when the write has ended.
 */
export async function storeManifestWhenReady(
  core: Pick<CoreNotifier, 'ready' | 'filePathsStoreLocally' | 'lastManifestWrite'>,
  p: Platform,
  firstListingEnded: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  await core.ready.catch((e: unknown) => p.log.debug(`initialize failed before the manifest write -> ${String(e)}`));
  await firstListingEnded;
  await core.filePathsStoreLocally();
  await core.lastManifestWrite;
}

export const DRIVE_TIMEOUT_TOAST = 'Google connection timeout!! Please signin again';

/**
 * Refills `driveFileName` with the names in the Drive folder, so that the items already on
 * Drive carry the synced marker. Without stored headers it ends quietly. A refused lookup
 * (an expired token, no network) tells the person and signs them out, so that the next sign-in
 * stores fresh headers.
 */
export async function getDriveFiles(p: Platform, state: Pick<StartupTaskState, 'drive'>): Promise<void> {
  driveFileName.length = 0;
  if ((await p.credentials.read(AUTH_HEADERS_KEY)) === null) return;
  const client = await state.drive.clientAuth();
  const drive = state.drive.driveClient(client);
  let files: DriveFile[] | undefined;
  try {
    // A lookup that found no folder is a failure too: Drive could not be read.
    files = await state.drive.folderFiles(drive, client);
  } catch (e) {
    p.log.debug(`getDriveFiles error -> ${e instanceof Error ? e.message : String(e)}`);
    toast(DRIVE_TIMEOUT_TOAST);
    await p.googleSignIn.disconnect().catch((err: unknown) => p.log.debug(`google disconnect failed -> ${String(err)}`));
    const later = (what: string, run: () => Promise<void>) => {
      void Promise.resolve()
        .then(run)
        .catch((err: unknown) => p.log.debug(`${what} failed -> ${String(err)}`));
    };
    later('firebase sign-out', () => p.auth.signOut());
    later('preferences clear', () => p.preferences.clear());
    later('authHeaders delete', () => p.credentials.delete(AUTH_HEADERS_KEY));
    return;
  }
  for (const f of files ?? []) if (f.name !== undefined && !driveFileName.includes(f.name)) driveFileName.push(f.name);
}

/**
 * Hands every reminder to the home-screen widget and yields them. It runs once per home
 * screen, on empty lists, so it is the widget data refresh itself; the lists keep what it handed over.
 */
export async function getAllNotificationFile(p: Platform, state: StartupTaskState): Promise<NotificationFile[]> {
  const records = await notificationDataToWidget(p, state.db);
  for (const r of records) {
    state.arrFileName.push(r.fileName);
    state.arrTitle.push(r.title);
    state.arrDate.push(r.dateTime);
  }
  return records;
}

export const NOTIFICATION_PROMPT = {
  title: 'Allow Notifications',
  text: 'Our app would like to send you notifications',
  deny: "Don't Allow",
  allow: 'Allow',
} as const;

/** Asks whether notifications are allowed; only when they are not does it open the prompt. */
export async function askNotificationPermission(p: Platform, openPrompt: () => void): Promise<void> {
  if (await p.notifications.isNotificationAllowed()) {
    p.log.debug('Notification Is Already Allowed');
    return;
  }
  openPrompt();
}

/** The prompt's "Allow": the platform's own request, and the prompt closes when it has ended, whatever its end. */
export async function allowNotifications(p: Platform, close: () => void): Promise<void> {
  try {
    await p.notifications.requestPermissionToSendNotifications();
  } catch (e) {
    p.log.debug(`notification permission request failed -> ${String(e)}`);
  } finally {
    close();
  }
}
