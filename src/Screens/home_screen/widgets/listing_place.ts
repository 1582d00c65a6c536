import type { Entry } from '../../../platform';
import { Watched, type Observable } from '../../../notifiers/observable';

/**
 * Where the person was in a listing. Every drawing mounts a new view, whose "Please Wait.."
 * first shrinks the content to nothing; the next view of the same listing starts where the
 * last one was left instead of at its top.
 */
export interface ListingPlace {
  /** Which listing the place is of (view, folder and search); null before any was left. */
  key: string | null;
  scrollTop: number;
}

export function newListingPlace(): ListingPlace {
  return { key: null, scrollTop: 0 };
}

/** What tells one listing from another: another view, folder or search starts at the top. */
export function listingKey(view: string, path: string, search: string | null): string {
  return JSON.stringify([view, path, search]);
}

/** Where a new view of listing `key` starts. */
export function startingTop(place: ListingPlace, key: string): number {
  return place.key === key ? place.scrollTop : 0;
}

/** Kept when a view is left, before the content shrinks under it. */
export function leavePlace(place: ListingPlace, key: string, scrollTop: number): void {
  place.key = key;
  place.scrollTop = scrollTop;
}

/** How long a newly made or renamed item stays marked once it is in view. */
export const REVEAL_MARK_MS = 2000;

/**
 * The item an operation has just made or renamed. The listing that follows the operation may
 * already be drawn, or not yet hold it, so the request waits for the first view that holds it.
 */
let pending: string | null = null;
const waiting = new Set<() => void>();

export function revealWhenListed(path: string): void {
  pending = path;
  for (const wake of [...waiting]) wake();
}

/** The position in `items` of the item waiting to be revealed; -1 when it is not there. */
export function revealIndexIn(items: readonly Entry[]): number {
  return pending === null ? -1 : items.findIndex((e) => e.path === pending);
}

/** Whether `path` still waits to be revealed, and if so it no longer does: it is revealed once. */
export function takeReveal(path: string): boolean {
  if (pending !== path) return false;
  pending = null;
  return true;
}

/** Calls `wake` at every request to reveal an item; gives the call that stops it. */
export function onRevealRequest(wake: () => void): () => void {
  waiting.add(wake);
  return () => waiting.delete(wake);
}

/** The item marked at this moment, for the rows or tiles of every view to draw. */
export type MarkedItem = Pick<Observable<string | null>, 'subscribe' | 'getSnapshot'>;

export function newMarkedItem(schedule: (run: () => void, ms: number) => unknown = setTimeout): MarkedItem & { mark(path: string): void } {
  const path = new Watched<string | null>(null);
  let marks = 0;
  return {
    getSnapshot: path.getSnapshot,
    subscribe: path.subscribe,
    // The mark outlives the view that set it: the drawing that follows mounts a new one.
    mark(next) {
      const mine = ++marks;
      path.set(next);
      schedule(() => {
        if (marks === mine) path.set(null);
      }, REVEAL_MARK_MS);
    },
  };
}

export const markedItem = newMarkedItem();

/** Whether an element lies wholly within the visible part of its scroll parent. */
export function whollyInView(item: DOMRect, view: { top: number; bottom: number }): boolean {
  return item.top >= view.top && item.bottom <= view.bottom;
}
