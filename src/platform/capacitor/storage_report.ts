/*
 * Totals the files under a folder by kind, in count and bytes, and picks out the largest. A path
 * that cannot be looked at, or is no folder, rejects; once the walk has begun, a failure goes into
 * the report beside what was counted so far. Free space is asked for last, and a failure there
 * leaves null.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FileSystemError } from '../filesystem';
import { emptyKinds, largestKeeper, storageKindOf, type StorageReportPort } from '../storage_report';
import { confine } from './paths';
import type { DeviceStoragePlugin } from './native_plugins';

/** One walk of readdir, whose answers carry each file's length; free space as the device tells it. */
export function createCapacitorStorageReport(fs: FilesystemPlugin, device: DeviceStoragePlugin): StorageReportPort {
  return {
    async report(folder, largest) {
      const root = confine(folder);
      let type: string;
      try {
        type = (await fs.stat({ path: root })).type;
      } catch (e) {
        throw new FileSystemError(`Cannot look at ${folder}: ${e instanceof Error ? e.message : String(e)}`, 'ENOENT');
      }
      if (type !== 'directory') throw new FileSystemError(`Not a folder: ${folder}`, 'ENOTDIR');
      const kinds = emptyKinds();
      const keep = largestKeeper(largest);
      let error: string | undefined;
      try {
        const folders = [root];
        // The folder added last is read first, and pop on the empty list gives undefined, which
        // ends the walk.
        for (let at = folders.pop(); at !== undefined; at = folders.pop()) {
          for (const f of (await fs.readdir({ path: at })).files) {
            const path = `${at}/${f.name}`;
            if (f.type === 'directory') folders.push(path);
            else {
              const k = kinds[storageKindOf(path)];
              k.files++;
              k.bytes += f.size;
              keep.add(path, f.size);
            }
          }
        }
      } catch (e) {
        // One failed readdir ends the whole walk: with subfolders a and b, b failing leaves a
        // unread, but the root's own files stay counted.
        error = e instanceof Error ? e.message : String(e);
      }
      let freeBytes: number | null = null;
      try {
        freeBytes = (await device.freeSpace()).freeBytes;
      } catch {
        // A device that does not tell: the view says nothing of free space.
      }
      return { kinds, freeBytes, largest: keep.result(), ...(error ? { error } : {}) };
    },
  };
}
