import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import type { ScreenContext } from '../../Global/global_widgets';
import type { NotificationFile } from '../../Models/notification_file';
import { prefetchPages } from '../../Global/navigation';
import { askNotificationPermission, getAllNotificationFile, getDriveFiles, newStartupTaskState, storeManifestWhenReady } from './startup_tasks';
import { openNotificationPrompt } from './notification_prompt';
import { purgeTrash } from '../file_ops/trash';
import { nextPaint } from '../../utils/after_paint';

/** What the listing tells the start-up work: its first rows were handed over, it settled. */
export interface FirstListing {
  ended: (done: boolean) => void;
  rows: () => void;
}

/**
 * The start-up work of the screen's first creation. Returns the reminders read at start (filling
 * them draws nothing: the grid takes them at the next drawing) and the first listing's signals.
 */
export function useHomeStartup(core: CoreNotifier, ctx: ScreenContext): { reminderList: { current: readonly NotificationFile[] }; firstListing: FirstListing } {
  // All reminders as read at start.
  const [reminderList] = useState<{ current: readonly NotificationFile[] }>(() => ({ current: [] }));
  const [startupTasks] = useState(() => newStartupTaskState(platform()));

  // The first listing of the screen to end lets the start-up manifest go once its rows are
  // painted (one given up for a redraw hands the wait on to the next, so that the manifest's walk
  // of the whole tree never shares the page with the listing awaited); the first rows (or that
  // end, whichever comes first) let the other start-up tasks go.
  const [firstListing] = useState(() => {
    let ended: (done: boolean) => void = () => undefined;
    let rows: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => (ended = (done) => done && resolve()));
    const shown = new Promise<void>((resolve) => (rows = resolve));
    void promise.then(rows);
    return { promise, ended, shown, rows };
  });

  // Start-up work of the screen's first creation, in this order; nothing here is awaited. None
  // of it decides the first screen, so all but the manifest (which waits for the whole first
  // listing) start once the first rows have been drawn, leaving the device and the page to them.
  useEffect(() => {
    const p = platform();
    void storeManifestWhenReady(core, p, firstListing.promise.then(nextPaint));
    void firstListing.shown.then(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          // The reload after it lets the views draw the synced markers.
          getDriveFiles(p, startupTasks, ctx)
            .catch((e: unknown) => p.log.debug(`Drive file lookup failed -> ${String(e)}`))
            .finally(() => core.reload());
          // The store lies in the database folder the layout makes: on a first start it is not there
          // before the layout is.
          void core.ready
            .catch(() => undefined)
            .then(() => getAllNotificationFile(p, startupTasks))
            .then(
              (records) => {
                reminderList.current = records;
              },
              (e: unknown) => p.log.debug(`reminders for the widget failed -> ${String(e)}`),
            );
          purgeTrash(p, Date.now()).catch((e: unknown) => p.log.debug(`trash purge failed -> ${String(e)}`));
          askNotificationPermission(p, () => openNotificationPrompt(ctx)).catch((e: unknown) =>
            p.log.debug(`notification permission check failed -> ${String(e)}`),
          );
          prefetchPages();
        }, 0),
      ),
    );
  }, [core, ctx, firstListing, reminderList, startupTasks]);

  return { reminderList, firstListing };
}
