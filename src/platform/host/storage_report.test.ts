import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describeStorageReportPort } from '../contract/storage_report.contract';
import { STORAGE_ROOT } from '../filesystem';
import { tempStorage } from '../../../host/testing/platform';
import { startHost } from '../../../host/server';
import { createHostApi } from './api';
import { createHostStorageReport } from './storage_report';

describeStorageReportPort(async () => {
  const storage = await tempStorage();
  const running = await startHost({ storageRoot: storage.root });
  const onDisk = (appPath: string) => nodePath.join(storage.root, appPath.slice(STORAGE_ROOT.length));
  return {
    reports: createHostStorageReport(createHostApi({ token: running.token, baseUrl: running.origin })),
    async writeFile(path, bytes) {
      await fsp.mkdir(nodePath.dirname(onDisk(path)), { recursive: true });
      await fsp.writeFile(onDisk(path), Buffer.alloc(bytes, 1));
    },
    async close() {
      await running.close();
      await storage.cleanup();
    },
  };
});
