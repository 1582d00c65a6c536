import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import type { Entry } from '../../../platform';
import type { ScrollParent } from './scroll_parent';
import {
  leavePlace,
  markedItem,
  onRevealRequest,
  startingTop,
  revealIndexIn,
  takeReveal,
  whollyInView,
  type ListingPlace,
  type MarkedItem,
} from './listing_place';

/** What a view's place needs of react-virtuoso's handle of the list or grid. */
export interface ScrollsToIndex {
  scrollToIndex(location: { index: number; align: 'center' }): void;
}

/** A step run once, and a promise of its end. */
function newOnce(): { run(step: () => void): void; promise: Promise<void> } {
  let done: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (done = resolve));
  let started = false;
  return {
    promise,
    run(step) {
      if (started) return;
      started = true;
      step();
      done();
    },
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function scrollerOf(parent: ScrollParent): { top(): number; setTop(top: number): void; view(): { top: number; bottom: number } } {
  if (parent.kind === 'window') {
    return { top: () => window.scrollY, setTop: (top) => window.scrollTo(0, top), view: () => ({ top: 0, bottom: window.innerHeight }) };
  }
  const el = parent.element;
  return {
    top: () => el.scrollTop,
    setTop: (top) => {
      el.scrollTop = top;
    },
    view: () => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    },
  };
}

/**
 * A view's place in its listing: it starts where the last view of the same listing was left,
 * and brings an item that an operation has just made or renamed into view, marked for a moment.
 * `ready` is called by the view once react-virtuoso has drawn it and knows its height.
 */
export function useListingPlace({
  place,
  listingKey,
  parent,
  items,
  handle,
  root,
  restoresItself = false,
}: {
  place: ListingPlace | undefined;
  listingKey: string;
  parent: ScrollParent | null;
  items: readonly Entry[];
  handle: RefObject<ScrollsToIndex | null>;
  /** The view's own element, inside which its rows or tiles carry their paths. */
  root: RefObject<HTMLElement | null>;
  /** The view starts at `initialTop` by itself (react-virtuoso's list does, its grid does not). */
  restoresItself?: boolean;
}): { marked: MarkedItem; ready: () => void; initialTop: number } {
  const [restored] = useState(newOnce);

  // Read as the view is taken away, before the content shrinks under it.
  useLayoutEffect(() => {
    if (!parent || !place) return;
    const scroller = scrollerOf(parent);
    return () => leavePlace(place, listingKey, scroller.top());
  }, [parent, place, listingKey]);

  const [initialTop] = useState(() => (place ? startingTop(place, listingKey) : 0));
  const ready = () =>
    restored.run(() => {
      if (!restoresItself && parent && initialTop > 0) scrollerOf(parent).setTop(initialTop);
    });

  useEffect(() => {
    let live = true;
    const reveal = () => {
      const index = revealIndexIn(items);
      if (index < 0) return;
      const path = items[index]!.path;
      void restored.promise.then(async () => {
        // The rows of the place drawn back are drawn by the next frames.
        await frame();
        await frame();
        // A view replaced meanwhile leaves the item to the next one.
        if (!live || !parent || !takeReveal(path)) return;
        const drawn = root.current?.querySelector(`[data-path="${CSS.escape(path)}"]`);
        if (!drawn || !whollyInView(drawn.getBoundingClientRect(), scrollerOf(parent).view())) {
          handle.current?.scrollToIndex({ index, align: 'center' });
        }
        markedItem.mark(path);
      });
    };
    reveal();
    const stop = onRevealRequest(reveal);
    return () => {
      live = false;
      stop();
    };
  }, [items, restored, handle, root, parent]);

  return { marked: markedItem, ready, initialTop };
}
