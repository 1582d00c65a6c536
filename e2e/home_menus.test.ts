import { expect, item, tapBarrier, test } from './fixtures';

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

test('a closed add menu takes no taps; the last items scroll clear of the add button', async ({ storage, openApp }) => {
  const names = Array.from({ length: 18 }, (_, i) => `file${String(i + 1).padStart(2, '0')}.txt`);
  for (const n of names) await storage.file(n, 4);
  const page = await openApp();
  const addButton = page.getByRole('button', { name: 'Add', exact: true });
  const content = page.locator('ion-content.home-content');
  const menuOf = (name: string) =>
    page.locator('.grid-tile, .list-row').filter({ has: item(page, name) }).getByRole('button', { name: /^Item menu/ });
  /** Whether a tap at the middle of the element reaches it, rather than whatever lies over it. */
  const takesTaps = (target: ReturnType<typeof item>) =>
    target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (hit === null) return false;
      if (el.contains(hit)) return true;
      // Inside a shadow root the hit is the host that holds the element.
      for (let n: Node | null = el; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) if (n === hit) return true;
      return false;
    });

  for (const view of ['List', 'Grid'] as const) {
    if (view === 'Grid') await page.getByRole('button', { name: 'Grid view' }).click();
    await expect(item(page, names[0]!)).toBeVisible();
    // Opened and closed again, by the button and by the backdrop; a person taps again once
    // the menu has finished opening.
    const opened = () => page.waitForFunction(() => getComputedStyle(document.querySelector('.add-menu-entries')!).opacity === '1');
    await addButton.click();
    await opened();
    await addButton.click();
    await expect(page.getByRole('button', { name: 'Add Reminder' })).toBeHidden();
    await addButton.click();
    await opened();
    await page.mouse.click(30, 300);
    await expect(page.getByRole('button', { name: 'Add Reminder' })).toBeHidden();

    // Every item answers a tap, the last ones once scrolled above the add button.
    for (const name of names) {
      await menuOf(name).scrollIntoViewIfNeeded();
      const box = (await item(page, name).boundingBox())!;
      const add = (await addButton.boundingBox())!;
      if (box.y + box.height > add.y) await content.evaluate((el: HTMLIonContentElement) => el.scrollByPoint(0, box.y + box.height - add.y + 8, 0));
      expect(await takesTaps(item(page, name)), `${view}: ${name}`).toBe(true);
      expect(await takesTaps(menuOf(name)), `${view}: the menu of ${name}`).toBe(true);
    }
    // A real tap on an item of the last row opens its menu.
    await menuOf(names.at(-2)!).click();
    const details = page.locator('ion-popover ion-item', { hasText: 'Details' });
    await expect(details).toBeVisible();
    await tapBarrier(page, 5, 5);
    await expect(details).toBeHidden();

    // Scrolled to the end, the last item stands wholly above the add button.
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    const last = (await page.locator('.grid-tile, .list-row').last().boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual((await addButton.boundingBox())!.y);
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  }
});
