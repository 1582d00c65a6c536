import { FileSystemError, STORAGE_ROOT } from '../../filesystem';
import { createStorageFs } from '../../../../host/services/fs';
import type { ZipPlugin } from '../native_plugins';
import { nativeError, viaBridge } from './bridge';

/**
 * A fake of the app's Zip plugin (ZipPlugin.java over Zipper.java), answering as it does: absolute
 * paths below shared storage (OUTSIDE_ROOT otherwise), the device host's rules and refusal codes
 * for what is packed and unpacked (Zipper keeps the same ones; ZipperTest checks them on the Java).
 * Here the host's own zip does the work over the same folder.
 */
export async function fakeZip(storageRoot: string): Promise<ZipPlugin> {
  const host = await createStorageFs(storageRoot);
  const inStorage = (path: string) => {
    if (!path.startsWith(`${STORAGE_ROOT}/`)) throw nativeError(`Path is outside shared storage: ${path}`, 'OUTSIDE_ROOT');
    return path;
  };
  const native = (e: unknown) => {
    if (e instanceof FileSystemError) return nativeError(e.message, e.code);
    return e instanceof Error ? nativeError(`Zip failed: ${e.message}`, 'EIO') : e;
  };
  const plugin: ZipPlugin = {
    async compress({ paths, zipPath }) {
      await host.compress(paths.map(inStorage), inStorage(zipPath)).catch((e: unknown) => {
        throw native(e);
      });
    },
    async extract({ zipPath, toFolder }) {
      await host.extract(inStorage(zipPath), inStorage(toFolder)).catch((e: unknown) => {
        throw native(e);
      });
    },
  };
  return viaBridge(plugin);
}
