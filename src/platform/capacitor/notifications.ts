import type { LocalNotificationSchema, LocalNotificationsPlugin, Schedule, Weekday } from '@capacitor/local-notifications';
import type { NotificationChannel, NotificationContent, NotificationSchedule, NotificationsPort, WeekdaySchedule } from '../notifications';
import { inTurns } from '../support/in_turn';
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
    extra: { portId: content.id, createdDate: content.createdDate, ticker: content.ticker ?? null, progress: content.progress ?? null },
  };
}

/** How many schedules one id can carry on Android: one for each day of the week. */
export const SCHEDULES_PER_ID = 7;
/** Ids from 0 up to this one can carry several schedules; the app's ids all lie in it. */
const MAX_SHARED_ID = 2 ** 28 - 1;

/**
 * The plugin's ids of a port id's schedules: the id itself, then ids below -1, which the app
 * never uses: -(8 × id + k + 2) for the k-th further schedule, a run of eight numbers per id, so
 * no two ids share one and all fit in 32 bits.
 */
export function slotIds(id: number): number[] {
  if (id < 0 || id > MAX_SHARED_ID) return [id];
  return [id, ...Array.from({ length: SCHEDULES_PER_ID - 1 }, (_, k) => -(8 * id + k + 2))];
}

/** The port's id of a plugin id, for a notification shown (Android gives no `extra` with it). */
export function portIdOfSlot(pluginId: number): number {
  const r = -pluginId - 2;
  return r >= 0 && r % 8 < SCHEDULES_PER_ID - 1 && Math.floor(r / 8) <= MAX_SHARED_ID ? Math.floor(r / 8) : pluginId;
}

const portIdOf = (n: { id: number; extra?: unknown }): number => {
  const marked = (n.extra as { portId?: unknown } | null | undefined)?.portId;
  return typeof marked === 'number' ? marked : n.id;
};

/** Where the adapter keeps its weekly reminders between runs: Android forgets an alarm once it fired. */
export interface WeeklyStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** A weekly reminder's alarm: the plugin's id it goes under, what it shows, when, and the moment it was armed for. */
interface Weekly {
  slot: number;
  content: NotificationContent;
  schedule: WeekdaySchedule;
  armedFor: number;
}

const memoryStore = (): WeeklyStore => {
  let text: string | null = null;
  return { read: async () => text, write: async (t) => void (text = t) };
};

/**
 * Local notifications over @capacitor/local-notifications. One-time moments and weekdays that do
 * not repeat go as an `at` worked out here in the schedule's own zone, so the zone is kept exactly;
 * a repeating weekday goes as the plugin's `on`, which Android reads on the device's clock, with
 * an exact allow-while-idle alarm for its next occurrence. Once that fired, the plugin re-arms it
 * for the week after with an alarm that waits out Doze: so at every start (`initialize`) each
 * weekly alarm that fired since is set again, exact and allowed while idle, from the adapter's
 * store (a notification still shown under its id is left be, as setting its id would remove it).
 *
 * Android keeps one alarm per id, and the port lets one id carry several schedules (a weekly
 * reminder on Monday and Friday). An id's first schedule goes under the id itself, each further
 * one under an id of its own worked out from it (`slotIds`), every one marked with the port's id
 * in its `extra`, so cancel and dismiss find them all, also once they have fired. Showing a
 * notification under an id still replaces that id's first alarm, as on the phone.
 */
/** Why the app opens Android's settings for exact alarms, asked before it does. */
export const EXACT_ALARM_MESSAGE =
  "Reminders ring at their exact minute only with Android's permission for alarms and reminders, which is off for Pellan Notes. Open the settings to turn it on?";

