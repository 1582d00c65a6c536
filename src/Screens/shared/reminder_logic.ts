import { format, isValid, parse } from 'date-fns';
import { nameOf } from '../../paths';
import { decodeLinkName, isLinkFile } from './link_file';

/** The seven repeat choices, in the order the repeat dialog lists them. */
export const REPEAT_DAYS = [
  'Every Sunday',
  'Every Monday',
  'Every Tuesday',
  'Every Wednesday',
  'Every Thursday',
  'Every Friday',
  'Every Saturday',
] as const;

/** A repeat choice's weekday number, 1 Monday to 7 Sunday. */
export const WEEKDAY_OF: Readonly<Record<string, number>> = {
  'Every Sunday': 7,
  'Every Monday': 1,
  'Every Tuesday': 2,
  'Every Wednesday': 3,
  'Every Thursday': 4,
  'Every Friday': 5,
  'Every Saturday': 6,
};

export const DATE_PATTERN = 'dd-MM-yyyy';
/** The en-US "jm" pattern: 9:05 PM, 12:30 AM. */
export const TIME_PATTERN = 'h:mm a';

/** A notification id from the clock: milliseconds since the epoch modulo 100000. */
export function createUniqueId(now: number = Date.now()): number {
  return Math.abs(Math.trunc(now)) % 100000;
}

export function formatDate(d: Date): string {
  return format(d, DATE_PATTERN);
}

/** The time text of a picked hour and minute, on the 12-hour clock. */
export function formatTimeOfDay(hour: number, minute: number): string {
  return format(new Date(2000, 0, 1, hour, minute), TIME_PATTERN);
}

export function strDateTime(date: string, time: string): string {
  return `${date} ${time}`;
}

/** The local moment a "dd-MM-yyyy h:mm a" text names; fails on any other text. */
export function finalDateTime(text: string): Date {
  const d = parse(text, `${DATE_PATTERN} ${TIME_PATTERN}`, new Date(2000, 0, 1));
  if (!isValid(d)) throw new Error(`Not a date and time: ${text}`);
  return d;
}

/** The stored text of a weekly reminder: its days in choice order, then the time. */
export function weeklyDateTime(days: readonly string[], time: string): string {
  return `${days.join(', ')} | ${time}`;
}

export function datedDateTime(date: string, time: string): string {
  return `${date} | ${time}`;
}

/** The list form the home-screen widget reads: "[a, null, b]", "[]". */
export function listText(values: ReadonlyArray<string | null | undefined>): string {
  return `[${values.map((v) => (v == null ? 'null' : v)).join(', ')}]`;
}

/** What the editor starts with when it opens on a stored reminder. */
export interface FilledForm {
  title: string;
  description: string;
  date: string;
  time: string;
  storedDays: string[];
}

/**
 * What the reminder is on, shown under the editor's title: the item's name as the listing shows
 * it (a link file by its title), the stored name of a row without a path, "No file" for none.
 */
export function reminderSubject(given: { fileName?: string | null; filePath?: string | null }): string {
  const name = given.filePath ? nameOf(given.filePath.replace(/\/+$/, '')) : '';
  if (name) return isLinkFile(name) ? decodeLinkName(name).shownTitle : name;
  return given.fileName || 'No file';
}

export function fillOnOpening(given: { isEdit: boolean; title?: string | null; description?: string | null; dateTime?: string | null }): FilledForm {
  const form: FilledForm = { title: '', description: '', date: '', time: '', storedDays: [] };
  if (!given.isEdit) return form;
  if (given.title) form.title = given.title;
  if (given.description) form.description = given.description;
  if (!given.dateTime) return form;
  const parts = given.dateTime.split('|');
  const first = parts[0]!.trim();
  if (first.startsWith('E')) form.storedDays = first.split(',').map((d) => d.trim());
  else form.date = first;
  form.time = (parts[1] ?? '').trimStart();
  return form;
}

/** The first failing check of "SET", as the alert's message; null when all pass. */
export function checkReminder(f: { title: string; date: string; time: string; storedDays: readonly string[]; selectedDays: readonly string[] }): string | null {
  if (f.title === '') return 'Please choose Title';
  if (f.date !== '' && f.time === '') return 'Please choose Time';
  if (f.date === '' && f.storedDays.length === 0) return 'Please choose Starting Date';
  if (f.date === '' && f.selectedDays.length === 0) return 'Please choose Starting Date';
  return null;
}

/** The seven day letters of a weekly text, Monday first, each marked when its day is in the text. */
export const DAY_LETTERS: ReadonlyArray<{ letter: string; day: string }> = [
  { letter: 'M', day: 'Every Monday' },
  { letter: 'T', day: 'Every Tuesday' },
  { letter: 'W', day: 'Every Wednesday' },
  { letter: 'T', day: 'Every Thursday' },
  { letter: 'F', day: 'Every Friday' },
  { letter: 'S', day: 'Every Saturday' },
  { letter: 'S', day: 'Every Sunday' },
];

export function dayLetters(dateTime: string): Array<{ letter: string; on: boolean }> {
  return DAY_LETTERS.map(({ letter, day }) => ({ letter, on: dateTime.includes(day) }));
}

/** The text after the last "|" of a stored dateTime: its time, with the blank before it. */
export function timePart(dateTime: string): string {
  return dateTime.slice(dateTime.lastIndexOf('|') + 1);
}
