/*
 * Runs the browser launchers for files, web addresses and the clipboard in a real Chromium page
 * served by a running host. Each contract suite gets a factory that opens a fresh app page,
 * forwards calls into it, and offers a way to see the outcome and to close the context. Storage,
 * host and browser are shared by them all, so whatever a factory writes or opens must not collide
 * with another's. A last test checks that the opened tabs have no handle on the app and do not
 * carry its token in their address.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_ROOT } from '../filesystem';
import type { ClipboardPort, FileOpenerPort, UrlLauncherPort } from '../launcher';
import { describeClipboardPort, describeFileOpenerPort, describeUrlLauncherPort, type OpenedFile } from '../contract/launcher.contract';
import { tempStorage } from '../../../host/testing/platform';
import { writePageModules } from '../../../host/testing/page_modules';
import { CHROMIUM_PATH } from '../../../host/testing/chromium';
import { startHost, type RunningHost } from '../../../host/server';

/** What the test page holds: the launchers made as the app makes them, over the host that served it. */
type Harness = Window & { launchers: { fileOpener: FileOpenerPort; urlLauncher: UrlLauncherPort; clipboard: ClipboardPort } };

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  storage = await tempStorage();
  const dist = nodePath.join(storage.root, '..', 'dist');
  // This comes before the index page is written, as no other step here creates the dist folder,
  // which lies beside the storage root and not in it.
  await writePageModules(dist, ['platform/errors.ts', 'platform/filesystem.ts', 'platform/host/api.ts', 'platform/host/fs.ts', 'platform/host/lines.ts', 'platform/host/wire.ts', 'platform/host/read_urls.ts', 'platform/host/launcher.ts', 'platform/support/random_text.ts']);
  await fsp.writeFile(
    nodePath.join(dist, 'index.html'),
    `<!doctype html><title>Launcher page</title>
<script type="module">
import { createHostApi } from '/platform/host/api.js';
import { createHostFs } from '/platform/host/fs.js';
import { createBrowserLaunchers } from '/platform/host/launcher.js';
const api = createHostApi({ token: new URLSearchParams(location.search).get('token') });
window.launchers = createBrowserLaunchers(createHostFs(api).fileUrl);
</script>`,
  );
  host = await startHost({ storageRoot: storage.root, distDir: dist });
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await storage?.cleanup();
});

/** The app's page in a browser context of its own; every other page the context opens is one the launchers opened. */
async function openApp(): Promise<{ context: BrowserContext; app: Page; others: Page[] }> {
  const context = await browser.newContext();
  const app = await context.newPage();
  const others: Page[] = [];
  // The listener is added after the app's own page exists, so that page is not among the others.
  context.on('page', (p) => void others.push(p));
  await app.goto(host.url);
  await app.waitForFunction(() => (window as unknown as Harness).launchers !== undefined);
  return { context, app, others };
}

/**
 * Gives every fixture its own folder, "opened 1", then "opened 2"; mkdir would fail on a name
 * already there. The space also means the path has to be encoded in an address.
 */
let fixtures = 0;

describeFileOpenerPort(async () => {
  const { context, app } = await openApp();
  const opened: OpenedFile[] = [];
  const pending: Promise<void>[] = [];
  // What each new tab was served as its document: the app's own page is "/".
  context.on('response', (res) => {
    // Only documents count, not scripts or images, and the path "/" is the app's page itself.
    if (res.request().resourceType() !== 'document' || new URL(res.url()).pathname === '/') return;
    pending.push(
      res.body().then((body) => {
        // Parameters are cut from the type, so "text/plain; charset=utf-8" is recorded as
        // "text/plain"; a response without the header gives an empty type.
        opened.push({ type: (res.headers()['content-type'] ?? '').split(';')[0]!.trim(), bytes: new Uint8Array(body) });
      }),
    );
  });
  // The path goes in as an argument because the function runs in the page, where the variables of
  // this test do not exist.
  return {
    fileOpener: { open: (path) => app.evaluate((p) => (window as unknown as Harness).launchers.fileOpener.open(p), path) },
    async fixture(files) {
      const name = `opened ${++fixtures}`;
      await fsp.mkdir(nodePath.join(storage.root, name));
      for (const f of files) await fsp.writeFile(nodePath.join(storage.root, name, f.name), f.content);
      return `${STORAGE_ROOT}/${name}`;
    },
    // The live array, not a copy: entries appear as the bodies finish arriving, which can be after
    // open has returned.
    opened: () => opened,
    async close() {
      // Bodies still being read need the context, so closing waits for them; a read that fails
      // does not stop the close.
      await Promise.allSettled(pending);
      await context.close();
    },
  };
});

describeUrlLauncherPort(async () => {
  const { context, app, others } = await openApp();
  // Nothing outside this machine is reached: the browser is answered for every other site.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }));
  // Slots are taken in the order the windows open; each is filled once its page has loaded.
  const slots: Array<string | null> = [];
  context.on('page', (p) => {
    // push returns the new length, so the first window gets slot 0. If the second loads first, the
    // slots are null and its address, and shown gives that one alone until the first is filled in
    // ahead of it.
    const slot = slots.push(null) - 1;
    void p.waitForLoadState().then(() => (slots[slot] = p.url()));
  });
  const shown = () => slots.filter((u): u is string => u !== null);
  return {
    urlLauncher: { launch: (url) => app.evaluate((u) => (window as unknown as Harness).launchers.urlLauncher.launch(u), url) },
    shown,
    async close() {
      expect(others.every((p) => p.url() !== host.url)).toBe(true);
      await context.close();
    },
  };
});

describeClipboardPort(async () => {
  const { context, app } = await openApp();
  // Reading the clipboard back needs a permission that a new context does not have, and nobody is
  // there to answer a prompt; it is granted to the host's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  return {
    clipboard: { writeText: (text) => app.evaluate((t) => (window as unknown as Harness).launchers.clipboard.writeText(t), text) },
    clipboardText: () => app.evaluate(() => navigator.clipboard.readText()),
    close: () => context.close(),
  };
});

describe('the browser launchers', () => {
  it('open tabs that cannot reach the app, and leave the app where it was', async () => {
    const { context, app, others } = await openApp();
    // The browser outlives this test, so the context is closed even when an expectation fails.
    try {
      await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }));
      await fsp.writeFile(nodePath.join(storage.root, 'note.txt'), 'note');
      await app.evaluate((p) => (window as unknown as Harness).launchers.fileOpener.open(p), `${STORAGE_ROOT}/note.txt`);
      await app.evaluate(() => (window as unknown as Harness).launchers.urlLauncher.launch('https://example.com/'));
      // Tabs are reported to Node some time after the launch calls return, hence the polling; the
      // loop below needs both.
      await expect.poll(() => others.length).toBe(2);
      for (const tab of others) {
        await tab.waitForLoadState();
        expect(await tab.evaluate(() => window.opener)).toBeNull();
      }
      // The file's tab reads that file by a capability of its own: its address gives away no token.
      const file = new URL(others.find((t) => t.url().includes('/api/fs/raw'))!.url());
      expect(file.searchParams.get('path')).toBe(`${STORAGE_ROOT}/note.txt`);
      expect(file.searchParams.get('cap')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(file.href).not.toContain(host.token);
      expect(app.url()).toBe(host.url);
      expect(await app.evaluate(() => (window as unknown as Harness).launchers !== undefined)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
