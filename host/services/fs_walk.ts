import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Entry, EntryKind, FileSystemPort, SizeSummary } from '../../src/platform/filesystem';
import { toFsError } from './fs_errors';
import { isInside, joinApp, type Confinement, type Place } from './fs_paths';

export type Listing = Pick<FileSystemPort, 'list' | 'hasEntries' | 'kind' | 'dirSize'>;

/** The listings, kinds and size summaries of confined paths; the host's temporary folder is never among them. */
export function createListing({ tempFolder, isHostOwn, confine }: Confinement): Listing {
  /** Kind of a host path: links are followed only while they stay inside the root. */
  async function kindOf(hostPath: string, base: string): Promise<EntryKind | null> {
    let st;
    try {
      st = await fsp.lstat(hostPath);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw e;
    }
    if (!st.isSymbolicLink()) return st.isDirectory() ? 'folder' : st.isFile() ? 'file' : null;
    try {
      const real = await fsp.realpath(hostPath);
      if (!isInside(base, real) || isHostOwn(real)) return 'link';
      const target = await fsp.stat(real);
      return target.isDirectory() ? 'folder' : target.isFile() ? 'file' : 'link';
    } catch {
      return 'link';
    }
  }

  async function* walk(appFolder: string, hostFolder: string, base: string, recursive: boolean): AsyncGenerator<Entry> {
    const dir = await fsp.opendir(hostFolder);
    for await (const d of dir) {
      const appPath = joinApp(appFolder, d.name);
      const hostPath = nodePath.join(hostFolder, d.name);
      if (hostPath === tempFolder) continue;
      const kind: EntryKind = d.isSymbolicLink() ? ((await kindOf(hostPath, base)) ?? 'link') : d.isDirectory() ? 'folder' : 'file';
      yield { path: appPath, kind };
      // Linked folders are not entered: a walk never leaves the tree or loops.
      if (recursive && d.isDirectory()) yield* walk(appPath, hostPath, base, true);
    }
  }

  return {
    async *list(appPath, options) {
      const place = await confine(appPath, true, 'read');
      try {
        const folder = appPath.length > 1 && appPath.endsWith('/') ? appPath.slice(0, -1) : appPath;
        for await (const e of walk(folder, place.host, place.root, options?.recursive ?? false)) {
          yield e;
        }
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async hasEntries(appPath) {
      const { host } = await confine(appPath, true, 'read');
      try {
        const dir = await fsp.opendir(host);
        try {
          for (let d = await dir.read(); d !== null; d = await dir.read()) {
            if (nodePath.join(host, d.name) !== tempFolder) return true;
          }
          return false;
        } finally {
          await dir.close().catch(() => undefined);
        }
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async kind(appPath) {
      const place = await confine(appPath, false, 'read');
      try {
        return await kindOf(place.host, place.root);
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async dirSize(appPath) {
      const summary: SizeSummary & { error?: string } = { fileNum: 0, totalSize: 0 };
      let place: Place;
      try {
        place = await confine(appPath, true, 'read');
        if ((await kindOf(place.host, place.root)) !== 'folder') return summary;
      } catch (e) {
        return { ...summary, error: toFsError(e, appPath).message };
      }
      // Iterative walk: deep trees must not grow the stack, and links are neither counted nor followed.
      const pending = [place.host];
      try {
        while (pending.length) {
          const folder = pending.pop()!;
          const files: string[] = [];
          for (const d of await fsp.readdir(folder, { withFileTypes: true })) {
            const child = nodePath.join(folder, d.name);
            if (child === tempFolder) continue;
            if (d.isDirectory()) pending.push(child);
            else if (d.isFile()) files.push(child);
          }
          // The lengths of one folder are read together; a folder at a time bounds what is in flight.
          const sizes = await Promise.allSettled(files.map((f) => fsp.lstat(f)));
          for (const r of sizes) {
            if (r.status === 'rejected') throw r.reason;
            summary.fileNum += 1;
            summary.totalSize += r.value.size;
          }
        }
      } catch (e) {
        summary.error = toFsError(e, appPath).message;
      }
      return summary;
    },
  };
}
