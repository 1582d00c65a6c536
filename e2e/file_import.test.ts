import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { expect, item, tapBarrier, test } from './fixtures';

type Picked = { name: string; text: string };

/** "  Choose Files   " from the add menu; the "Please wait" overlay stays up while the picker is open. */
async function chooseFiles(page: Page, files: Picked[]): Promise<void> {
  await page.getByRole('button', { name: 'Add' }).click();
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Files' }).click();
  const chooser = await picker;
  await expect(page.getByText('Please wait', { exact: true })).toBeVisible();
  await chooser.setFiles(files.map((f) => ({ name: f.name, mimeType: 'text/plain', buffer: Buffer.from(f.text) })));
}

const questions = (page: Page) => page.locator('ion-alert');
/** A tap on the dimmed barrier, away from any dialog box. */
const tapOutside = (page: Page) => tapBarrier(page, 200, 800);

test('a taken name asks to overwrite over the upload question; taps outside skip and decline', async ({ storage, host, openApp }) => {
  await storage.file('taken.txt', 3);
  const page = await openApp();
  let popups = 0;
  page.on('popup', () => void (popups += 1));
  await chooseFiles(page, [
    { name: 'taken.txt', text: 'new taken' },
    { name: 'fresh.txt', text: 'fresh' },
  ]);

  await expect(page.getByText('fresh.txt Imported successfully')).toBeVisible();
  await expect(item(page, 'fresh.txt')).toBeVisible();
  await expect(questions(page)).toHaveCount(2);
  // The overwrite question is the one on top.
  await expect(questions(page).last()).toContainText('Overwrite');
  await expect(questions(page).last()).toContainText('The same filename already exists, Do you want to overwrite : taken.txt');
  await expect(questions(page).first()).toContainText('Do you want to upload file on google drive?');

  await tapOutside(page);
  await expect(questions(page)).toHaveCount(1);
  await expect(questions(page)).toContainText('Do you want to upload file on google drive?');
  await tapOutside(page);
  await expect(questions(page)).toHaveCount(0);

  const media = nodePath.join(host.storageRoot, 'Pellan Notes', 'media');
  expect(await fsp.readFile(nodePath.join(media, 'taken.txt'), 'utf8')).toBe('...');
  expect(await fsp.readFile(nodePath.join(media, 'fresh.txt'), 'utf8')).toBe('fresh');
  // Declining started no sign-in, and the menu closed after the import.
  expect(popups).toBe(0);
  await expect(page.getByRole('button', { name: 'Choose Files' })).toBeHidden();
  await expect(page.getByText('Please wait', { exact: true })).toBeHidden();
});

test('OVERWRITE replaces the file in place', async ({ storage, host, openApp }) => {
  await storage.file('taken.txt', 3);
  const page = await openApp();
  await chooseFiles(page, [{ name: 'taken.txt', text: 'replaced' }]);
  await questions(page).last().getByRole('button', { name: 'OVERWRITE' }).click();
  await expect(page.getByText('taken.txt Replaced successfully')).toBeVisible();
  await expect(item(page, 'taken.txt')).toContainText('8 B');
  expect(await fsp.readFile(nodePath.join(host.storageRoot, 'Pellan Notes', 'media', 'taken.txt'), 'utf8')).toBe('replaced');
  await questions(page).getByRole('button', { name: 'NO' }).click();
  await expect(questions(page)).toHaveCount(0);
});
