import { useEffect, useState } from 'react';
import { platform, type Entry } from '../../../platform';
import { DB } from '../../../LocalDatabase/database';
import type { NotificationFile } from '../../../Models/notification_file';
import { REMINDER_LOOKUP_DELAY_MS, ReminderLookup } from './reminder_lookup';

/**
 * How a view reads the reminder store. The grid reads again at every build, starting from the
 * reminders the home screen has read; the list reads once, when it is first shown.
 */
export type ReminderReads = { view: 'grid'; startWith: readonly NotificationFile[] } | { view: 'list' };

export interface ViewReminders {
  /** The reminder map and match index the view's items share. */
  lookup: ReminderLookup;
  /**
   * What the list's read found, empty until it completes; its completion builds the list again.
   * The grid's reads draw nothing, so for the grid it stays empty.
   */
  listRead: readonly NotificationFile[];
}

/** A view's reminder lookup: its store reads, and each item looked up a moment after every build. */
export function useReminderLookup(items: readonly Entry[], reads: ReminderReads): ViewReminders {
  const { view } = reads;
  const [db] = useState(() => new DB());
  const [lookup] = useState(() => new ReminderLookup(reads.view === 'grid' ? reads.startWith : []));
  const [listRead, setListRead] = useState<readonly NotificationFile[]>([]);

  // The list's one read: the list is built again with what it found.
  useEffect(() => {
    if (view !== 'list') return;
    let live = true;
    db.getAllNotificationFileData().then(
      (list) => {
        if (!live) return;
        lookup.replaceList(list);
        setListRead(list);
      },
      (e: unknown) => platform().log.debug(`list reminder read failed -> ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [db, lookup, view]);

  // Every build: the grid reads its reminders again into an empty map, and every item's reminder
  // is looked up a moment after it was built.
  useEffect(() => {
    let read: Promise<void> = Promise.resolve();
    if (view === 'grid') {
      lookup.clearMap();
      read = db.getAllNotificationFileData().then(
        (list) => lookup.replaceList(list),
        (e: unknown) => platform().log.debug(`grid reminder read failed -> ${String(e)}`),
      );
    }
    // A lookup waits for the grid's read: made into the emptied map it would find no reminder,
    // and nothing would look again until the next build.
    let live = true;
    const timers = items.map((entry) =>
      setTimeout(() => void read.then(() => live && lookup.lookUp(entry.path)), REMINDER_LOOKUP_DELAY_MS),
    );
    return () => {
      live = false;
      timers.forEach(clearTimeout);
    };
  });

  return { lookup, listRead };
}
