import type { NotificationFile } from '../../../Models/notification_file';
import { ChangeNotifier } from '../../../notifiers/change_notifier';
import { dayLetters, timePart } from '../../shared/reminder_logic';
import { isReminderOn } from '../../shared/item_reminders';

/** How long after an item is built its reminder is looked up. */
export const REMINDER_LOOKUP_DELAY_MS = 100;

/**
 * The reminder map and match index an item view shares among its items. Each item looks its
 * reminder up on its own; a change of the match index tells every item to draw its reminder
 * parts again from the map.
 */
export class ReminderLookup extends ChangeNotifier {
  /** The records the lookups search; replaced when a read completes. */
  list: readonly NotificationFile[];
  /** filePath of a matched record to its dateTime text. */
  readonly map = new Map<string, string>();
  // No valid position at first, so the first lookup always tells the items.
  private index: number | null = null;

  constructor(list: readonly NotificationFile[] = []) {
    super();
    this.list = list;
  }

  /** A completed read: the lookups from now on search these records. */
  replaceList(list: readonly NotificationFile[]): void {
    this.list = list;
  }

  clearMap(): void {
    this.map.clear();
  }

  get matchIndex(): number | null {
    return this.index;
  }

  private setIndex(i: number): void {
    if (i === this.index) return;
    this.index = i;
    this.notifyListeners();
  }

  /** One item's lookup: the first record on the item's path; a record without a path matches nothing. */
  lookUp(path: string): number {
    const i = this.list.findIndex((r) => isReminderOn(r, path));
    this.setIndex(i);
    if (i >= 0) this.map.set(path, this.list[i]!.dateTime);
    return i;
  }

  /** The popup's has-reminder flag: the map holds the item's path. */
  hasReminder(path: string): boolean {
    return this.map.has(path);
  }

  /** What the list view's reminder area shows for an item; null for an empty area. */
  areaFor(path: string): ReminderArea | null {
    const dateTime = this.map.get(path);
    return dateTime === undefined ? null : reminderArea(dateTime);
  }
}

export type ReminderArea =
  | { kind: 'weekly'; letters: Array<{ text: string; on: boolean }>; time: string }
  | { kind: 'dated'; date: string; time: string };

/**
 * The list view's pieces of a stored dateTime: the seven day letters (two blanks after each, one
 * after the last) or the date, then "| " and the stored time part.
 */
export function reminderArea(dateTime: string): ReminderArea {
  const time = `| ${timePart(dateTime)}`;
  if (dateTime.includes('Every')) {
    const letters = dayLetters(dateTime).map(({ letter, on }, i, all) => ({ text: i === all.length - 1 ? `${letter} ` : `${letter}  `, on }));
    return { kind: 'weekly', letters, time };
  }
  const bar = dateTime.indexOf('|');
  return { kind: 'dated', date: bar < 0 ? dateTime : dateTime.slice(0, bar), time };
}
