/*
 * Answers preference reads from a string store's map in memory, where a change shows only once the
 * file, if there is one, holds it.
 */
import * as nodePath from 'node:path';
import { openStringStore } from './store_file';

/** The key-value preferences store: plain texts in <dataDir>/preferences.json. */
export async function createPreferencesService(options: { dataDir?: string } = {}) {
  // Without a dataDir the file is null and no text outlives the process.
  const store = await openStringStore({
    file: options.dataDir ? nodePath.join(options.dataDir, 'preferences.json') : null,
    what: 'preferences store',
  });
  return {
    getString: async (key: string): Promise<string | null> => store.get(key),
    // When the write fails, this rejects and getString still gives the old value.
    setString: (key: string, value: string): Promise<void> => store.set(key, value),
    clear: (): Promise<void> => store.clear(),
    close: () => store.close(),
  };
}

export type PreferencesService = Awaited<ReturnType<typeof createPreferencesService>>;
