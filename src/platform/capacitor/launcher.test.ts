/**
 * The file opener, URL launcher and clipboard adapters over fakes of @capacitor-community/file-opener,
 * @capacitor/browser and @capacitor/clipboard that answer as their Android code does
 * (testing/launchers.ts): none of the three has a web side that runs here.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describeClipboardPort, describeFileOpenerPort, describeUrlLauncherPort } from '../contract/launcher.contract';
import { STORAGE_ROOT } from '../filesystem';
import { tempStorage } from '../../../host/testing/platform';
import { createCapacitorClipboard, createCapacitorFileOpener, createCapacitorUrlLauncher } from './launcher';
import { fakeBrowser, fakeClipboard, fakeFileOpener } from './testing/launchers';

describeFileOpenerPort(async () => {
  const storage = await tempStorage();
  const opener = fakeFileOpener(storage.root);
  let fixtures = 0;
  return {
    fileOpener: createCapacitorFileOpener(opener.plugin),
    async fixture(files) {
      const name = `opened ${++fixtures}`;
      await fsp.mkdir(nodePath.join(storage.root, name));
      for (const f of files) await fsp.writeFile(nodePath.join(storage.root, name, f.name), f.content);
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
    clipboardText: async () => (await clipboard.read()).value,
    close: async () => undefined,
  };
});
