import * as nodePath from 'node:path';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationSchedule,
} from '../../src/platform/notifications';
import { checkTimeZone, instantOf, nextWeekday } from './clock';
import { openStoreFile, type StoreFile } from './store_file';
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

/** What one notification service holds: the stored state and its file, who listens, the timer
 * of the next schedule. */
interface ServiceState {
  stored: Stored;
  file: StoreFile;
  listeners: Set<(e: NotificationEvent) => void>;
  timer: ReturnType<typeof setTimeout> | undefined;
  closed: boolean;
  now: () => number;
  timers: boolean;
  onError: (e: unknown) => void;
}

/** Writes the whole state as it is when the write's turn comes; a failure rejects this caller,
 * and the next save (or close) writes everything again. */
function save(s: ServiceState): Promise<void> {
  return s.file.write(() => JSON.stringify(s.stored));
}

/** Saves a change the caller asked for; when it cannot be saved it is taken back, so that the
 * caller's failure leaves nothing of it (a reminder the app was told failed never fires). */
async function saveOrUndo(s: ServiceState, undo: () => void): Promise<void> {
  try {
    await save(s);
  } catch (e) {
    undo();
    arm(s);
    throw e;
  }
}

function emit(s: ServiceState, e: NotificationEvent): void {
  for (const l of [...s.listeners]) l(e);
}

function show(s: ServiceState, content: NotificationContent): void {
  const shown: ShownNotification = { content, shownAt: s.now() };
  // One shown notification per id, as on the phone: a newer one takes the older one's place.
  s.stored.shown = [...s.stored.shown.filter((n) => n.content.id !== content.id), shown];
  if (s.listeners.size === 0) s.stored.undelivered.push(shown);
  emit(s, { type: 'shown', notification: shown });
}

function arm(s: ServiceState): void {
  if (s.timer) clearTimeout(s.timer);
  s.timer = undefined;
  if (s.closed || !s.timers || s.stored.scheduled.length === 0) return;
  const next = Math.min(...s.stored.scheduled.map((n) => n.nextFireAt));
  s.timer = setTimeout(() => void runDue(s).catch(s.onError), Math.max(0, Math.min(MAX_DELAY, next - s.now())));
  s.timer.unref?.();
}

/** Takes the schedules of `id` out, and gives them. */
function unschedule(s: ServiceState, id: number): ScheduledNotification[] {
  const removed = s.stored.scheduled.filter((n) => n.content.id === id);
  s.stored.scheduled = s.stored.scheduled.filter((n) => n.content.id !== id);
  arm(s);
  return removed;
}

async function initialize(s: ServiceState, channels: NotificationChannel[]): Promise<void> {
  const before = s.stored.channels;
  const declared = channels.map((c) => ({ ...c }));
  s.stored.channels = declared;
  await saveOrUndo(s, () => {
    if (s.stored.channels === declared) s.stored.channels = before;
  });
}

/** Shows now without a schedule; otherwise keeps the schedule beside any others of its id. */
async function create(s: ServiceState, content: NotificationContent, schedule?: NotificationSchedule): Promise<void> {
  if (!schedule) {
    // Shown whether or not the store takes it, as a phone shows it; a failed save is still told.
    show(s, content);
    await save(s);
    return;
  }
  validate(schedule);
  const at = firstFireAt(schedule, s.now());
  // A moment already past never fires.
  if (at === null) return;
  const entry: ScheduledNotification = { content, schedule, nextFireAt: at };
  s.stored.scheduled = [...s.stored.scheduled, entry];
  arm(s);
  await saveOrUndo(s, () => {
    s.stored.scheduled = s.stored.scheduled.filter((n) => n !== entry);
  });
}

async function cancel(s: ServiceState, id: number): Promise<void> {
  const removed = unschedule(s, id);
  try {
    await dismiss(s, id);
  } catch (e) {
    s.stored.scheduled = [...s.stored.scheduled, ...removed];
    arm(s);
    throw e;
  }
}

