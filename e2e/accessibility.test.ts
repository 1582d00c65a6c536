/*
 * Drives the opened app in a browser and checks that its screens can be read, reached and tapped:
 * axe scans, the names of buttons, what the keyboard reaches and the size of tap targets. A test
 * first puts files (and, for some, reminders) into a storage of its own, then opens the app and
 * walks it from state to state. The helpers that read the page in one go do not wait by
 * themselves, so the steps wait for a state to be drawn before they measure it. Measuring helpers
 * return lists of names or points, empty when nothing is wrong, so a failure prints the offenders.
 */
import type { Locator, Page } from '@playwright/test';
import { drawer, expect, expectAccessible, item, mediaPath, openDrawer, openReminderList, test, writeReminders, type Storage } from './fixtures';

/** A small tree with one of each kind the views draw: folder, file, link file, picture, reminders. */
async function makeTree(storage: Storage): Promise<void> {
  await storage.folder('Work');
  await storage.file('plan.txt', 12);
  await storage.file('photo.jpg', 10);
  // The views show this link file as "Docs", the part between the ^ and the extension, and the
  // tests look it up by that name.
  await storage.file('site£page^Docs.URL');
  // One reminder belongs to a file and repeats on two weekdays, the other belongs to a folder and
  // has a date. Tests that wait for two marked days or two list entries count on exactly these.
  writeReminders(storage.root, [
    { fileName: 'plan.txt', filePath: mediaPath('plan.txt'), title: 'Gym', description: 'Bring shoes', dateTime: 'Every Monday, Every Friday | 10:30 AM', isFile: 1 },
    { fileName: 'Work', filePath: mediaPath('Work'), title: 'Tax', dateTime: '25-12-2030 | 9:05 PM', isFile: 0 },
  ]);
}

/**
 * Playwright matches a name as a substring in any case unless told to be exact; here the whole
 * label must agree, so an item whose name merely begins with `shown` is not taken for it.
 */
const itemMenu = (page: Page, shown: string) => page.getByRole('button', { name: `Item menu, ${shown}`, exact: true });
/**
 * The name is matched as a substring: 'New' finds every open dialog with "new" in its name, so two
 * dialogs open together need names that do not contain each other. Ionic's popovers are found here
 * too, which is how the item menu is looked up.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/** A closed dialog shrinks away for a moment before the screen under it is whole again. */
const noDialog = (page: Page) => expect(page.getByRole('dialog')).toHaveCount(0);

