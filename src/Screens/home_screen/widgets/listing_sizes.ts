import { createContext, useEffect, useMemo } from 'react';
import type { Entry } from '../../../platform';
import { SizeStore } from '../../../utils/size_store';

/** The size texts of the listing being shown, for its rows to watch by path. */
export const ListingSizes = createContext<SizeStore | null>(null);

/**
 * One size store per finished listing. The drawn rows ask for their own sizes as they are drawn;
 * the listing's other paths are asked after the first rows have been painted, so a jump far
 * down usually finds its rows' texts there already.
 */
export function useListingSizes(items: readonly Entry[] | null): SizeStore | null {
  const store = useMemo(() => (items ? new SizeStore() : null), [items]);
  useEffect(() => {
    if (!store || !items) return;
    store.wantLater(pathsOf(items));
    return () => store.stop();
  }, [store, items]);
  return store;
}

function* pathsOf(items: readonly Entry[]): Generator<string> {
  for (const e of items) yield e.path;
}
