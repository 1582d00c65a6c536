/*
 * Checks two kinds of memory a listing has: the scroll position it was left at, and the item it
 * should bring into view next. A place is an object made per test, but the pending reveal is one
 * slot in module state, so the tests that request a reveal also take it. The marking of an item
 * runs on a timer function passed in by the test, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import type { Entry } from '../../../platform';
import {
  REVEAL_MARK_MS,
  leavePlace,
  listingKey,
  newListingPlace,
  newMarkedItem,
  onRevealRequest,
  revealIndexIn,
  revealWhenListed,
  startingTop,
  takeReveal,
  whollyInView,
} from './listing_place';

const M = '/storage/emulated/0/Pellan Notes/media';
const files = (...names: string[]): Entry[] => names.map((n) => ({ path: `${M}/${n}`, kind: 'file' }));

describe('the place of a listing', () => {
  const left = listingKey('List', M, null);
  // A place counts only for an equal key, made of view, folder and search. The last row has a
  // folder whose name imitates the join between folder and search text; the two keys must still
  // differ.
  it.each([
    ['the same listing', listingKey('List', M, null), 6000],
    ['the other view', listingKey('Grid', M, null), 0],
    ['another folder', listingKey('List', `${M}/Work`, null), 0],
    ['a search of the folder', listingKey('List', M, 'a'), 0],
    ['a folder named like a search', listingKey('List', `${M}","a`, null), 0],
  ])('after leaving a list at 6000 px, %s starts at %i', (_case, key, top) => {
    const place = newListingPlace();
    leavePlace(place, left, 6000);
    expect(startingTop(place, key)).toBe(top);
  });

  it('starts at the top before any listing was left, and at the place left last', () => {
    const place = newListingPlace();
    expect(startingTop(place, left)).toBe(0);
    leavePlace(place, left, 6000);
    leavePlace(place, left, 120);
    expect(startingTop(place, left)).toBe(120);
  });
});

describe('revealing a made or renamed item', () => {
  it('waits for a listing that holds it, wakes the views, and is taken once', () => {
    let wakes = 0;
    const stop = onRevealRequest(() => wakes++);
    revealWhenListed(`${M}/new`);
    // Unsubscribed before the second request, so the count stays at 1 while the item is still
    // pending.
    stop();
    revealWhenListed(`${M}/new`);
    expect(wakes).toBe(1);
    expect(revealIndexIn(files('a', 'b'))).toBe(-1);
    expect(revealIndexIn(files('a', 'new', 'b'))).toBe(1);
    // Asking with another path gives false and leaves the request in place for the right one.
    expect(takeReveal(`${M}/a`)).toBe(false);
    expect(takeReveal(`${M}/new`)).toBe(true);
    expect(takeReveal(`${M}/new`)).toBe(false);
    expect(revealIndexIn(files('a', 'new'))).toBe(-1);
  });

  it('a later request replaces one not yet revealed', () => {
    revealWhenListed(`${M}/first`);
    revealWhenListed(`${M}/second`);
    expect(revealIndexIn(files('first', 'second'))).toBe(1);
    expect(takeReveal(`${M}/second`)).toBe(true);
  });

  it('marks an item for a moment; a newer mark is not ended by the older one', () => {
    // Collects the callbacks instead of waiting, so the test decides when each one runs.
    const timers: Array<{ run: () => void; ms: number }> = [];
    const marked = newMarkedItem((run, ms) => timers.push({ run, ms }));
    const seen: Array<string | null> = [];
    marked.subscribe(() => seen.push(marked.getSnapshot()));
    marked.mark('a');
    marked.mark('b');
    expect(timers.map((t) => t.ms)).toEqual([REVEAL_MARK_MS, REVEAL_MARK_MS]);
    // This timer belongs to 'a', but 'b' is marked by now, so it must change nothing; `seen` below
    // also shows that it wakes no subscriber.
    timers[0]!.run();
    expect(marked.getSnapshot()).toBe('b');
    timers[1]!.run();
    expect(marked.getSnapshot()).toBeNull();
    expect(seen).toEqual(['a', 'b', null]);
  });

  it.each([
    ['wholly inside', 100, 160, true],
    ['cut at the top', 40, 100, false],
    ['cut at the bottom', 760, 820, false],
    ['exactly filling it', 50, 800, true],
  ])('an item %s of the view is in view: %s', (_case, top, bottom, yes) => {
    // The view runs from 50 to 800 and its edges count as inside, so an item from 50 to 800 is
    // wholly in view.
    expect(whollyInView({ top, bottom } as DOMRect, { top: 50, bottom: 800 })).toBe(yes);
  });
});
