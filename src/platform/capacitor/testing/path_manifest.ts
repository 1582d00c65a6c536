import { Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { STORAGE_ROOT } from '../../filesystem';
import { manifestText } from '../../manifest';
import type { PathManifestPlugin } from '../native_plugins';
import { nativeError, viaBridge } from './bridge';

/** The Filesystem plugin's codes as PathManifest.java meets the same states with java.io.File. */
const CODES: Record<string, string> = { 'OS-PLUG-FILE-0007': 'EACCES', 'OS-PLUG-FILE-0008': 'ENOENT', 'OS-PLUG-FILE-0011': 'ENOENT', 'OS-PLUG-FILE-0013': 'EACCES' };

/**
 * A fake of the app's PathManifest plugin answering as PathManifest.java does, over the device's
 * files as the fake Filesystem plugin keeps them (so a folder that goes, or a refused permission,
 * reaches the walk as it reaches the adapter's own listing): depth first, each folder in its own
 * order, written under a hidden name beside the target and renamed onto it once whole.
 */
export function fakePathManifest(files: FilesystemPlugin): PathManifestPlugin {
  const refused = (e: unknown, what: string) => {
    const code = (e as { code?: unknown })?.code;
    return nativeError(`${what}: ${e instanceof Error ? e.message : String(e)}`, (typeof code === 'string' && CODES[code]) || 'EIO');
  };
  const onStorage = (path: string) => path === STORAGE_ROOT || path.startsWith(`${STORAGE_ROOT}/`);
  const infoOf = (path: string) => files.stat({ path }).catch((e: unknown) => {
    if ((e as { code?: unknown })?.code === 'OS-PLUG-FILE-0008') return null;
    throw refused(e, `Cannot look at ${path}`);
  });
  async function walk(folder: string, out: string[]): Promise<void> {
    let names;
    try {
      names = (await files.readdir({ path: folder })).files;
    } catch (e) {
      throw refused(e, `Cannot list ${folder}`);
    }
    for (const f of names) {
      out.push(`${folder}/${f.name}`);
      if (f.type === 'directory') await walk(`${folder}/${f.name}`, out);
    }
  }
  const plugin: PathManifestPlugin = {
    async writeManifest({ folder, target }) {
      if (!onStorage(folder) || !onStorage(target)) throw nativeError(`Path is outside shared storage: ${onStorage(folder) ? target : folder}`, 'OUTSIDE_ROOT');
      const top = await infoOf(folder);
      if (top && top.type !== 'directory') throw nativeError(`Not a folder: ${folder}`, 'ENOTDIR');
      if (!top && (await infoOf(folder.slice(0, folder.lastIndexOf('/'))))?.type !== 'directory') throw nativeError(`No such file or folder: ${folder}`, 'ENOENT');
      const parent = target.slice(0, target.lastIndexOf('/'));
      const there = await infoOf(parent);
      if (!there) await files.mkdir({ path: parent, recursive: false }).catch((e: unknown) => Promise.reject(refused(e, `Its folder cannot be made: ${target}`)));
      else if (there.type !== 'directory') throw nativeError(`Its folder cannot be made: ${target}`, 'ENOENT');
      if ((await infoOf(target))?.type === 'directory') throw nativeError(`Is a folder: ${target}`, 'EISDIR');
      const paths: string[] = [];
      if (top) await walk(folder, paths);
      const temp = `${parent}/.${target.slice(target.lastIndexOf('/') + 1)}.fake.part`;
      try {
        await files.writeFile({ path: temp, data: manifestText(paths), encoding: Encoding.UTF8, recursive: false });
        await files.rename({ from: temp, to: target });
      } catch (e) {
        await files.deleteFile({ path: temp }).catch(() => undefined);
        throw refused(e, `Cannot write ${target}`);
      }
      return { entries: paths.length };
    },
  };
  return viaBridge(plugin);
}
