/**
 * The SQLite adapter over a fake of the project's SharedSqlite plugin that answers as its Java
 * code does (testing/shared_sqlite.ts), over better-sqlite3 on a folder standing in for shared
 * storage. The contract's file checks go through the device host over that same folder.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { STORAGE_ROOT } from '../filesystem';
import { describeSqlitePort } from '../contract/sqlite.contract';
import { tempStorage } from '../../../host/testing/platform';
import { startHost } from '../../../host/server';
import { createHostApi } from '../host/api';
import { createHostFs } from '../host/fs';
import { createCapacitorSqlite } from './sqlite';
import { fakeSharedSqlite } from './testing/shared_sqlite';

describeSqlitePort(async () => {
  const storage = await tempStorage();
  await fsp.mkdir(nodePath.join(storage.root, 'database'));
  const plugin = fakeSharedSqlite(storage.root);
  const running = await startHost({ storageRoot: storage.root });
  return {
    sqlite: createCapacitorSqlite(plugin),
    fs: createHostFs(createHostApi({ token: running.token, baseUrl: running.origin })),
    folder: `${STORAGE_ROOT}/database`,
    async close() {
      await plugin.close();
      await running.close();
      await storage.cleanup();
    },
  };
});
