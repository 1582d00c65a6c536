import type { Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FileInfo, FilesystemPlugin } from '@capacitor/filesystem';
import { PICKER_CACHE_ROOT, STORAGE_ROOT } from '../../filesystem';
import { nativeError, viaBridge } from './bridge';

type Options = Record<string, unknown>;

/**
 * A fake of @capacitor/filesystem as its Android side answers for absolute paths (no `directory`),
 * over two Node folders standing in for shared storage and the picker's cache. It keeps the
 * plugin's rules as its documentation and Android code give them: data is base64 unless an
 * encoding is named; `recursive` makes missing parent folders for writeFile and mkdir, and without
 * it a missing parent fails (OS-PLUG-FILE-0011); an existing folder for mkdir fails (0010); a
 * missing path fails (0008); a file method on a folder or a folder method on a file fails (0009);
 * rmdir of a folder with entries without `recursive` fails (0012); rename and copy replace a file
 * at the target; without the storage permission a call on shared storage is refused (0007).
 * Android shared storage keeps no symbolic links, so no entry here is one.
 */
export function fakeFilesystem(
  roots: { storage: string; pickerCache?: string },
  /** Whether shared storage may be touched, asking the person when the device does; always, unless given. */
  storageAllowed: () => Promise<boolean> = async () => true,
): FilesystemPlugin {
  const onDisk = (path: unknown, method: string): string => {
    if (typeof path !== 'string' || !path.startsWith('/')) throw nativeError(`Invalid '${String(path)}' path.`, 'OS-PLUG-FILE-0006');
    const p = nodePath.posix.normalize(path);
    for (const [root, folder] of [
      [STORAGE_ROOT, roots.storage],
      [PICKER_CACHE_ROOT, roots.pickerCache],
    ] as const) {
      if (folder && (p === root || p.startsWith(`${root}/`))) return nodePath.join(folder, p.slice(root.length));
    }
    // Any other place on the device is the app's no business and Android refuses it.
    throw nativeError(`'${method}' failed with: ${path}: open failed: EACCES (Permission denied)`, 'OS-PLUG-FILE-0013');
  };
  const statOf = (file: string) => fsp.stat(file).catch(() => null);
  const missing = (method: string, path: unknown) => nativeError(`'${method}' failed because file at '${String(path)}' does not exist.`, 'OS-PLUG-FILE-0008');
  const notFor = (method: string, what: string) => nativeError(`'${method}' not supported for ${what}.`, 'OS-PLUG-FILE-0009');
  const noParent = () => nativeError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011');
  const info = (name: string, s: Stats, path: string): FileInfo => ({
    name,
    type: s.isDirectory() ? 'directory' : 'file',
    size: s.isDirectory() ? 4096 : s.size,
    ctime: s.ctimeMs,
    mtime: Math.trunc(s.mtimeMs),
    uri: `file://${path}`,
  });
  const bytesOf = (o: Options) => (o.encoding ? Buffer.from(String(o.data ?? ''), 'utf8') : Buffer.from(String(o.data ?? '').replace(/^data:[^,]*,/, ''), 'base64'));

  async function toWrite(o: Options, method: string): Promise<string> {
    const file = onDisk(o.path, method);
    const s = await statOf(file);
    if (s?.isDirectory()) throw notFor(method, 'directories');
    const parent = await statOf(nodePath.dirname(file));
    if (!parent?.isDirectory()) {
      if (!o.recursive || parent) throw noParent();
      await fsp.mkdir(nodePath.dirname(file), { recursive: true });
    }
    return file;
  }

  async function twoPaths(o: Options, method: string) {
    const from = onDisk(o.from, method);
    const to = onDisk(o.to, method);
    const source = await statOf(from);
    if (!source) throw missing(method, o.from);
    const target = await statOf(to);
    if (target?.isDirectory()) {
      if (!source.isDirectory()) throw notFor(method, 'the provided source and destinations');
      throw nativeError(`Directory at '${String(o.to)}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
    }
    if (target && source.isDirectory()) throw notFor(method, 'the provided source and destinations');
    if (!(await statOf(nodePath.dirname(to)))?.isDirectory()) throw noParent();
    return { from, to, source };
  }

  const plugin = {
    async stat(o: Options) {
      const file = onDisk(o.path, 'stat');
      const s = await statOf(file);
      if (!s) throw missing('stat', o.path);
      return info(nodePath.basename(file), s, String(o.path));
    },
    async readdir(o: Options) {
      const folder = onDisk(o.path, 'readdir');
      const s = await statOf(folder);
      if (!s) throw missing('readdir', o.path);
      if (!s.isDirectory()) throw notFor('readdir', 'files, only directories are supported');
      const files: FileInfo[] = [];
      for (const name of await fsp.readdir(folder)) {
        const entry = await statOf(nodePath.join(folder, name));
        if (entry) files.push(info(name, entry, `${String(o.path)}/${name}`));
      }
      return { files };
    },
    async readFile(o: Options) {
      const file = onDisk(o.path, 'readFile');
      const s = await statOf(file);
      if (!s) throw missing('readFile', o.path);
      if (s.isDirectory()) throw notFor('readFile', 'directories');
      let bytes = await fsp.readFile(file);
      const offset = typeof o.offset === 'number' ? o.offset : 0;
      // A length that is not positive reads to the end, as the plugin documents.
      const length = typeof o.length === 'number' && o.length > 0 ? o.length : bytes.length - offset;
      bytes = bytes.subarray(offset, offset + length);
      return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
    },
    async writeFile(o: Options) {
      const file = await toWrite(o, 'writeFile');
      await fsp.writeFile(file, bytesOf(o));
      return { uri: `file://${String(o.path)}` };
    },
    async appendFile(o: Options) {
      const file = await toWrite(o, 'appendFile');
      await fsp.appendFile(file, bytesOf(o));
    },
    async deleteFile(o: Options) {
      const file = onDisk(o.path, 'deleteFile');
      const s = await statOf(file);
      if (!s) throw missing('deleteFile', o.path);
      if (s.isDirectory()) throw notFor('deleteFile', 'directories');
      await fsp.unlink(file);
    },
    async mkdir(o: Options) {
      const folder = onDisk(o.path, 'mkdir');
      if (await statOf(folder)) throw nativeError(`Directory at '${String(o.path)}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
      if (!(await statOf(nodePath.dirname(folder)))?.isDirectory() && !o.recursive) throw noParent();
      await fsp.mkdir(folder, { recursive: true });
    },
    async rmdir(o: Options) {
      const folder = onDisk(o.path, 'rmdir');
      const s = await statOf(folder);
      if (!s) throw missing('rmdir', o.path);
      if (!s.isDirectory()) throw notFor('rmdir', 'files, only directories are supported');
      if (!o.recursive && (await fsp.readdir(folder)).length > 0) {
        throw nativeError('Cannot delete directory with children; received recursive=false but directory has contents.', 'OS-PLUG-FILE-0012');
      }
      await fsp.rm(folder, { recursive: true });
    },
    async rename(o: Options) {
      const { from, to } = await twoPaths(o, 'rename');
      await fsp.rename(from, to);
    },
    async copy(o: Options) {
      const { from, to, source } = await twoPaths(o, 'copy');
      await fsp.cp(from, to, { recursive: source.isDirectory() });
      return { uri: `file://${String(o.to)}` };
    },
    async getUri(o: Options) {
      return { uri: `file://${String(o.path)}` };
    },
  };
  // Without the storage permission every call on shared storage is refused before it runs.
  const onStorage = (path: unknown) => typeof path === 'string' && (nodePath.posix.normalize(path) === STORAGE_ROOT || nodePath.posix.normalize(path).startsWith(`${STORAGE_ROOT}/`));
  const guarded = Object.fromEntries(
    Object.entries(plugin).map(([name, method]) => [
      name,
      async (o: Options) => {
        if ([o.path, o.from, o.to].some(onStorage) && !(await storageAllowed())) {
          throw nativeError('Unable to do file operation, user denied permission request.', 'OS-PLUG-FILE-0007');
        }
        return (method as (o: Options) => Promise<unknown>)(o);
      },
    ]),
  );
  return viaBridge(guarded as unknown as FilesystemPlugin);
}
