import * as nodePath from 'node:path';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationSchedule,
} from '../../src/platform/notifications';
import { checkTimeZone, instantOf, nextWeekday } from './clock';
import { openStoreFile } from './store_file';
import type { HostEvents, ScheduledNotification, ShownNotification } from '../../src/platform/host/wire';

export type { ScheduledNotification, ShownNotification } from '../../src/platform/host/wire';
export type NotificationEvent = HostEvents['notification'];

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
  /** Told of a failure nobody waits for (the store not saved when a timer fired a schedule); by
   * default a line on stderr. */
  onError?: (e: unknown) => void;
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
  const onError = options.onError ?? ((e: unknown) => void process.stderr.write(`pellan-notes: ${e instanceof Error ? e.message : String(e)}\n`));
  const file = options.dataDir ? nodePath.join(options.dataDir, 'notifications.json') : null;
  const empty: Stored = { channels: [], scheduled: [], shown: [], undelivered: [] };
  const opened = await openStoreFile(file, 'notification store', (text) => {
    if (text === null) return empty;
    try {
      return { ...empty, ...(JSON.parse(text) as Partial<Stored>) };
    } catch (e) {
      throw new Error(`Unreadable notification store ${file}: ${String(e)}`);
    }
  });
  const state = opened.state;
  const store = opened.store;
  const listeners = new Set<(e: NotificationEvent) => void>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  /** Writes the whole state as it is when the write's turn comes; a failure rejects this caller,
   * and the next save (or close) writes everything again. */
  function save(): Promise<void> {
    return store.write(() => JSON.stringify(state));
  }

  /** Saves a change the caller asked for; when it cannot be saved it is taken back, so that the
   * caller's failure leaves nothing of it (a reminder the app was told failed never fires). */
  async function saveOrUndo(undo: () => void): Promise<void> {
    try {
      await save();
    } catch (e) {
      undo();
      arm();
      throw e;
    }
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
    timer = setTimeout(() => void service.runDue().catch(onError), Math.max(0, Math.min(MAX_DELAY, next - now())));
    timer.unref?.();
  }

  const service = {
    async initialize(channels: NotificationChannel[]): Promise<void> {
      const before = state.channels;
      const declared = channels.map((c) => ({ ...c }));
      state.channels = declared;
      await saveOrUndo(() => {
        if (state.channels === declared) state.channels = before;
      });
    },

    channels: (): NotificationChannel[] => state.channels.map((c) => ({ ...c })),

    /** Shows now without a schedule; otherwise keeps the schedule beside any others of its id. */
    async create(content: NotificationContent, schedule?: NotificationSchedule): Promise<void> {
      if (!schedule) {
        // Shown whether or not the store takes it, as a phone shows it; a failed save is still told.
        show(content);
        await save();
        return;
      }
      validate(schedule);
      const at = firstFireAt(schedule, now());
      // A moment already past never fires.
      if (at === null) return;
      const entry: ScheduledNotification = { content, schedule, nextFireAt: at };
      state.scheduled = [...state.scheduled, entry];
      arm();
      await saveOrUndo(() => {
        state.scheduled = state.scheduled.filter((s) => s !== entry);
      });
    },

    async cancel(id: number): Promise<void> {
      const removed = unschedule(id);
      try {
        await service.dismiss(id);
      } catch (e) {
        state.scheduled = [...state.scheduled, ...removed];
        arm();
        throw e;
      }
    },

    async cancelSchedule(id: number): Promise<void> {
      const removed = unschedule(id);
      await saveOrUndo(() => {
        state.scheduled = [...state.scheduled, ...removed];
      });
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
      // Armed for the next ones first: a store that cannot be saved stops no later reminder.
      arm();
      if (fired.length) await save();
      return fired;
    },

    /** Listens to notifications shown and dismissed; what was shown while nobody listened comes first. */
    listen(listener: (e: NotificationEvent) => void): () => void {
      listeners.add(listener);
      const missed = state.undelivered;
      if (missed.length) {
        state.undelivered = [];
        save().catch(onError);
        for (const n of missed) listener({ type: 'shown', notification: n });
      }
      return () => listeners.delete(listener);
    },

    async close(): Promise<void> {
      closed = true;
      if (timer) clearTimeout(timer);
      await store.close();
    },
  };

  /** Takes the schedules of `id` out, and gives them. */
  function unschedule(id: number): ScheduledNotification[] {
    const removed = state.scheduled.filter((s) => s.content.id === id);
    state.scheduled = state.scheduled.filter((s) => s.content.id !== id);
    arm();
    return removed;
  }

  // Whatever fell due while the host was not running fires now; a store that cannot be saved does
  // not keep the host from starting, it is told and tried again with the next change.
  await service.runDue().catch(onError);
  return service;
}

export type NotificationService = Awaited<ReturnType<typeof createNotificationService>>;
