import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { expect, item, mediaPath, openReminderList, test, writeReminders } from './fixtures';

/** The app's own origin gets its grants after it opens, which would replace test-wide ones. */
async function allowClipboard(page: Page): Promise<void> {
  await page
    .context()
    .grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
}

const onDisk = (root: string, rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));

async function openMenu(page: Page, name: string): Promise<void> {
  await page
    .locator('.grid-tile, .list-row')
    .filter({ has: item(page, name) })
    .getByRole('button', { name: 'Item menu' })
    .click();
}

async function choose(page: Page, name: string, entry: string): Promise<void> {
  await openMenu(page, name);
  await page.locator('ion-popover ion-item', { hasText: entry }).click();
}

test('the menu lists its four entries in order', async ({ storage, openApp }) => {
  await storage.file('plan.txt', 3);
  const page = await openApp();
  await openMenu(page, 'plan.txt');
  await expect(page.locator('ion-popover ion-item')).toHaveText(['Rename', 'Delete', 'Set Reminder', 'Details']);
});

test.describe('details', () => {
  for (const c of [
    {
      what: 'a file',
      make: (s: { file(rel: string, bytes?: number): Promise<void> }) => s.file('Work/plan.txt', 12),
      folder: 'Work',
      name: 'plan.txt',
      lines: ['Type : File', `Path : ${mediaPath('Work/')}`, 'Size : 12 B'],
      copyLabel: 'Copy path',
      copied: mediaPath('Work/plan.txt'),
      toast: `path copied : ${mediaPath('Work/plan.txt')}`,
      sync: true,
    },
    {
      what: 'a link file',
      make: (s: { file(rel: string, bytes?: number): Promise<void> }) => s.file('site£page^Docs.URL'),
      folder: null,
      name: 'Docs',
      lines: ['Type : URL', 'Url : site/page'],
      copyLabel: 'Copy link',
      copied: 'site/page',
      toast: 'link copied : site/page',
      sync: false,
    },
  ]) {
    test(`of ${c.what}, with its copy button`, async ({ storage, openApp }) => {
      await c.make(storage);
      const page = await openApp();
      await allowClipboard(page);
      if (c.folder) {
        await item(page, c.folder).click();
        await expect(page.locator('.grid-tile, .list-row')).toHaveCount(1);
        await expect(item(page, c.name)).toBeVisible();
      }
      await choose(page, c.name, 'Details');
      const sheet = page.getByRole('dialog');
      for (const line of c.lines) await expect(sheet).toContainText(line);
      await expect(sheet).toContainText(/Modified :\d\d-\d\d-\d{4}, \d\d:\d\d (AM|PM)/);
      if (!c.sync) await expect(sheet).not.toContainText('Size :');
      await expect(sheet.getByRole('button', { name: 'Sync Now' })).toHaveCount(c.sync ? 1 : 0);
      await sheet.getByRole('button', { name: c.copyLabel }).click();
      await expect(page.getByText(c.toast)).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(c.copied);
      // The toast sits over everything, the sheet's buttons too, until it goes.
      await expect(page.getByText(c.toast)).toBeHidden();
      await sheet.getByRole('button', { name: 'CANCEL' }).click();
      await expect(sheet).toBeHidden();
    });
  }

  test('of a folder: its count and size, no sync', async ({ storage, openApp }) => {
    await storage.file('Work/a.txt', 1024);
    const page = await openApp();
    await allowClipboard(page);
    await choose(page, 'Work', 'Details');
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText('Type : Folder');
    await expect(sheet).toContainText(`Path : ${mediaPath('')}`);
    await expect(sheet).toContainText('Size : 1 items | 1 KB');
    await expect(sheet.getByRole('button', { name: 'Sync Now' })).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Copy path' }).click();
    await expect(page.getByText(`path copied : ${mediaPath('Work')}`)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mediaPath('Work'));
  });
});

test('rename of plan.txt opens with "plan" selected and re-points its reminder', async ({ storage, openApp }) => {
  await storage.file('plan.txt', 3);
  writeReminders(storage.root, [
    { fileName: 'plan.txt', filePath: mediaPath('plan.txt'), title: 'Read', dateTime: '25-12-2030 | 9:05 PM', isFile: 1 },
  ]);
  const page = await openApp();
  await choose(page, 'plan.txt', 'Rename');
  const dialog = page.getByRole('dialog', { name: 'Rename!' });
  const field = dialog.getByRole('textbox', { name: 'File' });
  await expect(field).toBeFocused();
  expect(await field.evaluate((e: HTMLInputElement) => e.value.slice(e.selectionStart ?? 0, e.selectionEnd ?? 0))).toBe('plan');

  await field.fill('');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toContainText('Please enter folder name');
  await field.fill('a/b');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toContainText('A name cannot contain "/"');

  await field.fill('goal.txt');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(item(page, 'goal.txt')).toBeVisible();
  await expect(fsp.access(onDisk(storage.root, 'plan.txt'))).rejects.toThrow();
  await openReminderList(page);
  await expect(page.getByRole('listitem', { name: 'Read', exact: true })).toContainText('Filename : goal.txt');
});

test('delete of a file with a reminder removes the file and the reminder', async ({ storage, openApp }) => {
  await storage.file('plan.txt', 3);
  writeReminders(storage.root, [
    { fileName: 'plan.txt', filePath: mediaPath('plan.txt'), title: 'Read', dateTime: '25-12-2030 | 9:05 PM', isFile: 1, notificationId: '77' },
  ]);
  const page = await openApp();
  await expect(page.locator('[data-has-reminder="true"]')).toHaveCount(1);
  await openMenu(page, 'plan.txt');
  await expect(page.locator('ion-popover ion-item').nth(2)).toHaveText('Edit Reminder');
  await page.locator('ion-popover ion-item', { hasText: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete' });
  await expect(dialog).toContainText('Do you want to delete File: plan.txt ?');
  await expect(dialog).toContainText('Size : 3 B');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('plan.txt  Deleted successfully')).toBeVisible();
  await expect(item(page, 'plan.txt')).toHaveCount(0);
  await expect(fsp.access(onDisk(storage.root, 'plan.txt'))).rejects.toThrow();
  await openReminderList(page);
  await expect(page.getByText('Read')).toHaveCount(0);
});
