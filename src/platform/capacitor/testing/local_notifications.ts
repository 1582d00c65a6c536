import { TZDate } from '@date-fns/tz';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Channel, LocalNotificationSchema, LocalNotificationsPlugin, PermissionStatus, ScheduleOn } from '@capacitor/local-notifications';
import { nativeError, viaBridge } from './bridge';

type PermissionState = PermissionStatus['display'];

export interface FakeLocalNotifications {
  plugin: LocalNotificationsPlugin;
  /** Sets the device's clock and fires every alarm due by then, in the order due. */
  clockAt(at: number): void;
  /** What checkPermissions says now, and what the person answers the next prompt. */
  permission: { state: PermissionState; answer: boolean };
  /** How many times the system's permission prompt was shown. */
  prompts(): number;
  /** The exact-alarm switch (Android 12 and later) now, and where the person leaves it in the settings screen. */
  exactAlarms: { state: 'granted' | 'denied'; answer: boolean };
  /** How many times the settings screen for exact alarms was opened. */
  exactAlarmScreens(): number;
  /** The ids whose next alarm comes on time in Doze. */
  wakingAlarms(): number[];
}

interface Pending {
  notification: LocalNotificationSchema;
  /** When its alarm goes off next. */
  trigger: number;
  /** Whether its alarm is exact and allowed while idle (setExactAndAllowWhileIdle), so Doze does not hold it back. */
  wakes: boolean;
}

const INT32 = (n: unknown) => Number.isInteger(n) && (n as number) >= -(2 ** 31) && (n as number) < 2 ** 31;

/**
 * A fake of @capacitor/local-notifications as its Android side behaves (LocalNotificationManager,
 * DateMatch, TimedNotificationPublisher), with a clock the test sets and the device's zone given.
 * As there: schedule() first asks for the permission when it is not granted (Android 13) and
 * rejects with OS-PLUG-LNOT-0005 when notifications stay off; each notification it takes dismisses
 * the one shown under its id and replaces that id's alarm (one per id); a notification without a
 * schedule is shown at once, an `at` already past is dropped, an `on` fires at the next moment the
 * device's clock matches its fields (weekday 1 is Sunday) and is set again for the next match,
 * by TimedNotificationPublisher with a plain exact alarm (one Doze holds back) whatever the first was;
 * cancel() removes alarms only; removeDeliveredNotificationsById dismisses shown ones only.
 */
