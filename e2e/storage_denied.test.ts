import { expect, pullToRefresh, test } from './fixtures';

test.use({ storagePermission: 'denied' });

test('without the storage permission the media folder shows "No Folders!"', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByText('No Folders!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open drawer' })).toBeVisible();
});

test('pull to refresh lists again even though the permission stays refused', async ({ storage, openApp }) => {
  const page = await openApp();
  await expect(page.getByText('No Folders!')).toBeVisible();
  await storage.file('arrived.txt', 4);
  await pullToRefresh(page);
  await expect(page.getByRole('button', { name: /^arrived\.txt/ })).toBeVisible();
});