// The app shows its dark theme whatever the system prefers; a light preference must not change
// what a person can read either.
for (const colorScheme of ['dark', 'light'] as const) {
  test.describe(`with the browser preferring ${colorScheme}`, () => {
    // The colour scheme belongs to the browser context, so it is set for the whole group, before
    // `openApp` gives a test its page.
    test.use({ colorScheme });
    // Each test runs axe over a dozen states of the screen: slow on a busy machine.
    test.slow();

    // The order is the same for each state: open it, wait for something it shows, run axe, close
    // it, wait until it is gone. Without the waits axe would judge a half-drawn screen, or a
    // dialog still closing would be scanned along with the next state.
    test('the home screen, its menus and dialogs have no serious accessibility fault', async ({ storage, openApp }) => {
      await makeTree(storage);
      const page = await openApp();
      await expect(item(page, 'Docs')).toBeVisible();
      // The marked days are drawn a moment after the rows.
      await expect(page.locator('.row-reminder-day-on')).toHaveCount(2);
      await expectAccessible(page, 'the list view');

      await itemMenu(page, 'Docs').click();
      // Waiting for all four entries keeps axe from reading a popover that is still being filled.
      await expect(page.locator('ion-popover ion-item')).toHaveCount(4);
      await expectAccessible(page, 'the item menu');
      await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
      await expect(page.getByRole('dialog')).toContainText('Type : URL');
      await expectAccessible(page, 'the details of a link file');
      await page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click();
      await noDialog(page);

      await page.getByRole('button', { name: 'Grid view' }).click();
      await expect(page.locator('.grid-tile')).toHaveCount(4);
      await expectAccessible(page, 'the grid view');
      await itemMenu(page, 'plan.txt').click();
      await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
      await expect(page.getByRole('dialog')).toContainText('Type : File');
      await expectAccessible(page, 'the details of a file');
      await page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click();
      await noDialog(page);

      await page.getByRole('button', { name: 'Add' }).click();
      await expect(page.getByRole('button', { name: 'Create Link' })).toBeVisible();
      await expectAccessible(page, 'the open add menu');
      await page.getByRole('button', { name: 'Create New Folder' }).click();
      await expect(dialog(page, 'New')).toBeVisible();
      await expectAccessible(page, 'the new folder dialog');
      await dialog(page, 'New').getByRole('button', { name: 'CANCEL' }).click();
      await noDialog(page);
      await page.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('button', { name: 'Create Link' }).click();
      await expect(dialog(page, 'Create Url')).toBeVisible();
      await expectAccessible(page, 'the new link dialog');
      await dialog(page, 'Create Url').getByRole('button', { name: 'CANCEL' }).click();
      await noDialog(page);

      await openDrawer(page);
      await expectAccessible(page, 'the drawer');
      await drawer(page).getByRole('button', { name: 'Backup / Restore' }).click();
      await expect(page.getByText('All Backup')).toBeVisible();
      await expectAccessible(page, 'the backup screen');
      // Here `exact` is needed: as a substring, 'Back' would also match the drawer's "Backup /
      // Restore" button.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByText('All Backup')).toBeHidden();
      // The drawer is not opened again, so this press relies on it still being open once the
      // backup screen is left. Pressing Home then has to close it.
      await drawer(page).getByRole('button', { name: 'Home' }).click();
      await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeHidden();
    });

    test('the reminder editor, its pickers and the reminder list have no serious accessibility fault', async ({ storage, openApp }) => {
      await makeTree(storage);
      const page = await openApp();
      await openReminderList(page);
      await expect(page.getByRole('listitem')).toHaveCount(2);
      await expectAccessible(page, 'the reminder list');

      await page.getByRole('listitem', { name: 'Gym' }).getByRole('button', { name: 'EDIT' }).click();
      await expect(page.getByText('Set Reminder')).toBeVisible();
      await expectAccessible(page, 'the reminder editor');
      await page.getByRole('button', { name: 'Repeat' }).click();
      await expect(dialog(page, 'Repeat')).toBeVisible();
      await expectAccessible(page, 'the repeat dialog');
      await dialog(page, 'Repeat').getByRole('button', { name: 'CANCEL' }).click();
      await noDialog(page);
      await page.getByRole('button', { name: 'Choose date' }).click();
      await expect(page.locator('ion-datetime')).toBeVisible();
      await expectAccessible(page, 'the date picker');
      // CANCEL is looked up inside the picker, so a button of the same name elsewhere cannot be
      // pressed by mistake; the wait after it keeps the next picker from being confused with this
      // one, as both are an `ion-datetime`.
      await page.locator('ion-datetime').getByRole('button', { name: 'CANCEL' }).click();
      await expect(page.locator('ion-datetime')).toBeHidden();
      await page.getByRole('button', { name: 'Choose time' }).click();
      await expect(page.locator('ion-datetime')).toBeVisible();
      await expectAccessible(page, 'the time picker');
      await page.locator('ion-datetime').getByRole('button', { name: 'CANCEL' }).click();
      await expect(page.locator('ion-datetime')).toBeHidden();
      // Both pickers and the repeat dialog were cancelled, so SET is pressed on the reminder as it
      // was opened, and that must bring up the alert.
      await page.getByRole('button', { name: 'SET' }).click();
      await expect(dialog(page, 'Attention!')).toBeVisible();
      await expectAccessible(page, 'the editor\'s alert');
    });
  });
}

