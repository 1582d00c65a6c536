/*
 * With the storage permission refused, the app must neither show what already lies on the phone
 * nor change it. The tests put a tree in place, open the app and try the ways that could reach it:
 * the first listing, a search, creating a link, the reminder list and a refresh. Disk snapshots
 * from before and after show that nothing was written.
 */
import type { Page } from '@playwright/test';
import { diskSnapshot } from './disk_snapshot';
import { expect, item, openReminderList, pullToRefresh, test, writeReminders } from './fixtures';

/** A phone that already holds the app's tree: files, a folder and a reminder in its database. */
async function existingTree(storage: { root: string; file(rel: string, bytes?: number): Promise<void> }) {
  await storage.file('notes.txt', 4);
  // Lies one level down, so the search for 'plan' has a real match that must stay hidden.
  await storage.file('Trips/plan.txt', 3);
  writeReminders(storage.root, [{ title: 'Pay rent', dateTime: '25-12-2030 | 9:05 PM' }]);
}

/** What a person sees of the media folder: no entry, and the text of a refused permission. */
async function seesNoFiles(page: Page) {
  await expect(page.getByText('No Folders!')).toBeVisible();
  // Counting zero means something only because the text above has been waited for; on a page still
  // loading the count would be zero as well.
  for (const name of ['notes.txt', 'Trips', 'plan.txt']) await expect(item(page, name)).toHaveCount(0);
}

// Both kinds of refusal must look the same, so the three tests run once for each, six in all.
for (const storagePermission of ['denied', 'permanentlyDenied'] as const) {
  test.describe(`with the storage permission ${storagePermission}`, () => {
    test.use({ storagePermission });

    test('the media folder shows "No Folders!"', async ({ openApp }) => {
      const page = await openApp();
      await expect(page.getByText('No Folders!')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Open drawer' })).toBeVisible();
    });

    test('a tree already on the phone is not shown, not in a search, and "Create Link" writes nothing', async ({ storage, openApp }) => {
      await existingTree(storage);
      // Taken after the tree is written and before the app opens, so a write during start-up would
      // show up too.
      const before = await diskSnapshot(storage.root);
      const page = await openApp();
      await seesNoFiles(page);

      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByPlaceholder('Search...').fill('plan');
      await page.getByPlaceholder('Search...').press('Enter');
      await expect(page.getByText('No Folders!')).toBeVisible();
      await expect(item(page, 'plan.txt')).toHaveCount(0);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('button', { name: 'Create Link' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create Url' });
      await dialog.getByRole('textbox', { name: 'Title' }).fill('Recipes');
      await dialog.getByRole('textbox', { name: 'Link' }).fill('example.com');
      await dialog.getByRole('button', { name: 'CREATE' }).click();
      // The dialog closes as it would after a success, so its closing says nothing about the link;
      // the checks that follow do.
      await expect(dialog).toBeHidden();
      await seesNoFiles(page);
      await expect(item(page, 'Recipes')).toHaveCount(0);

      // The reminder database lies on shared storage too: its read fails.
      await openReminderList(page);
      await expect(page.getByText('Something Wrong')).toBeVisible();
      await expect(page.getByText('Pay rent')).toHaveCount(0);
      // Neither the link file, nor the path manifest, nor anything in the database.
      expect(await diskSnapshot(storage.root)).toEqual(before);
    });

    test('pull to refresh lists again and still shows nothing of what lies on the phone', async ({ storage, openApp }) => {
      await existingTree(storage);
      const page = await openApp();
      await seesNoFiles(page);
      // Added after the first listing, so a refresh that really read the folder would reveal it.
      await storage.file('arrived.txt', 4);
      // Collects the listing calls made from here on. Without them, a pull that did nothing would
      // pass the test just as well.
      const listings: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/fs/hasEntries')) listings.push(r.url());
      });
      await pullToRefresh(page);
      await expect.poll(() => listings.length).toBeGreaterThan(0);
      await seesNoFiles(page);
      await expect(item(page, 'arrived.txt')).toHaveCount(0);
    });
  });
}
