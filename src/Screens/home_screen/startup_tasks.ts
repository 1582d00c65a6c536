import type { Platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { DB } from '../../LocalDatabase/database';
import { driveFileName } from '../../Global/global';
import { toast, type ScreenContext } from '../../Global/global_widgets';
import { ERROR_BANNER_MS, messages } from '../../Global/messages/store';
import { AUTH_HEADERS_KEY } from '../../notifiers/google_sign_in_provider';
import { GoogleDrive } from '../../utils/googledrive';
import { driveFailureOf } from '../../utils/drive_client';
import type { NotificationFile } from '../../Models/notification_file';
import { notificationDataToWidget } from '../shared/reminder_save';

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
/** The start-up lookup met a Drive that did not answer, or was busy: the person stays signed in. */
export const DRIVE_UNREACHABLE = 'Google Drive could not be reached: the files on Drive are not marked until the next start or sign-in';
/** The start-up lookup met another refusal, not of the token: the person stays signed in. */
export const DRIVE_LOOKUP_FAILED = 'Google Drive refused to list its files: the files on Drive are not marked until the next start or sign-in';

/**
 * Refills `driveFileName` with the marks of the Drive folder's files, so that the items already
 * on Drive carry the synced marker. Without stored headers it ends quietly. Only a token that
 * Drive refuses signs the person out, so that the next sign-in stores fresh headers; a Drive that
 * could not be reached, or refused for another reason, is shown on `context` and the person stays
 * signed in with what they had stored.
 */
export async function getDriveFiles(p: Platform, state: Pick<StartupTaskState, 'drive'>, context: ScreenContext): Promise<void> {
  driveFileName.length = 0;
  if ((await p.credentials.read(AUTH_HEADERS_KEY)) === null) return;
  const client = await state.drive.clientAuth();
  try {
    await state.drive.markFolderFiles(state.drive.driveClient(client), client);
  } catch (e) {
    p.log.debug(`getDriveFiles error -> ${e instanceof Error ? e.message : String(e)}`);
    const failure = driveFailureOf(e);
    if (failure !== 'tokenRefused') {
      const message = failure === 'transient' ? DRIVE_UNREACHABLE : DRIVE_LOOKUP_FAILED;
      messages.createBanner({ message, tone: 'error', stayMs: ERROR_BANNER_MS }).show(context);
      return;
    }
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
  }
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