export function createCapacitorNotifications(
  plugin: LocalNotificationsPlugin,
  now: () => number = Date.now,
  store: WeeklyStore = memoryStore(),
  /** Shows the message and answers whether the person wants the settings screen. */
  ask: (message: string) => Promise<boolean> = async (message) => window.confirm(message),
): NotificationsPort {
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
    // Each week's occurrence comes on time also in Doze.
    return { on: { weekday: pluginWeekday(s.weekday), hour: s.hour, minute: s.minute, second: s.second }, allowWhileIdle: true };
  }

  // The weekly reminders by plugin id, read from the store once.
  let loading: Promise<Map<number, Weekly>> | undefined;
  const loadWeekly = () =>
    (loading ??= store.read().then((text) => {
      const list = text ? (JSON.parse(text) as Weekly[]) : [];
      return new Map(list.map((w) => [w.slot, w]));
    }));
  const saveWeekly = async () => store.write(JSON.stringify([...(await loadWeekly()).values()]));

  async function arm(w: Omit<Weekly, 'armedFor'>, s: Schedule): Promise<void> {
    await plugin.schedule({ notifications: [{ ...schema(w.content), id: w.slot, schedule: s }] });
    (await loadWeekly()).set(w.slot, { ...w, armedFor: nextWeekday(w.schedule, now()) });
    await saveWeekly();
  }

  // The app asks for a week's schedules without waiting between them; each must see the slots
  // the one before it took.
  const turns = inTurns();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => turns.run(step);

  async function cancelSchedules(id: number): Promise<void> {
    const known = await loadWeekly();
    for (const [slot, w] of known) if (w.content.id === id) known.delete(slot);
    await saveWeekly();
    // An alarm set before schedules were marked counts as its own id's.
    const mine = (await plugin.getPending()).notifications.filter((n) => portIdOf(n) === id).map((n) => ({ id: n.id }));
    if (mine.length > 0) await plugin.cancel({ notifications: mine });
  }

  const exactAlarms = async () => (await plugin.checkExactNotificationSetting()).exact_alarm === 'granted';

  return {
    async initialize(channels: NotificationChannel[]) {
      for (const c of channels) {
        await plugin.createChannel({ id: c.key, name: c.name, description: c.description, importance: IMPORTANCE[c.importance], lights: true, lightColor: rgb(c.defaultColor) });
      }
      // At start: every weekly alarm that fired since it was armed, armed again for its next occurrence.
      await inTurn(async () => {
        const due = [...(await loadWeekly()).values()].filter((w) => w.armedFor <= now());
        if (due.length === 0) return;
        const shown = new Set((await plugin.getDeliveredNotifications()).notifications.map((n) => n.id));
        for (const w of due) if (!shown.has(w.slot)) await arm(w, (await pluginSchedule(w.schedule))!);
      });
    },
    create: (content, schedule) => inTurn(async () => {
      const s = schedule ? await pluginSchedule(schedule) : undefined;
      if (s === null) return;
      if (!s) {
        await plugin.schedule({ notifications: [schema(content)] });
        return;
      }
      const pending = (await plugin.getPending()).notifications;
      const taken = new Map(pending.map((n) => [n.id, portIdOf(n)]));
      // An id is the first schedule of its own port id; another's further schedule never holds it.
      if (taken.has(content.id) && taken.get(content.id) !== content.id) {
        throw new Error(`The notification id ${content.id} is in use by a schedule of the id ${taken.get(content.id)}`);
      }
      const slot = slotIds(content.id).find((pluginId) => !taken.has(pluginId));
      if (slot === undefined) {
        const most = slotIds(content.id).length;
        throw new Error(`The id ${content.id} carries ${most} schedule${most === 1 ? '' : 's'} already, as many as Android keeps for it`);
      }
      if (schedule?.kind === 'weekday' && schedule.repeats) await arm({ slot, content, schedule }, s);
      else await plugin.schedule({ notifications: [{ ...schema(content), id: slot, schedule: s }] });
    }),
    cancel: (id) =>
      inTurn(async () => {
        await cancelSchedules(id);
        await plugin.removeDeliveredNotificationsById({ ids: slotIds(id) });
      }),
    cancelSchedule: (id) => inTurn(() => cancelSchedules(id)),
    dismiss: (id) => inTurn(() => plugin.removeDeliveredNotificationsById({ ids: slotIds(id) })),
    // Allowed only with exact alarms too (Android 12 and later keep them behind a settings switch).
    isNotificationAllowed: async () => (await plugin.checkPermissions()).display === 'granted' && (await exactAlarms()),
    requestPermissionToSendNotifications: async () => {
      let { display } = await plugin.checkPermissions();
      if (display !== 'granted' && display !== 'denied') display = (await plugin.requestPermissions()).display;
      if (display !== 'granted') return false;
      // The plugin's own flow: its settings screen for the app, after the app has said why.
      if (!(await exactAlarms()) && (await ask(EXACT_ALARM_MESSAGE))) await plugin.changeExactNotificationSetting();
      return true;
    },
    localTimeZone,
  };
}
