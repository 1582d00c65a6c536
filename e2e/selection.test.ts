/*
 * Checks how several items are picked and acted on at once, in the list and in the grid. The app
 * bar's count, the marks beside the items and `aria-pressed` are read together, so that what is
 * counted, drawn and announced must agree. Selection mode is separate from the number picked: it
 * stays on at zero until it is closed. The delete test also looks at the host's disk, since a row
 * that vanishes does not prove that its file is gone.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { appBar, longPress, pullToRefresh, selectionAction, expect, expectAccessible, item, test } from './fixtures';

/**
 * Splitting on '/' lets join put in the platform's own separator.
 */
const onDisk = (root: string, rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));
/**
 * Turns a rejected access into false, so it can be polled and compared as a plain boolean.
 */
const exists = (p: string) => fsp.access(p).then(() => true, () => false);

/**
 * While selecting, every item shown carries a mark, picked or not. A count of zero is therefore
 * how the tests tell that the mode has ended.
 */
const marks = (page: Page) => page.getByTestId('select-mark');
const picked = (page: Page) => page.locator('[data-testid="select-mark"][data-picked="true"]');

test.describe('selection', () => {
  // Both views must behave alike, so the same steps run once in each.
  for (const view of ['List', 'Grid'] as const) {
    test(`a long press starts it in the ${view.toLowerCase()}, taps toggle, "Select all", and close or back ends it`, async ({ storage, openApp }) => {
      for (const n of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) await storage.file(n, 3);
      const page = await openApp();
      if (view === 'Grid') await page.getByRole('button', { name: 'Grid view' }).click();
      await expect(item(page, 'd.txt')).toBeVisible();

      await longPress(page, item(page, 'a.txt'));
      await expect(appBar(page).getByText('1 selected')).toBeVisible();
      // The lifting finger's click does not toggle the item back.
      await expect(marks(page)).toHaveCount(4);
      await expect(picked(page)).toHaveCount(1);
      await expect(item(page, 'a.txt')).toHaveAttribute('aria-pressed', 'true');
      await expectAccessible(page, 'the selection');

      await item(page, 'b.txt').click();
      await item(page, 'c.txt').click();
      await expect(appBar(page).getByText('3 selected')).toBeVisible();
      await item(page, 'b.txt').click();
      await expect(appBar(page).getByText('2 selected')).toBeVisible();
      // A tap while selecting opens nothing.
      await expect(item(page, 'b.txt')).toHaveAttribute('aria-pressed', 'false');

      await appBar(page).getByRole('button', { name: 'Select all' }).click();
      await expect(appBar(page).getByText('4 selected')).toBeVisible();
      // A redraw lists the folder afresh (a file made meanwhile shows) and keeps the selection.
      await storage.file('e.txt', 1);
      await pullToRefresh(page);
      await expect(item(page, 'e.txt')).toBeVisible();
      await expect(marks(page)).toHaveCount(5);
      await expect(picked(page)).toHaveCount(4);
      await expect(appBar(page).getByText('4 selected')).toBeVisible();
      // Not all are picked now: "Select all" picks the new one too, and again picks none.
      await appBar(page).getByRole('button', { name: 'Select all' }).click();
      await expect(appBar(page).getByText('5 selected')).toBeVisible();
      await appBar(page).getByRole('button', { name: 'Select all' }).click();
      // Picking none leaves the mode on, which is why the tap on d.txt that follows picks it
      // instead of opening it.
      await expect(appBar(page).getByText('0 selected')).toBeVisible();
      await item(page, 'd.txt').click();

      await page.getByRole('button', { name: 'Close selection' }).click();
      await expect(marks(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();

      // Starts a second selection, so that Escape is tried as a way out separately from the close
      // button.
      await longPress(page, item(page, 'c.txt'));
      await page.keyboard.press('Escape');
      await expect(marks(page)).toHaveCount(0);
      // Back ended the selection only: the app is still on the top folder and running.
      await expect(item(page, 'c.txt')).toBeVisible();
    });
  }

  test('a right click or Space starts it; a tap on a folder then picks it rather than entering', async ({ storage, openApp }) => {
    await storage.folder('Work');
    await storage.file('note.txt', 2);
    const page = await openApp();
    await item(page, 'note.txt').click({ button: 'right' });
    await expect(appBar(page).getByText('1 selected')).toBeVisible();
    await item(page, 'Work').click();
    await expect(appBar(page).getByText('2 selected')).toBeVisible();
    await page.getByRole('button', { name: 'Close selection' }).click();

    // Focused without a click, because outside a selection a click would enter the folder.
    await item(page, 'Work').focus();
    await page.keyboard.press('Space');
    await expect(appBar(page).getByText('1 selected')).toBeVisible();
    await expect(item(page, 'Work')).toHaveAttribute('aria-pressed', 'true');
    // Space toggles like a tap. At zero the mode is still on, so it has to be closed before a tap
    // can enter the folder again.
    await page.keyboard.press('Space');
    await expect(appBar(page).getByText('0 selected')).toBeVisible();
    await page.getByRole('button', { name: 'Close selection' }).click();
    // Out of a selection, a tap enters the folder as before.
    await item(page, 'Work').click();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  });

  test('Delete of three asks once, naming how many, and removes the three', async ({ storage, openApp, host }) => {
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'keep.txt']) await storage.file(n, 3);
    // Gives Box a content, so deleting it has to remove a folder that is not empty. It still
    // counts as one item: a.txt, c.txt and Box make the three.
    await storage.file('Box/inner.txt', 4);
    const page = await openApp();
    await longPress(page, item(page, 'a.txt'));
    await item(page, 'c.txt').click();
    await item(page, 'Box').click();
    await selectionAction(page, 'Delete').click();
    const dialog = page.getByRole('dialog', { name: 'Delete' });
    await expect(dialog.getByText('Delete 3 items?')).toBeVisible();
    await expectAccessible(page, 'the delete question of several');

    // CANCEL keeps all and the selection.
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    await expect(appBar(page).getByText('3 selected')).toBeVisible();
    expect(await exists(onDisk(host.storageRoot, 'a.txt'))).toBe(true);

    await selectionAction(page, 'Delete').click();
    await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'OK' }).click();
    // Polled because the click returns before the host has finished removing the files.
    for (const n of ['a.txt', 'c.txt', 'Box']) await expect.poll(() => exists(onDisk(host.storageRoot, n))).toBe(false);
    // Five rows less three: b.txt and keep.txt remain.
    await expect(page.locator('.list-row')).toHaveCount(2);
    await expect(item(page, 'b.txt')).toBeVisible();
    await expect(item(page, 'keep.txt')).toBeVisible();
    await expect(marks(page)).toHaveCount(0);
    // Read once without polling, since the deletion has been seen to finish by now.
    for (const n of ['b.txt', 'keep.txt']) expect(await exists(onDisk(host.storageRoot, n))).toBe(true);
  });
});
