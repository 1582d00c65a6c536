import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { platform } from '../../../platform';

/**
 * What a view's rows scroll in: the scroll element of the IonContent around the view (so pull
 * to refresh and the content's scroll methods keep working), or the window outside any.
 */
export type ScrollParent = { kind: 'element'; element: HTMLElement } | { kind: 'window' };

// Every drawing mounts a new view; once a content's scroll element is known it is drawn at once.
const known = new WeakMap<Element, HTMLElement>();

/**
 * Asks a content for its scroll element as soon as the content is there, so that the first view
 * drawn in it, at the end of the first listing, need not wait for it.
 */
export function learnScrollElement(content: HTMLIonContentElement | null): void {
  if (!content || known.has(content)) return;
  content.getScrollElement().then(
    (element) => known.set(content, element),
    (e: unknown) => platform().log.debug(`content scroll element failed -> ${String(e)}`),
  );
}

/** The scroll parent of the element `ref` is put on; null until it is known. */
export function useScrollParent<T extends HTMLElement>(): [RefObject<T | null>, ScrollParent | null] {
  const ref = useRef<T>(null);
  const [parent, setParent] = useState<ScrollParent | null>(null);
  useLayoutEffect(() => {
    const content = ref.current?.closest('ion-content');
    if (!content) {
      setParent({ kind: 'window' });
      return;
    }
    const seen = known.get(content);
    if (seen) {
      setParent({ kind: 'element', element: seen });
      return;
    }
    let live = true;
    content.getScrollElement().then(
      (element) => {
        known.set(content, element);
        if (live) setParent({ kind: 'element', element });
      },
      (e: unknown) => {
        platform().log.debug(`listing scroll element failed -> ${String(e)}`);
        if (live) setParent({ kind: 'window' });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return [ref, parent];
}

/** The props that make a react-virtuoso view scroll in `parent`. */
export function scrollProps(parent: ScrollParent): { customScrollParent: HTMLElement } | { useWindowScroll: true } {
  return parent.kind === 'element' ? { customScrollParent: parent.element } : { useWindowScroll: true };
}

/**
 * How far beyond the visible part rows are drawn, in pixels: a fling does not reach blank space
 * before the next rows are drawn, and a handful of rows stand ready on either side.
 */
export const DRAWN_BEYOND_VIEW = { top: 400, bottom: 600 } as const;

/**
 * About the height of a list row with a one-line name: the list then fills the screen at once
 * instead of drawing one row first to learn it. Every row is still measured as it is drawn.
 */
export const LIST_ROW_HEIGHT_GUESS = 65;
