/**
 * The transfer adapter over fakes of @capacitor/file-transfer and @capacitor/filesystem that do
 * real HTTP and real files from Node, answering as the plugins' documentation and Android code
 * say (testing/file_transfer.ts, testing/filesystem.ts), through a stand-in of the Android bridge.
 * The far side is the same loopback server the browser build's suite talks to.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describeTransferPort } from '../contract/transfer.contract';
import { STORAGE_ROOT } from '../filesystem';
import { startFarSide } from '../../../host/testing/far_side';
import { tempStorage } from '../../../host/testing/platform';
import { createCapacitorFs } from './fs';
import { createCapacitorTransfer } from './transfer';
import { fakeFileTransfer } from './testing/file_transfer';
import { fakeFilesystem } from './testing/filesystem';

async function partFiles(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(folder, { withFileTypes: true })) {
    if (e.isDirectory()) out.push(...(await partFiles(nodePath.join(folder, e.name))));
    else if (e.name.endsWith('.part')) out.push(nodePath.join(folder, e.name));
  }
  return out;
}

describeTransferPort(
  async () => {
    const storage = await tempStorage();
    const far = await startFarSide();
    const elsewhere = await startFarSide();
    const files = fakeFilesystem({ storage: storage.root });
    const plugin = fakeFileTransfer(storage.root);
    const fs = createCapacitorFs(files, { fileUrl: (path) => `https://localhost/_capacitor_file_${path}` });
    const onDisk = (appPath: string) => nodePath.join(storage.root, appPath.slice(STORAGE_ROOT.length));
    return {
      transfer: createCapacitorTransfer(plugin, files, fs, { apisRoot: far.root }),
      fs,
      far,
      elsewhere,
      async writeFile(path, content) {
        await fsp.mkdir(nodePath.dirname(onDisk(path)), { recursive: true });
        await fsp.writeFile(onDisk(path), content);
      },
      leftovers: () => partFiles(storage.root),
      async close() {
        await plugin.close();
        await far.close();
        await elsewhere.close();
        await storage.cleanup();
      },
    };
  },
  // The plugin has no cancel; a download's status reaches the app only when it is a refusal.
  { cancelReachesServer: false, downloadTellsRedirect: false },
);