export function fakeLocalNotifications(deviceZone: string): FakeLocalNotifications {
  let now = 0;
  let prompts = 0;
  const permission = { state: 'granted' as PermissionState, answer: true };
  const exactAlarms = { state: 'granted' as 'granted' | 'denied', answer: true };
  let exactAlarmScreens = 0;
  const channels = new Map<string, Channel>();
  const pending = new Map<number, Pending>();
  const shown = new Map<number, LocalNotificationSchema>();
  const received = new Set<(n: LocalNotificationSchema) => void>();

  /** The next instant after `after` whose wall clock in the device's zone matches the fields. */
  const nextMatch = (on: ScheduleOn, after: number): number => {
    const today = new TZDate(after, deviceZone);
    for (let ahead = 0; ahead <= 7; ahead++) {
      const d = new TZDate(today.getFullYear(), today.getMonth(), today.getDate() + ahead, on.hour ?? today.getHours(), on.minute ?? today.getMinutes(), on.second ?? today.getSeconds(), 0, deviceZone);
      if ((on.weekday === undefined || d.getDay() + 1 === on.weekday) && d.getTime() > after) return d.getTime();
    }
    throw new Error(`The fake knows only weekday and time matches: ${JSON.stringify(on)}`);
  };

  const show = (n: LocalNotificationSchema) => {
    shown.set(n.id, n);
    for (const l of received) l(n);
  };

  const ask = () => {
    if (permission.state === 'prompt' || permission.state === 'prompt-with-rationale') {
      prompts += 1;
      permission.state = permission.answer ? 'granted' : 'denied';
    }
    return { display: permission.state };
  };

  const plugin = {
    async schedule({ notifications }: { notifications?: LocalNotificationSchema[] }) {
      if (!Array.isArray(notifications)) throw nativeError('Must provide a notifications array as the notifications option.', 'OS-PLUG-LNOT-0001');
      if (permission.state !== 'granted') ask();
      if (permission.state !== 'granted') throw nativeError('Notifications are not enabled on this device.', 'OS-PLUG-LNOT-0005');
      for (const n of notifications) {
        if (n.id === undefined || n.id === null) throw nativeError('Notification is missing an identifier.', 'OS-PLUG-LNOT-0002');
        if (!INT32(n.id)) throw nativeError('The identifier must be a 32-bit integer.', 'OS-PLUG-LNOT-0009');
      }
      for (const n of notifications) {
        shown.delete(n.id);
        pending.delete(n.id);
        const s = n.schedule;
        if (!s) show(n);
        else if (s.at !== undefined) {
          // Over the bridge a Date is its ISO text.
          const at = Date.parse(String(s.at));
          if (Number.isNaN(at)) throw nativeError('Invalid date format sent to the plugin.', 'OS-PLUG-LNOT-0008');
          if (at > now) pending.set(n.id, { notification: n, trigger: at, wakes: s.allowWhileIdle === true });
        } else if (s.on) pending.set(n.id, { notification: n, trigger: nextMatch(s.on, now), wakes: s.allowWhileIdle === true });
        else throw new Error('The fake knows only `at` and `on` schedules');
      }
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    async getPending() {
      return { notifications: [...pending.values()].map(({ notification: n }) => ({ id: n.id, title: n.title, body: n.body, schedule: n.schedule, extra: n.extra })) };
    },
    async cancel({ notifications }: { notifications: { id: number }[] }) {
      for (const { id } of notifications) pending.delete(id);
    },
    async getDeliveredNotifications() {
      // Android reads them back from the status bar, which keeps no `extra`.
      return { notifications: [...shown.values()].map((n) => ({ id: n.id, title: n.title, body: n.body })) };
    },
    async removeDeliveredNotifications({ notifications }: { notifications: { id: number }[] }) {
      for (const { id } of notifications) shown.delete(id);
    },
    async removeDeliveredNotificationsById({ ids }: { ids?: number[] }) {
      if (!Array.isArray(ids)) throw nativeError('Must provide an ids array.', 'OS-PLUG-LNOT-0012');
      for (const id of ids) shown.delete(id);
    },
    async createChannel(channel: Channel) {
      if (!channel.id) throw nativeError('Channel is missing an identifier.', 'OS-PLUG-LNOT-0015');
      if (!channel.name) throw nativeError('Channel is missing a name.', 'OS-PLUG-LNOT-0016');
      if (channel.lightColor !== undefined && !/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(channel.lightColor)) {
        throw nativeError('Invalid color provided. Must be a hex string (e.g. #ff0000).', 'OS-PLUG-LNOT-0006');
      }
      // Android sets a channel's light colour only on a channel with lights.
      const { lightColor, ...rest } = channel;
      channels.set(channel.id, channel.lights ? { ...rest, lightColor } : rest);
    },
    async listChannels() {
      return { channels: [...channels.values()] };
    },
    async checkPermissions() {
      return { display: permission.state };
    },
    async requestPermissions() {
      return ask();
    },
    async checkExactNotificationSetting() {
      return { exact_alarm: exactAlarms.state };
    },
    async changeExactNotificationSetting() {
      // The app's screen in the settings; the answer is the switch as the person leaves it.
      if (exactAlarms.state !== 'granted') {
        exactAlarmScreens += 1;
        exactAlarms.state = exactAlarms.answer ? 'granted' : 'denied';
      }
      return { exact_alarm: exactAlarms.state };
    },
    async addListener(event: string, listener: (n: LocalNotificationSchema) => void): Promise<PluginListenerHandle> {
      if (event === 'localNotificationReceived') received.add(listener);
      return { remove: async () => void received.delete(listener) };
    },
    async removeAllListeners() {
      received.clear();
    },
  };

  return {
    plugin: viaBridge(plugin as unknown as LocalNotificationsPlugin),
    clockAt(at) {
      now = at;
      for (;;) {
        const due = [...pending.values()].filter((p) => p.trigger <= now).sort((a, b) => a.trigger - b.trigger)[0];
        if (!due) return;
        show(due.notification);
        const on = due.notification.schedule?.on;
        // A missed alarm goes off once; a match is then set again from the moment it went off.
        if (on) {
          due.trigger = nextMatch(on, now);
          due.wakes = false;
        } else pending.delete(due.notification.id);
      }
    },
    permission,
    prompts: () => prompts,
    exactAlarms,
    exactAlarmScreens: () => exactAlarmScreens,
    wakingAlarms: () => [...pending.values()].filter((p) => p.wakes).map((p) => p.notification.id).sort((a, b) => a - b),
  };
}
