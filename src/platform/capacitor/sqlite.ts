import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FileSystemError } from '../filesystem';
import type { SqlitePort } from '../sqlite';
import type { SharedSqlitePlugin } from './native_plugins';
import { parentOf } from './paths';

/** The file-system plugin's refusal for want of the storage permission. */
const PERMISSION_DENIED = 'OS-PLUG-FILE-0007';

/**
 * SQLite over the project's plugin, which opens the database file at its path on shared storage.
 * Without the storage permission Android's SQLite says only that it cannot open the file: the
 * file-system plugin, which checks the permission, is asked about the folder first, so that the
 * refusal says what it is.
 */
export function createCapacitorSqlite(plugin: SharedSqlitePlugin, files: Pick<FilesystemPlugin, 'stat'>): SqlitePort {
  return {
    async open(path, { version, onCreate }) {
      const refused = await files.stat({ path: parentOf(path) }).then(
        () => false,
        (e: unknown) => (e as { code?: unknown })?.code === PERMISSION_DENIED,
      );
      if (refused) throw new FileSystemError(`${path}: the storage permission is not granted`, 'EACCES');
      const { connection } = await plugin.open({ path, version, onCreate });
      return {
        execute: (sql, params = []) => plugin.execute({ connection, sql, params }),
        query: async (sql, params = []) => (await plugin.query({ connection, sql, params })).rows,
        close: () => plugin.closeDatabase({ connection }),
      };
    },
  };
}
