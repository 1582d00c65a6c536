import { format } from 'date-fns';
import { WEEKDAY_OF } from '../shared/reminder_logic';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The date picker's bounds and first date, as the local calendar dates the picker takes. */
export interface DatePickerLimits {
  initial: string;
  /** Yesterday: the present moment less 24 hours. */
  min: string;
  /** 1 January, ten years after the current year. */
  max: string;
}

export function datePickerLimits(now: Date): DatePickerLimits {
  return {
    initial: format(now, 'yyyy-MM-dd'),
    min: format(new Date(now.getTime() - DAY_MS), 'yyyy-MM-dd'),
    max: `${String(now.getFullYear() + 10).padStart(4, '0')}-01-01`,
  };
}

/** The time picker's first time: the present local time, to the minute. */
export function timePickerInitial(now: Date): string {
  return format(now, "yyyy-MM-dd'T'HH:mm");
}

/** The calendar date of a picked value ("2023-12-25" or "2023-12-25T10:30:00"), as a local midnight. */
export function pickedDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  // A day the month does not have rolls over; it was never a real pick.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d;
}

/** The hour and minute of a picked value ("10:30", "2023-12-25T10:30:00"). */
export function pickedTime(value: unknown): { hour: number; minute: number } | null {
  if (typeof value !== 'string') return null;
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/** A tick in the repeat dialog: a new day goes to the end of the selection, a ticked one leaves it. */
export function toggleRepeatDay(selection: readonly string[], day: string): string[] {
  return selection.includes(day) ? selection.filter((d) => d !== day) : [...selection, day];
}

export interface RepeatState {
  selectedDays: string[];
  selectedWeekdays: number[];
  storedDays: string[];
}

/** A confirmed repeat selection, in the order the days were ticked; an empty one drops the stored days too. */
export function confirmRepeat(selection: readonly string[], storedDays: readonly string[]): RepeatState {
  const selectedDays: string[] = [];
  const selectedWeekdays: number[] = [];
  for (const day of selection) {
    const weekday = WEEKDAY_OF[day];
    if (weekday === undefined) continue;
    selectedDays.push(day);
    selectedWeekdays.push(weekday);
  }
  return { selectedDays, selectedWeekdays, storedDays: selectedDays.length === 0 ? [] : [...storedDays] };
}
