import * as nodePath from 'node:path';
import { openStringStore } from './store_file';
import type { HostEvents } from '../../src/platform/host/wire';

export type WidgetEvent = HostEvents['widget'];

/**
 * The data store shared with the home-screen widget, the widget's update requests and its
 * clicks. The data is kept in the host's data folder, so the widget shows it after a restart.
 */
export async function createWidgetService(options: { dataDir?: string } = {}) {
  const store = await openStringStore({
    file: options.dataDir ? nodePath.join(options.dataDir, 'widget.json') : null,
    what: 'widget store',
  });
  const listeners = new Set<(e: WidgetEvent) => void>();
  let updates = 0;

  const emit = (e: WidgetEvent) => {
    for (const l of [...listeners]) l(e);
  };

  return {
    /** Taken once it is in the file: a save that fails keeps the value that was there. */
    save: (key: string, value: string): Promise<void> => store.set(key, value),
    data: (): Record<string, string> => store.entries(),
    async update(name: string): Promise<void> {
      updates += 1;
      emit({ type: 'updated', name, data: store.entries() });
    },
    updateCount: () => updates,
    /** A person tapped the widget: the app hears it as a URI. */
    click(uri: string): void {
      emit({ type: 'clicked', uri });
    },
    listen(listener: (e: WidgetEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => store.close(),
  };
}

export type WidgetService = Awaited<ReturnType<typeof createWidgetService>>;
