/*
 * Runs the shared transfer contract over a real chain: the port posts to a device host started for
 * the suite, which calls a server on loopback in place of the Google APIs. The suite also gets
 * helpers that work straight on the disk, so files can be laid out and leftovers seen without
 * going through the port.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describeTransferPort } from '../contract/transfer.contract';
import { STORAGE_ROOT } from '../filesystem';
import { HOST_TEMP_FOLDER } from '../../../host/services/fs';
import { startFarSide } from '../../../host/testing/far_side';
import { tempStorage } from '../../../host/testing/platform';
import { startHost } from '../../../host/server';
import { createHostApi } from './api';
import { createHostFs } from './fs';
import { createHostTransfer } from './transfer';

/** The port over a device host of its own whose Google APIs root is a far side on loopback. */
describeTransferPort(async () => {
  const storage = await tempStorage();
  const far = await startFarSide();
  // Running, but not among the roots given to the host below, so an address on it is one the host
  // was not configured for.
  const elsewhere = await startFarSide();
  const running = await startHost({
    storageRoot: storage.root,
    dataDir: nodePath.join(storage.root, '..', 'data'),
    google: {
      apisRoot: far.root,
      authorizationEndpoint: `${far.origin}/auth`,
      tokenEndpoint: `${far.origin}/token`,
      revocationEndpoint: `${far.origin}/revoke`,
      clientId: 'transfer-test',
    },
  });
  const api = createHostApi({ token: running.token, baseUrl: running.origin });
  // The prefix is cut by length without a check, so the path has to start with STORAGE_ROOT.
  const onDisk = (appPath: string) => nodePath.join(storage.root, appPath.slice(STORAGE_ROOT.length));
  return {
    transfer: createHostTransfer(api),
    fs: createHostFs(api),
    far,
    elsewhere,
    async writeFile(path: string, content: string | Uint8Array) {
      await fsp.mkdir(nodePath.dirname(onDisk(path)), { recursive: true });
      await fsp.writeFile(onDisk(path), content);
    },
    // A listing that fails, as when the folder was not made yet, counts as no leftovers.
    leftovers: async () => (await fsp.readdir(nodePath.join(storage.root, HOST_TEMP_FOLDER)).catch(() => [])).map(String),
    async close() {
      await running.close();
      await far.close();
      await elsewhere.close();
      await storage.cleanup();
    },
  };
});
