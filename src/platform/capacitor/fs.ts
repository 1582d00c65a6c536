import { Encoding, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileSystemError, STORAGE_ROOT, type CopyOptions, type Entry, type EntryKind, type FileStat, type FileSystemPort, type ListOptions, type SizeFigure, type SizeSummary } from '../filesystem';
import { Md5 } from '../support/md5';
import { isHiddenName, orderEntries, reorders, statsFor } from '../listing_order';
import { PathManifest, type PathManifestPlugin, type ZipPlugin } from './native_plugins';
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
  /** The app's own zip plugin; without it, zips are refused as not available. */
  zip?: ZipPlugin;
  /** The plugin that walks a folder and writes its path manifest on the device: the app's own unless given. */
  manifest?: PathManifestPlugin;
}

/** What every operation works on: the plugin and the options createCapacitorFs was given. */
interface CapacitorState {
  readonly plugin: FilesystemPlugin;
  readonly options: CapacitorFsOptions;
}

/** `asked` is the path the app gave, when this one is looked at for it: a refusal names both. */
async function infoOf(c: CapacitorState, path: string, asked = path): Promise<FileInfo | null> {
  try {
    return await c.plugin.stat({ path });
  } catch (e) {
    if (isMissing(e)) return null;
    throw pluginError(e, asked === path ? `Cannot look at ${path}` : `Cannot look at ${path} for ${asked}`);
  }
}

async function folder(c: CapacitorState, path: string, asked: string): Promise<void> {
  const info = await infoOf(c, path);
  if (!info) throw fail(`${asked}: no such folder`, 'ENOENT');
  if (info.type !== 'directory') throw fail(`${asked}: not a folder`, 'ENOTDIR');
}

async function entriesOf(c: CapacitorState, path: string): Promise<Entry[]> {
  let files: FileInfo[];
  try {
    files = (await c.plugin.readdir({ path })).files;
  } catch (e) {
    if (isMissing(e)) throw fail(`${path}: no such folder`, 'ENOENT');
    throw pluginError(e, `Cannot list ${path}`);
  }
  return files.map((f) => ({ path: `${path}/${f.name}`, kind: f.type === 'directory' ? 'folder' : 'file' }));
}

/** A file's parent must be a folder; `asked` is the path as the app gave it. */
async function parentFolder(c: CapacitorState, path: string, asked: string): Promise<void> {
  const info = await infoOf(c, parentOf(path), asked);
  if (!info || info.type !== 'directory') throw fail(`${asked}: its folder does not exist`, 'ENOENT');
}

/** Where a whole new file goes: a missing or file path in an existing folder. */
async function fileTarget(c: CapacitorState, path: string, asked: string): Promise<void> {
  await parentFolder(c, path, asked);
  if ((await infoOf(c, path))?.type === 'directory') throw fail(`${asked}: is a folder`, 'EISDIR');
}

/** Writes beside the target, then renames over it: a reader sees the old file or the new one. */
async function replaceWith(c: CapacitorState, path: string, asked: string, write: (temp: string) => Promise<unknown>): Promise<void> {
  await fileTarget(c, path, asked);
  const temp = tempBeside(path);
  try {
    await write(temp);
    await c.plugin.rename({ from: temp, to: path });
  } catch (e) {
    await c.plugin.deleteFile({ path: temp }).catch(() => undefined);
    throw pluginError(e, `Cannot write ${asked}`);
  }
}

/** Depth first; `match` keeps only the entries whose name it takes, every folder is still walked. */
async function* walk(c: CapacitorState, path: string, recursive: boolean, match: ((name: string) => boolean) | null, hidden: boolean): AsyncGenerator<Entry> {
  for (const e of await entriesOf(c, path)) {
    const name = e.path.slice(e.path.lastIndexOf('/') + 1);
    if (!hidden && isHiddenName(name)) continue;
    if (!match || match(name)) yield e;
    if (recursive && e.kind === 'folder') yield* walk(c, e.path, true, match, hidden);
  }
}

