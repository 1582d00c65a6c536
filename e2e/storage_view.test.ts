/*
 * Fills the app folder with files of known sizes and checks the storage view's figures against
 * totals worked out from them. The first test then deletes a file and follows another to its
 * folder, so its steps depend on one another: the totals must be checked before the deletion
 * changes them. The second checks where a file opens when it is started from this view.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { formatSize } from '../src/utils/directory_utils';
import { drawer, expect, expectAccessible, item, openDrawer, test } from './fixtures';

// A tree across folders, its totals by kind worked out by hand from the sizes below.
const TREE: [string, number][] = [
  ['Photos/a.jpg', 4096],
  ['Photos/2025/b.png', 2048],
  ['Films/clip.mp4', 30_000],
  ['Music/song.mp3', 9000],
  ['Notes/plan.txt', 100],
  ['Notes/deep/report.pdf', 5000],
  ['https%3A%2F%2Fexample.com.URL', 0],
  ['archive.zip', 20_000],
  ['Notes/deep/raw', 12_000],
];
/**
 * Sizes add up across folders: Pictures joins 4096 from Photos and 2048 from Photos/2025 into 6144
 * bytes. Other takes the zip and also `raw`, which has no extension.
 */
const KINDS: [string, string][] = [
  ['Pictures', `2 files | ${formatSize(4096 + 2048)}`],
  ['Videos', `1 file | ${formatSize(30_000)}`],
  ['Audio', `1 file | ${formatSize(9000)}`],
  ['Documents', `2 files | ${formatSize(100 + 5000)}`],
  ['Links', '1 file | 0 B'],
  ['Other', `2 files | ${formatSize(20_000 + 12_000)}`],
];

async function openStorage(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Storage' }).click();
  await expect(page.getByRole('heading', { name: 'Largest files' })).toBeVisible();
}

/**
 * Names come in page order, so comparing them with an array checks the sorting too.
 */
const largestNames = (page: Page) => page.locator('.storage-file-name').allTextContents();

test('the storage view counts the app folder by kind, lists its largest files, and opens, shows and deletes them', async ({ storage, openApp }) => {
  for (const [rel, bytes] of TREE) await storage.file(rel, bytes);
  const page = await openApp();
  await openStorage(page);

  for (const [label, text] of KINDS) await expect(page.locator('.storage-kind', { hasText: label })).toContainText(text);
  await expect(page.getByRole('heading', { name: /in 9 files$/ })).toBeVisible();
  await expect(page.getByText(/^Free space: \d/)).toBeVisible();
  // Shares of 82,244 bytes in all, each rounded by itself: 6,144 is 7.47% and shows as 7, 32,000
  // is 38.9% and shows as 39. They add up to 99, not 100. Links, with 0 bytes, has no share.
  await expect(page.getByRole('img', { name: /^Pictures 7%, Videos 36%, Audio 11%, Documents 6%, Other 39%$/ })).toBeVisible();
  expect(await largestNames(page)).toEqual(['clip.mp4', 'archive.zip', 'raw', 'song.mp3', 'report.pdf', 'a.jpg', 'b.png', 'plan.txt', 'https%3A%2F%2Fexample.com.URL']);
  await expectAccessible(page, 'the storage view');

  // Deleted after the question: gone from disk, from the list and from the totals.
  await page.getByRole('button', { name: 'Delete archive.zip' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete' });
  await expect(dialog).toContainText(`Size : ${formatSize(20_000)}`);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('archive.zip  Deleted successfully')).toBeVisible();
  // Other drops from 32,000 bytes in two files to the 12,000 of `raw`.
  await expect(page.locator('.storage-kind', { hasText: 'Other' })).toContainText(`1 file | ${formatSize(12_000)}`);
  expect(await largestNames(page)).not.toContain('archive.zip');
  await expect(fsp.access(nodePath.join(storage.root, 'Pellan Notes', 'media', 'archive.zip'))).rejects.toThrow();

  // "Show in folder" leads to the home screen in the file's folder.
  await page.getByRole('button', { name: 'Show report.pdf in folder' }).click();
  await expect(item(page, 'report.pdf')).toBeVisible();
  await expect(item(page, 'raw')).toBeVisible();
  // plan.txt lies one level up in Notes, so its absence shows that the listing is Notes/deep
  // itself.
  await expect(item(page, 'plan.txt')).toHaveCount(0);
});

test('a file opened from the storage view opens as from the listing: a text in the app, a PDF in a tab', async ({ storage, openApp, context }) => {
  await storage.file('Notes/plan.txt', 100);
  await storage.file('Notes/report.pdf', 50);
  const page = await openApp();
  await openStorage(page);
  await page.getByRole('button', { name: 'Open plan.txt' }).click();
  // The fixture's 100-byte file is 100 dots, so this checks the whole text and not just its start.
  await expect(page.locator('.viewer-screen .viewer-text')).toHaveText('.'.repeat(100));
  await page.locator('.viewer-screen').getByRole('button', { name: 'Back' }).click();
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Open report.pdf' }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  // searchParams decodes the query, so the path is compared with its plain space and slashes.
  expect(new URL(tab.url()).searchParams.get('path')).toBe('/storage/emulated/0/Pellan Notes/media/Notes/report.pdf');
});
