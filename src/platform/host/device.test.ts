/*
 * Runs the device and permissions contract suites against the browser's host services, each over a
 * real device host on temporary storage. `device` lays out the files, starts the host with the
 * given settings and returns the services with a `close` that the suites call when done.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { PickedFile } from '../picker';
import { describeDevicePort } from '../contract/device.contract';
import { describePermissionsPort, PERMISSION_FIXTURE, type StorageAnswer } from '../contract/permissions.contract';
import { tempStorage } from '../../../host/testing/platform';
import { startHost } from '../../../host/server';
import type { DeviceSettings } from '../../../host/services/device';
import { createHostApi } from './api';
import { createHostServices, type BrowserSide } from './index';

/**
 * Stands in for the browser: no notification API, a page that counts as visible, and errors sent
 * to the console.
 */
const side: BrowserSide = { notificationApi: () => undefined, visible: () => true, onError: (e) => console.error(e) };

/** The host services over a host of their own, started with the device settings given. */
async function device(settings: Partial<DeviceSettings>, files: Readonly<Record<string, string>> = {}) {
  const storage = await tempStorage();
  // The keys are paths relative to the storage root; parent folders are made first because
  // `writeFile` makes none.
  for (const [rel, text] of Object.entries(files)) {
    await fsp.mkdir(nodePath.dirname(nodePath.join(storage.root, rel)), { recursive: true });
    await fsp.writeFile(nodePath.join(storage.root, rel), text);
  }
  // The data folder lies beside the storage root, not inside it, so the host's own files do not
  // appear in `storageState`.
  const running = await startHost({ storageRoot: storage.root, dataDir: nodePath.join(storage.root, '..', 'data'), device: settings });
  const api = createHostApi({ token: running.token, baseUrl: running.origin });
  return {
    api,
    storage,
    services: createHostServices(api, side),
    async close() {
      // The host stops before the storage it works on is removed.
      await running.close();
      await storage.cleanup();
    },
  };
}

for (const release of ['11', '13']) {
  describeDevicePort(async () => {
    const d = await device({ androidRelease: release });
    return { device: d.services.device, release, close: d.close };
  });
}

describePermissionsPort(async (answer: StorageAnswer) => {
  const d = await device({ storagePermission: answer }, PERMISSION_FIXTURE);
  return {
    permissions: d.services.permissions,
    fs: d.services.fs,
    sqlite: d.services.sqlite,
    pickedFile: async (name: string, content: string) =>
      (await d.api.putBytes<PickedFile>('/api/picker/file', { name }, new Blob([content]))).path,
    // A snapshot of the storage as text: a change of name, kind or content changes it. A file
    // `a.txt` holding `hi` gives the line `a.txt aGk=`.
    async storageState() {
      const out: string[] = [];
      // Sorted because `readdir` promises no order.
      for (const rel of (await fsp.readdir(d.storage.root, { recursive: true })).map(String).sort()) {
        const full = nodePath.join(d.storage.root, rel);
        out.push(`${rel} ${(await fsp.stat(full)).isDirectory() ? '<folder>' : (await fsp.readFile(full)).toString('base64')}`);
      }
      return out.join('\n');
    },
    close: d.close,
  };
});
