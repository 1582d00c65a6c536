/*
 * Runs the shared notifications port contract against the browser adapter, which talks over HTTP
 * to a real host started for it. Time and the person's answer are plain variables here: the host
 * reads the clock through a callback, and a fake Notification class reads and updates the
 * permission. What was shown or scheduled is read from the host, since the adapter's event handler
 * is not connected to a stream.
 */
import { describeNotificationsPort, type NotificationPermission as PersonsAnswer } from '../contract/notifications.contract';
import { tempStorage } from '../../../host/testing/platform';
import { hostRequest } from '../../../host/testing/http';
import { startHost } from '../../../host/server';
import type { NotificationChannel } from '../notifications';
import { createHostApi } from './api';
import { createHostNotifications, type BrowserNotification } from './notifications';

const BROWSER_STATE = { allowed: 'granted', refused: 'denied', 'not asked': 'default' } as const;

describeNotificationsPort(async () => {
  const storage = await tempStorage();
  let clock = 0;
  const running = await startHost({ storageRoot: storage.root, notificationNow: () => clock, notificationTimers: false });
  const api = createHostApi({ token: running.token, baseUrl: running.origin });
  // The browser's Notification API as the page sees it; Node has none.
  let permission: PersonsAnswer = { now: 'not asked', answer: false };
  let asked = 0;
  class PageNotification implements BrowserNotification {
    static get permission(): NotificationPermission {
      return BROWSER_STATE[permission.now];
    }
    static async requestPermission(): Promise<NotificationPermission> {
      asked += 1;
      // A request settles only an open question: not asked with answer true becomes allowed, and a
      // later request leaves that as it is, though asked still counts it.
      if (permission.now === 'not asked') permission = { ...permission, now: permission.answer ? 'allowed' : 'refused' };
      return PageNotification.permission;
    }
    onclose: ((ev: Event) => unknown) | null = null;
    close() {}
  }
  const { port } = createHostNotifications(api, { notificationApi: () => PageNotification, visible: () => true, onError: (e) => console.error(e) });
  return {
    notifications: port,
    async clockAt(at: number) {
      // The clock moves first, because the run that follows looks for what is due at the new time.
      clock = at;
      await running.runDueNotifications();
    },
    shown: async () => running.shownNotificationIds(),
    scheduled: async () => running.scheduledNotificationIds(),
    channels: async () =>
      ((await hostRequest(running.port, { path: '/api/notifications/channels', json: {}, headers: { 'x-pellan-token': running.token } })).json() as { channels: NotificationChannel[] }).channels,
    setPermission: (p: PersonsAnswer) => void (permission = p),
    asked: () => asked,
    async close() {
      await running.close();
      await storage.cleanup();
    },
  };
});
