/*
 * Checks that a long listing keeps its scroll place when an item is deleted, and that a renamed or
 * new item is scrolled into view and marked briefly. One scenario runs for the list and again for
 * the grid. A recorder installed before the app loads logs marked paths, the page is scrolled far
 * down, and items found on screen there are deleted and renamed. The page's clock is moved by hand
 * to end each mark, so each mark is checked before the clock runs on.
 */
import type { Page } from '@playwright/test';
import { expect, item, mediaPath, MONTH_ENDS, test } from './fixtures';

/**
 * There must be enough items for the content to reach beyond `AT` in both views, since a browser
 * clamps `scrollTop` to the height available.
 */
const PHOTOS = 300;
const AT = 6000;

const content = (page: Page) => page.locator('ion-content.home-content');
/**
 * `ion-content` scrolls an inner element, handed out through a promise, so the host's own
 * `scrollTop` would not tell the position.
 */
const scrollTop = (page: Page) => content(page).evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);

/** The names of the items wholly on screen, top to bottom. */
const namesInView = (page: Page) =>
  content(page).evaluate(async (el: HTMLIonContentElement) => {
    const view = (await el.getScrollElement()).getBoundingClientRect();
    return [...document.querySelectorAll('.row-name, .tile-name')]
      .filter((n) => {
        const r = n.closest('.list-row, .grid-tile')!.getBoundingClientRect();
        return r.top >= view.top && r.bottom <= view.bottom;
      })
      .map((n) => n.textContent ?? '');
  });

/** The row or tile that holds the item shown as `name`. */
const holder = (page: Page, name: string) => page.locator('.list-row, .grid-tile').filter({ has: item(page, name) });

/**
 * `exact` keeps the name from matching as part of a longer label.
 */
async function choose(page: Page, name: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `Item menu, ${name}`, exact: true }).click();
  await page.locator('ion-popover ion-item', { hasText: entry }).click();
}

// The page's clock is the test's, so the mark's end comes when the test moves the clock on.
test.use({ pageClock: MONTH_ENDS[0] });

for (const view of ['List', 'Grid'] as const) {
  test(`in the ${view.toLowerCase()}, a delete keeps the place; a rename and a new folder are brought into view and marked for a moment`, async ({ storage, openApp, page }) => {
    // Padding to three digits keeps one name from being the start of another, as `photo1` would be
    // of `photo10`.
    for (let i = 1; i <= PHOTOS; i++) await storage.file(`photo${String(i).padStart(3, '0')}.jpg`, 4);
    // Every element ever marked, as it is marked: the mark lasts only a moment.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so it has to be added before `openApp`
      // for the observer to miss nothing.
      const seen: string[] = [];
      (window as unknown as { markedPaths: string[] }).markedPaths = seen;
      const note = (el: Element) => {
        // An added subtree is reported by its root alone, so marked descendants are searched for
        // as well.
        for (const m of [el, ...el.querySelectorAll('.item-marked')]) {
          if (m.classList.contains('item-marked')) seen.push(m.getAttribute('data-path') ?? '');
        }
      };
      // A path may be logged more than once, as any class change on a marked element notes it
      // again; the checks therefore ask only whether it is contained.
      new MutationObserver((changes) => {
        for (const c of changes) {
          if (c.type === 'attributes') note(c.target as Element);
          for (const n of c.addedNodes) if (n instanceof Element) note(n);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
    });
    const marked = () => page.evaluate(() => (window as unknown as { markedPaths: string[] }).markedPaths);
    await openApp();
    if (view === 'Grid') await page.getByRole('button', { name: 'Grid view' }).click();
    await expect(page.locator('.list-row, .grid-tile').first()).toBeVisible();
    await content(page).evaluate(async (el: HTMLIonContentElement, top) => {
      (await el.getScrollElement()).scrollTop = top;
    }, AT);
    await expect.poll(() => scrollTop(page)).toBe(AT);
    // Four names are needed, as the next line skips the first and takes the following three.
    await expect.poll(async () => (await namesInView(page)).length).toBeGreaterThan(3);
    const [, gone, kept, renamed] = await namesInView(page);

    await choose(page, gone!, 'Delete');
    await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'OK' }).click();
    await expect(item(page, gone!)).toHaveCount(0);
    await expect(item(page, kept!)).toBeInViewport({ ratio: 1 });
    // Some shift is allowed, but a jump back to the top would differ by 6000 and fail.
    expect(Math.abs((await scrollTop(page)) - AT)).toBeLessThan(200);

    await choose(page, renamed!, 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename!' });
    await dialog.getByRole('textbox', { name: 'File' }).fill('renamed.jpg');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(item(page, renamed!)).toHaveCount(0);
    await expect(item(page, 'renamed.jpg')).toBeInViewport({ ratio: 1 });
    await expect.poll(marked).toContain(mediaPath('renamed.jpg'));
    // Runs the timers due within two seconds of page time, without a real wait.
    await page.clock.runFor(2000);
    await expect(holder(page, 'renamed.jpg')).not.toHaveClass(/item-marked/);

    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Create New Folder' }).click();
    const box = page.getByRole('dialog', { name: 'New' });
    await box.getByLabel('Folder').fill('Album');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(item(page, 'Album')).toBeInViewport({ ratio: 1 });
    await expect.poll(marked).toContain(mediaPath('Album'));
    // The folder's mark has its own timer, started after the earlier advance, so the clock must be
    // moved again.
    await page.clock.runFor(2000);
    await expect(holder(page, 'Album')).not.toHaveClass(/item-marked/);
  });
}