async function cancelSchedule(s: ServiceState, id: number): Promise<void> {
  const removed = unschedule(s, id);
  await saveOrUndo(s, () => {
    s.stored.scheduled = [...s.stored.scheduled, ...removed];
  });
}

async function dismiss(s: ServiceState, id: number): Promise<void> {
  const had = s.stored.shown.some((n) => n.content.id === id);
  s.stored.shown = s.stored.shown.filter((n) => n.content.id !== id);
  s.stored.undelivered = s.stored.undelivered.filter((n) => n.content.id !== id);
  // Told at once, in order with the state: a notification of the same id shown while the
  // save runs must not be followed by this stale dismissal.
  if (had) emit(s, { type: 'dismissed', id });
  await save(s);
}

/** Fires every schedule that is due; a repeating one is set for its next time. */
async function runDue(s: ServiceState): Promise<NotificationContent[]> {
  const t = s.now();
  const fired: NotificationContent[] = [];
  const keep: ScheduledNotification[] = [];
  for (const n of s.stored.scheduled) {
    if (n.nextFireAt > t) {
      keep.push(n);
      continue;
    }
    fired.push(n.content);
    if (n.schedule.repeats) {
      const next = firstFireAt(n.schedule, Math.max(t, n.nextFireAt));
      if (next !== null) keep.push({ ...n, nextFireAt: next });
    }
  }
  s.stored.scheduled = keep;
  for (const c of fired) show(s, c);
  // Armed for the next ones first: a store that cannot be saved stops no later reminder.
  arm(s);
  if (fired.length) await save(s);
  return fired;
}

/** Listens to notifications shown and dismissed; what was shown while nobody listened comes first. */
function listen(s: ServiceState, listener: (e: NotificationEvent) => void): () => void {
  s.listeners.add(listener);
  const missed = s.stored.undelivered;
  if (missed.length) {
    s.stored.undelivered = [];
    save(s).catch(s.onError);
    for (const n of missed) listener({ type: 'shown', notification: n });
  }
  return () => s.listeners.delete(listener);
}

async function close(s: ServiceState): Promise<void> {
  s.closed = true;
  if (s.timer) clearTimeout(s.timer);
  await s.file.close();
}

/**
 * Local notifications of the device: channels, schedules kept on disk, each fired at its
 * moment in its own time zone and handed to whoever listens (the app's open tabs).
 */
export async function createNotificationService(options: NotificationServiceOptions = {}) {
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
  const s: ServiceState = {
    stored: opened.state,
    file: opened.store,
    listeners: new Set(),
    timer: undefined,
    closed: false,
    now: options.now ?? (() => Date.now()),
    timers: options.timers !== false,
    onError: options.onError ?? ((e: unknown) => void process.stderr.write(`pellan-notes: ${e instanceof Error ? e.message : String(e)}\n`)),
  };
  const service = {
    initialize: (channels: NotificationChannel[]) => initialize(s, channels),
    channels: (): NotificationChannel[] => s.stored.channels.map((c) => ({ ...c })),
    create: (content: NotificationContent, schedule?: NotificationSchedule) => create(s, content, schedule),
    cancel: (id: number) => cancel(s, id),
    cancelSchedule: (id: number) => cancelSchedule(s, id),
    dismiss: (id: number) => dismiss(s, id),
    scheduled: (): ScheduledNotification[] => s.stored.scheduled.map((n) => ({ ...n })),
    shown: (): ShownNotification[] => [...s.stored.shown],
    runDue: () => runDue(s),
    listen: (listener: (e: NotificationEvent) => void) => listen(s, listener),
    close: () => close(s),
  };
  // Whatever fell due while the host was not running fires now; a store that cannot be saved does
  // not keep the host from starting, it is told and tried again with the next change.
  await runDue(s).catch(s.onError);
  return service;
}

export type NotificationService = Awaited<ReturnType<typeof createNotificationService>>;
