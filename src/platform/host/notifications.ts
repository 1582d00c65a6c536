import type { NotificationContent, NotificationsPort } from '../notifications';
import { post, type HostApi } from './api';
import type { HostEvents } from './wire';

/** A notification the browser shows. */
export interface BrowserNotification {
  close(): void;
  onclose: ((ev: Event) => unknown) | null;
}

/** What the page uses of the browser's Notification API. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): BrowserNotification;
}

export interface NotificationSide {
  /** The browser's Notification API; undefined where the browser has none. */
  notificationApi(): BrowserNotificationApi | undefined;
  /** Whether the page is seen: the app is in the foreground. */
  visible(): boolean;
  onError(error: unknown): void;
}

/**
 * Notifications kept and fired by the device host; the tab shows the ones the host hands it as
 * browser notifications, one per id, and closes them when the host dismisses them.
 */
export function createHostNotifications(api: HostApi, side: NotificationSide) {
  const shown = new Map<number, BrowserNotification>();
  const allowed = () => side.notificationApi()?.permission === 'granted';
  const port: NotificationsPort = {
    initialize: async (channels) => void (await post(api, '/notifications/initialize', { channels })),
    create: async (content, schedule) => void (await post(api, '/notifications/create', schedule ? { content, schedule } : { content })),
    cancel: async (id) => void (await post(api, '/notifications/cancel', { id })),
    cancelSchedule: async (id) => void (await post(api, '/notifications/cancelSchedule', { id })),
    dismiss: async (id) => void (await post(api, '/notifications/dismiss', { id })),
    isNotificationAllowed: async () => allowed(),
    requestPermissionToSendNotifications: async () => {
      const api = side.notificationApi();
      if (!api) return false;
      await api.requestPermission();
      return allowed();
    },
    localTimeZone: async () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  };

  function show(content: NotificationContent): void {
    const N = side.notificationApi();
    if (!N || N.permission !== 'granted') return;
    if (!(side.visible() ? content.displayOnForeground : content.displayOnBackground)) return;
    shown.get(content.id)?.close();
    let n: BrowserNotification;
    try {
      n = new N(content.title, { body: content.body, tag: String(content.id) });
    } catch (e) {
      side.onError(e);
      return;
    }
    n.onclose = () => {
      if (shown.get(content.id) === n) shown.delete(content.id);
    };
    shown.set(content.id, n);
  }

  /** A `notification` event of the host's stream. */
  function onEvent(e: HostEvents['notification']): void {
    if (e.type === 'shown') show(e.notification.content);
    else if (e.type === 'dismissed') {
      const n = shown.get(e.id);
      shown.delete(e.id);
      n?.close();
    }
  }

  return { port, onEvent };
}
