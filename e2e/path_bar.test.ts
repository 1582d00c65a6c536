/*
 * Drives the real app in a browser to check the navigation bar that shows the current folder as a
 * row of links, and the folder text that search results carry. Each test first puts files into
 * storage, then calls openApp, and finds its way by which items a listing shows. A file that lies
 * in just one folder serves as proof of arrival, as top.txt does for the root. The pathBar and
 * step locators are lazy, so they match whatever the bar holds at the moment of each check.
 */
import type { Page } from '@playwright/test';
import { appBar, expect, expectAccessible, item, itemText, test } from './fixtures';

const pathBar = (page: Page) => page.getByRole('navigation', { name: 'Folder path' });
/**
 * The exact match keeps a short folder name from also matching a link whose longer name contains
 * it.
 */
const step = (page: Page, name: string) => pathBar(page).getByRole('link', { name, exact: true });

test('the path bar goes straight to a folder above, and back then goes up from there', async ({ storage, openApp }) => {
  await storage.file('One/Two/Three/deep.txt', 1);
  await storage.file('top.txt', 1);
  const page = await openApp();
  // Given an array, toHaveText checks the number of links and their order as well as their texts,
  // so an extra step in the bar fails here.
  await expect(pathBar(page).getByRole('link')).toHaveText(['media']);
  for (const name of ['One', 'Two', 'Three']) {
    await item(page, name).click();
    // Waiting for the title to change makes sure the next click lands in the new listing and not
    // in the one being left.
    await expect(appBar(page).getByText(name, { exact: true })).toBeVisible();
  }
  await expect(item(page, 'deep.txt')).toBeVisible();
  await expect(pathBar(page).getByRole('link')).toHaveText(['media', 'One', 'Two', 'Three']);
  await expect(step(page, 'Three')).toHaveAttribute('aria-current', 'location');
  // all() does not wait for links to appear, so it relies on the check of the four texts above
  // having settled the bar. A link that is not rendered has a null box and would throw here.
  for (const link of await pathBar(page).getByRole('link').all()) expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await expectAccessible(page, 'a folder three deep with its path bar');

  await step(page, 'One').click();
  await expect(item(page, 'Two')).toBeVisible();
  await expect(appBar(page).getByText('One', { exact: true })).toBeVisible();
  await expect(pathBar(page).getByRole('link')).toHaveText(['media', 'One']);

  // The phone's back goes up a folder from where the bar led, not back down the way it came.
  await page.keyboard.press('Escape');
  // top.txt lies only in the root, so seeing it after one back from One shows that the earlier
  // visit to Three was not replayed.
  await expect(item(page, 'top.txt')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open drawer' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Press 2 time to exit app')).toBeVisible();

  await item(page, 'One').click();
  await item(page, 'Two').click();
  await expect(item(page, 'Three')).toBeVisible();
  await step(page, 'media').click();
  await expect(item(page, 'top.txt')).toBeVisible();
  await expect(pathBar(page).getByRole('link')).toHaveText(['media']);
});

test('a path wider than the screen shows the current folder, and scrolls back to the others', async ({ storage, openApp }) => {
  const names = ['A first folder with a long name', 'A second folder with a long name', 'A third folder with a long name', 'The folder at the end'];
  await storage.file(`${names.join('/')}/here.txt`, 1);
  const page = await openApp();
  for (const name of names) await item(page, name).click();
  await expect(item(page, 'here.txt')).toBeVisible();
  const bar = pathBar(page);
  const current = step(page, names.at(-1)!);
  // Polled, because the bar may scroll only after the listing has been drawn.
  await expect.poll(() => bar.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  // A ratio of 1 asks for the whole link to be in view, while the negated check below asks for no
  // part of the first one to be.
  await expect(current).toBeInViewport({ ratio: 1 });
  await expect(step(page, 'media')).not.toBeInViewport();
  await bar.evaluate((el) => (el.scrollLeft = 0));
  await step(page, 'media').click();
  await expect(item(page, names[0]!)).toBeVisible();
});

test('search results show each item\'s folder under its name', async ({ storage, openApp }) => {
  await storage.file('Work/2024/report one.txt', 1);
  await storage.file('report two.txt', 1);
  const page = await openApp();
  await item(page, 'Work').click();
  await expect(item(page, '2024')).toBeVisible();
  await step(page, 'media').click();
  // This wait matters for the count below: a check for zero elements passes at once on a page that
  // has not drawn its listing yet.
  await expect(item(page, 'report two.txt')).toBeVisible();
  // A plain listing's items are all in the folder shown: they say nothing of it.
  await expect(page.locator('.item-folder')).toHaveCount(0);

  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByPlaceholder('Search...').fill('report');
  await page.getByPlaceholder('Search...').press('Enter');
  await expect(item(page, 'report one.txt')).toBeVisible();
  await expect(item(page, 'report one.txt')).toHaveAccessibleName(/^report one\.txt media\/Work\/2024 /);
  // The text is name, folder and size run together without separators: "report one.txt",
  // "media/Work/2024" and "1 B", so the 1 after 2024 belongs to the size.
  await expect.poll(() => itemText(page, 'report one.txt')).toBe('report one.txtmedia/Work/20241 B');
  await expect.poll(() => itemText(page, 'report two.txt')).toBe('report two.txtmedia1 B');
  await expectAccessible(page, 'search results with their folders');

  // The tiles too.
  await page.getByRole('button', { name: 'Back' }).click();
  // The view is switched on the plain listing, after Back has left the results, and the search is
  // then run afresh.
  await page.getByRole('button', { name: 'Grid view' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByPlaceholder('Search...').fill('report');
  await page.getByPlaceholder('Search...').press('Enter');
  await expect(item(page, 'report one.txt').locator('.item-folder')).toHaveText('media/Work/2024');
  await expect(item(page, 'report two.txt').locator('.item-folder')).toHaveText('media');
});