async function* entries(c: CapacitorState, path: string, opts: ListOptions | undefined): AsyncGenerator<Entry> {
  const p = confine(path);
  await folder(c, p, path);
  const needle = opts?.nameContains?.toLowerCase();
  const walked = walk(c, p, opts?.recursive ?? false, needle === undefined ? null : (name) => name.toLowerCase().includes(needle), opts?.hidden ?? true);
  const order = opts?.order;
  if (!reorders(order)) {
    yield* walked;
    return;
  }
  const all: Entry[] = [];
  for await (const e of walked) all.push(e);
  const stats = await statsFor(all, order, async (at) => {
    const info = await infoOf(c, at).catch(() => null);
    return info ? { length: info.size, modified: info.mtime } : null;
  });
  yield* orderEntries(all, order, stats);
}

async function* listBatches(c: CapacitorState, path: string, opts: ListOptions | undefined): AsyncGenerator<Entry[]> {
  let batch: Entry[] = [];
  for await (const e of entries(c, path, opts)) {
    batch.push(e);
    if (batch.length >= LIST_BATCH) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** A folder's files at any depth and their bytes; an error stops the count and comes back with it. */
async function summary(c: CapacitorState, p: string): Promise<SizeSummary & { error?: string }> {
  const sum = { fileNum: 0, totalSize: 0 };
  try {
    const folders = [p];
    for (let at = folders.pop(); at !== undefined; at = folders.pop()) {
      for (const f of (await c.plugin.readdir({ path: at })).files) {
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

async function figureOf(c: CapacitorState, path: string): Promise<SizeFigure> {
  try {
    const p = confine(path);
    const info = await infoOf(c, p, path);
    if (!info) return { path, kind: null, error: `${path}: no such file or folder` };
    if (info.type !== 'directory') return { path, kind: 'file', length: info.size, modified: info.mtime };
    const s = await summary(c, p);
    return s.error === undefined ? { path, kind: 'folder', fileNum: s.fileNum, totalSize: s.totalSize } : { path, kind: 'folder', ...s };
  } catch (e) {
    return { path, kind: null, error: e instanceof Error ? e.message : String(e) };
  }
}

async function* sizes(c: CapacitorState, paths: readonly string[]): AsyncGenerator<SizeFigure[]> {
  const distinct = [...new Set(paths)];
  // A few figures are worked out at once; each group is handed over as it ends.
  for (let at = 0; at < distinct.length; at += SIZE_GROUP) {
    yield await Promise.all(distinct.slice(at, at + SIZE_GROUP).map((path) => figureOf(c, path)));
  }
}

async function hasEntries(c: CapacitorState, path: string): Promise<boolean> {
  const p = confine(path);
  await folder(c, p, path);
  return (await entriesOf(c, p)).length > 0;
}

async function kind(c: CapacitorState, path: string): Promise<EntryKind | null> {
  const info = await infoOf(c, confine(path));
  return info ? (info.type === 'directory' ? 'folder' : 'file') : null;
}

async function stat(c: CapacitorState, path: string): Promise<FileStat> {
  const info = await infoOf(c, confine(path));
  if (!info) throw fail(`${path}: no such file`, 'ENOENT');
  return { length: info.size, modified: info.mtime };
}

async function dirSize(c: CapacitorState, path: string): Promise<SizeSummary & { error?: string }> {
  try {
    const p = confine(path);
    if ((await infoOf(c, p))?.type !== 'directory') return { fileNum: 0, totalSize: 0 };
    return await summary(c, p);
  } catch (e) {
    return { fileNum: 0, totalSize: 0, error: e instanceof Error ? e.message : String(e) };
  }
}

// The plugin hashes nothing: each file is read in slices and hashed here, a slice at a time,
// so a large file never stands whole in the page's memory.
async function checksums(c: CapacitorState, paths: readonly string[]): Promise<Array<string | null>> {
  const out: Array<string | null> = [];
  for (const path of paths) {
    try {
      const p = confine(path);
      const info = await infoOf(c, p);
      if (!info || info.type === 'directory') {
        out.push(null);
        continue;
      }
      const hash = new Md5();
      for (let at = 0; at < info.size; at += MD5_SLICE) {
        const { data } = await c.plugin.readFile({ path: p, offset: at, length: Math.min(MD5_SLICE, info.size - at) });
        hash.update(typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer()));
      }
      out.push(hash.hex());
    } catch {
      out.push(null);
    }
  }
  return out;
}

async function readText(c: CapacitorState, path: string): Promise<string> {
  const p = confine(path);
  const info = await infoOf(c, p);
  if (!info) throw fail(`${path}: no such file`, 'ENOENT');
  if (info.type === 'directory') throw fail(`${path}: is a folder`, 'EISDIR');
  if (info.size === 0) return '';
  try {
    const { data } = await c.plugin.readFile({ path: p, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  } catch (e) {
    throw pluginError(e, `Cannot read ${path}`);
  }
}

async function readBytes(c: CapacitorState, path: string): Promise<Blob> {
  const p = confine(path);
  const info = await infoOf(c, p);
  if (!info) throw fail(`${path}: no such file`, 'ENOENT');
  if (info.type === 'directory') throw fail(`${path}: is a folder`, 'EISDIR');
  try {
    const { data } = await c.plugin.readFile({ path: p });
    return typeof data === 'string' ? new Blob([fromBase64(data) as Uint8Array<ArrayBuffer>]) : data;
  } catch (e) {
    throw pluginError(e, `Cannot read ${path}`);
  }
}

async function createFolder(c: CapacitorState, path: string): Promise<void> {
  const p = confine(path);
  await parentFolder(c, p, path);
  if (await infoOf(c, p)) throw fail(`${path}: the name is taken`, 'EEXIST');
  await c.plugin.mkdir({ path: p, recursive: false }).catch((e: unknown) => {
    throw pluginError(e, `Cannot create ${path}`);
  });
}

async function makeFolders(c: CapacitorState, path: string): Promise<void> {
  const p = confine(path);
  if ((await infoOf(c, p, path))?.type === 'directory') return;
  try {
    await c.plugin.mkdir({ path: p, recursive: true });
  } catch (e) {
    if ((await infoOf(c, p, path))?.type === 'directory') return;
    // The plugin does not say why: a file on the way is named as such.
    for (let at = p; at.length > STORAGE_ROOT.length; at = parentOf(at)) {
      const info = await infoOf(c, at, path);
      if (info && info.type !== 'directory') throw fail(`${path}: ${at.slice(at.lastIndexOf('/') + 1)} on the way is not a folder`, 'ENOTDIR');
    }
    throw pluginError(e, `Cannot create ${path}`);
  }
}

async function createFile(c: CapacitorState, path: string): Promise<void> {
  const p = confine(path);
  await fileTarget(c, p, path);
  if (await infoOf(c, p)) return;
  await c.plugin.writeFile({ path: p, data: '', encoding: Encoding.UTF8, recursive: false }).catch((e: unknown) => {
    throw pluginError(e, `Cannot create ${path}`);
  });
}

async function rename(c: CapacitorState, oldPath: string, newPath: string): Promise<void> {
  const from = confine(oldPath);
  const to = confine(newPath);
  if (!(await infoOf(c, from))) throw fail(`${oldPath}: no such file or folder`, 'ENOENT');
  if (await infoOf(c, to)) throw fail(`${newPath}: the name is taken`, 'EEXIST');
  await parentFolder(c, to, newPath);
  await c.plugin.rename({ from, to }).catch((e: unknown) => {
    throw pluginError(e, `Cannot rename ${oldPath} to ${newPath}`);
  });
}

async function remove(c: CapacitorState, path: string): Promise<void> {
  const p = confine(path);
  if (p === STORAGE_ROOT) throw fail(`${path}: shared storage itself is never deleted`, 'EPERM');
  const info = await infoOf(c, p);
  if (!info) throw fail(`${path}: no such file or folder`, 'ENOENT');
  const done = info.type === 'directory' ? c.plugin.rmdir({ path: p, recursive: true }) : c.plugin.deleteFile({ path: p });
  await done.catch((e: unknown) => {
    throw pluginError(e, `Cannot delete ${path}`);
  });
}

async function writeBytes(c: CapacitorState, path: string, data: Blob): Promise<void> {
  const p = confine(path);
  const bytes = new Uint8Array(await data.arrayBuffer());
  await replaceWith(c, p, path, (temp) => c.plugin.writeFile({ path: temp, data: toBase64(bytes), recursive: false }));
}

async function writeText(c: CapacitorState, path: string, text: string): Promise<void> {
  const p = confine(path);
  await replaceWith(c, p, path, (temp) => c.plugin.writeFile({ path: temp, data: text, encoding: Encoding.UTF8, recursive: false }));
}

async function copy(c: CapacitorState, fromPath: string, toPath: string, opts?: CopyOptions): Promise<void> {
  const from = confine(fromPath);
  const to = confine(toPath);
  const source = await infoOf(c, from);
  if (!source) throw fail(`${fromPath}: no such file`, 'ENOENT');
  if (source.type === 'directory') throw fail(`${fromPath}: is a folder`, 'EISDIR');
  await fileTarget(c, to, toPath);
  // The plugin copies natively without telling how far it has got: the start and the end.
  opts?.onProgress?.({ copied: 0, total: source.size });
  await replaceWith(c, to, toPath, (temp) => c.plugin.copy({ from, to: temp }));
  opts?.onProgress?.({ copied: source.size, total: source.size });
}

/** The zip plugin answers with the port's own codes. */
function zipError(e: unknown, what: string): FileSystemError {
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new FileSystemError(message || what, typeof code === 'string' && code !== '' ? code : 'EIO');
}

// The Filesystem plugin has no zip of its own, and one made in the page would hold whole files in
// memory: the app's own plugin packs and unpacks natively.
async function compress(c: CapacitorState, paths: readonly string[], zipPath: string): Promise<void> {
  const to = confine(zipPath);
  const from = paths.map(confine);
  if (!c.options.zip) throw fail(`${zipPath}: making a zip is not available on this device yet`, 'ENOTSUP');
  await c.options.zip.compress({ paths: from, zipPath: to }).catch((e: unknown) => {
    throw zipError(e, `Cannot make ${zipPath}`);
  });
}

async function extract(c: CapacitorState, zipPath: string, toFolder: string): Promise<void> {
  const from = confine(zipPath);
  const to = confine(toFolder);
  if (!c.options.zip) throw fail(`${zipPath}: unpacking a zip is not available on this device yet`, 'ENOTSUP');
  await c.options.zip.extract({ zipPath: from, toFolder: to }).catch((e: unknown) => {
    throw zipError(e, `Cannot unpack ${zipPath}`);
  });
}

/**
 * Shared storage over @capacitor/filesystem with absolute paths (no `directory`). The plugin checks
 * little and replaces much, so every refusal the port promises (a taken name, a missing parent, a
 * folder where a file goes) is tested here first. Android's shared storage keeps no symbolic links,
 * so every entry is a file or a folder.
 */
export function createCapacitorFs(plugin: FilesystemPlugin, options: CapacitorFsOptions): FileSystemPort {
  const c: CapacitorState = { plugin, options };
  return {
    list: (path, opts) => entries(c, path, opts),
    listBatches: (path, opts) => listBatches(c, path, opts),
    sizes: (paths) => sizes(c, paths),
    hasEntries: (path) => hasEntries(c, path),
    kind: (path) => kind(c, path),
    stat: (path) => stat(c, path),
    dirSize: (path) => dirSize(c, path),
    checksums: (paths) => checksums(c, paths),
    readText: (path) => readText(c, path),
    fileUrl: async (path) => c.options.fileUrl(confine(path)),
    readBytes: (path) => readBytes(c, path),
    createFolder: (path) => createFolder(c, path),
    makeFolders: (path) => makeFolders(c, path),
    createFile: (path) => createFile(c, path),
    rename: (oldPath, newPath) => rename(c, oldPath, newPath),
    delete: (path) => remove(c, path),
    writeBytes: (path, data) => writeBytes(c, path, data),
    writeText: (path, text) => writeText(c, path, text),
    copy: (fromPath, toPath, opts) => copy(c, fromPath, toPath, opts),
    compress: (paths, zipPath) => compress(c, paths, zipPath),
    extract: (zipPath, toFolder) => extract(c, zipPath, toFolder),
    writeManifest: (folder, target) => writeManifestBy(c.options.manifest ?? PathManifest, folder, target),
  };
}

/** The codes the manifest plugin rejects with, which are the port's own. */
const MANIFEST_CODES = new Set(['OUTSIDE_ROOT', 'ENOENT', 'ENOTDIR', 'EISDIR', 'EACCES', 'ENOSPC', 'EIO']);

/** The walk and the write run in the plugin, beside the files: only the count crosses the bridge. */
async function writeManifestBy(plugin: PathManifestPlugin, folder: string, target: string): Promise<number> {
  const from = confine(folder);
  const to = confine(target);
  try {
    return (await plugin.writeManifest({ folder: from, target: to })).entries;
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    const message = e instanceof Error ? e.message : String(e);
    throw new FileSystemError(`Cannot write the manifest of ${folder} to ${target}: ${message}`, typeof code === 'string' && MANIFEST_CODES.has(code) ? code : 'EIO');
  }
}
