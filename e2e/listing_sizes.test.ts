import { formatSize } from '../src/utils/directory_utils';
import type { Page } from '@playwright/test';
import { expect, item, test } from './fixtures';

const FILES = 2000;

/** Every row's name and size text, read while scrolling the listing from top to bottom, so that
 * rows drawn only where they are seen are read too. */
async function allSizeTexts(page: Page): Promise<Map<string, string>> {
  const rows = await page.locator('ion-content.home-content').evaluate(async (el: HTMLIonContentElement) => {
    const scroller = await el.getScrollElement();
    const seen: Record<string, string> = {};
    scroller.scrollTop = 0;
    // Until a step brings no row not seen before: the end of the list, or a list drawn whole.
    for (let known = -1; known !== Object.keys(seen).length; ) {
      known = Object.keys(seen).length;
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      for (const row of document.querySelectorAll('.list-row')) {
        seen[row.querySelector('.row-name')?.textContent ?? ''] = row.querySelector('.row-size')?.textContent ?? '';
      }
      scroller.scrollTop += scroller.clientHeight * 0.8;
    }
    return Object.entries(seen);
  });
  return new Map(rows);
}

test('every row of a folder of thousands of files gets its size text, from one size request', async ({ storage, openApp, page }) => {
  test.setTimeout(120_000);
  const expected = new Map<string, string>();
  for (let i = 0; i < FILES; i++) {
    const bytes = (i * 37) % 3000;
    await storage.file(`big/f${String(i).padStart(4, '0')}.bin`, bytes);
    expected.set(`f${String(i).padStart(4, '0')}.bin`, formatSize(bytes));
  }
  await storage.file('big/inner/a.txt', 1024);
  await storage.file('big/inner/deeper/b.txt', 2048);
  expected.set('inner', '2 items |  3 KB');

  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/api\/fs\/(sizes|stat|dirSize)$/.test(path)) asked.push(path);
  });
  await openApp();
  await item(page, 'big').click();
  // The folder's rows are drawn only near the screen, so they are read by scrolling through.
  await expect(page.locator('.list-row').first()).toBeVisible({ timeout: 20_000 });
  const wrongOf = (texts: Map<string, string>) => [...expected].filter(([name, text]) => texts.get(name) !== text);
  await expect.poll(async () => wrongOf(await allSizeTexts(page)), { timeout: 60_000, intervals: [1000] }).toEqual([]);
  expect((await allSizeTexts(page)).size).toBe(expected.size);
  // A size request per listing drawn (the start redraws once or twice), none per row.
  expect(asked.filter((p) => p !== '/api/fs/sizes')).toEqual([]);
  expect(asked.length).toBeLessThan(10);
});

test('the sizes of a large folder go in several requests after its first rows, the drawn rows first, each path once', async ({ storage, openApp, page }) => {
  test.setTimeout(120_000);
  const FOLDER = 4500;
  const names = Array.from({ length: FOLDER }, (_, i) => `g${String(i).padStart(4, '0')}.txt`);
  for (const [i, name] of names.entries()) await storage.file(`large/${name}`, i % 2000);
  const media = '/storage/emulated/0/Pellan Notes/media/large/';
  // The paths of each size request for the folder's entries, in the order sent.
  const requests: string[][] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname !== '/api/fs/sizes') return;
    const paths = (r.postDataJSON() as { paths: string[] }).paths.filter((p) => p.startsWith(media));
    if (paths.length) requests.push(paths);
  });
  await openApp();
  await item(page, 'large').click();
  // A row of the folder itself: until its listing is drawn, the rows are still those of media.
  const firstRow = page.locator('.list-row .row-name', { hasText: /^g\d{4}\.txt$/ }).first();
  await expect(firstRow).toBeVisible({ timeout: 20_000 });
  const first = (await firstRow.textContent())!;
  await expect.poll(() => new Set(requests.flat()).size, { timeout: 60_000 }).toBe(FOLDER);
  // The rows drawn first ask on their own; no request carries the whole folder.
  expect(requests[0]!.length).toBeLessThan(100);
  expect(requests[0]).toContain(`${media}${first}`);
  expect(Math.max(...requests.map((r) => r.length))).toBeLessThan(FOLDER / 2);
  expect(requests.flat().length).toBe(FOLDER);
  await expect(item(page, first)).toHaveAccessibleName(new RegExp(`^${first.replace('.', '\\.')} Text file \\d`));
});
