import { expect, item, test } from './fixtures';

test('the view toggle switches between list and grid', async ({ storage, openApp }) => {
  for (const n of ['one.txt', 'two.txt', 'three.txt', 'four.txt']) await storage.file(n, 5);
  const page = await openApp();
  await expect(item(page, 'four.txt')).toBeVisible();
  const tops = async () =>
    Promise.all(['one.txt', 'two.txt', 'three.txt', 'four.txt'].map(async (n) => (await item(page, n).boundingBox())!.y));

  // List: one item per row.
  let y = await tops();
  expect(new Set(y).size).toBe(4);

  // Every drawing lists afresh: the waiting text shows for a moment after the toggle too.
  await page.evaluate(() => {
    const w = window as unknown as { sawWaiting: boolean };
    w.sawWaiting = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes('Please Wait..')) w.sawWaiting = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Grid view' }).click();
  await expect(page.getByRole('button', { name: 'List view' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sawWaiting: boolean }).sawWaiting)).toBe(true);
  await expect(item(page, 'four.txt')).toBeVisible();
  // Grid: three tiles to a row, the fourth below them; tiles are taller than wide (3 by 4).
  y = await tops();
  expect(y[0]).toBe(y[1]);
  expect(y[1]).toBe(y[2]);
  expect(y[3]).toBeGreaterThan(y[0]!);
  const tile = (await page.locator('.grid-tile').filter({ has: item(page, 'one.txt') }).boundingBox())!;
  expect(tile.height / tile.width).toBeCloseTo(4 / 3, 1);

  await page.getByRole('button', { name: 'List view' }).click();
  await expect(page.getByRole('button', { name: 'Grid view' })).toBeVisible();
  await expect(item(page, 'four.txt')).toBeVisible();
  expect(new Set(await tops()).size).toBe(4);
});

test('the add menu opens over a backdrop and its entries close it', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
  const entries = ['Create New Folder', 'Choose Files', 'Add Reminder', 'Create Link'];
  for (const e of entries) await expect(page.getByRole('button', { name: e })).toBeHidden();

  await page.getByRole('button', { name: 'Add' }).click();
  for (const e of entries) await expect(page.getByRole('button', { name: e })).toBeVisible();
  const label = await page.getByRole('button', { name: 'Choose Files' }).textContent();
  expect(label).toBe('  Choose Files   ');
  const ys = await Promise.all(entries.map(async (e) => (await page.getByRole('button', { name: e }).boundingBox())!.y));
  expect([...ys].sort((a, b) => a - b)).toEqual(ys);

  // "Create Link" opens its dialog over the menu; the dialog's CANCEL closes both.
  await page.getByRole('button', { name: 'Create Link' }).click();
  await page.getByRole('dialog', { name: 'Create Url' }).getByRole('button', { name: 'CANCEL' }).click();
  for (const e of entries) await expect(page.getByRole('button', { name: e })).toBeHidden();

  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('button', { name: 'Add Reminder' })).toBeVisible();
  // A tap on the backdrop, away from the menu, closes it.
  await page.mouse.click(30, 300);
  await expect(page.getByRole('button', { name: 'Add Reminder' })).toBeHidden();
});

test('the drawer shows the guest and Home closes it', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
  await page.getByRole('button', { name: 'Open drawer' }).click();
  await expect(page.getByText('Welcome Guest')).toBeVisible();
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByText('Welcome Guest')).toBeHidden();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
});
