/*
 * Drives the app's trash in a browser through its menus, dialogs and drawer, and checks the
 * outcome both on screen and in the storage folder on disk. The tests put files in place, open the
 * app, delete, then read the trash folder, where each deleted item has a slot folder holding its
 * content as `item` and a `record.json` with its old path and reminders. One test writes such
 * slots itself to get items of a chosen age. Disk reads mostly happen once, without retrying, so
 * they come after a visible sign that the app has finished.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { longPress, selectionAction, daysAfter, drawer, expect, expectAccessible, item, mediaPath, openDrawer, test, writeReminders } from './fixtures';

/**
 * `rel` is written with forward slashes and split here, so the joined path has the separators of
 * the machine running the test.
 */
const onDisk = (root: string, rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));
const trashDir = (root: string) => nodePath.join(root, 'Pellan Notes', '.trash');
/**
 * Any failure of `access` counts as absent, so the answer is a plain boolean and the call never
 * rejects.
 */
const exists = (p: string) => fsp.access(p).then(() => true, () => false);

/**
 * Resolves when OK has been pressed, not when the item has been moved, so a caller must wait for a
 * toast or a vanished row before it reads the disk. The exact name keeps the menu of "a.txt" apart
 * from that of a longer name that starts the same way.
 */
async function deleteFromMenu(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Item menu, ${name}`, exact: true }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'OK' }).click();
}

async function openTrash(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Trash' }).click();
  await expect(page.locator('.trash-title')).toBeVisible();
}

const trashRow = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });
const undoBanner = (page: Page) => page.getByRole('button', { name: 'UNDO' });

test.describe('the trash', () => {
  test('a delete keeps its question and toast, moves the item into the trash outside media, and UNDO puts it back', async ({ storage, openApp, host }) => {
    await storage.file('Work/plan.txt', 5);
    // The reminder must be on disk before the app opens. It is tied to the file by the path the
    // app uses, not the host's path, and its date in 2099 keeps it from falling due during the
    // run.
    writeReminders(host.storageRoot, [{ fileName: 'plan.txt', filePath: mediaPath('Work/plan.txt'), title: 'Plan', dateTime: '25-12-2099 | 9:05 PM', isFile: 1 }]);
    const page = await openApp();
    await item(page, 'Work').click();
    // Shows that the reminder reached the row before the delete; without this, finding it again
    // after UNDO would prove little.
    await expect(page.locator('.list-row[data-has-reminder="true"]')).toHaveCount(1);

    await deleteFromMenu(page, 'plan.txt');
    await expect(page.getByText('plan.txt  Deleted successfully')).toBeVisible();
    await expect(page.getByText('Moved to trash')).toBeVisible();
    await expect(item(page, 'plan.txt')).toBeHidden();
    expect(await exists(onDisk(host.storageRoot, 'Work/plan.txt'))).toBe(false);
    // Whole, beside media, with its record.
    const [slot] = await fsp.readdir(trashDir(host.storageRoot));
    expect(await fsp.readFile(nodePath.join(trashDir(host.storageRoot), slot!, 'item'))).toHaveLength(5);
    const record = JSON.parse(await fsp.readFile(nodePath.join(trashDir(host.storageRoot), slot!, 'record.json'), 'utf8')) as { path: string; reminders: unknown[] };
    expect(record.path).toBe(mediaPath('Work/plan.txt'));
    // The reminder travels in the record, which is what lets UNDO bring it back with the file.
    expect(record.reminders).toHaveLength(1);

    await undoBanner(page).click();
    await expect(item(page, 'plan.txt')).toBeVisible();
    await expect(page.locator('.list-row[data-has-reminder="true"]')).toHaveCount(1);
    expect(await fsp.readFile(onDisk(host.storageRoot, 'Work/plan.txt'))).toHaveLength(5);
    // The whole slot has to go after an undo, not just the `item` inside it.
    expect(await fsp.readdir(trashDir(host.storageRoot))).toEqual([]);
  });

  test('several deleted, then after a reload: listed newest first, one restored, one deleted forever, then the trash emptied', async ({ storage, openApp, host, page }) => {
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) await storage.file(n, 2);
    await openApp();
    // d.txt goes first and alone, so its moment of deletion is the earliest and newest first puts
    // it at the bottom of the four. Waiting for its toast keeps the two deletes apart.
    await deleteFromMenu(page, 'd.txt');
    await expect(page.getByText('Moved to trash')).toBeVisible();
    // The long press starts a selection with a.txt in it; the plain clicks that follow then add
    // rows instead of opening them.
    await longPress(page, item(page, 'a.txt'));
    await item(page, 'b.txt').click();
    await item(page, 'c.txt').click();
    await selectionAction(page, 'Delete').click();
    await page.getByRole('dialog', { name: 'Delete' }).getByText('Delete 3 items?').waitFor();
    await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Empty Directory!')).toBeVisible();

    // A reload drops what the page held in memory, so the list that follows has to come from what
    // was stored.
    await page.reload();
    await expect(page.getByText('Empty Directory!')).toBeVisible();
    await openTrash(page);
    // The three of one delete share its moment; they come after the later single ones.
    await expect(page.locator('.trash-name')).toHaveText([/^[abc]\.txt$/, /^[abc]\.txt$/, /^[abc]\.txt$/, 'd.txt']);
    await expect(trashRow(page, 'b.txt').getByText('From media', { exact: true })).toBeVisible();
    // Only the shape of the date is checked, because these deletes happen at the real time of the
    // run.
    await expect(trashRow(page, 'b.txt').getByText(/^Deleted \d\d \w{3} \d{4}, \d+:\d\d [AP]M$/)).toBeVisible();
    await expectAccessible(page, 'the trash');

    await trashRow(page, 'b.txt').getByRole('button', { name: 'Restore' }).click();
    await expect(trashRow(page, 'b.txt')).toBeHidden();
    expect(await exists(onDisk(host.storageRoot, 'b.txt'))).toBe(true);

    await trashRow(page, 'a.txt').getByRole('button', { name: 'Delete forever' }).click();
    await page.getByRole('dialog', { name: 'Trash' }).getByText('Delete "a.txt" forever?').waitFor();
    await expectAccessible(page, 'the question of a delete forever');
    await page.getByRole('dialog', { name: 'Trash' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog', { name: 'Trash' })).toBeHidden();
    await expect(trashRow(page, 'a.txt')).toBeHidden();
    // An array given to `toHaveText` fixes the number of rows as well as their order, so this also
    // shows that a.txt and b.txt have left the list.
    await expect(page.locator('.trash-name')).toHaveText(['c.txt', 'd.txt']);

    await page.getByRole('button', { name: 'Empty trash' }).click();
    await page.getByRole('dialog', { name: 'Trash' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('The trash is empty')).toBeVisible();
    // `readdir` would throw on a missing folder, so emptying must remove the slots but leave the
    // trash folder itself.
    expect(await fsp.readdir(trashDir(host.storageRoot))).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).click();
    await drawer(page).getByRole('button', { name: 'Home' }).click();
    await expect(item(page, 'b.txt')).toBeVisible();
    // Of the four files only the restored b.txt is left: a.txt was deleted forever, c.txt and
    // d.txt went with the emptying.
    await expect(page.locator('.list-row')).toHaveCount(1);
  });

  test('a restore onto a taken name asks, and "Keep both" brings it back as "name (1).ext"; a missing folder is made', async ({ storage, openApp, host, page }) => {
    await storage.file('Work/a.txt', 3);
    await openApp();
    await item(page, 'Work').click();
    await deleteFromMenu(page, 'a.txt');
    await expect(page.getByText('Moved to trash')).toBeVisible();
    // Takes the old name while the first a.txt is in the trash. The sizes tell the two apart
    // afterwards: 3 bytes must come back as "a (1).txt", and the 7 bytes here must stay untouched
    // as "a.txt".
    await storage.file('Work/a.txt', 7);
    await undoBanner(page).click();
    const question = page.getByRole('dialog', { name: 'Name taken' });
    await expect(question.getByText('"a.txt" already exists here.')).toBeVisible();
    await expectAccessible(page, 'the taken-name question');
    await question.getByRole('button', { name: 'Keep both' }).click();
    await expect(item(page, 'a (1).txt')).toBeVisible();
    expect(await fsp.readFile(onDisk(host.storageRoot, 'Work/a (1).txt'))).toHaveLength(3);
    expect(await fsp.readFile(onDisk(host.storageRoot, 'Work/a.txt'))).toHaveLength(7);

    await deleteFromMenu(page, 'a (1).txt');
    await expect(page.getByText('a (1).txt  Deleted successfully')).toBeVisible();
    // Removed directly on disk, without the app, so the restore finds no folder to put the file in
    // and has to make it.
    await fsp.rm(onDisk(host.storageRoot, 'Work'), { recursive: true });
    await page.getByRole('button', { name: 'Back' }).click();
    await openTrash(page);
    await trashRow(page, 'a (1).txt').getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByText('The trash is empty')).toBeVisible();
    expect(await fsp.readFile(onDisk(host.storageRoot, 'Work/a (1).txt'))).toHaveLength(3);
  });

  test.describe('at start', () => {
    const NOW = '2031-03-15T09:00:00';
    // The ages below are counted back from the same `NOW`, so they do not depend on the day the
    // test is run.
    test.use({ pageClock: NOW });
    test('items older than 30 days are removed; younger ones stay', async ({ storage, openApp, host, page }) => {
      await storage.folder('');
      // One day on either side of the limit: counted back from 15 March 2031, 31 days give 12
      // February and 29 days give 14 February.
      for (const [name, days] of [['old.txt', 31], ['young.txt', 29]] as const) {
        const slot = nodePath.join(trashDir(host.storageRoot), `slot-${name}`);
        await fsp.mkdir(slot, { recursive: true });
        await fsp.writeFile(nodePath.join(slot, 'item'), 'x');
        const deletedAt = daysAfter(NOW, -days).getTime();
        await fsp.writeFile(nodePath.join(slot, 'record.json'), JSON.stringify({ path: mediaPath(name), kind: 'file', deletedAt, reminders: [] }));
      }
      await openApp();
      // The removal shows nothing on screen to wait for, so the folder is read repeatedly until
      // only the younger slot is left.
      await expect.poll(() => fsp.readdir(trashDir(host.storageRoot))).toEqual(['slot-young.txt']);
      await openTrash(page);
      await expect(page.locator('.trash-name')).toHaveText(['young.txt']);
    });
  });

  test('a move into the trash that fails says so and deletes nothing', async ({ storage, openApp, host, page }) => {
    await storage.file('a.txt', 3);
    // Something that is not a folder stands where the trash goes.
    await fsp.writeFile(trashDir(host.storageRoot), 'in the way');
    await openApp();
    await deleteFromMenu(page, 'a.txt');
    await expect(page.getByText(/^Could not move "a.txt" to the trash: .*Nothing of it was deleted\.$/)).toBeVisible();
    // `toBeHidden` passes at once for text that has not appeared yet, so these two checks mean
    // something only after the failure message has been seen.
    await expect(page.getByText('Moved to trash')).toBeHidden();
    await expect(page.getByText('a.txt  Deleted successfully')).toBeHidden();
    await expect(item(page, 'a.txt')).toBeVisible();
    expect(await exists(onDisk(host.storageRoot, 'a.txt'))).toBe(true);
  });
});
