/*
 * Plants a file, opens the app on a host refusing storage, taps through the add menu and compares
 * the disk before and after.
 */
import { diskSnapshot } from './disk_snapshot';
import { expect, item, test } from './fixtures';

test.use({ storagePermission: 'permanentlyDenied' });

test('"Create New Folder" with the permission permanently denied closes the menu', async ({ storage, openApp }) => {
  // A tree already on the phone, which the refused permission keeps out of sight.
  await storage.file('Work/notes.txt', 4);
  // Taken before the app starts, so anything written during start-up also breaks the final
  // comparison.
  const before = await diskSnapshot(storage.root);
  const page = await openApp();
  await expect(page.getByText('No Folders!')).toBeVisible();
  await expect(item(page, 'Work')).toHaveCount(0);
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('button', { name: 'Create New Folder' }).click();
  await expect(page.getByRole('button', { name: 'Create New Folder' })).toBeHidden();
  // A count of zero passes at once, so without this pause a late dialog would go unnoticed.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(item(page, 'Work')).toHaveCount(0);
  expect(await diskSnapshot(storage.root)).toEqual(before);
});
