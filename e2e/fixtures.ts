import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import type { PermissionSetting } from '../host/services/device';

export { expect };

/** Drags the listing down from below the app bar, as a finger pulls to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  await page.mouse.move(200, 160);
  await page.mouse.down();
  await page.mouse.move(200, 260, { steps: 5 });
  await page.mouse.move(200, 460, { steps: 10 });
  await page.mouse.up();
}

/** The phone's shared storage of one test, as a desktop folder. */
export interface Storage {
  root: string;
  /** Writes a file of `bytes` bytes below the media folder, making its folders. */
  file(rel: string, bytes?: number): Promise<void>;
  /** Makes a folder (and its parents) below the media folder. */
  folder(rel: string): Promise<void>;
}

interface WorkerFixtures {
  /** What the host answers to the app's storage permission requests. */
  storagePermission: PermissionSetting;
  host: { running: RunningHost; storageRoot: string };
}

interface TestFixtures {
  storage: Storage;
  /** Opens the app's address in the test's page. */
  openApp: () => Promise<Page>;
}

const MEDIA = ['Pellan Notes', 'media'];
const QUIET_MS = 300;
const SETTLE_LIMIT_MS = 10_000;

/**
 * Counts the page's requests to the host's API, the event stream excepted (it stays open),
 * and gives a wait for a stretch of `ms` with none of them running.
 */
function trackHostRequests(page: Page): (ms: number) => Promise<void> {
  let running = 0;
  let lastChange = Date.now();
  const counts = (url: string) => new URL(url).pathname.startsWith('/api/') && !url.includes('/api/events');
  page.on('request', (r) => {
    if (!counts(r.url())) return;
    running += 1;
    lastChange = Date.now();
  });
  const done = (r: { url(): string }) => {
    if (!counts(r.url())) return;
    running -= 1;
    lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (ms) => {
    const limit = Date.now() + SETTLE_LIMIT_MS;
    while (running > 0 || Date.now() - lastChange < ms) {
      if (Date.now() > limit) throw new Error(`The app did not settle within ${SETTLE_LIMIT_MS} ms`);
      await page.waitForTimeout(50);
    }
  };
}

async function emptyFolder(dir: string): Promise<void> {
  for (const name of await fsp.readdir(dir)) await fsp.rm(nodePath.join(dir, name), { recursive: true, force: true });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  storagePermission: ['granted', { scope: 'worker', option: true }],

  // One host per worker, over its own temporary storage root and data folder.
  host: [
    async ({ storagePermission }, use) => {
      const tmp = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-e2e-'));
      const storageRoot = nodePath.join(tmp, 'storage');
      const dataDir = nodePath.join(tmp, 'data');
      await fsp.mkdir(storageRoot);
      await fsp.mkdir(dataDir);
      const running = await startHost({ storageRoot, dataDir, port: 0, device: { storagePermission } });
      try {
        await use({ running, storageRoot });
      } finally {
        await running.close();
        await fsp.rm(tmp, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],

  // Every test starts on an empty phone.
  storage: async ({ host }, use) => {
    await emptyFolder(host.storageRoot);
    const below = (rel: string) => nodePath.join(host.storageRoot, ...MEDIA, ...rel.split('/'));
    await use({
      root: host.storageRoot,
      async file(rel, bytes = 0) {
        const p = below(rel);
        await fsp.mkdir(nodePath.dirname(p), { recursive: true });
        await fsp.writeFile(p, Buffer.alloc(bytes, 0x2e));
      },
      async folder(rel) {
        await fsp.mkdir(below(rel), { recursive: true });
      },
    });
  },

  openApp: async ({ page, host, storage: _storage }, use) => {
    await use(async () => {
      const quiet = trackHostRequests(page);
      await page.goto(host.running.url);
      // The start-up work (folders, permission, first listings) ends in a redraw that would
      // throw away what a test clicks too early, as it would a person's tap.
      await quiet(QUIET_MS);
      return page;
    });
  },
});

/** The row or tile of an item: its open button, named by the item's name and size text. */
export function item(page: Page, name: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
}

/** The text of an item exactly as drawn, spaces kept (the matchers fold runs of spaces). */
export async function itemText(page: Page, name: string): Promise<string> {
  return (await item(page, name).textContent()) ?? '';
}

/** Where the text itself is drawn, not the box of its element. */
export async function textBox(locator: Locator): Promise<{ x: number; width: number }> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x, width: r.width };
  });
}

export function appBar(page: Page): Locator {
  return page.getByRole('banner');
}

