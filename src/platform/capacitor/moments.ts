import { TZDate } from '@date-fns/tz';
import type { DateSchedule, NotificationSchedule, WeekdaySchedule } from '../notifications';

const inRange = (n: number, lo: number, hi: number) => Number.isInteger(n) && n >= lo && n <= hi;

/** Refuses a schedule whose fields name no moment, before anything reaches the service. */
export function validSchedule(s: NotificationSchedule): void {
  try {
    new Intl.DateTimeFormat('en', { timeZone: s.timeZone });
  } catch {
    throw new Error(`Unknown time zone ${JSON.stringify(s.timeZone)}`);
  }
  const timeOk = inRange(s.hour, 0, 23) && inRange(s.minute, 0, 59) && inRange(s.second, 0, 59) && inRange(s.millisecond, 0, 999);
  if (!timeOk) throw new Error(`No time of day ${s.hour}:${s.minute}:${s.second}.${s.millisecond}`);
  if (s.kind === 'weekday') {
    if (!inRange(s.weekday, 1, 7)) throw new Error(`No weekday ${s.weekday}`);
    return;
  }
  const d = new TZDate(s.year, s.month - 1, s.day, s.hour, s.minute, s.timeZone);
  if (!inRange(s.month, 1, 12) || d.getFullYear() !== s.year || d.getMonth() !== s.month - 1 || d.getDate() !== s.day) {
    throw new Error(`No date ${s.day}-${s.month}-${s.year}`);
  }
}

/** The instant at which the clock of the schedule's zone reads its fields. */
export function moment(s: DateSchedule): number {
  return new TZDate(s.year, s.month - 1, s.day, s.hour, s.minute, s.second, s.millisecond, s.timeZone).getTime();
}

/** The first instant after `after` at which the zone's clock reads the weekday (1 Monday) and time. */
export function nextWeekday(s: WeekdaySchedule, after: number): number {
  const today = new TZDate(after, s.timeZone);
  for (let ahead = 0; ahead <= 7; ahead++) {
    const d = new TZDate(today.getFullYear(), today.getMonth(), today.getDate() + ahead, s.hour, s.minute, s.second, s.millisecond, s.timeZone);
    const weekday = d.getDay() === 0 ? 7 : d.getDay();
    if (weekday === s.weekday && d.getTime() > after) return d.getTime();
  }
  throw new Error(`No next weekday ${s.weekday}`);
}
