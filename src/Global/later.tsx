import type { ReactNode } from 'react';
import { platform } from '../platform';
import { navigation } from './navigation';
import { toast } from './global_widgets';

/** A page that could not be loaded (the host went away, a build replaced under the page). */
export const PAGE_LOAD_FAILED = 'This page could not be loaded: check the connection and try again';

/**
 * A part of the app that the first screen does not draw, loaded when first needed. A failed
 * load is forgotten, so the next use tries again.
 */
function later<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () => {
    if (!loading) {
      const l = load();
      loading = l;
      l.catch(() => {
        if (loading === l) loading = undefined;
      });
    }
    return loading;
  };
}

export const reminderEditor = later(() => import('../Screens/reminder_screen/reminder_screen'));
export const reminderList = later(() => import('../Screens/reminder_list_screen/reminder_list_screen'));
export const backupScreen = later(() => import('../Screens/backup_screen/backup_screen'));
export const trashScreen = later(() => import('../Screens/trash_screen/trash_screen'));
export const storageScreen = later(() => import('../Screens/storage_screen/storage_screen'));
export const viewerScreen = later(() => import('../Screens/viewer_screen/viewer_screen'));
export const recentScreen = later(() => import('../Screens/recent_screen/recent_screen'));

/** Pushes the page that `page` draws from its loaded module; a load that fails says so and opens nothing. */
export async function pushLater<M>(load: () => Promise<M>, page: (m: M) => ReactNode): Promise<void> {
  let m: M;
  try {
    m = await load();
  } catch (e) {
    platform().log.debug(`page load failed -> ${String(e)}`);
    toast(PAGE_LOAD_FAILED);
    return;
  }
  await navigation.push(() => page(m));
}

/**
 * Fetches every later part while the page is idle, once the first screen is drawn, so that none
 * waits for its script when first opened.
 */
export function prefetchLater(): void {
  const idle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2_000 }) : setTimeout(run, 200));
  const parts = [reminderEditor, reminderList, backupScreen, trashScreen, storageScreen, viewerScreen, recentScreen];
  const next = () => {
    const part = parts.shift();
    if (!part) return;
    part().then(
      () => idle(next),
      (e: unknown) => platform().log.debug(`prefetch failed -> ${String(e)}`),
    );
  };
  idle(next);
}
