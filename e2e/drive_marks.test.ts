/*
 * Checks which rows of the home listing carry the "On Drive" marker once an account is signed in.
 * Both tests fill the phone's storage and the Drive emulator before the app opens, sign in from
 * the drawer, check the marks, then open the app anew and check again, so the two ways of being
 * signed in must give the same result. The first compares a whole scrolled listing with an
 * expected map; the second compares files of equal name in two folders, in the row and in Details.
 */
import type { Page } from '@playwright/test';
import { pathProperties } from '../src/Models/google_file';
import { drawer, expect, item, mediaPath, openAppAt, openDrawer, signInFromDrawer, test, TEST_ACCOUNT } from './fixtures';

test.use({ google: true });

const FOLDER_MIME = 'application/vnd.google-apps.folder';
const LOCAL = 130;
/**
 * Padding to three digits keeps the text order equal to the number order: 7 gives n007.txt and 129
 * gives n129.txt.
 */
const local = (i: number) => `n${String(i).padStart(3, '0')}.txt`;

/**
 * Scrolls through the whole listing a screenful at a time, once the drawn rows cover the visible
 * part, and gives each row's name with whether it carries the synced marker.
 */
async function marksWhileScrolling(page: Page): Promise<Record<string, boolean>> {
  // The whole walk runs inside the page, so scrolling, waiting for frames and reading rows need no
  // round trips in between.
  return page.locator('ion-content.home-content').evaluate(async (el: HTMLIonContentElement) => {
    const scroller = await el.getScrollElement();
    scroller.scrollTop = 0;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // With no rows there is nothing to judge yet. Otherwise the drawn rows must reach from the top
    // edge of the view to its bottom edge, give or take a pixel; at the end of the scroll the last
    // row may stop short of the bottom.
    const covered = () => {
      const rows = [...document.querySelectorAll('.grid-tile, .list-row')];
      if (rows.length === 0) return false;
      const view = scroller.getBoundingClientRect();
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      return rows[0]!.getBoundingClientRect().top <= view.top + 1 && (rows.at(-1)!.getBoundingClientRect().bottom >= view.bottom - 1 || atEnd);
    };
    const seen: Record<string, boolean> = {};
    for (let step = 0; step < 1000; step++) {
      // Waits at most 120 frames, then reads whatever is drawn. A row that never appeared is then
      // absent from the result and fails the comparison.
      for (let f = 0; f < 120 && !covered(); f++) await frame();
      for (const row of document.querySelectorAll('.grid-tile, .list-row')) {
        const name = row.querySelector('.row-name, .tile-name')?.textContent ?? '';
        // Screenfuls can share rows; the name is the key, so a row met twice keeps its latest
        // reading.
        seen[name] = row.querySelector('.synced-badge') !== null;
      }
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight;
      // The browser clamps scrollTop, so an unchanged value means the end. With a height of 5000
      // and a view of 800, a step from 4000 lands on 4200 and is read; the next stays at 4200 and
      // stops.
      if (scroller.scrollTop === before) break;
    }
    scroller.scrollTop = 0;
    return seen;
  });
}

/** The row drawn first: the listing comes in the device's order. */
const firstRow = (page: Page) => page.locator('.list-row').first();

/**
 * Compared with toEqual, this catches an unmarked row as well as a missing or unexpected one.
 */
const allMarked = () => Object.fromEntries(Array.from({ length: LOCAL }, (_, i) => [local(i), true]));

test(`${LOCAL} files whose copies lie past the first pages of the Drive listing are all marked, after a sign-in from the drawer and after a reload`, async ({ openApp, host, storage }) => {
  test.setTimeout(120_000);
  const drive = host.emulators!.drive.control;
  const ada = host.emulators!.signIn.control.listAccounts().find((a) => a.email === TEST_ACCOUNT.email)!;
  for (let i = 0; i < LOCAL; i++) await storage.file(local(i), 1);
  const folder = await drive.addFile({ accountId: ada.id, name: 'Pellan Notes', mimeType: FOLDER_MIME });
  // Listed first, so the copies come after a whole page of the largest size Drive gives.
  const seed = (count: number, name: (i: number) => string) =>
    Promise.all(Array.from({ length: count }, (_, i) => drive.addFile({ accountId: ada.id, name: name(i), parents: [folder.id] })));
  await seed(1000, (i) => `other ${i}.bin`);
  await seed(LOCAL, local);

  const page = await openApp();
  await openDrawer(page);
  await signInFromDrawer(page);
  await drawer(page).getByRole('button', { name: 'Home' }).click();
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeHidden();
  // The scroll reads each mark without retrying, so the first row's marker is awaited as the sign
  // that marks have arrived.
  await expect(firstRow(page).getByLabel('On Drive')).toBeVisible();
  expect(await marksWhileScrolling(page)).toEqual(allMarked());

  await openAppAt(page, host);
  await expect(firstRow(page).getByLabel('On Drive')).toBeVisible();
  expect(await marksWhileScrolling(page)).toEqual(allMarked());
  // Details no longer offers to upload a second copy.
  await firstRow(page).getByRole('button', { name: /^Item menu, / }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
  await expect(page.getByRole('dialog').getByText('Syncronized')).toBeVisible();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Sync Now' })).toHaveCount(0);
});

test('a Drive copy that carries its local path marks that file only; a copy without one marks every file of its name', async ({ openApp, host, storage }) => {
  const drive = host.emulators!.drive.control;
  const ada = host.emulators!.signIn.control.listAccounts().find((a) => a.email === TEST_ACCOUNT.email)!;
  for (const rel of ['X/dup.txt', 'Y/dup.txt', 'X/plain.txt', 'Y/plain.txt']) await storage.file(rel, 1);
  const folder = await drive.addFile({ accountId: ada.id, name: 'Pellan Notes', mimeType: FOLDER_MIME });
  await drive.addFile({ accountId: ada.id, name: 'dup.txt', parents: [folder.id], appProperties: pathProperties(mediaPath('X/dup.txt'))! });
  await drive.addFile({ accountId: ada.id, name: 'plain.txt', parents: [folder.id] });

  const page = await openApp();
  await openDrawer(page);
  await signInFromDrawer(page);
  await drawer(page).getByRole('button', { name: 'Home' }).click();
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeHidden();

  for (const signedInBy of ['the drawer', 'the start'] as const) {
    if (signedInBy === 'the start') await openAppAt(page, host);
    for (const [folderName, dupMarked] of [['X', true], ['Y', false]] as const) {
      await item(page, folderName).click();
      // This marker is awaited first: without it, the count of 0 for dup.txt in Y could pass
      // merely because no marks were drawn yet.
      await expect(item(page, 'plain.txt').getByLabel('On Drive')).toBeVisible();
      await expect(item(page, 'dup.txt').getByLabel('On Drive')).toHaveCount(dupMarked ? 1 : 0);
      await page.getByRole('button', { name: 'Item menu, dup.txt', exact: true }).click();
      await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
      const sheet = page.getByRole('dialog');
      // Details must agree with the row: in X it reports the file as synced, in Y it still offers
      // the upload.
      await expect(dupMarked ? sheet.getByText('Syncronized') : sheet.getByRole('button', { name: 'Sync Now' })).toBeVisible();
      await sheet.getByRole('button', { name: 'CANCEL' }).click();
      await expect(sheet).toBeHidden();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // Back at the top listing before the next round taps another folder.
      await expect(item(page, 'X')).toBeVisible();
    }
  }
});
