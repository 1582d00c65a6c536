import type { Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { FileSystemError, STORAGE_ROOT } from '../../src/platform/filesystem';
import { emptyKinds, largestKeeper, storageKindOf, type StorageReport } from '../../src/platform/storage_report';
import { toFsError } from './fs_errors';
import { mapAtMost } from '../../src/platform/support/at_most';
import { HOST_TEMP_FOLDER, isInside } from './fs_paths';
import type { StorageFs } from './fs';

/** Lengths looked up at once within a folder. */
const STATS_AT_ONCE = 32;

export interface StorageReportService {
  report(appFolder: string, largest: number): Promise<StorageReport>;
}

/**
 * One walk of a folder, as the folder sizes walk it: links are neither followed nor counted, the
 * host's own temporary folder is left out, and a folder that cannot be read ends the count with
 * the totals reached.
 */
export function createStorageReportService(fs: StorageFs): StorageReportService {
  return {
    async report(appFolder, largest) {
      if ((await fs.kind(appFolder)) !== 'folder') throw new FileSystemError(`Not a folder: ${appFolder}`, 'ENOTDIR');
      const hostRoot = await fsp.realpath(await fs.resolve(appFolder));
      const storageHost = await fs.resolve(STORAGE_ROOT);
      const kinds = emptyKinds();
      const keep = largestKeeper(largest);
      const folders: [string, string][] = [[hostRoot, appFolder.replace(/\/+$/, '')]];
      let error: string | undefined;
      try {
        for (let f = folders.pop(); f; f = folders.pop()) {
          const [host, app] = f;
          let entries: Dirent[];
          try {
            // A folder swapped for a link since it was listed must not lead the count outside.
            if (!isInside(hostRoot, await fsp.realpath(host))) throw new FileSystemError(`${app} left the folder while it was counted`, 'OUTSIDE_ROOT');
            entries = await fsp.readdir(host, { withFileTypes: true });
          } catch (e) {
            throw toFsError(e, app);
          }
          const files: Dirent[] = [];
          for (const e of entries) {
            if (e.isDirectory()) {
              if (!(host === storageHost && e.name === HOST_TEMP_FOLDER)) folders.push([nodePath.join(host, e.name), `${app}/${e.name}`]);
            } else if (e.isFile()) files.push(e);
          }
          await mapAtMost(files, STATS_AT_ONCE, async (e) => {
            const appPath = `${app}/${e.name}`;
            let length: number;
            try {
              length = (await fsp.lstat(nodePath.join(host, e.name))).size;
            } catch {
              // Gone between the listing and the look: nothing to count.
              return;
            }
            const k = kinds[storageKindOf(appPath)];
            k.files++;
            k.bytes += length;
            keep.add(appPath, length);
          });
        }
      } catch (e) {
        error = e instanceof Error ? e.message : String(e);
      }
      let freeBytes: number | null = null;
      try {
        const s = await fsp.statfs(hostRoot);
        freeBytes = s.bavail * s.bsize;
      } catch {
        // A file system that does not tell: the view says nothing of free space.
      }
      return { kinds, freeBytes, largest: keep.result(), ...(error ? { error } : {}) };
    },
  };
}
