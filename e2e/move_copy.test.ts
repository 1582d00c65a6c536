/*
 * Moves and copies items through the folder chooser in a real page, then reads the storage folder
 * on disk, so that what the page says is held against the files themselves. Each test lays out its
 * files before the app opens, selects by long press, picks an action, walks the chooser to a
 * target and confirms. The message on the screen is awaited before the disk is read, because the
 * disk reads do not retry. The last group slows the copying down so that a cancel can land between
 * the first file and the last.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { appBar, expect, expectAccessible, item, longPress, mediaPath, selectionAction, test, writeReminders } from './fixtures';

/**
 * Takes a path relative to the media folder, written with forward slashes, and joins its parts
 * with the separator of the machine the test runs on.
 */
const onDisk = (root: string, rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));
/**
 * Sorted because readdir promises no order. The sort goes by character code: capitals come before
 * small letters, so "Box" precedes "a.txt", and a space comes before a dot, so "a (1).txt"
 * precedes "a.txt".
 */
const names = async (p: string) => (await fsp.readdir(p)).sort();

async function select(page: Page, first: string, ...more: string[]): Promise<void> {
  // The long press starts the selection with the first item; from then on a plain click adds an
  // item instead of opening it. The bar's count is awaited so that no action is chosen on a
  // half-made selection: two more names give "3 selected".
  await longPress(page, item(page, first));
  for (const n of more) await item(page, n).click();
  await expect(appBar(page).getByText(`${more.length + 1} selected`)).toBeVisible();
}

const chooser = (page: Page, mode: 'Move to…' | 'Copy to…') => page.getByRole('dialog', { name: mode });

