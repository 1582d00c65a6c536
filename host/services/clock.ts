/** Wall-clock arithmetic in an IANA time zone, without a time-zone library. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a zone the platform does not know. */
export function checkTimeZone(timeZone: string): void {
  formatter(timeZone);
}

export interface WallTime {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** What a clock in `timeZone` reads at the instant `t` (milliseconds are dropped). */
export function wallTimeAt(t: number, timeZone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(t))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

function offsetAt(t: number, timeZone: string): number {
  const w = wallTimeAt(t, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (t - (((t % 1000) + 1000) % 1000));
}

/**
 * The instant at which a clock in `timeZone` reads the given wall time. A time that the clock
 * skips (the hour lost when summer time starts) comes out as the same time after the jump;
 * a time it reads twice (when summer time ends) as the first of the two.
 */
export function instantOf(w: WallTime & { millisecond?: number }, timeZone: string): number {
  const guess = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.millisecond ?? 0);
  const before = offsetAt(guess - 2 * 3600_000, timeZone);
  const after = offsetAt(guess + 2 * 3600_000, timeZone);
  const candidates = [guess - Math.max(before, after), guess - Math.min(before, after)];
  for (const t of candidates) {
    const back = wallTimeAt(t, timeZone);
    if (back.hour === w.hour && back.minute === w.minute && back.day === w.day) return t;
  }
  // The wall time does not exist: the offset before the jump carries it past the gap.
  return guess - before;
}

/** ISO weekday of a calendar date: 1 Monday to 7 Sunday. */
export function weekdayOf(year: number, month: number, day: number): number {
  const d = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return d === 0 ? 7 : d;
}

/** The first instant after `from` at which the clock in `timeZone` reads weekday w, hh:mm:ss. */
export function nextWeekday(
  from: number,
  at: { weekday: number; hour: number; minute: number; second: number; millisecond?: number },
  timeZone: string,
): number {
  const today = wallTimeAt(from, timeZone);
  for (let k = 0; k <= 8; k++) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + k));
    const y = date.getUTCFullYear();
    const m = date.getUTCMonth() + 1;
    const d = date.getUTCDate();
    if (weekdayOf(y, m, d) !== at.weekday) continue;
    const t = instantOf({ year: y, month: m, day: d, hour: at.hour, minute: at.minute, second: at.second, millisecond: at.millisecond ?? 0 }, timeZone);
    if (t > from) return t;
  }
  throw new RangeError(`No weekday ${at.weekday}`);
}