/** The shown names of the tree above, as the rows and tiles show them. */
const SHOWN = ['Work', 'plan.txt', 'photo.jpg', 'Docs'];

test('each item menu button is named by its item, and the menu and the details sheet by theirs', async ({ storage, openApp }) => {
  await makeTree(storage);
  const page = await openApp();
  for (const view of ['list', 'grid'] as const) {
    if (view === 'grid') await page.getByRole('button', { name: 'Grid view' }).click();
    await expect(item(page, 'Docs')).toBeVisible();
    // The total and the single match for each name work together: four buttons in all and each of
    // the four names found once leave no room for a button with a missing, wrong or repeated name.
    await expect(page.getByRole('button', { name: /^Item menu/ })).toHaveCount(SHOWN.length);
    for (const shown of SHOWN) await expect(itemMenu(page, shown), `${view}: ${shown}`).toHaveCount(1);
  }
  // The loop ends in the grid view, so the menu is opened from a tile here.
  await itemMenu(page, 'Docs').click();
  await expect(dialog(page, 'Item menu, Docs')).toBeVisible();
  await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
  await expect(dialog(page, 'Details of Docs')).toContainText('Type : URL');
});

/** The names of the buttons that assistive technology is offered, as the browser exposes them. */
async function exposedButtons(page: Page): Promise<string[]> {
  // The accessibility tree comes over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // Ignored nodes are those the browser keeps from assistive technology, such as hidden or inert
    // ones; counting them would make a covered button look reachable. A button without a name is
    // kept as an empty string.
    return nodes.filter((n) => !n.ignored && n.role?.value === 'button').map((n) => String(n.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}

/** The names of what Tab reaches, from where the focus is, `presses` times. */
async function tabWalk(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        let el = document.activeElement;
        // For a focus inside a web component, `document.activeElement` gives only the host, so the
        // loop goes down through nested shadow roots to the element that really holds it.
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
      }),
    );
  }
  return names;
}

test('while the add menu is open only the menu can be reached, and once it closes the screen can again', async ({ storage, openApp }) => {
  await storage.file('plan.txt', 3);
  const page = await openApp();
  await expect(item(page, 'plan.txt')).toBeVisible();
  // These are the controls of the screen below the menu. The row itself is tested by how its name
  // starts, since its label may hold more than the file's name.
  const under = ['Open drawer', 'Grid view', 'Search', 'Item menu, plan.txt'];

  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('button', { name: 'Create Link' })).toBeVisible();
  const offered = await exposedButtons(page);
  expect(offered).toEqual(expect.arrayContaining(['Add', 'Create New Folder', 'Create Link']));
  for (const name of under) expect(offered, name).not.toContain(name);
  expect(offered.filter((n) => n.startsWith('plan.txt'))).toEqual([]);
  // The tree and the keyboard are checked apart, because an element can be hidden from one and
  // still be open to the other.
  const reached = await tabWalk(page, 8);
  expect(reached.filter((n) => under.includes(n) || n.startsWith('plan.txt'))).toEqual([]);

  // A tap on the backdrop closes the menu.
  await page.mouse.click(30, 300);
  // `exposedButtons` takes a single reading and does not retry, so the menu has to be gone before
  // the tree is read again.
  await expect(page.getByRole('button', { name: 'Create Link' })).toBeHidden();
  expect(await exposedButtons(page)).toEqual(expect.arrayContaining(under));
  await item(page, 'plan.txt').focus();
  await expect(item(page, 'plan.txt')).toBeFocused();
  // One Tab from the row must land on its own menu button, which shows both that focus works again
  // and that the two are neighbours in the tab order.
  expect(await tabWalk(page, 1)).toEqual(['Item menu, plan.txt']);
});

/**
 * The points of a `size` by `size` square around the centre of `target` where a tap does not
 * land on it: a grid every 4 px and the square's edges.
 */
