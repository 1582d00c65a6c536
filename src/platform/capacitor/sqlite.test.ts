/**
 * The SQLite adapter over a fake of the project's SharedSqlite plugin that answers as its Java
 * code does (testing/shared_sqlite.ts), over better-sqlite3 on a folder standing in for shared
 * storage, and a fake of @capacitor/filesystem over the same folder (testing/filesystem.ts), which
 * the adapter asks about the permission and the suite reads the files with.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { STORAGE_ROOT } from '../filesystem';
import { describeSqlitePort } from '../contract/sqlite.contract';
import { tempStorage } from '../../../host/testing/platform';
import { createCapacitorFs } from './fs';
import { createCapacitorSqlite } from './sqlite';
import { fakeFilesystem } from './testing/filesystem';
import { fakeSharedSqlite } from './testing/shared_sqlite';

describeSqlitePort(async () => {
  const storage = await tempStorage();
  await fsp.mkdir(nodePath.join(storage.root, 'database'));
  const plugin = fakeSharedSqlite(storage.root);
  const files = fakeFilesystem({ storage: storage.root });
  return {
    sqlite: createCapacitorSqlite(plugin, files),
    fs: createCapacitorFs(files, { fileUrl: (path) => `file://${path}` }),
    folder: `${STORAGE_ROOT}/database`,
    async close() {
      await plugin.close();
      await storage.cleanup();
    },
  };
});
