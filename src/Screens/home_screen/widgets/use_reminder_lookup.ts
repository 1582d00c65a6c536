import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../../../platform';
import { DB } from '../../../LocalDatabase/database';
import type { NotificationFile } from '../../../Models/notification_file';
import { REMINDER_LOOKUP_DELAY_MS, ReminderLookup } from './reminder_lookup';

/**
 * How a view reads the reminder store. The grid reads again at every build, starting from the
 * reminders the home screen has read; the list reads once, when it is first shown.
 */
export type ReminderReads = { view: 'grid'; startWith: readonly NotificationFile[] } | { view: 'list' };

/** A new one at each build of a view: its items, built only when their props change, are built again with it. */
export type ViewBuild = Record<string, never>;

/** Starts one item's lookup a moment from now; the function it gives back cancels it. */
export type LookUpLater = (path: string) => () => void;

export interface ViewReminders {
  /** The reminder map and match index the view's items share. */
  lookup: ReminderLookup;
  /**
   * What the list's read found, empty until it completes; its completion builds the list again.
   * The grid's reads draw nothing, so for the grid it stays empty.
   */
  listRead: readonly NotificationFile[];
  /** What each item calls after it was built (`useLookUpAfterBuild`). */
  lookUpLater: LookUpLater;
}

/**
 * A view's reminder lookup: its store reads, and the lookup its items start a moment after each
 * build. Only the items that are built are looked up: a long list builds the rows near the
 * screen, and the others when they are scrolled to.
 */
export function useReminderLookup(reads: ReminderReads): ViewReminders {
  const { view } = reads;
  const [db] = useState(() => new DB());
  const [lookup] = useState(() => new ReminderLookup(reads.view === 'grid' ? reads.startWith : []));
  const [listRead, setListRead] = useState<readonly NotificationFile[]>([]);
  // The grid's read of its latest build; a lookup made into the emptied map before it came back
  // would find no reminder, and nothing would look again until the next build.
  const pendingRead = useRef(Promise.resolve());
  const lookUpLater = useCallback<LookUpLater>(
    (path) => {
      let live = true;
      const timer = setTimeout(() => void pendingRead.current.then(() => live && lookup.lookUp(path)), REMINDER_LOOKUP_DELAY_MS);
      return () => {
        live = false;
        clearTimeout(timer);
      };
    },
    [lookup],
  );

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

  // Every build: the grid reads its reminders again into an empty map. The items' effects of the
  // same build ran just before this one; their lookups are due later and wait for this read.
  useEffect(() => {
    if (view !== 'grid') return;
    lookup.clearMap();
    pendingRead.current = db.getAllNotificationFileData().then(
      (list) => lookup.replaceList(list),
      (e: unknown) => platform().log.debug(`grid reminder read failed -> ${String(e)}`),
    );
  });

  return { lookup, listRead, lookUpLater };
}

/** An item's reminder lookup, a moment after each of its builds; a new build or its removal cancels the one still due. */
export function useLookUpAfterBuild(lookUpLater: LookUpLater, path: string): void {
  useEffect(() => lookUpLater(path));
}
