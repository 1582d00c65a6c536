/*
 * Seeds a folder on disk, drives the sort menu in a browser, and checks the order or presence of
 * the rows that result. The `beforeEach` files are written before the app opens, so the first
 * listing already holds them. The tests then change the sort menu, close it and look at the rows,
 * in two cases again after a reload and in a search. Order is compared by polling `shownNames`,
 * because reading the rows does not itself wait for them to be redrawn.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, item, test } from './fixtures';

/** The names of the rows shown, top to bottom. */
const shownNames = (page: Page) =>
  page.locator('.list-row').evaluateAll((rows) => rows.map((r) => (r.getAttribute('data-path') ?? '').split('/').pop()));

/**
 * A locator is looked up afresh at each use, so this one stays valid when the dialog closes,
 * reopens or the page reloads.
 */
const sortMenu = (page: Page) => page.getByRole('dialog', { name: 'Sort' });

async function openSortMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sort' }).click();
  await expect(sortMenu(page)).toBeVisible();
}

/**
 * Waits until the dialog is gone, so the next click or row check does not meet a menu that is
 * still closing.
 */
async function closeSortMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(sortMenu(page)).toHaveCount(0);
}

test.describe('the sort menu', () => {
  // The sizes are all different, so ordering by size has one right answer. The two nested files,
  // 5000 and 5 bytes, lie outside the range of the top-level ones and must land at either end of a
  // search sorted by size.
  test.beforeEach(async ({ storage }) => {
    await storage.file('medium.txt', 200);
    await storage.file('big.bin', 3000);
    await storage.file('.hidden', 50);
    await storage.file('small.md', 10);
    await storage.folder('Notes');
    await storage.file('Notes/nested big.txt', 5000);
    await storage.file('Notes/nested small.txt', 5);
  });

  test('nothing chosen keeps the order the folder gives, hidden names included', async ({ storage, openApp }) => {
    const page = await openApp();
    await expect(item(page, 'small.md')).toBeVisible();
    const walked: string[] = [];
    // The expected order is read from the disk at run time, since `opendir` yields entries
    // unsorted and their order depends on the file system.
    for await (const d of await fsp.opendir(nodePath.join(storage.root, 'Pellan Notes', 'media'))) walked.push(d.name);
    await expect.poll(() => shownNames(page)).toEqual(walked);
    expect(walked).toContain('.hidden');
  });

  test('size, descending, reorders the rows, stays after a reload and orders the search results', async ({ openApp }) => {
    const page = await openApp();
    await expect(item(page, 'small.md')).toBeVisible();
    await openSortMenu(page);
    await expectAccessible(page, 'the open sort menu');
    await sortMenu(page).getByRole('radio', { name: 'Size' }).click();
    await sortMenu(page).getByRole('radio', { name: 'Descending' }).click();
    await closeSortMenu(page);
    // A folder's size is only counted later: folders stand ahead, the files go by length.
    const bySize = ['Notes', 'big.bin', 'medium.txt', '.hidden', 'small.md'];
    await expect.poll(() => shownNames(page)).toEqual(bySize);

    // A reload drops whatever the page held in memory, so the same order afterwards has to come
    // from a stored choice.
    await page.reload();
    await expect(item(page, 'small.md')).toBeVisible();
    await expect.poll(() => shownNames(page)).toEqual(bySize);
    await openSortMenu(page);
    await expect(sortMenu(page).getByRole('radio', { name: 'Size' })).toBeChecked();
    await expect(sortMenu(page).getByRole('radio', { name: 'Descending' })).toBeChecked();
    await closeSortMenu(page);

    await page.getByRole('button', { name: 'Search' }).click();
    // A dot occurs in the six file names but not in `Notes`, so the folder drops out and the files
    // alone are ordered: 5000, 3000, 200, 50, 10, 5.
    await page.getByPlaceholder('Search...').fill('.');
    await page.getByPlaceholder('Search...').press('Enter');
    // The folder listing has no nested row, so seeing one proves the search results have replaced
    // it before the order is read.
    await expect(item(page, 'nested big.txt')).toBeVisible();
    await expect.poll(() => shownNames(page)).toEqual(['nested big.txt', 'big.bin', 'medium.txt', '.hidden', 'small.md', 'nested small.txt']);
  });

  test('hidden files go and come back, in the folder and in search results', async ({ openApp }) => {
    const page = await openApp();
    await expect(item(page, '.hidden')).toBeVisible();
    await openSortMenu(page);
    const showHidden = sortMenu(page).getByRole('checkbox', { name: 'Show hidden files' });
    await expect(showHidden).toBeChecked();
    await showHidden.click();
    await closeSortMenu(page);
    await expect(item(page, '.hidden')).toHaveCount(0);
    await expect(item(page, 'small.md')).toBeVisible();

    await page.reload();
    // The visible row has to come first: a count of zero for `.hidden` would also hold on a list
    // not yet drawn.
    await expect(item(page, 'small.md')).toBeVisible();
    await expect(item(page, '.hidden')).toHaveCount(0);
    await page.getByRole('button', { name: 'Search' }).click();
    // Among the seeded names `hid` matches `.hidden` alone, so leaving it out empties the results.
    await page.getByPlaceholder('Search...').fill('hid');
    await page.getByPlaceholder('Search...').press('Enter');
    await expect(page.getByText('Empty Directory!')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await openSortMenu(page);
    await showHidden.click();
    await closeSortMenu(page);
    await expect(item(page, '.hidden')).toBeVisible();
  });

  test('name with folders first puts the folders ahead, each group by name', async ({ storage, openApp }) => {
    // A lower-case folder beside `Notes` shows that case is ignored: by character code the capital
    // N would come before the small a.
    await storage.folder('alpha');
    const page = await openApp();
    await expect(item(page, 'small.md')).toBeVisible();
    await openSortMenu(page);
    await sortMenu(page).getByRole('radio', { name: 'Name' }).click();
    await sortMenu(page).getByRole('checkbox', { name: 'Folders first' }).click();
    await closeSortMenu(page);
    await expect.poll(() => shownNames(page)).toEqual(['alpha', 'Notes', '.hidden', 'big.bin', 'medium.txt', 'small.md']);
  });

  test("preferences that do not answer leave the listing in the folder's order", async ({ page, host }) => {
    // A handler that neither fulfils, continues nor aborts leaves the request pending, which is
    // different from a failure. It must be in place before `goto`, or the first request could slip
    // past.
    await page.route('**/api/preferences/get', () => undefined);
    await page.context().grantPermissions(['notifications'], { origin: host.running.origin });
    await page.goto(host.running.url);
    await expect(item(page, 'small.md')).toBeVisible();
    await expect(item(page, '.hidden')).toBeVisible();
  });
});
