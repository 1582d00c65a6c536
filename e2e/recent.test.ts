/*
 * Walks the app through a month of use on a movable page clock and checks what the Recent screen
 * makes of it. Files are opened, created, renamed and deleted at chosen moments, and the page is
 * reloaded before the list is read, so the expected entries must have outlasted the page. The
 * helpers each wait for their screen to appear or go, because the steps run back to back and a
 * click made too early would land on the wrong screen. The order of the clock changes decides the
 * expected order of the list.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { appBar, daysAfter, drawer, expect, expectAccessible, item, MONTH_ENDS, openDrawer, test } from './fixtures';

/**
 * The path inside media is given with forward slashes and joined again with the platform's own
 * separator.
 */
const onDisk = (root: string, rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));

/** A moment of the day `n` days after `from`'s, at the hour and minute given. */
const at = (from: string, n: number, hour: number, minute = 0) => {
  // setHours changes the date in place and works in local time; seconds and milliseconds stay as
  // daysAfter gave them.
  const d = daysAfter(from, n);
  d.setHours(hour, minute);
  return d;
};

async function openRecent(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Recent' }).click();
  await expect(page.locator('.recent-title')).toBeVisible();
}

/** What Recent lists: each day's heading with its files' names and folders, in order. */
async function listed(page: Page): Promise<[string, string[]][]> {
  // evaluateAll reads the page once, without retrying, so the spinner has to be gone first or a
  // half-loaded list would be returned.
  await expect(page.locator('.recent-screen ion-spinner')).toHaveCount(0);
  return page.locator('.recent-day').evaluateAll((days) =>
    days.map((d) => [
      d.querySelector('h2')?.textContent ?? '',
      [...d.querySelectorAll('.recent-open')].map((b) => `${b.querySelector('.recent-name')?.textContent} in ${b.querySelector('.recent-place')?.textContent}`),
    ]),
  ) as Promise<[string, string[]][]>;
}

async function openAndBack(page: Page, name: string): Promise<void> {
  await item(page, name).click();
  await expect(page.locator('.viewer-screen')).toBeVisible();
  await page.locator('.viewer-screen').getByRole('button', { name: 'Back' }).click();
  // Until the viewer is removed it could take the click meant for the listing beneath it.
  await expect(page.locator('.viewer-screen')).toHaveCount(0);
}

async function rename(page: Page, from: string, to: string): Promise<void> {
  // The menu button's name contains the file name, so the exact match picks the button of this one
  // file.
  await page.getByRole('button', { name: `Item menu, ${from}`, exact: true }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Rename' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rename!' });
  await dialog.getByRole('textbox', { name: 'File' }).fill(to);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(item(page, to)).toBeVisible();
}

// The same story runs for each month end, so that "Yesterday" and the 31-day gap are counted
// across differing month lengths.
for (const end of MONTH_ENDS) {
  test.describe(`Recent, on ${end.slice(0, 10)}`, () => {
    // The first file is opened 31 days before the last day; the clock moves on from there.
    test.use({ pageClock: at(end, -31, 10).toISOString() });

    test('lists what was opened, created and renamed, newest first by day, forgets what is old or gone, and shows a file in its folder', async ({ storage, openApp, host, page }) => {
      for (const f of ['old.txt', 'Work/plan.md', 'Work/draft.txt', 'Work/gone.txt', 'Trips/rome.png']) await storage.file(f, 3);
      await openApp();
      await item(page, 'Work').click();
      await openAndBack(page, 'draft.txt');
      await page.getByRole('button', { name: 'Back' }).click();
      await openAndBack(page, 'old.txt');

      // Yesterday: a link made, a text opened.
      await page.clock.setSystemTime(at(end, -1, 18, 30));
      await page.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('button', { name: 'Create Link' }).click();
      const box = page.getByRole('dialog', { name: 'Create Url' });
      await box.getByLabel('Title').fill('Docs');
      await box.getByLabel('Link').fill('example.com');
      await box.getByRole('button', { name: 'CREATE' }).click();
      await expect(item(page, 'Docs')).toBeVisible();
      // The page stays in Work after this, which is why the rename and the opening of gone.txt
      // below need no navigation.
      await item(page, 'Work').click();
      await openAndBack(page, 'plan.md');

      // Today: a file renamed, one opened and then deleted, a picture opened.
      await page.clock.setSystemTime(at(end, 0, 8, 15));
      await rename(page, 'draft.txt', 'final.txt');
      await openAndBack(page, 'gone.txt');
      // The 25 minutes between 8:15 and 8:40 put rome.png clearly ahead of final.txt within the
      // same day.
      await page.clock.setSystemTime(at(end, 0, 8, 40));
      await page.getByRole('button', { name: 'Back' }).click();
      await item(page, 'Trips').click();
      await openAndBack(page, 'rome.png');
      // The file is removed straight from the disk, not through the app, so Recent has to find out
      // for itself that it is gone.
      await fsp.rm(onDisk(host.storageRoot, 'Work/gone.txt'));

      await page.reload();
      await page.clock.setSystemTime(at(end, 0, 9));
      await expect(item(page, 'Trips')).toBeVisible();
      await openRecent(page);
      // draft.txt was first opened 31 days back, yet stands under Today as final.txt because of
      // its rename at 8:15. old.txt, opened on that same first day and not touched since, is
      // absent, and so is the deleted gone.txt.
      expect(await listed(page)).toEqual([
        ['Today', ['rome.png in media/Trips', 'final.txt in media/Work']],
        ['Yesterday', ['plan.md in media/Work', 'Docs in media']],
      ]);
      await expectAccessible(page, 'Recent');

      // A tap opens the file as the listing would; back from it, Recent is still there, and it is
      // listed first now.
      await page.locator('.recent-open', { hasText: 'plan.md' }).click();
      await expect(page.locator('.viewer-screen .viewer-name')).toHaveText('plan.md');
      await page.locator('.viewer-screen').getByRole('button', { name: 'Back' }).click();
      // plan.md stood under Yesterday until now; opening it at 9:00 today moves it ahead of
      // rome.png from 8:40.
      await expect(page.locator('.recent-name').first()).toHaveText('plan.md');

      await page.getByRole('button', { name: 'Item menu, final.txt', exact: true }).click();
      await page.locator('ion-popover ion-item', { hasText: 'Show in folder' }).click();
      await expect(page.locator('.recent-screen')).toHaveCount(0);
      await expect(item(page, 'final.txt')).toBeVisible();
      // final.txt and plan.md together show that the whole Work folder is listed, and the Back
      // button that it was entered as a folder below the root.
      await expect(item(page, 'plan.md')).toBeVisible();
      await expect(appBar(page).getByRole('button', { name: 'Back' })).toBeVisible();
    });
  });
}
