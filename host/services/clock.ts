import { TZDate, tzOffset } from '@date-fns/tz';
import { addDays, getISODay } from 'date-fns';

/** Wall-clock arithmetic in an IANA time zone, over @date-fns/tz. */

/** Throws a RangeError for a zone the platform does not know (a TZDate would only turn invalid). */
export function checkTimeZone(timeZone: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone });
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
  const d = new TZDate(t, timeZone);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

const DAY = 86_400_000;

const sameWallTime = (a: WallTime, b: WallTime) =>
  a.year === b.year && a.month === b.month && a.day === b.day && a.hour === b.hour && a.minute === b.minute && a.second === b.second;

/**
 * The instant at which a clock in `timeZone` reads the given wall time. A time that the clock
 * skips (the hour lost when summer time starts) comes out as the same time after the jump;
 * a time it reads twice (when summer time ends) as the first of the two.
 */
export function instantOf(w: WallTime & { millisecond?: number }, timeZone: string): number {
  const t = new TZDate(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.millisecond ?? 0, timeZone).getTime();
  // TZDate carries a skipped time past the jump, but which reading of a time read twice it gives
  // depends on the system's own zone. When the clock went back shortly before t, the same
  // reading earlier by the size of that step is the first one.
  const back = tzOffset(timeZone, new Date(t - DAY)) - tzOffset(timeZone, new Date(t));
  if (back > 0) {
    const first = t - back * 60_000;
    if (sameWallTime(wallTimeAt(first, timeZone), w)) return first;
  }
  return t;
}

/** The first instant after `from` at which the clock in `timeZone` reads weekday w, hh:mm:ss. */
export function nextWeekday(
  from: number,
  at: { weekday: number; hour: number; minute: number; second: number; millisecond?: number },
  timeZone: string,
): number {
  const today = new TZDate(from, timeZone);
  for (let k = 0; k <= 8; k++) {
    const date = addDays(today, k);
    if (getISODay(date) !== at.weekday) continue;
    const t = instantOf(
      { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hour: at.hour, minute: at.minute, second: at.second, millisecond: at.millisecond ?? 0 },
      timeZone,
    );
    if (t > from) return t;
  }
  throw new RangeError(`No weekday ${at.weekday}`);
}
