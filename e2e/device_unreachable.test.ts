import { expect, item, test } from './fixtures';

/** From here on the page's requests to the device host fail as they do once the host has stopped. */
async function stopDevice(page: import('@playwright/test').Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

test('a device out of reach is told with a retry, never shown as an empty folder', async ({ storage, openApp }) => {
  await storage.file('kept.txt', 3);
  await storage.folder('Trips');
  const page = await openApp();
  await expect(item(page, 'kept.txt')).toBeVisible();

  await stopDevice(page);
  // Any redraw lists the folder again.
  await page.getByRole('button', { name: 'Grid view' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Could not reach the device' })).toBeVisible();
  await expect(page.getByText('Empty Directory!')).toHaveCount(0);
  await expect(page.getByText('No Folders!')).toHaveCount(0);

  // Retry while it is still away says the same; once it answers again the files are back.
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Could not reach the device' })).toBeVisible();
  await page.unroute('**/api/**');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(item(page, 'kept.txt')).toBeVisible();
  await expect(item(page, 'Trips')).toBeVisible();
});

test('"Create New Folder" with the device out of reach says so', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
  await page.getByRole('button', { name: 'Add' }).click();
  await stopDevice(page);
  await page.getByRole('button', { name: 'Create New Folder' }).click();
  await expect(page.getByText('Could not reach the device').first()).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'New' })).toHaveCount(0);
  // The menu has closed: a person sees the message, not the menu over the screen.
  await expect(page.getByRole('button', { name: 'Add Reminder' })).toBeHidden();
});
