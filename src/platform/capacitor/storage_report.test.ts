/** The storage report over the fake of @capacitor/filesystem that answers as its Android side does. */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describeStorageReportPort } from '../contract/storage_report.contract';
import { STORAGE_ROOT } from '../filesystem';
import { tempStorage } from '../../../host/testing/platform';
import { fakeFilesystem } from './testing/filesystem';
import { createCapacitorStorageReport } from './storage_report';

describeStorageReportPort(async () => {
  const storage = await tempStorage();
  // Beside the storage root, not inside it, so a walk of the storage never meets the picker's
  // files.
  const pickerCache = nodePath.join(storage.root, '..', 'cache', 'file_picker');
  await fsp.mkdir(pickerCache, { recursive: true });
  // Swaps the STORAGE_ROOT prefix for the temp folder by length alone, without checking it, so the
  // path must begin with STORAGE_ROOT.
  const onDisk = (appPath: string) => nodePath.join(storage.root, appPath.slice(STORAGE_ROOT.length));
  return {
    reports: createCapacitorStorageReport(fakeFilesystem({ storage: storage.root, pickerCache }), { freeSpace: async () => ({ freeBytes: 123_456_789 }) }),
    async writeFile(path, bytes) {
      await fsp.mkdir(nodePath.dirname(onDisk(path)), { recursive: true });
      // The file is exactly `bytes` long, which is what the report's sums are made from; writeFile
      // makes no parent folders, hence the mkdir before it.
      await fsp.writeFile(onDisk(path), Buffer.alloc(bytes, 1));
    },
    close: () => storage.cleanup(),
  };
});
