/**
 * The permissions adapter over a fake of the app's StorageAccess plugin on an Android 12 device
 * (testing/storage_access.ts), with the file system and SQLite of that device: fakes of
 * @capacitor/filesystem (which checks the storage permission before it touches shared storage) and
 * of the SharedSqlite plugin, each answering as its Android code does.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describePermissionsPort, PERMISSION_FIXTURE, type StorageAnswer } from '../contract/permissions.contract';
import { PICKER_CACHE_ROOT } from '../filesystem';
import { tempStorage } from '../../../host/testing/platform';
import { createCapacitorFs } from './fs';
import { createCapacitorPermissions } from './permissions';
import { createCapacitorSqlite } from './sqlite';
import { fakeFilesystem } from './testing/filesystem';
import { fakePathManifest } from './testing/path_manifest';
import { fakeSharedSqlite } from './testing/shared_sqlite';
import { fakeAndroidStorage } from './testing/storage_access';

describePermissionsPort(
  async (answer: StorageAnswer) => {
    const storage = await tempStorage();
    for (const [rel, content] of Object.entries(PERMISSION_FIXTURE)) {
      await fsp.mkdir(nodePath.dirname(nodePath.join(storage.root, rel)), { recursive: true });
      await fsp.writeFile(nodePath.join(storage.root, rel), content);
    }
    // The cache lies beside the storage root, not in it, so picked files never appear in what
    // storageState lists.
    const pickerCache = nodePath.join(storage.root, '..', 'cache', 'file_picker');
    await fsp.mkdir(pickerCache, { recursive: true });
    // Both fakes below take the same `device.allowed`, so an answer given through the permissions
    // plugin decides what the file system and SQLite may touch.
    const device = fakeAndroidStorage(answer);
    const files = fakeFilesystem({ storage: storage.root, pickerCache }, device.allowed);
    const sqlite = fakeSharedSqlite(storage.root, device.allowed);
    let picks = 0;
    return {
      permissions: createCapacitorPermissions(device.plugin),
      fs: createCapacitorFs(files, { fileUrl: (path) => `file://${path}`, manifest: fakePathManifest(files) }),
      sqlite: createCapacitorSqlite(sqlite, files),
      async pickedFile(name: string, content: string) {
        // A numbered folder for each pick lets two picks share a name. The path handed back is the
        // device's, under PICKER_CACHE_ROOT, not the one on the host's disk.
        const folder = `${++picks}`;
        await fsp.mkdir(nodePath.join(pickerCache, folder));
        await fsp.writeFile(nodePath.join(pickerCache, folder, name), content);
        return `${PICKER_CACHE_ROOT}/${folder}/${name}`;
      },
      // Read with Node straight from the disk, so it works also while the device refuses storage.
      // Sorting makes two states comparable as text, base64 keeps each file on one line whatever
      // its bytes, and the folder mark lets an empty folder count.
      async storageState() {
        const out: string[] = [];
        for (const rel of (await fsp.readdir(storage.root, { recursive: true })).map(String).sort()) {
          const full = nodePath.join(storage.root, rel);
          out.push(`${rel} ${(await fsp.stat(full)).isDirectory() ? '<folder>' : (await fsp.readFile(full)).toString('base64')}`);
        }
        return out.join('\n');
      },
      async close() {
        // The databases lie in the temporary storage, so they are closed before that is removed.
        await sqlite.close();
        await storage.cleanup();
      },
    };
  },
  { manageAllFilesRefusedForGood: false },
);
