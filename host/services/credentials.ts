import * as nodePath from 'node:path';
import { openStringStore } from './store_file';

/**
 * The protected credential store: secrets in <dataDir>/credentials.json, a file of its own that
 * only its owner may read (as every file of the data folder, mode 0600, set again on every write),
 * never the preferences file. No value of it goes into a log line or an error message.
 */
export async function createCredentialService(options: { dataDir?: string } = {}) {
  const store = await openStringStore({
    file: options.dataDir ? nodePath.join(options.dataDir, 'credentials.json') : null,
    what: 'credential store',
  });
  return {
    read: async (key: string): Promise<string | null> => store.get(key),
    write: (key: string, value: string): Promise<void> => store.set(key, value),
    delete: (key: string): Promise<void> => store.delete(key),
    close: () => store.close(),
  };
}

export type CredentialService = Awaited<ReturnType<typeof createCredentialService>>;
