import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationSchedule,
} from '../../src/platform/notifications';
import { checkTimeZone, instantOf, nextWeekday } from './clock';

export interface ScheduledNotification {
  content: NotificationContent;
  schedule: NotificationSchedule;
  /** When it fires next, milliseconds since the epoch. */
  nextFireAt: number;
}

export interface ShownNotification {
  content: NotificationContent;
  shownAt: number;
}

export type NotificationEvent =
  | { type: 'shown'; notification: ShownNotification }
  | { type: 'dismissed'; id: number };

interface Stored {
  channels: NotificationChannel[];
  scheduled: ScheduledNotification[];
  shown: ShownNotification[];
  /** Shown while nobody listened: handed to the next listener. */
  undelivered: ShownNotification[];
}

export interface NotificationServiceOptions {
  /** Where the schedules are kept across restarts; in memory only without one. */
  dataDir?: string;
  now?: () => number;
  /** Arm timers by the clock (the default); tests with their own clock call `runDue`. */
  timers?: boolean;
}

// setTimeout takes at most a signed 32-bit delay.
const MAX_DELAY = 2 ** 31 - 1;

/** When a schedule fires first after `from`, or null when that moment has passed. */
export function firstFireAt(s: NotificationSchedule, from: number): number | null {
  if (s.kind === 'date') {
    const t = instantOf(
      { year: s.year, month: s.month, day: s.day, hour: s.hour, minute: s.minute, second: s.second, millisecond: s.millisecond },
      s.timeZone,
    );
    return t > from ? t : null;
  }
  return nextWeekday(from, s, s.timeZone);
}

// A day the month does not have (31 April) would otherwise roll over into the next month.
const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

function validate(s: NotificationSchedule): void {
  checkTimeZone(s.timeZone);
  const inRange = (v: number, lo: number, hi: number) => Number.isInteger(v) && v >= lo && v <= hi;
  const ok =
    inRange(s.hour, 0, 23) &&
    inRange(s.minute, 0, 59) &&
    inRange(s.second, 0, 59) &&
    inRange(s.millisecond, 0, 999) &&
    (s.kind === 'weekday'
      ? inRange(s.weekday, 1, 7)
      : inRange(s.month, 1, 12) && inRange(s.year, 1970, 9999) && inRange(s.day, 1, daysInMonth(s.year, s.month)));
  if (!ok) throw new RangeError('The schedule has a field out of range');
}

/**
 * Local notifications of the device: channels, schedules kept on disk, each fired at its
 * moment in its own time zone and handed to whoever listens (the app's open tabs).
 */
export async function createNotificationService(options: NotificationServiceOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const file = options.dataDir ? nodePath.join(options.dataDir, 'notifications.json') : null;
  let state: Stored = { channels: [], scheduled: [], shown: [], undelivered: [] };
  if (file) {
    try {
      state = { ...state, ...(JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<Stored>) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Unreadable notification store ${file}: ${String(e)}`);
    }
  }
  const listeners = new Set<(e: NotificationEvent) => void>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let saving: Promise<void> = Promise.resolve();
  let closed = false;

  function save(): Promise<void> {
    if (!file) return Promise.resolve();
    const text = JSON.stringify(state);
    // Writes go one after another, each whole: a temporary file renamed over the store.
    saving = saving.then(async () => {
      const temp = `${file}.${process.pid}.tmp`;
      await fsp.writeFile(temp, text);
      await fsp.rename(temp, file);
    });
    return saving;
  }

  function emit(e: NotificationEvent): void {
    for (const l of [...listeners]) l(e);
  }

  function show(content: NotificationContent): void {
    const shown: ShownNotification = { content, shownAt: now() };
    // One shown notification per id, as on the phone: a newer one takes the older one's place.
    state.shown = [...state.shown.filter((s) => s.content.id !== content.id), shown];
    if (listeners.size === 0) state.undelivered.push(shown);
    emit({ type: 'shown', notification: shown });
  }

  function arm(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (closed || options.timers === false || state.scheduled.length === 0) return;
    const next = Math.min(...state.scheduled.map((s) => s.nextFireAt));
    timer = setTimeout(() => void service.runDue(), Math.max(0, Math.min(MAX_DELAY, next - now())));
    timer.unref?.();
  }

  const service = {
    async initialize(channels: NotificationChannel[]): Promise<void> {
      state.channels = channels.map((c) => ({ ...c }));
      await save();
    },

    channels: (): NotificationChannel[] => state.channels.map((c) => ({ ...c })),

    /** Shows now without a schedule; otherwise keeps the schedule beside any others of its id. */
    async create(content: NotificationContent, schedule?: NotificationSchedule): Promise<void> {
      if (!schedule) {
        show(content);
        await save();
        return;
      }
      validate(schedule);
      const at = firstFireAt(schedule, now());
      // A moment already past never fires.
      if (at === null) return;
      state.scheduled.push({ content, schedule, nextFireAt: at });
      await save();
      arm();
    },

    async cancel(id: number): Promise<void> {
      state.scheduled = state.scheduled.filter((s) => s.content.id !== id);
      await service.dismiss(id);
      arm();
    },

    async cancelSchedule(id: number): Promise<void> {
      state.scheduled = state.scheduled.filter((s) => s.content.id !== id);
      await save();
      arm();
    },

    async dismiss(id: number): Promise<void> {
      const had = state.shown.some((s) => s.content.id === id);
      state.shown = state.shown.filter((s) => s.content.id !== id);
      state.undelivered = state.undelivered.filter((s) => s.content.id !== id);
      // Told at once, in order with the state: a notification of the same id shown while the
      // save runs must not be followed by this stale dismissal.
      if (had) emit({ type: 'dismissed', id });
      await save();
    },

    scheduled: (): ScheduledNotification[] => state.scheduled.map((s) => ({ ...s })),
    shown: (): ShownNotification[] => [...state.shown],

    /** Fires every schedule that is due; a repeating one is set for its next time. */
    async runDue(): Promise<NotificationContent[]> {
      const t = now();
      const fired: NotificationContent[] = [];
      const keep: ScheduledNotification[] = [];
      for (const s of state.scheduled) {
        if (s.nextFireAt > t) {
          keep.push(s);
          continue;
        }
        fired.push(s.content);
        if (s.schedule.repeats) {
          const next = firstFireAt(s.schedule, Math.max(t, s.nextFireAt));
          if (next !== null) keep.push({ ...s, nextFireAt: next });
        }
      }
      state.scheduled = keep;
      for (const c of fired) show(c);
      if (fired.length) await save();
      arm();
      return fired;
    },

    /** Listens to notifications shown and dismissed; what was shown while nobody listened comes first. */
    listen(listener: (e: NotificationEvent) => void): () => void {
      listeners.add(listener);
      const missed = state.undelivered;
      if (missed.length) {
        state.undelivered = [];
        void save();
        for (const n of missed) listener({ type: 'shown', notification: n });
      }
      return () => listeners.delete(listener);
    },

    async close(): Promise<void> {
      closed = true;
      if (timer) clearTimeout(timer);
      await saving;
    },
  };
  // Whatever fell due while the host was not running fires now.
  await service.runDue();
  return service;
}

export type NotificationService = Awaited<ReturnType<typeof createNotificationService>>;
