/*
 * Checks that a search looks through every level below the current folder, and that it takes
 * effect on Enter and not while typing. The tests put nested files on disk, submit a query and
 * judge it by which items are listed.
 */
import { expect, item, itemText, test } from './fixtures';

test('search finds a nested file once the field is submitted, and clear shows the folder again', async ({ storage, openApp }) => {
  await storage.file('Work/2024/Quarterly Report.pdf', 2048);
  await storage.file('Work/notes.txt', 1);
  await storage.file('readme.txt', 1);
  const page = await openApp();
  await expect(item(page, 'readme.txt')).toBeVisible();

  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByPlaceholder('Search...');
  await expect(field).toBeVisible();
  await expect(field).toHaveAttribute('autocapitalize', 'sentences');
  // The query is in lower case and the file has a capital R, so a match also shows that case is
  // ignored.
  await field.fill('report');
  // Typing alone shows nothing new: the results come with the next drawing.
  await expect(item(page, 'readme.txt')).toBeVisible();
  await expect(item(page, 'Quarterly Report.pdf')).toHaveCount(0);

  await field.press('Enter');
  await expect(item(page, 'Quarterly Report.pdf')).toBeVisible();
  // A result's row puts the folder it was found in between the name and the size.
  await expect.poll(() => itemText(page, 'Quarterly Report.pdf')).toBe('Quarterly Report.pdfmedia/Work/20242 KB');
  await expect(item(page, 'readme.txt')).toHaveCount(0);
  // Work lies on the way to the match, but its own name does not contain the query, so it is not
  // listed.
  await expect(item(page, 'Work')).toHaveCount(0);

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(item(page, 'readme.txt')).toBeVisible();
  await expect(item(page, 'Quarterly Report.pdf')).toHaveCount(0);
  await expect(field).toHaveValue('');
  // Clearing empties the field and brings the folder back, yet search mode stays on until Back is
  // pressed.
  await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();

  // Back leaves search mode.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByPlaceholder('Search...')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
});

test('submitting an empty search lists everything below the folder', async ({ storage, openApp }) => {
  await storage.file('a/b/deep.txt', 1);
  await storage.file('top.txt', 1);
  const page = await openApp();
  await expect(item(page, 'top.txt')).toBeVisible();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByPlaceholder('Search...').press('Enter');
  // An empty query matches every name, and folders count as results too, so a and b stand beside
  // the files inside them.
  for (const n of ['a', 'b', 'deep.txt', 'top.txt']) await expect(item(page, n)).toBeVisible();
});

test('a search that matches nothing shows the empty text', async ({ storage, openApp }) => {
  await storage.file('a/b/c.txt', 1);
  const page = await openApp();
  await expect(item(page, 'a')).toBeVisible();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByPlaceholder('Search...').fill('zzz');
  await page.getByPlaceholder('Search...').press('Enter');
  await expect(page.getByText('Empty Directory!')).toBeVisible();
});
