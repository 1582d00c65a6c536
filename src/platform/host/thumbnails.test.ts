/*
 * Runs the shared thumbnail contract against a real device host over temporary storage. The port
 * gets its file addresses from the host's file system port and turns them into thumbnail
 * addresses, which `load` then fetches. Pictures are made and measured with sharp, so the contract
 * can compare sizes and colours without fixture files.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { describeThumbnailPort } from '../contract/thumbnails.contract';
import { STORAGE_ROOT } from '../filesystem';
import { tempStorage } from '../../../host/testing/platform';
import { startHost } from '../../../host/server';
import { createHostApi } from './api';
import { createHostFs } from './fs';
import { createHostThumbnails } from './thumbnails';

/** The port over a device host of its own, loading its addresses without the token, as an <img> does. */
describeThumbnailPort(async () => {
  const storage = await tempStorage();
  // The data folder sits beside the storage root, not in it, so what the host keeps there is not
  // among the files under test.
  const running = await startHost({ storageRoot: storage.root, dataDir: nodePath.join(storage.root, '..', 'data') });
  const api = createHostApi({ token: running.token, baseUrl: running.origin });
  const onDisk = (appPath: string) => nodePath.join(storage.root, appPath.slice(STORAGE_ROOT.length));
  return {
    thumbnails: createHostThumbnails(createHostFs(api).fileUrl),
    async writeFile(path, bytes, modified) {
      await fsp.mkdir(nodePath.dirname(onDisk(path)), { recursive: true });
      await fsp.writeFile(onDisk(path), bytes);
      // Set after the write, which would otherwise leave the current time as the modification
      // time.
      await fsp.utimes(onDisk(path), modified, modified);
    },
    async linkOutside(path) {
      const outside = nodePath.join(storage.root, '..', 'outside.jpg');
      // A real JPEG, so a refusal of the link cannot come from an unreadable picture.
      await fsp.writeFile(outside, await sharp({ create: { width: 50, height: 50, channels: 3, background: '#ffffff' } }).jpeg().toBuffer());
      await fsp.mkdir(nodePath.dirname(onDisk(path)), { recursive: true });
      await fsp.symlink(outside, onDisk(path));
    },
    async load(url) {
      const res = await fetch(url);
      // The status is handed back because `fetch` does not reject on an HTTP error, which lets a
      // refusal be checked like a success.
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    },
    picture: async (width, height, colour) =>
      new Uint8Array(await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 95 }).toBuffer()),
    async measure(bytes) {
      const meta = await sharp(bytes).metadata();
      return { width: meta.width, height: meta.height, dominant: (await sharp(bytes).stats()).dominant };
    },
    async close() {
      await running.close();
      await storage.cleanup();
    },
  };
});
