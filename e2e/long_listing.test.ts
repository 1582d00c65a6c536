import type { Page } from '@playwright/test';
import { expect, item, itemText, tapBarrier, test } from './fixtures';

// One more than a multiple of three: the grid's last row holds a single tile.
const FILES = 3001;
const name = (i: number) => `file${String(i).padStart(4, '0')}.txt`;

/** The rows or tiles drawn at this moment. */
const drawn = (page: Page) => page.locator('.grid-tile, .list-row');
const content = (page: Page) => page.locator('ion-content.home-content');
const menuOf = (page: Page, shown: string) => page.getByRole('button', { name: `Item menu, ${shown}`, exact: true });

/** The names of the items drawn at this moment, in the order they are drawn. */
const drawnNames = (page: Page) => page.locator('.row-name, .tile-name').allTextContents();

/**
 * Scrolls through the whole listing a screenful at a time, each time once the drawn items
 * cover the visible part, and gives every name drawn on the way.
 */
async function namesWhileScrolling(page: Page): Promise<string[]> {
  return content(page).evaluate(async (el: HTMLIonContentElement) => {
    const scroller = await el.getScrollElement();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const covered = () => {
      const items = [...document.querySelectorAll('.grid-tile, .list-row')];
      if (items.length === 0) return false;
      const view = scroller.getBoundingClientRect();
      const top = items[0]!.getBoundingClientRect().top;
      const bottom = items.at(-1)!.getBoundingClientRect().bottom;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      return top <= view.top + 1 && (bottom >= view.bottom - 1 || atEnd);
    };
    const seen = new Set<string>();
    // The visible parts of the steps tile the listing, so each item is in view at one of them.
    for (let step = 0; step < 10_000; step++) {
      for (let f = 0; f < 120 && !covered(); f++) await frame();
      for (const n of document.querySelectorAll('.row-name, .tile-name')) seen.add(n.textContent ?? '');
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight;
      if (scroller.scrollTop === before) break;
      // The drawn items are those of the last place until the view has heard the scroll; at the
      // end, "covered" holds at once, so the last items are read only once they are drawn.
      await frame();
      await frame();
    }
    return [...seen];
  });
}

const scrollTop = (page: Page) => content(page).evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);

for (const view of ['List', 'Grid'] as const) {
  test(`a folder of ${FILES} files in the ${view.toLowerCase()}: only the items near the visible part are drawn, every one can be reached, the last one used`, async ({ storage, openApp }) => {
    // Scrolling through every screenful takes a while on a loaded machine.
    test.setTimeout(180_000);
    for (let i = 1; i <= FILES; i++) await storage.file(name(i), 4);

    const page = await openApp();
    if (view === 'Grid') await page.getByRole('button', { name: 'Grid view' }).click();
    await expect(drawn(page).first()).toBeInViewport();
    const atStart = await drawn(page).count();
    expect(atStart).toBeLessThan(FILES / 20);
    const first = (await drawnNames(page))[0]!;
    if (view === 'List') {
      // Only drawn rows are items of the list, and every drawn row is one.
      await expect(page.getByRole('list').getByRole('listitem')).toHaveCount(atStart);
    }
    // No item menu is mounted until one is opened.
    await expect(page.locator('ion-popover')).toHaveCount(0);

    // Scrolled through to the end, every item has been drawn once on the way.
    const seen = await namesWhileScrolling(page);
    expect(new Set(seen)).toEqual(new Set(Array.from({ length: FILES }, (_, i) => name(i + 1))));
    expect(await drawn(page).count()).toBeLessThan(FILES / 20);
    await expect(item(page, first)).toHaveCount(0);
    const order = await drawnNames(page);
    const last = order.at(-1)!;
    await expect(item(page, last)).toBeInViewport();
    await expect.poll(() => itemText(page, last)).toBe(`${last}4 B`);
    // The last item stands wholly above the add button.
    const lastBox = (await drawn(page).filter({ has: item(page, last) }).boundingBox())!;
    const add = (await page.getByRole('button', { name: 'Add', exact: true }).boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(add.y);
    if (view === 'Grid') {
      // Three tiles to a row down to the end: the last tile starts a row of its own, under the
      // first tile of the row before it, as wide and as tall as the others (3 by 4).
      const prev = (await drawn(page).filter({ has: item(page, order.at(-4)!) }).boundingBox())!;
      const third = (await drawn(page).filter({ has: item(page, order.at(-2)!) }).boundingBox())!;
      expect(lastBox.x).toBeCloseTo(prev.x, 0);
      expect(lastBox.y).toBeGreaterThan(prev.y);
      expect(third.y).toBeCloseTo(prev.y, 0);
      expect(third.x).toBeGreaterThan(prev.x);
      expect(lastBox.width).toBeCloseTo(prev.width, 0);
      expect(lastBox.height / lastBox.width).toBeCloseTo(4 / 3, 1);
    }

    // The item menu of the last item: one popup, for that item, and it works.
    const where = await scrollTop(page);
    await menuOf(page, last).click();
    await expect(page.getByRole('dialog', { name: `Item menu, ${last}` })).toBeVisible();
    await expect(page.locator('ion-popover')).toHaveCount(1);
    await expect(page.locator('ion-popover ion-item')).toHaveText(['Rename', 'Delete', 'Set Reminder', 'Details']);
    await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
    const details = page.getByRole('dialog', { name: `Details of ${last}` });
    await expect(details).toContainText('Type : File');
    await expect(details).toContainText('Size : 4 B');
    await details.getByRole('button', { name: 'CANCEL' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    // Opening and closing the menu leaves the listing where it was, as do the add menu's.
    expect(await scrollTop(page)).toBe(where);
    await expect(item(page, last)).toBeInViewport();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // A person taps the backdrop once the menu has finished opening.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.add-menu-entries')!).opacity === '1');
    await page.mouse.click(30, 300);
    await expect(page.getByRole('button', { name: 'Add Reminder' })).toBeHidden();
    expect(await scrollTop(page)).toBe(where);

    // The menu of another far item, dismissed without a choice, goes away too.
    const other = order.at(-3)!;
    await menuOf(page, other).click();
    await expect(page.getByRole('dialog', { name: `Item menu, ${other}` })).toBeVisible();
    await tapBarrier(page, 5, 5);
    await expect(page.locator('ion-popover')).toHaveCount(0);
  });
}
