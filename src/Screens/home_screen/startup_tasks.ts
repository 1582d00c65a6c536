import type { Platform } from '../../platform';
import { DB } from '../../LocalDatabase/database';
import type { NotificationFile } from '../../Models/notification_file';
import { notificationDataToWidget } from '../reminder_screen/reminder_save';

/** The home screen's lists of what its start-up handed to the home-screen widget. */
export interface StartupTaskState {
  arrFileName: Array<string | null>;
  arrTitle: string[];
  arrDate: string[];
  db: DB;
}

export function newStartupTaskState(p: Platform): StartupTaskState {
  return { arrFileName: [], arrTitle: [], arrDate: [], db: new DB(p) };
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
