import { createContext, useEffect, useMemo } from 'react';
import type { Entry } from '../../../platform';
import { SizeStore } from '../../../utils/size_store';

/** The size texts of the listing being shown, for its rows to watch by path. */
export const ListingSizes = createContext<SizeStore | null>(null);

/**
 * One size store per finished listing, asking for all its paths at once as soon as the listing
 * is there: a row shows its text when its figure arrives, whether or not it is drawn yet.
 */
export function useListingSizes(items: readonly Entry[] | null): SizeStore | null {
  const store = useMemo(() => (items ? new SizeStore() : null), [items]);
  useEffect(() => {
    if (!store || !items) return;
    store.want(items.map((e) => e.path));
    return () => store.stop();
  }, [store, items]);
  return store;
}
