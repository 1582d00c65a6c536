/**
 * The file-system adapter over a fake of @capacitor/filesystem that answers as its Android side
 * does for absolute paths (testing/filesystem.ts), on a folder standing in for shared storage,
 * and a stand-in of the web view's file server for fileUrl. Android's shared storage keeps no
 * symbolic links: the suite runs without them.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describeFileSystemPort, type FixtureEntry } from '../contract/filesystem.contract';
import { PICKER_CACHE_ROOT, STORAGE_ROOT } from '../filesystem';
import { tempStorage } from '../../../host/testing/platform';
import { createCapacitorFs } from './fs';
import { webViewFileUrl } from './paths';
import { nativeError } from './testing/bridge';
import { fakeFilesystem } from './testing/filesystem';
import { fakePathManifest } from './testing/path_manifest';
import { startWebViewFiles } from './testing/web_view_files';
import { fakeZip } from './testing/zip';

describeFileSystemPort(
  async () => {
    const storage = await tempStorage();
    const pickerCache = nodePath.join(storage.root, '..', 'cache', 'file_picker');
    await fsp.mkdir(pickerCache, { recursive: true });
    // Nothing on Android's shared storage leads here; the suite checks it stays so.
    const outside = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-outside-'));
    await fsp.writeFile(nodePath.join(outside, 'secret.txt'), 'a secret of the device');
    const onDisk = (appPath: string) => nodePath.join(storage.root, appPath.slice(STORAGE_ROOT.length));
    const plugin = fakeFilesystem({ storage: storage.root, pickerCache });
    const server = await startWebViewFiles({ storage: storage.root, pickerCache });
    // A folder taken away between the walk finding it and going into it.
    const vanishing = new Set<string>();
    // Targets whose copy fills the storage once part of the file is written.
    const filling = new Set<string>();
    const device: FilesystemPlugin = Object.assign(Object.create(plugin) as FilesystemPlugin, {
      async readdir(o: { path: string }) {
        if (vanishing.delete(o.path)) await fsp.rm(onDisk(o.path), { recursive: true });
        return plugin.readdir(o);
      },
      async copy(o: { from: string; to: string }) {
        const target = [...filling].find((t) => o.to === t || (nodePath.posix.dirname(o.to) === nodePath.posix.dirname(t) && nodePath.posix.basename(o.to).startsWith(`.${nodePath.posix.basename(t)}.`)));
        if (!target) return plugin.copy(o);
        filling.delete(target);
        const bytes = await fsp.readFile(onDisk(o.from));
        await fsp.writeFile(onDisk(o.to), bytes.subarray(0, bytes.length >> 1));
        throw nativeError("'copy' failed with: write failed: ENOSPC (No space left on device)", 'OS-PLUG-FILE-0013');
      },
    });
    let cases = 0;
    let picks = 0;
    return {
      fs: createCapacitorFs(device, { fileUrl: (path) => webViewFileUrl(path, server.convertFileSrc), manifest: fakePathManifest(device), zip: await fakeZip(storage.root) }),
      async fixture(entries: FixtureEntry[]) {
        const base = `${STORAGE_ROOT}/case ${++cases}`;
        const dir = onDisk(base);
        await fsp.mkdir(dir);
        for (const e of entries) {
          if ('folder' in e) await fsp.mkdir(nodePath.join(dir, e.folder));
          else if ('file' in e) await fsp.writeFile(nodePath.join(dir, e.file), e.content ?? '');
          else throw new Error("Android's shared storage keeps no symbolic links");
        }
        return base;
      },
      removeWhenFound: (path: string) => void vanishing.add(path),
      failCopyMidway: (path: string) => void filling.add(path),
      async outsideState() {
        const names = (await fsp.readdir(outside, { recursive: true })).map(String).sort();
        return JSON.stringify([names, await fsp.readFile(nodePath.join(outside, 'secret.txt'), 'utf8')]);
      },
      async pickedFile(name: string, content: string) {
        const folder = `${++picks}`;
        await fsp.mkdir(nodePath.join(pickerCache, folder));
        await fsp.writeFile(nodePath.join(pickerCache, folder, name), content);
        return `${PICKER_CACHE_ROOT}/${folder}/${name}`;
      },
      async close() {
        await server.close();
        await storage.cleanup();
        await fsp.rm(outside, { recursive: true, force: true });
      },
    };
  },
  { symbolicLinks: false },
);
