import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { FileSystemError, PICKER_CACHE_ROOT } from '../../src/platform/filesystem';
import type { PickedFile } from '../../src/platform/picker';
import { toFsError } from './fs';

/** The longest file name the file systems of a phone and a desktop take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

/** Why `name` is not a plain file name (one that names no folder and cannot climb out of one), or null. */
export function nameProblem(name: string): string | null {
  if (name === '') return 'is empty';
  if (name === '.' || name === '..') return 'is not a file name';
  if (name.includes('/')) return 'contains "/"';
  if (name.includes('\0')) return 'contains a NUL character';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return `is longer than ${MAX_NAME_BYTES} bytes`;
  return null;
}

/**
 * The file picker's cache: the readable copies of the files a person picked, each in a folder of
 * its own, so that two picks of the same name never meet. Emptied when it is opened, because a
 * pick result lives no longer than the run that made it.
 */
export async function createPickerCache(dir: string) {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  // The folder itself stays: a StorageFs may already hold its real path.
  for (const entry of await fsp.readdir(dir)) await fsp.rm(nodePath.join(dir, entry), { recursive: true, force: true });

  return {
    dir,
    /** Stores the bytes of one picked file under its name; a store that fails leaves nothing behind. */
    async store(name: string, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<PickedFile> {
      const problem = nameProblem(name);
      if (problem !== null) throw new FileSystemError(`The picked file's name ${problem}`, 'EINVAL');
      const folder = randomBytes(16).toString('hex');
      const appPath = `${PICKER_CACHE_ROOT}/${folder}/${name}`;
      const hostFolder = nodePath.join(dir, folder);
      let size = 0;
      try {
        await fsp.mkdir(hostFolder, { mode: 0o700 });
        const handle = await fsp.open(nodePath.join(hostFolder, name), 'wx', 0o600);
        try {
          for await (const chunk of source) {
            for (let done = 0; done < chunk.byteLength; ) done += (await handle.write(chunk, done)).bytesWritten;
            size += chunk.byteLength;
          }
        } finally {
          await handle.close();
        }
      } catch (e) {
        await fsp.rm(hostFolder, { recursive: true, force: true }).catch(() => undefined);
        throw toFsError(e, appPath);
      }
      return { name, path: appPath, size };
    },

    /** Refuses a path that is not one `store` gives out. */
    check(path: string): void {
      folderOf(path);
    },

    /** Removes the copy at a path this cache gave out, with its folder; a copy already gone is no
     * error. Any other path is refused, so nothing but a copy is ever removed. */
    async release(path: string): Promise<void> {
      const folder = folderOf(path);
      try {
        await fsp.rm(nodePath.join(dir, folder), { recursive: true, force: true });
      } catch (e) {
        throw toFsError(e, path);
      }
    },
  };
}

/** The folder of a path that `store` gives out (the cache's root, a folder of 32 hex digits, a plain
 * name); any other path is refused. */
function folderOf(path: string): string {
  const prefix = `${PICKER_CACHE_ROOT}/`;
  const [folder, ...rest] = path.startsWith(prefix) ? path.slice(prefix.length).split('/') : [];
  if (folder === undefined || !/^[0-9a-f]{32}$/.test(folder) || rest.length !== 1 || nameProblem(rest[0]!) !== null) {
    throw new FileSystemError(`Not a picked file's path: ${path}`, 'EINVAL');
  }
  return folder;
}

export type PickerCache = Awaited<ReturnType<typeof createPickerCache>>;
