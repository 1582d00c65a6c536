import { Encoding, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileSystemError, STORAGE_ROOT, type Entry, type EntryKind, type FileSystemPort, type ListOptions, type SizeFigure, type SizeSummary } from '../filesystem';
import { Md5 } from '../md5';
import { isHiddenName, orderEntries, reorders, statsFor } from '../listing_order';
import { confine, fromBase64, parentOf, tempBeside, toBase64 } from './paths';

/** Bytes read per call when a file is hashed. */
const MD5_SLICE = 1 << 20;

/** The plugin's error codes (OS-PLUG-FILE-00nn) as the port's. */
const CODES: Record<string, string> = {
  'OS-PLUG-FILE-0006': 'EINVAL',
  'OS-PLUG-FILE-0007': 'EACCES',
  'OS-PLUG-FILE-0008': 'ENOENT',
  'OS-PLUG-FILE-0010': 'EEXIST',
  'OS-PLUG-FILE-0011': 'ENOENT',
  'OS-PLUG-FILE-0012': 'ENOTEMPTY',
};

function pluginError(e: unknown, what: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new FileSystemError(`${what}: ${message}`, (typeof code === 'string' && CODES[code]) || 'EIO');
}

const isMissing = (e: unknown) => {
  const code = (e as { code?: unknown })?.code;
  return code === 'OS-PLUG-FILE-0008' || (code === undefined && /does not exist/i.test(e instanceof Error ? e.message : ''));
};

const fail = (message: string, code: string) => new FileSystemError(message, code);

/** Entries handed over together by listBatches. */
const LIST_BATCH = 256;
/** Size figures worked out at once: the plugin answers each call on its own thread. */
const SIZE_GROUP = 8;

export interface CapacitorFsOptions {
  /** The address the web view loads a device file from (Capacitor.convertFileSrc on a phone). */
  fileUrl(path: string): string;
}

/**
 * Shared storage over @capacitor/filesystem with absolute paths (no `directory`). The plugin checks
 * little and replaces much, so every refusal the port promises (a taken name, a missing parent, a
 * folder where a file goes) is tested here first. Android's shared storage keeps no symbolic links,
 * so every entry is a file or a folder.
 */