async function missedTaps(target: Locator, size: number): Promise<string[]> {
  return target.evaluate((el, size) => {
    // A button of Ionic's is found by its inner button; taps land on the element that holds it.
    const root = el.getRootNode();
    // `document.elementFromPoint` never returns something inside a shadow tree, only its host.
    // Compared with the inner button, every point would count as missed.
    const owner = root instanceof ShadowRoot ? root.host : el;
    const r = owner.getBoundingClientRect();
    // A point on the very last pixel rounds out of the page at the screen's edge.
    const half = size / 2 - 1;
    // For a size of 48, `half` is 23 and the steps are -23, -19, -15 and so on up to 21, then 23:
    // 13 values, so 169 points. The filter drops the step of 25 that would lie outside the square,
    // and the last 23 makes sure the far edge is tried.
    const steps = [-half, ...Array.from({ length: Math.floor(size / 4) }, (_, i) => -half + 4 * (i + 1)).filter((d) => d < half), half];
    const missed: string[] = [];
    for (const dx of steps) {
      for (const dy of steps) {
        const x = r.x + r.width / 2 + dx;
        const y = r.y + r.height / 2 + dy;
        const hit = document.elementFromPoint(x, y);
        // A hit on a child, such as an icon, counts as a hit on the button. A point outside the
        // viewport gives null and counts as missed, so the target must be on screen.
        if (!hit || !(hit === owner || owner.contains(hit))) missed.push(`${Math.round(dx)},${Math.round(dy)}`);
      }
    }
    return missed;
  }, size);
}

test('the item menu buttons and the app bar buttons take taps over 48 by 48 around them', async ({ storage, openApp }) => {
  await makeTree(storage);
  const page = await openApp();
  await expect(item(page, 'Docs')).toBeVisible();
  const bar = ['Open drawer', 'Grid view', 'Search'];
  for (const name of bar) expect(await missedTaps(page.getByRole('button', { name }), 48), name).toEqual([]);
  for (const shown of SHOWN) expect(await missedTaps(itemMenu(page, shown), 48), `list: ${shown}`).toEqual([]);
  await page.getByRole('button', { name: 'Grid view' }).click();
  // The points are probed once, without a retry, so all tiles must be in place first.
  await expect(page.locator('.grid-tile')).toHaveCount(SHOWN.length);
  for (const shown of SHOWN) expect(await missedTaps(itemMenu(page, shown), 48), `grid: ${shown}`).toEqual([]);
  // The larger target still opens the menu, from its very corner.
  const box = (await page.locator('.grid-tile').filter({ has: item(page, 'Docs') }).locator('.item-menu-button').boundingBox())!;
  // 23 px from the centre both ways is the outermost point `missedTaps` tries for 48, here pressed
  // for real to show that the tap also does its work.
  await page.mouse.click(box.x + box.width / 2 + 23, box.y + box.height / 2 + 23);
  await expect(dialog(page, 'Item menu, Docs')).toBeVisible();
});

/**
 * What a person can tap on the screen now that is smaller than `size` by `size`, as
 * "name width×height": every button, link, field and focusable element, inside Ionic's
 * components too (their inner button is the size of the element that holds it).
 */
async function smallTargets(page: Page, size = 48): Promise<string[]> {
  return page.evaluate((size) => {
    const interactive =
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="menuitem"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';
    const small: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>(interactive)) {
        // Elements that are hidden or fully transparent, by themselves or through an ancestor, are
        // passed over, so the entries of a closed menu are not reported.
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const owner = root instanceof ShadowRoot ? (root.host as HTMLElement) : el;
        const r = el.getBoundingClientRect();
        // Both sides must reach the size. The comparison uses the unrounded values, so a width of
        // 47.6 is reported although the message prints it as 48.
        if (r.width >= size && r.height >= size) continue;
        const name = owner.getAttribute('aria-label') ?? el.getAttribute('aria-label') ?? owner.textContent?.trim() ?? owner.tagName;
        small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
      // `querySelectorAll` stops at shadow boundaries, so each open shadow root is walked in turn,
      // however deeply they are nested.
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    // Entries with the same name and size are merged, so several like buttons show up as one line.
    return [...new Set(small)];
  }, size);
}

