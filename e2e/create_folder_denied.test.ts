import { diskSnapshot } from './disk_snapshot';
import { expect, item, test } from './fixtures';

test.use({ storagePermission: 'denied' });

test('"Create New Folder" with the permission denied asks again and opens no dialog', async ({ storage, openApp }) => {
  // A tree already on the phone, which the refused permission keeps out of sight.
  await storage.file('Work/notes.txt', 4);
  const before = await diskSnapshot(storage.root);
  const page = await openApp();
  await expect(page.getByText('No Folders!')).toBeVisible();
  await expect(item(page, 'Work')).toHaveCount(0);
  let asked = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/permissions/request')) asked += 1;
  });
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('button', { name: 'Create New Folder' }).click();
  // The entry's permission check, the one of the redraw that its reload brings, the
  // scheduled request and the one more request after the denial.
  await expect.poll(() => asked).toBeGreaterThanOrEqual(4);
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A denial stops there: the menu stays as it was.
  await expect(page.getByRole('button', { name: 'Create New Folder' })).toBeVisible();
  await expect(item(page, 'Work')).toHaveCount(0);
  expect(await diskSnapshot(storage.root)).toEqual(before);
});