export function createCapacitorFs(plugin: FilesystemPlugin, options: CapacitorFsOptions): FileSystemPort {
  /** `asked` is the path the app gave, when this one is looked at for it: a refusal names both. */
  async function infoOf(path: string, asked = path): Promise<FileInfo | null> {
    try {
      return await plugin.stat({ path });
    } catch (e) {
      if (isMissing(e)) return null;
      throw pluginError(e, asked === path ? `Cannot look at ${path}` : `Cannot look at ${path} for ${asked}`);
    }
  }

  async function folder(path: string, asked: string): Promise<void> {
    const info = await infoOf(path);
    if (!info) throw fail(`${asked}: no such folder`, 'ENOENT');
    if (info.type !== 'directory') throw fail(`${asked}: not a folder`, 'ENOTDIR');
  }

  async function entriesOf(path: string): Promise<Entry[]> {
    let files: FileInfo[];
    try {
      files = (await plugin.readdir({ path })).files;
    } catch (e) {
      if (isMissing(e)) throw fail(`${path}: no such folder`, 'ENOENT');
      throw pluginError(e, `Cannot list ${path}`);
    }
    return files.map((f) => ({ path: `${path}/${f.name}`, kind: f.type === 'directory' ? 'folder' : 'file' }));
  }

  /** A file's parent must be a folder; `asked` is the path as the app gave it. */
  async function parentFolder(path: string, asked: string): Promise<void> {
    const info = await infoOf(parentOf(path), asked);
    if (!info || info.type !== 'directory') throw fail(`${asked}: its folder does not exist`, 'ENOENT');
  }

  /** Where a whole new file goes: a missing or file path in an existing folder. */
  async function fileTarget(path: string, asked: string): Promise<void> {
    await parentFolder(path, asked);
    if ((await infoOf(path))?.type === 'directory') throw fail(`${asked}: is a folder`, 'EISDIR');
  }

  /** Writes beside the target, then renames over it: a reader sees the old file or the new one. */
  async function replaceWith(path: string, asked: string, write: (temp: string) => Promise<unknown>): Promise<void> {
    await fileTarget(path, asked);
    const temp = tempBeside(path);
    try {
      await write(temp);
      await plugin.rename({ from: temp, to: path });
    } catch (e) {
      await plugin.deleteFile({ path: temp }).catch(() => undefined);
      throw pluginError(e, `Cannot write ${asked}`);
    }
  }

  /** Depth first; `match` keeps only the entries whose name it takes, every folder is still walked. */
  async function* walk(path: string, recursive: boolean, match: ((name: string) => boolean) | null, hidden: boolean): AsyncGenerator<Entry> {
    for (const e of await entriesOf(path)) {
      const name = e.path.slice(e.path.lastIndexOf('/') + 1);
      if (!hidden && isHiddenName(name)) continue;
      if (!match || match(name)) yield e;
      if (recursive && e.kind === 'folder') yield* walk(e.path, true, match, hidden);
    }
  }

  async function* entries(path: string, opts: ListOptions | undefined): AsyncGenerator<Entry> {
    const p = confine(path);
    await folder(p, path);
    const needle = opts?.nameContains?.toLowerCase();
    const walked = walk(p, opts?.recursive ?? false, needle === undefined ? null : (name) => name.toLowerCase().includes(needle), opts?.hidden ?? true);
    const order = opts?.order;
    if (!reorders(order)) {
      yield* walked;
      return;
    }
    const all: Entry[] = [];
    for await (const e of walked) all.push(e);
    const stats = await statsFor(all, order, async (at) => {
      const info = await infoOf(at).catch(() => null);
      return info ? { length: info.size, modified: info.mtime } : null;
    });
    yield* orderEntries(all, order, stats);
  }

  /** A folder's files at any depth and their bytes; an error stops the count and comes back with it. */
  async function summary(p: string): Promise<SizeSummary & { error?: string }> {
    const sum = { fileNum: 0, totalSize: 0 };
    try {
      const folders = [p];
      for (let at = folders.pop(); at !== undefined; at = folders.pop()) {
        for (const f of (await plugin.readdir({ path: at })).files) {
          if (f.type === 'directory') folders.push(`${at}/${f.name}`);
          else {
            sum.fileNum += 1;
            sum.totalSize += f.size;
          }
        }
      }
      return sum;
    } catch (e) {
      return { ...sum, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async function figureOf(path: string): Promise<SizeFigure> {
    try {
      const p = confine(path);
      const info = await infoOf(p, path);
      if (!info) return { path, kind: null, error: `${path}: no such file or folder` };
      if (info.type !== 'directory') return { path, kind: 'file', length: info.size, modified: info.mtime };
      const s = await summary(p);
      return s.error === undefined ? { path, kind: 'folder', fileNum: s.fileNum, totalSize: s.totalSize } : { path, kind: 'folder', ...s };
    } catch (e) {
      return { path, kind: null, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async function readBytes(path: string): Promise<Blob> {
    const p = confine(path);
    const info = await infoOf(p);
    if (!info) throw fail(`${path}: no such file`, 'ENOENT');
    if (info.type === 'directory') throw fail(`${path}: is a folder`, 'EISDIR');
    try {
      const { data } = await plugin.readFile({ path: p });
      return typeof data === 'string' ? new Blob([fromBase64(data) as Uint8Array<ArrayBuffer>]) : data;
    } catch (e) {
      throw pluginError(e, `Cannot read ${path}`);
    }
  }

  return {
    list: entries,
    async *listBatches(path, opts) {
      let batch: Entry[] = [];
      for await (const e of entries(path, opts)) {
        batch.push(e);
        if (batch.length >= LIST_BATCH) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length > 0) yield batch;
    },
    async *sizes(paths) {
      const distinct = [...new Set(paths)];
      // A few figures are worked out at once; each group is handed over as it ends.
      for (let at = 0; at < distinct.length; at += SIZE_GROUP) {
        yield await Promise.all(distinct.slice(at, at + SIZE_GROUP).map(figureOf));
      }
    },
    async hasEntries(path) {
      const p = confine(path);
      await folder(p, path);
      return (await entriesOf(p)).length > 0;
    },
    async kind(path): Promise<EntryKind | null> {
      const info = await infoOf(confine(path));
      return info ? (info.type === 'directory' ? 'folder' : 'file') : null;
    },
    async stat(path) {
      const info = await infoOf(confine(path));
      if (!info) throw fail(`${path}: no such file`, 'ENOENT');
      return { length: info.size, modified: info.mtime };
    },
    async dirSize(path) {
      try {
        const p = confine(path);
        if ((await infoOf(p))?.type !== 'directory') return { fileNum: 0, totalSize: 0 };
        return await summary(p);
      } catch (e) {
        return { fileNum: 0, totalSize: 0, error: e instanceof Error ? e.message : String(e) };
      }
    },
    // The plugin hashes nothing: each file is read in slices and hashed here, a slice at a time,
    // so a large file never stands whole in the page's memory.
    async checksums(paths) {
      const out: Array<string | null> = [];
      for (const path of paths) {
        try {
          const p = confine(path);
          const info = await infoOf(p);
          if (!info || info.type === 'directory') {
            out.push(null);
            continue;
          }
          const hash = new Md5();
          for (let at = 0; at < info.size; at += MD5_SLICE) {
            const { data } = await plugin.readFile({ path: p, offset: at, length: Math.min(MD5_SLICE, info.size - at) });
            hash.update(typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer()));
          }
          out.push(hash.hex());
        } catch {
          out.push(null);
        }
      }
      return out;
    },
    async readText(path) {
      const p = confine(path);
      const info = await infoOf(p);
      if (!info) throw fail(`${path}: no such file`, 'ENOENT');
      if (info.type === 'directory') throw fail(`${path}: is a folder`, 'EISDIR');
      if (info.size === 0) return '';
      try {
        const { data } = await plugin.readFile({ path: p, encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      } catch (e) {
        throw pluginError(e, `Cannot read ${path}`);
      }
    },
    fileUrl: async (path) => options.fileUrl(confine(path)),
    readBytes,
    async createFolder(path) {
      const p = confine(path);
      await parentFolder(p, path);
      if (await infoOf(p)) throw fail(`${path}: the name is taken`, 'EEXIST');
      await plugin.mkdir({ path: p, recursive: false }).catch((e: unknown) => {
        throw pluginError(e, `Cannot create ${path}`);
      });
    },
    async makeFolders(path) {
      const p = confine(path);
      if ((await infoOf(p, path))?.type === 'directory') return;
      try {
        await plugin.mkdir({ path: p, recursive: true });
      } catch (e) {
        if ((await infoOf(p, path))?.type === 'directory') return;
        // The plugin does not say why: a file on the way is named as such.
        for (let at = p; at.length > STORAGE_ROOT.length; at = parentOf(at)) {
          const info = await infoOf(at, path);
          if (info && info.type !== 'directory') throw fail(`${path}: ${at.slice(at.lastIndexOf('/') + 1)} on the way is not a folder`, 'ENOTDIR');
        }
        throw pluginError(e, `Cannot create ${path}`);
      }
    },
    async createFile(path) {
      const p = confine(path);
      await fileTarget(p, path);
      if (await infoOf(p)) return;
      await plugin.writeFile({ path: p, data: '', encoding: Encoding.UTF8, recursive: false }).catch((e: unknown) => {
        throw pluginError(e, `Cannot create ${path}`);
      });
    },
    async rename(oldPath, newPath) {
      const from = confine(oldPath);
      const to = confine(newPath);
      if (!(await infoOf(from))) throw fail(`${oldPath}: no such file or folder`, 'ENOENT');
      if (await infoOf(to)) throw fail(`${newPath}: the name is taken`, 'EEXIST');
      await parentFolder(to, newPath);
      await plugin.rename({ from, to }).catch((e: unknown) => {
        throw pluginError(e, `Cannot rename ${oldPath} to ${newPath}`);
      });
    },
    async delete(path) {
      const p = confine(path);
      if (p === STORAGE_ROOT) throw fail(`${path}: shared storage itself is never deleted`, 'EPERM');
      const info = await infoOf(p);
      if (!info) throw fail(`${path}: no such file or folder`, 'ENOENT');
      const done = info.type === 'directory' ? plugin.rmdir({ path: p, recursive: true }) : plugin.deleteFile({ path: p });
      await done.catch((e: unknown) => {
        throw pluginError(e, `Cannot delete ${path}`);
      });
    },
    async writeBytes(path, data) {
      const p = confine(path);
      const bytes = new Uint8Array(await data.arrayBuffer());
      await replaceWith(p, path, (temp) => plugin.writeFile({ path: temp, data: toBase64(bytes), recursive: false }));
    },
    async writeText(path, text) {
      const p = confine(path);
      await replaceWith(p, path, (temp) => plugin.writeFile({ path: temp, data: text, encoding: Encoding.UTF8, recursive: false }));
    },
    async copy(fromPath, toPath, opts) {
      const from = confine(fromPath);
      const to = confine(toPath);
      const source = await infoOf(from);
      if (!source) throw fail(`${fromPath}: no such file`, 'ENOENT');
      if (source.type === 'directory') throw fail(`${fromPath}: is a folder`, 'EISDIR');
      await fileTarget(to, toPath);
      // The plugin copies natively without telling how far it has got: the start and the end.
      opts?.onProgress?.({ copied: 0, total: source.size });
      await replaceWith(to, toPath, (temp) => plugin.copy({ from, to: temp }));
      opts?.onProgress?.({ copied: source.size, total: source.size });
    },
    // The Filesystem plugin has no zip of its own, and one made in the page would hold whole
    // files in memory: these wait for a native plugin.
    async compress(_paths, zipPath) {
      confine(zipPath);
      throw fail(`${zipPath}: making a zip is not available on this device yet`, 'ENOTSUP');
    },
    async extract(zipPath) {
      confine(zipPath);
      throw fail(`${zipPath}: unpacking a zip is not available on this device yet`, 'ENOTSUP');
    },
  };
}