test('every button of the home screen, its menus, the details sheet and the drawer is a target of 48 by 48', async ({ storage, openApp }) => {
  await makeTree(storage);
  const page = await openApp();
  await expect(item(page, 'Docs')).toBeVisible();
  await expect(page.locator('.row-reminder-day-on')).toHaveCount(2);
  // Read again until what grows in (a menu, a sheet) has grown.
  const expectLarge = (where: string) => expect.poll(() => smallTargets(page), { message: where }).toEqual([]);
  // Opens an item's menu and then its details, measures both, and closes the sheet again, so the
  // next call finds the view as this one did. It works in the list and the grid alike.
  const details = async (shown: string, type: string) => {
    await itemMenu(page, shown).click();
    await expect(page.locator('ion-popover ion-item')).toHaveCount(4);
    await expectLarge(`the item menu of ${shown}`);
    await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
    await expect(page.getByRole('dialog')).toContainText(`Type : ${type}`);
    await expectLarge(`the details of ${shown}`);
    await page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click();
    await noDialog(page);
  };

  await expectLarge('the list view');
  await details('Docs', 'URL');
  // A file's sheet has "Sync Now" beside CANCEL.
  await details('plan.txt', 'File');
  await page.getByRole('button', { name: 'Grid view' }).click();
  await expect(page.locator('.grid-tile')).toHaveCount(SHOWN.length);
  await expectLarge('the grid view');
  await details('Work', 'Folder');

  await page.getByRole('button', { name: 'Add' }).click();
  // While the entries are at opacity 0 `smallTargets` skips them, and an empty result would pass
  // at once without having measured them. Playwright's own visibility check does not look at
  // opacity, hence the wait for full opacity.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('.add-menu-entries')!).opacity === '1');
  await expectLarge('the open add menu');
  // The menu is closed from its backdrop first, as it keeps the rest of the screen out of reach
  // while open.
  await page.mouse.click(30, 300);
  await expect(page.getByRole('button', { name: 'Create Link' })).toBeHidden();

  await openDrawer(page);
  await expectLarge('the drawer');
});

test('the light theme keeps the blue texts readable too', async ({ storage, openApp }) => {
  // Both kinds are needed: the file's sheet brings the blue buttons, the link's sheet the blue
  // link.
  await storage.file('plan.txt', 3);
  await storage.file('site£page^Docs.URL');
  const page = await openApp();
  await expect(item(page, 'Docs')).toBeVisible();
  // The app always shows its dark theme; the light one is there for surfaces that ask for it.
  await page.locator('ion-app').evaluate((app) => app.classList.replace('soft-dark', 'soft-light'));
  // This waits until the light theme's blue is really in effect; otherwise axe could measure the
  // dark theme's colours.
  await expect(page.locator('.item-link')).toHaveCSS('color', 'rgb(21, 101, 192)');
  // Only the contrast rule runs, and only on the blue texts. One selector serves all three scans,
  // each finding those of the elements that are on screen at the time.
  const blueTexts = { include: '.item-link, .details-link, .details-button', rules: ['color-contrast'] };
  await expectAccessible(page, 'the link in the light theme', blueTexts);
  await itemMenu(page, 'plan.txt').click();
  await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
  await expect(page.getByRole('dialog', { name: 'Details of plan.txt' })).toBeVisible();
  await expectAccessible(page, 'the details buttons in the light theme', blueTexts);
  await page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click();
  // Playwright holds this click back until the button can receive it, so the sheet still closing
  // above it needs no wait of its own.
  await itemMenu(page, 'Docs').click();
  await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
  // The sheet is awaited by its item's name, so the one for plan.txt on its way out cannot be
  // taken for it.
  await expect(page.getByRole('dialog', { name: 'Details of Docs' })).toBeVisible();
  await expectAccessible(page, 'the details link in the light theme', blueTexts);
});
