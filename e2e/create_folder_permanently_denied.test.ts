import { expect, test } from './fixtures';

test.use({ storagePermission: 'permanentlyDenied' });

test('"Create New Folder" with the permission permanently denied closes the menu', async ({ openApp }) => {
  const page = await openApp();
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('button', { name: 'Create New Folder' }).click();
  await expect(page.getByRole('button', { name: 'Create New Folder' })).toBeHidden();
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
