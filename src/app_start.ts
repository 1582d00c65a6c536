import { StartFailure, type NotificationChannel, type Platform } from './platform';

/** The notification channels, declared once at start in this order. */
export const CHANNELS: readonly NotificationChannel[] = [
  { key: 'upload', name: 'Google drive', description: 'File upload notify', defaultColor: 0xff9d50dd, importance: 'high' },
  { key: 'reminder', name: 'file reminder', description: 'File reminder time', defaultColor: 0xff9d50dd, importance: 'max' },
];

/** Called by the home-screen widget service with a click's URI while the app is in the background. */
export async function backgroundCallback(uri: URL, p: Platform): Promise<void> {
  if (uri.host === 'openReminderList') p.log.debug('Open Reminder List ->>>>>');
}

const RETRY = 'Retry; if the app fails again, start it again.';

/** What a failed start shows: the failure's own reason and remedy, or its message and a retry. */
export function startFailureOf(e: unknown): StartFailure {
  if (e instanceof StartFailure) return e;
  return new StartFailure(`The app could not start: ${e instanceof Error ? e.message : String(e)}`, RETRY, { cause: e });
}

/**
 * The start-up sequence: widget callback, notification channels, Firebase, then the app root.
 * An error in the awaited Firebase step ends it before the app is shown: `showFailure` shows
 * why in its place.
 */
export async function main(p: Platform, showApp: () => unknown, showFailure: (failure: StartFailure) => void = () => undefined): Promise<void> {
  try {
    p.widget.registerBackgroundCallback((uri) => backgroundCallback(uri, p)).catch((e: unknown) =>
      p.log.debug(`widget callback registration failed -> ${String(e)}`),
    );
    p.notifications.initialize([...CHANNELS]).catch((e: unknown) =>
      p.log.debug(`notification initialisation failed -> ${String(e)}`),
    );
    await p.auth.initialize();
  } catch (e) {
    p.log.debug(`start-up failed -> ${String(e)}`);
    showFailure(startFailureOf(e));
    return;
  }
  await showApp();
}
