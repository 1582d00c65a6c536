/**
 * The file opener, URL launcher, clipboard and share adapters over fakes of
 * @capacitor-community/file-opener, @capacitor/browser, @capacitor/clipboard and @capacitor/share
 * that answer as their Android code does (testing/launchers.ts): none of them has a web side that
 * runs here.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import yauzl from 'yauzl';
import { describeClipboardPort, describeFileOpenerPort, describeSharePort, describeUrlLauncherPort } from '../contract/launcher.contract';
import { STORAGE_ROOT } from '../filesystem';
import { createStorageFs } from '../../../host/services/fs';
import { tempStorage } from '../../../host/testing/platform';
import { createCapacitorClipboard, createCapacitorFileOpener, createCapacitorShare, createCapacitorUrlLauncher } from './launcher';
import { fakeBrowser, fakeClipboard, fakeFileOpener, fakeShare } from './testing/launchers';

// The opener fake and the fixtures share one temporary storage root, so a path opened through the
// adapter can lead to a file that is really on disk.
describeFileOpenerPort(async () => {
  const storage = await tempStorage();
  const opener = fakeFileOpener(storage.root);
  let fixtures = 0;
  return {
    fileOpener: createCapacitorFileOpener(opener.plugin),
    // The counter gives each call its own folder, "opened 1" then "opened 2". The space in the
    // name also makes the adapter escape it, as "opened%201".
    async fixture(files) {
      const name = `opened ${++fixtures}`;
      // Not recursive: the folder must be new, and file names must be flat, since no subfolders
      // are made.
      await fsp.mkdir(nodePath.join(storage.root, name));
      for (const f of files) await fsp.writeFile(nodePath.join(storage.root, name, f.name), f.content);
      // Answers the path as the app spells it, below STORAGE_ROOT, though the files were written
      // below the temporary root.
      return `${STORAGE_ROOT}/${name}`;
    },
    opened: () => opener.opened,
    close: () => storage.cleanup(),
  };
});

describeUrlLauncherPort(async () => {
  const browser = fakeBrowser();
  return { urlLauncher: createCapacitorUrlLauncher(browser.plugin), shown: () => browser.shown, close: async () => undefined };
});

describeClipboardPort(async () => {
  const clipboard = fakeClipboard();
  return {
    clipboard: createCapacitorClipboard(clipboard),
    // Reads back through the fake itself, because the port only writes.
    clipboardText: async () => (await clipboard.read()).value,
    close: async () => undefined,
  };
});

/** The names and texts of a zip's files. */
function zipTexts(zip: Uint8Array): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl gives one entry per readEntry call, so each handled entry must ask
    // for the next or the promise never settles.
    yauzl.fromBuffer(Buffer.from(zip), { lazyEntries: true }, (err, z) => {
      if (err) return reject(err);
      const out: Record<string, string> = {};
      z.on('entry', (e: yauzl.Entry) => {
        // A name ending in "/" is a folder: it has no text, so it is left out of the result.
        if (e.fileName.endsWith('/')) return z.readEntry();
        z.openReadStream(e, (err2, stream) => {
          if (err2) return reject(err2);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            // Decoded only once all chunks are joined, so a multi-byte character split between two
            // chunks stays whole.
            out[e.fileName] = Buffer.concat(chunks).toString('utf8');
            z.readEntry();
          });
        });
      });
      // Comes after the last entry was passed by a further readEntry, so every file's text is
      // already in the result.
      z.on('end', () => resolve(out));
      z.on('error', reject);
      // Starts the reading, once the handlers are in place.
      z.readEntry();
    });
  });
}

describeSharePort(async () => {
  const storage = await tempStorage();
  const share = fakeShare(storage.root);
  // Folders are zipped by the file system port; the host's stands in for the device's here.
  const fs = await createStorageFs(storage.root);
  let fixtures = 0;
  return {
    share: createCapacitorShare(share.plugin, fs),
    async fixture(files) {
      const name = `shared ${++fixtures}`;
      for (const f of files) {
        // Names may hold folders here: "a/b.txt" first makes "shared 1/a". With an empty list
        // nothing is made, and the returned path names nothing.
        await fsp.mkdir(nodePath.dirname(nodePath.join(storage.root, name, f.name)), { recursive: true });
        await fsp.writeFile(nodePath.join(storage.root, name, f.name), f.content);
      }
      return `${STORAGE_ROOT}/${name}`;
    },
    // A function, so that a test sees what has arrived by the time it asks.
    received: () => share.received,
    closeNextSheet: share.closeNextSheet,
    zipTexts,
    close: () => storage.cleanup(),
  };
});