test.describe('move and copy', () => {
  test('three selected are moved into a folder made in the chooser; the reminder on one follows it', async ({ storage, openApp, host, page }) => {
    for (const n of ['a.txt', 'b.txt', 'stay.txt']) await storage.file(n, 4);
    await storage.file('Box/inner.txt', 6);
    // Written before the app opens, for one of the two files that move. The date lies far ahead,
    // so the reminder does not fall due during the test.
    writeReminders(host.storageRoot, [{ fileName: 'b.txt', filePath: mediaPath('b.txt'), title: 'B', dateTime: '25-12-2099 | 9:05 PM', isFile: 1 }]);
    await openApp();
    await select(page, 'a.txt', 'b.txt', 'Box');
    await selectionAction(page, 'Move to…').click();
    const box = chooser(page, 'Move to…');
    await expect(box.getByText('media', { exact: true })).toBeVisible();
    // Here is where they are: it cannot be chosen, nor can the moved folder.
    await expect(box.getByRole('button', { name: 'Move here' })).toBeDisabled();
    await expect(box.getByRole('button', { name: 'Box' })).toBeDisabled();
    await expectAccessible(page, 'the folder chooser');

    await box.getByRole('button', { name: 'New folder' }).click();
    await box.getByRole('textbox', { name: 'Folder name' }).fill('Archive');
    await box.getByRole('button', { name: 'Create' }).click();
    // Creating the folder also steps into it. Waiting for its path makes the click below land in
    // Archive and not in media, where the button is disabled.
    await expect(box.getByText('media/Archive', { exact: true })).toBeVisible();
    await box.getByRole('button', { name: 'Move here' }).click();
    await expect(page.getByText('3 items moved')).toBeVisible();

    // Four items less the three moved, plus the new folder: Archive and stay.txt remain.
    await expect(page.locator('.list-row')).toHaveCount(2);
    expect(await names(onDisk(host.storageRoot, 'Archive'))).toEqual(['Box', 'a.txt', 'b.txt']);
    expect(await fsp.readFile(onDisk(host.storageRoot, 'Archive/Box/inner.txt'))).toHaveLength(6);
    await item(page, 'Archive').click();
    await expect(page.locator('.list-row')).toHaveCount(3);
    // The mark has to be found under the new path, and on b.txt alone: a.txt moved along with it
    // and had no reminder.
    await expect(page.locator(`.list-row[data-path="${mediaPath('Archive/b.txt')}"]`)).toHaveAttribute('data-has-reminder', 'true');
    await expect(page.locator(`.list-row[data-path="${mediaPath('Archive/a.txt')}"]`)).toHaveAttribute('data-has-reminder', 'false');
  });

  test('a copy onto a taken name answered "Keep both" gets "name (1).ext"; the source stays', async ({ storage, openApp, host, page }) => {
    await storage.file('a.txt', 3);
    // The sizes tell the two files of one name apart: 3 bytes for the source, 9 for the one
    // already there. Afterwards the copy must have 3 and the taken name still 9.
    await storage.file('Dest/a.txt', 9);
    await openApp();
    await select(page, 'a.txt');
    await selectionAction(page, 'Copy to…').click();
    const box = chooser(page, 'Copy to…');
    await box.getByRole('button', { name: 'Dest' }).click();
    await box.getByRole('button', { name: 'Copy here' }).click();
    const question = page.getByRole('dialog', { name: 'Name taken' });
    await expect(question.getByText('"a.txt" already exists here.')).toBeVisible();
    await question.getByRole('button', { name: 'Keep both' }).click();
    await expect(page.getByText('1 item copied')).toBeVisible();
    expect(await names(onDisk(host.storageRoot, 'Dest'))).toEqual(['a (1).txt', 'a.txt']);
    expect(await fsp.readFile(onDisk(host.storageRoot, 'Dest/a (1).txt'))).toHaveLength(3);
    expect(await fsp.readFile(onDisk(host.storageRoot, 'Dest/a.txt'))).toHaveLength(9);
    expect(await fsp.readFile(onDisk(host.storageRoot, 'a.txt'))).toHaveLength(3);
  });

  test('a folder of 700 files is copied whole, list after list, and the manifest written after names every copy', async ({ storage, openApp, host, page }) => {
    const FILES = 700;
    const big = onDisk(host.storageRoot, 'Big');
    await storage.folder('Big');
    await storage.folder('Dest');
    // Each text carries its file's number, so contents that were swapped would show. The length
    // varies with i % 50, and 0, 50, 100 and so on up to 650 give empty files, which must be
    // copied too.
    for (let i = 0; i < FILES; i++) await fsp.writeFile(nodePath.join(big, `${i}.txt`), `file ${i} `.repeat(i % 50));
    await openApp();
    await select(page, 'Big');
    await selectionAction(page, 'Copy to…').click();
    const box = chooser(page, 'Copy to…');
    await box.getByRole('button', { name: 'Dest' }).click();
    await box.getByRole('button', { name: 'Copy here' }).click();
    await expect(page.getByText('1 item copied')).toBeVisible({ timeout: 30_000 });

    const copied = onDisk(host.storageRoot, 'Dest/Big');
    expect(await names(copied)).toEqual(await names(big));
    for (let i = 0; i < FILES; i++) expect(await fsp.readFile(nodePath.join(copied, `${i}.txt`), 'utf8')).toBe(`file ${i} `.repeat(i % 50));
    // Nothing of the copy is left in the host's own folder.
    expect(await fsp.readdir(nodePath.join(host.storageRoot, '.pellan-host-temp')).catch(() => [])).toEqual([]);
    // The manifest is one bracketed list: the slice drops the brackets and the split cuts at comma
    // and space, which no name here contains. It is read once, without polling.
    const manifest = new Set((await fsp.readFile(nodePath.join(host.storageRoot, 'Pellan Notes', 'database', 'filePaths.txt'), 'utf8')).slice(1, -1).split(', '));
    for (let i = 0; i < FILES; i++) expect(manifest.has(mediaPath(`Dest/Big/${i}.txt`)), `Dest/Big/${i}.txt`).toBe(true);

    // After a reload the copy is there as any folder is.
    await page.reload();
    await item(page, 'Dest').click();
    await expect(item(page, 'Big')).toBeVisible();
  });

  test.describe('on slow storage', () => {
    // As many bytes as the rate below lets through in one second; the 40 files come to 16,000,000
    // bytes.
    const SIZE = 400_000;
    // More than are copied at once, so a cancel comes while some are still to start.
    const FILES = Array.from({ length: 40 }, (_, i) => String(i + 1));
    test.use({ copyBytesPerSecond: 400_000 });
    test('a copy cancelled half way leaves every file whole at one end', async ({ storage, openApp, host, page }) => {
      for (const n of FILES) await storage.file(`Src/${n}.bin`, SIZE);
      await storage.folder('Dest');
      await openApp();
      await select(page, 'Src');
      await selectionAction(page, 'Copy to…').click();
      const box = chooser(page, 'Copy to…');
      await box.getByRole('button', { name: 'Dest' }).click();
      await box.getByRole('button', { name: 'Copy here' }).click();
      const progress = page.getByRole('dialog', { name: 'Copying' });
      // The count may not start with 0, so at least one file is through before Cancel is pressed.
      // The check below that something was copied rests on this.
      await expect(progress.getByText(/^[1-9]\d* of 40 files · /)).toBeVisible();
      await expectAccessible(page, 'the progress of a copy');
      await progress.getByRole('button', { name: 'Cancel' }).click();
      const told = page.getByText(/^Cancelled: \d+ of 40 files/);
      await expect(told).toBeVisible();
      await expect(progress).toBeHidden();

      const copied = await names(onDisk(host.storageRoot, 'Dest/Src'));
      expect(copied.length).toBeGreaterThan(0);
      expect(copied.length).toBeLessThan(FILES.length);
      // The count the page gives is what lies at the target: no file lands after it.
      expect(Number(/^Cancelled: (\d+) of/.exec((await told.textContent()) ?? '')?.[1])).toBe(copied.length);
      // A file cut off by the cancel would be shorter than SIZE. These names come from the disk
      // with their ending, while FILES holds bare numbers.
      for (const n of copied) expect((await fsp.stat(onDisk(host.storageRoot, `Dest/Src/${n}`))).size).toBe(SIZE);
      for (const n of FILES) expect((await fsp.stat(onDisk(host.storageRoot, `Src/${n}.bin`))).size).toBe(SIZE);
    });
  });
});
