/*
 * Runs the shared storage report contract, then a test of links, against a real device host
 * started over a temporary folder. Each setup makes the folder first and the host second, then
 * reaches it through the page's own API with the host's token and origin. Files are written
 * straight to disk, so the report is the only thing asked of the host.
 */
import { describe, expect, it } from 'vitest';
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
  // Swaps the app's root for the temporary one: the root's length is cut off and the rest, such as
  // `/media/a.jpg`, is joined below `storage.root`. The path must begin with `STORAGE_ROOT`, as
  // nothing checks it.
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

describe('the host storage report', () => {
  it('neither follows nor counts links, to files or folders inside or outside shared storage', async () => {
    const storage = await tempStorage();
    const running = await startHost({ storageRoot: storage.root });
    try {
      const outside = nodePath.join(storage.root, '..', 'outside');
      await fsp.mkdir(outside, { recursive: true });
      await fsp.writeFile(nodePath.join(outside, 'big.mp4'), Buffer.alloc(9000));
      const media = nodePath.join(storage.root, 'media');
      await fsp.mkdir(media, { recursive: true });
      await fsp.writeFile(nodePath.join(media, 'a.jpg'), Buffer.alloc(10));
      await fsp.symlink(outside, nodePath.join(media, 'out'));
      await fsp.symlink(nodePath.join(outside, 'big.mp4'), nodePath.join(media, 'big.mp4'));
      await fsp.symlink(nodePath.join(media, 'a.jpg'), nodePath.join(media, 'again.jpg'));
      const r = await createHostStorageReport(createHostApi({ token: running.token, baseUrl: running.origin })).report(`${STORAGE_ROOT}/media`, 20);
      // Were links followed, the 9000 bytes of `big.mp4` would come first and `again.jpg` would
      // repeat the 10 bytes of `a.jpg`. The limit of 20 is above the number of entries, so it
      // cannot hide one.
      expect(r.largest).toEqual([{ path: `${STORAGE_ROOT}/media/a.jpg`, length: 10 }]);
      expect(r.kinds.videos).toEqual({ files: 0, bytes: 0 });
    } finally {
      await running.close();
      await storage.cleanup();
    }
  });
});
