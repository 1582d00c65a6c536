import type { LocalNotificationSchema, LocalNotificationsPlugin, Schedule, Weekday } from '@capacitor/local-notifications';
import type { NotificationChannel, NotificationContent, NotificationSchedule, NotificationsPort } from '../notifications';
import { moment, nextWeekday, validSchedule } from './moments';

/** Android's channel importance: IMPORTANCE_HIGH and IMPORTANCE_MAX. */
const IMPORTANCE = { high: 4, max: 5 } as const;

/** The port's weekday (1 Monday to 7 Sunday) as the plugin's (1 Sunday to 7 Saturday). */
const pluginWeekday = (w: number) => ((w % 7) + 1) as Weekday;

const rgb = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

function schema(content: NotificationContent): LocalNotificationSchema {
  return {
    id: content.id,
    channelId: content.channelKey,
    title: content.title,
    body: content.body,
    // The inbox layout: the body as the expanded text, the summary line under it.
    ...(content.layout === 'inbox' ? { largeBody: content.body } : {}),
    ...(content.summary !== undefined ? { summaryText: content.summary } : {}),
    ...(content.locked ? { ongoing: true, autoCancel: false } : {}),
    extra: { createdDate: content.createdDate, ticker: content.ticker ?? null, progress: content.progress ?? null },
  };
}

/**
 * Local notifications over @capacitor/local-notifications. One-time moments and weekdays that do
 * not repeat go as an `at` worked out here in the schedule's own zone, so the zone is kept exactly;
 * a repeating weekday goes as the plugin's `on`, which Android reads on the device's clock.
 * Android keeps one alarm per id: a later schedule under an id replaces the earlier.
 */
export function createCapacitorNotifications(plugin: LocalNotificationsPlugin, now: () => number = Date.now): NotificationsPort {
  let deviceZone: string | undefined;
  const localTimeZone = async () => (deviceZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone);

  async function pluginSchedule(s: NotificationSchedule): Promise<Schedule | null> {
    validSchedule(s);
    const allowWhileIdle = s.allowWhileIdle;
    if (s.kind === 'date') {
      const at = moment(s);
      // A moment already past is never shown.
      return at > now() ? { at: new Date(at), allowWhileIdle } : null;
    }
    if (!s.repeats) return { at: new Date(nextWeekday(s, now())), allowWhileIdle };
    if (s.timeZone !== (await localTimeZone())) throw new Error(`A repeating schedule is read on the device's clock (${await localTimeZone()}), not ${s.timeZone}`);
    return { on: { weekday: pluginWeekday(s.weekday), hour: s.hour, minute: s.minute, second: s.second }, allowWhileIdle };
  }

  return {
    async initialize(channels: NotificationChannel[]) {
      for (const c of channels) {
        await plugin.createChannel({ id: c.key, name: c.name, description: c.description, importance: IMPORTANCE[c.importance], lightColor: rgb(c.defaultColor) });
      }
    },
    async create(content, schedule) {
      const s = schedule ? await pluginSchedule(schedule) : undefined;
      if (s === null) return;
      await plugin.schedule({ notifications: [{ ...schema(content), ...(s ? { schedule: s } : {}) }] });
    },
    async cancel(id) {
      await plugin.cancel({ notifications: [{ id }] });
      await plugin.removeDeliveredNotificationsById({ ids: [id] });
    },
    cancelSchedule: (id) => plugin.cancel({ notifications: [{ id }] }),
    dismiss: (id) => plugin.removeDeliveredNotificationsById({ ids: [id] }),
    isNotificationAllowed: async () => (await plugin.checkPermissions()).display === 'granted',
    requestPermissionToSendNotifications: async () => {
      const { display } = await plugin.checkPermissions();
      if (display === 'granted' || display === 'denied') return display === 'granted';
      return (await plugin.requestPermissions()).display === 'granted';
    },
    localTimeZone,
  };
}
