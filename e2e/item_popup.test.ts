/*
 * Exercises the menu of a listed item: its details, rename, delete, reminder and upload to Drive.
 * A test usually writes files and reminder records to the storage root, opens the app, picks an
 * entry through `choose`, and then compares three places that must agree: the screen, the disk and
 * the reminder list. Reminders belong to a path, so many tests add a neighbour with the same name
 * or a similar beginning and check that it is left alone. The files and records have to be written
 * before the app opens, because the tests do not refresh the listing.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { MEDIA_PATH } from '../src/paths';
import { modifiedFromProperties, pathFromProperties } from '../src/Models/google_file';
import {
  answerSignIn,
  drawer,
  expect,
  item,
  mediaPath,
  MONTH_ENDS,
  daysAfter,
  openDrawer,
  openReminderList,
  pickMoment,
  scheduleReminderNotifications,
  signInFromDrawer,
  test,
  writeReminders,
  type TestHost,
} from './fixtures';

/** The app's own origin gets its grants after it opens, which would replace test-wide ones. */
async function allowClipboard(page: Page): Promise<void> {
  // The origin is taken from the page's current address, so this has to be called after `openApp`.
  // Without the clipboard grants the tests could not read back what a copy button wrote.
  await page
    .context()
    .grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
}

/**
 * Gives the real file under the test's storage root, whereas `mediaPath` gives the path as the app
 * shows it and keeps it in a reminder. An empty `rel` yields the media folder itself, since `join`
 * drops empty parts.
 */
const onDisk = (root: string, rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));

/** Opens the menu of the item shown as `name`: its button is named after it. */
async function openMenu(page: Page, name: string): Promise<void> {
  // The exact match matters where names share a beginning: a loose match for "Work" would also
  // find the button of "Workshop".
  await page.getByRole('button', { name: `Item menu, ${name}`, exact: true }).click();
}

/**
 * Opens the item's menu and taps the entry containing the given text. It returns right after the
 * tap, so the caller waits for the dialog, sheet or screen that follows.
 */
async function choose(page: Page, name: string, entry: string): Promise<void> {
  await openMenu(page, name);
  await page.locator('ion-popover ion-item', { hasText: entry }).click();
}

test('the menu lists its four entries in order', async ({ storage, openApp }) => {
  await storage.file('plan.txt', 3);
  const page = await openApp();
  await openMenu(page, 'plan.txt');
  // Given an array, `toHaveText` checks the number of entries, their order and their whole text,
  // so an extra entry would fail as well.
  await expect(page.locator('ion-popover ion-item')).toHaveText(['Rename', 'Delete', 'Set Reminder', 'Details']);
});

test.describe('details', () => {
  // Each case says how to make the item, where to find it and what the sheet must show. `sync`
  // stands for two things at once: that the sheet has a size line and that it offers "Sync Now".
  for (const c of [
    {
      what: 'a file',
      // The parameter is typed as just the one method the case needs, so the case can be declared
      // outside the test and given `storage` later.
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
      // A link file keeps its data in its name: the part before "^" is the link, with "£" in place
      // of "/", and the part after it is the title. This one therefore reads as title "Docs" and
      // link "site/page", as expected below.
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
      // Only the plain file lies in a folder. The top listing also has a single row, so the count
      // alone would not prove that the folder was entered; together with the visible file name it
      // does.
      if (c.folder) {
        await item(page, c.folder).click();
        await expect(page.locator('.grid-tile, .list-row')).toHaveCount(1);
        await expect(item(page, c.name)).toBeVisible();
      }
      await choose(page, c.name, 'Details');
      const sheet = page.getByRole('dialog');
      // The path line names the folder that holds the item and ends in a slash, while the copy
      // button gives the full path with the name.
      for (const line of c.lines) await expect(sheet).toContainText(line);
      // The file is made during the test, so only the form of its time can be checked, not its
      // value.
      await expect(sheet).toContainText(/Modified :\d\d-\d\d-\d{4}, \d\d:\d\d (AM|PM)/);
      if (!c.sync) await expect(sheet).not.toContainText('Size :');
      await expect(sheet.getByRole('button', { name: 'Sync Now' })).toHaveCount(c.sync ? 1 : 0);
      await sheet.getByRole('button', { name: c.copyLabel }).click();
      await expect(page.getByText(c.toast)).toBeVisible();
      // The toast is awaited before the clipboard is read, so that the copy has been carried out
      // by then.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(c.copied);
      // The toast sits over everything, the sheet's buttons too, until it goes.
      await expect(page.getByText(c.toast)).toBeHidden();
      await sheet.getByRole('button', { name: 'CANCEL' }).click();
      await expect(sheet).toBeHidden();
    });
  }

  test('of a link whose target is gone: what is known, "—" for size and time, no sync', async ({ storage, openApp }) => {
    // The empty path creates the media folder itself. It has to exist already, because the link
    // below is written into it directly and `symlink` creates no parent folders.
    await storage.folder('');
    // The target is never created, so the entry can be listed while reading its size and time
    // fails.
    await fsp.symlink(onDisk(storage.root, 'missing.txt'), onDisk(storage.root, 'gone'));
    const page = await openApp();
    await choose(page, 'gone', 'Details');
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText('Type : File');
    await expect(sheet).toContainText(`Path : ${mediaPath('')}`);
    await expect(sheet).toContainText('Size : —');
    await expect(sheet).toContainText('Modified :—');
    await expect(sheet.getByRole('button', { name: 'Sync Now' })).toHaveCount(0);
    await sheet.getByRole('button', { name: 'CANCEL' }).click();
    await expect(sheet).toBeHidden();
  });

  test('of a folder: its count and size, no sync', async ({ storage, openApp }) => {
    await storage.file('Work/a.txt', 1024);
    const page = await openApp();
    await allowClipboard(page);
    await choose(page, 'Work', 'Details');
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText('Type : Folder');
    // As for a file, the path line gives the folder around the item; the copied path further down
    // includes "Work" itself.
    await expect(sheet).toContainText(`Path : ${mediaPath('')}`);
    // One file of 1024 bytes gives a count of 1 and a size of 1 KB; the wording stays "items" even
    // for one.
    await expect(sheet).toContainText('Size : 1 items | 1 KB');
    await expect(sheet.getByRole('button', { name: 'Sync Now' })).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Copy path' }).click();
    await expect(page.getByText(`path copied : ${mediaPath('Work')}`)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mediaPath('Work'));
  });
});

test('rename of plan.txt opens with "plan" selected and re-points its reminder', async ({ storage, openApp }) => {
  await storage.file('plan.txt', 3);
  // The record points at the file by its full path and repeats its name. Both have to change in a
  // rename, or the reminder would refer to a file that no longer exists.
  writeReminders(storage.root, [
    { fileName: 'plan.txt', filePath: mediaPath('plan.txt'), title: 'Read', dateTime: '25-12-2030 | 9:05 PM', isFile: 1 },
  ]);
  const page = await openApp();
  await choose(page, 'plan.txt', 'Rename');
  const dialog = page.getByRole('dialog', { name: 'Rename!' });
  const field = dialog.getByRole('textbox', { name: 'File' });
  await expect(field).toBeFocused();
  // Cuts the selected part out of the field's value. Only "plan" is selected, so typing at once
  // replaces the name and keeps ".txt".
  expect(await field.evaluate((e: HTMLInputElement) => e.value.slice(e.selectionStart ?? 0, e.selectionEnd ?? 0))).toBe('plan');

  // Two names are refused in turn, an empty one and one with a slash. The dialog stays open with
  // its message each time, so the third try is typed into the same field.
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
  // `access` rejects when nothing is at the path, which shows that the file was moved and not
  // copied.
  await expect(fsp.access(onDisk(storage.root, 'plan.txt'))).rejects.toThrow();
  await openReminderList(page);
  await expect(page.getByRole('listitem', { name: 'Read', exact: true })).toContainText('Filename : goal.txt');
});

/**
 * Finds a reminder by its whole title, so that "Read" does not also match a card called "Read
 * docs".
 */
const card = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });
/**
 * A text field on the page found by its label. The plan.txt test above declares a local `field` of
 * its own, which hides this one there.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name });

test.describe('rename', () => {
  test('of a folder: all of its name selected, its content moved with it', async ({ storage, openApp }) => {
    await storage.file('Work/a.txt', 5);
    writeReminders(storage.root, [{ fileName: 'Work', filePath: mediaPath('Work'), title: 'Tidy', dateTime: '25-12-2030 | 9:05 PM', isFile: 0 }]);
    const page = await openApp();
    await choose(page, 'Work', 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename!' });
    const name = dialog.getByRole('textbox', { name: 'Folder' });
    await expect(name).toBeFocused();
    // A folder's name has no extension to spare, so the selection covers all of it.
    expect(await name.evaluate((e: HTMLInputElement) => e.value.slice(e.selectionStart ?? 0, e.selectionEnd ?? 0))).toBe('Work');
    await name.fill('Jobs');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(item(page, 'Jobs')).toBeVisible();
    await expect(item(page, 'Work')).toHaveCount(0);
    // Five dots are the five bytes written at the start, now reached through the new folder name.
    expect(await fsp.readFile(onDisk(storage.root, 'Jobs/a.txt'), 'utf8')).toBe('.....');
    await openReminderList(page);
    await expect(card(page, 'Tidy')).toContainText('Folder : Jobs');
  });

  for (const view of ['List', 'Grid'] as const) {
    test(`of a folder with reminders, in the ${view.toLowerCase()}: the renamed item shows them and offers "Edit Reminder"`, async ({ storage, openApp }) => {
      await storage.folder('Work');
      await storage.file('notes.txt', 1);
      // Several records of the name: the re-pointing takes a while, as it would with a full store.
      writeReminders(
        storage.root,
        Array.from({ length: 8 }, (_, i) => ({ fileName: 'Work', filePath: mediaPath('Work'), title: `Tidy ${i}`, dateTime: '25-12-2030 | 9:05 PM', isFile: 0 })),
      );
      const page = await openApp();
      if (view === 'Grid') await page.getByRole('button', { name: 'Grid view' }).click();
      // The row or tile around an item. The reminder mark is an attribute of this outer element,
      // so the test looks there and not at the item's text; the selector fits both views.
      const holder = (name: string) => page.locator('.grid-tile, .list-row').filter({ has: item(page, name) });
      // The mark must be there before the rename; otherwise its presence afterwards would say
      // nothing about the records having followed.
      await expect(holder('Work')).toHaveAttribute('data-has-reminder', 'true');
      await choose(page, 'Work', 'Rename');
      const dialog = page.getByRole('dialog', { name: 'Rename!' });
      await expect(dialog.getByRole('textbox', { name: 'Folder' })).toBeFocused();
      await dialog.getByRole('textbox', { name: 'Folder' }).fill('Jobs');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toBeHidden();
      await expect(holder('Jobs')).toHaveAttribute('data-has-reminder', 'true');
      // The counterpart: a file without a reminder must not be marked, so an attribute set to true
      // everywhere would be caught.
      await expect(holder('notes.txt')).toHaveAttribute('data-has-reminder', 'false');
      // The date's text is expected in list rows only; for tiles the attribute above and the menu
      // entry below have to do.
      if (view === 'List') await expect(holder('Jobs')).toContainText('25-12-2030');
      await openMenu(page, 'Jobs');
      // "Edit Reminder" takes the place of "Set Reminder" once the item has a record, and the menu
      // still has four entries.
      await expect(page.locator('ion-popover ion-item')).toHaveText(['Rename', 'Delete', 'Edit Reminder', 'Details']);
    });
  }

  test('of a link file to a new title and link: its reminder follows', async ({ storage, openApp }) => {
    await storage.file('site£page^Docs.URL');
    // For a link file the record's name is only the title part, "Docs.URL", while its path holds
    // the full name on disk. A rename has to rewrite the two in different ways.
    writeReminders(storage.root, [
      { fileName: 'Docs.URL', filePath: mediaPath('site£page^Docs.URL'), title: 'Read docs', dateTime: '25-12-2030 | 9:05 PM', isFile: 1 },
    ]);
    const page = await openApp();
    await choose(page, 'Docs', 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename!' });
    const title = dialog.getByRole('textbox', { name: 'URL Title' });
    // Without `exact` this would match the "URL Title" field too, and an ambiguous locator makes
    // the action fail.
    const link = dialog.getByRole('textbox', { name: 'URL', exact: true });
    await expect(title).toBeFocused();
    await expect(title).toHaveValue('Docs');
    await expect(link).toHaveValue('site/page');
    // The extension is not part of the title shown, so here the whole value is selected.
    expect(await title.evaluate((e: HTMLInputElement) => e.value.slice(e.selectionStart ?? 0, e.selectionEnd ?? 0))).toBe('Docs');

    // Both messages show together; the dialog stays.
    await title.fill('');
    await link.fill('');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toContainText("URL name can't be empty");
    await expect(dialog).toContainText("URL can't be empty");

    await title.fill('Notes');
    // The new name is put together from both fields: link "site/page2" and title "Notes" become
    // "site£page2^Notes.URL", which is looked up on disk below.
    await link.fill('site/page2');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(item(page, 'Notes')).toBeVisible();
    // `access` resolves with undefined when the path exists, so this line says the new file is
    // there and the next one that the old file is gone.
    await expect(fsp.access(onDisk(storage.root, 'site£page2^Notes.URL'))).resolves.toBeUndefined();
    await expect(fsp.access(onDisk(storage.root, 'site£page^Docs.URL'))).rejects.toThrow();
    await openReminderList(page);
    await expect(card(page, 'Read docs')).toContainText('Filename : Notes.URL');
  });

  test('onto a taken name: "Name already exist", both files and the reminder as they were', async ({ storage, openApp }) => {
    // The two files differ in size, 3 and 7 bytes, so the sizes read at the end would reveal an
    // overwritten or swapped file.
    await storage.file('plan.txt', 3);
    await storage.file('goal.txt', 7);
    writeReminders(storage.root, [{ fileName: 'plan.txt', filePath: mediaPath('plan.txt'), title: 'Read', dateTime: '25-12-2030 | 9:05 PM', isFile: 1 }]);
    const page = await openApp();
    await choose(page, 'plan.txt', 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename!' });
    const name = dialog.getByRole('textbox', { name: 'File' });
    // The field takes the focus and its selection once the dialog is up; typing comes after.
    await expect(name).toBeFocused();
    await name.fill('goal.txt');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Name already exist')).toBeVisible();
    expect((await fsp.stat(onDisk(storage.root, 'plan.txt'))).size).toBe(3);
    expect((await fsp.stat(onDisk(storage.root, 'goal.txt'))).size).toBe(7);
    // The refused rename must leave the record alone as well; if it were changed first, the
    // reminder would now name the other file.
    await openReminderList(page);
    await expect(card(page, 'Read')).toContainText('Filename : plan.txt');
  });

  test('CANCEL changes nothing', async ({ storage, openApp }) => {
    await storage.file('plan.txt', 3);
    const page = await openApp();
    await choose(page, 'plan.txt', 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename!' });
    const name = dialog.getByRole('textbox', { name: 'File' });
    await expect(name).toBeFocused();
    // A different name is typed before cancelling, so the test shows that the entered text is
    // thrown away and not merely that nothing was changed.
    await name.fill('other.txt');
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    await expect(item(page, 'plan.txt')).toBeVisible();
    await expect(item(page, 'other.txt')).toHaveCount(0);
  });
});

test.describe('on a page clock at the year\'s end', () => {
  // Sets the page's clock for the tests of this block only; the other blocks are not affected.
  test.use({ pageClock: MONTH_ENDS[1] });
  test('a reminder set from the menu, edited from it, and gone with its file', async ({ storage, openApp, host }) => {
    await storage.file('plan.txt', 3);
    const page = await openApp();
    await choose(page, 'plan.txt', 'Set Reminder');
    await expect(page.getByText('Set Reminder')).toBeVisible();
    await field(page, 'Title').fill('Read');
    // Reckoned from the moment the page takes for now. Counted from the machine's own date, the
    // day could lie in a month far from the one the picker opens on.
    const day = daysAfter(MONTH_ENDS[1], 2);
    await pickMoment(page, day, 9, 5, 'PM');
    await page.getByRole('button', { name: 'SET' }).click();
    await expect(page.getByText('Reminder set successfully')).toBeVisible();
    const scheduled = host.running.scheduledNotificationIds();
    // One reminder must lead to exactly one scheduled notification; the check near the end expects
    // this list to be empty again.
    expect(scheduled).toHaveLength(1);

    // Back on the home screen the item carries its reminder, and the menu offers to edit it.
    await expect(page.locator('[data-has-reminder="true"]')).toHaveCount(1);
    await choose(page, 'plan.txt', 'Edit Reminder');
    await expect(field(page, 'Title')).toHaveValue('Read');
    // Leaving the editor without saving must keep the reminder, so that the delete below still has
    // one to remove.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(field(page, 'Title')).toHaveCount(0);

    await openMenu(page, 'plan.txt');
    await page.locator('ion-popover ion-item', { hasText: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete' });
    await expect(dialog).toContainText('Do you want to delete File: plan.txt ?');
    await expect(dialog).toContainText('Size : 3 B');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('plan.txt  Deleted successfully')).toBeVisible();
    await expect(item(page, 'plan.txt')).toHaveCount(0);
    await expect(fsp.access(onDisk(storage.root, 'plan.txt'))).rejects.toThrow();
    // Polled because the cancelling may finish after the toast. A notification left over here
    // would later announce a file that no longer exists.
    await expect.poll(() => host.running.scheduledNotificationIds()).toEqual([]);
    await openReminderList(page);
    await expect(page.getByText('No reminders available')).toBeVisible();
  });
});

test.describe('delete', () => {
  test('of a folder: the question, everything in it gone with its reminders and their notifications', async ({ storage, host, openApp, browser }) => {
    await storage.file('Work/a.txt', 1024);
    // This sibling begins with the same letters as the deleted folder. Matching paths by their
    // bare beginning, without the separator after "Work", would take its reminder as well.
    await storage.file('Workshop/b.txt', 1);
    // One record is for the folder itself, one for a file inside it and one for the sibling's
    // file. The first two must go and the third must stay.
    writeReminders(storage.root, [
      { fileName: 'Work', filePath: mediaPath('Work'), title: 'Tidy', dateTime: '25-12-2030 | 9:05 PM', isFile: 0, notificationId: '3201' },
      { fileName: 'a.txt', filePath: mediaPath('Work/a.txt'), title: 'Inside', dateTime: '25-12-2030 | 9:05 PM', isFile: 1, notificationId: '3202' },
      // A folder whose name only begins like the deleted one's.
      { fileName: 'b.txt', filePath: mediaPath('Workshop/b.txt'), title: 'Kept', dateTime: '25-12-2030 | 9:05 PM', isFile: 1, notificationId: '3203' },
    ]);
    // Schedules notifications under the ids the records carry, so that the end of the test can
    // tell which were cancelled.
    await scheduleReminderNotifications(host, [3201, 3202, 3203]);
    const page = await openApp();
    // The widget is opened in a browser context of its own, which shares no cookies or storage
    // with the app's page, so the token goes along in the address. What it shows must therefore
    // come from the host.
    const widgetContext = await browser.newContext();
    const widget = await widgetContext.newPage();
    await widget.goto(`${host.running.origin}/widget?token=${host.running.token}`);
    // Seeing all three first makes the later drop to one a change that the delete caused.
    await expect(widget.getByRole('listitem')).toHaveCount(3);

    await choose(page, 'Work', 'Delete');
    const dialog = page.getByRole('dialog', { name: 'Delete' });
    await expect(dialog).toContainText('Do you want to delete the folder: Work?');
    await expect(dialog).toContainText('Size : 1 items | 1 KB');
    // A tap beside the dialog does not close it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Work  Deleted successfully')).toBeVisible();
    // Looks for the button by its exact name, because the one for "Workshop" is still on the
    // screen and must not be counted.
    await expect(page.getByRole('button', { name: 'Item menu, Work', exact: true })).toHaveCount(0);
    await expect(fsp.access(onDisk(storage.root, 'Work'))).rejects.toThrow();
    // The widget follows once every reminder below the folder is gone.
    await expect(widget.getByRole('listitem')).toHaveText([/Kept/]);
    await widgetContext.close();
    // No polling is needed: the widget has already shown the end of the removal, so by now the ids
    // must be right.
    expect(host.running.scheduledNotificationIds()).toEqual([3203]);
    await openReminderList(page);
    await expect(card(page, 'Kept')).toBeVisible();
    await expect(card(page, 'Tidy')).toHaveCount(0);
    await expect(card(page, 'Inside')).toHaveCount(0);
  });

  test('of a link file: asked about its title part, its reminders removed', async ({ storage, openApp }) => {
    await storage.file('site£page^Docs.URL');
    writeReminders(storage.root, [
      { fileName: 'Docs.URL', filePath: mediaPath('site£page^Docs.URL'), title: 'Read docs', dateTime: '25-12-2030 | 9:05 PM', isFile: 1 },
    ]);
    const page = await openApp();
    await choose(page, 'Docs', 'Delete');
    const dialog = page.getByRole('dialog', { name: 'Delete' });
    // The question uses the title part, "Docs.URL", and leaves out the link that the name on disk
    // also holds.
    await expect(dialog).toContainText('Do you want to delete File: Docs.URL ?');
    // As on the details sheet, a link file gets no size line.
    await expect(dialog).not.toContainText('Size :');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Docs.URL  Deleted successfully')).toBeVisible();
    await expect(fsp.access(onDisk(storage.root, 'site£page^Docs.URL'))).rejects.toThrow();
    await openReminderList(page);
    await expect(card(page, 'Read docs')).toHaveCount(0);
  });

  test('CANCEL keeps the file', async ({ storage, openApp }) => {
    await storage.file('plan.txt', 3);
    const page = await openApp();
    await choose(page, 'plan.txt', 'Delete');
    const dialog = page.getByRole('dialog', { name: 'Delete' });
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    await expect(item(page, 'plan.txt')).toBeVisible();
    // The row alone could be a stale listing, so the disk is asked too.
    await expect(fsp.access(onDisk(storage.root, 'plan.txt'))).resolves.toBeUndefined();
  });
});

test.describe('Sync Now', () => {
  // Asks for the Google emulators in this block; the helpers below read `host.emulators` with "!"
  // and depend on it.
  test.use({ google: true });

  // Taps "Sync Now" and waits only until the sheet has closed. The upload may still be running
  // then, so callers wait for its message before they look at Drive.
  const syncFromDetails = async (page: Page, name: string) => {
    await choose(page, name, 'Details');
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Sync Now' }).click();
    await expect(sheet).toBeHidden();
  };
  // Returns every file of that name and not just the first, so a test can also notice that
  // something was uploaded twice.
  const onDrive = (host: TestHost, name: string) => host.emulators!.drive.control.listFiles().filter((f) => f.name === name);

  test('signed in: uploads at once; the sheet then says "Syncronized"', async ({ storage, openApp, host }) => {
    await storage.file('notes.txt', 11);
    const page = await openApp();
    await openDrawer(page);
    await signInFromDrawer(page);
    await drawer(page).getByRole('button', { name: 'Home' }).click();
    // The drawer has to be out of the way before an item beneath it can be tapped.
    await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeHidden();
    // Listening starts only after the sign-in, so any window recorded here would have been opened
    // by the upload. The list must stay empty, as a signed-in user is not asked again.
    const popups: unknown[] = [];
    page.on('popup', (p) => popups.push(p));

    await syncFromDetails(page, 'notes.txt');
    await expect(page.getByText('notes.txt uploaded on drive')).toBeVisible();
    expect(popups).toEqual([]);
    const [file] = onDrive(host, 'notes.txt');
    // Comparing the length, 11 bytes, shows that the content arrived and not just an entry with
    // the right name.
    expect((await host.emulators!.drive.control.readContent(file!.id)).length).toBe(11);
    // It keeps its full path, as a backup's copy does, so that a restore puts it back there.
    expect(pathFromProperties(file!.appProperties)).toBe(`${MEDIA_PATH}/notes.txt`);
    // `mtimeMs` can have a fraction, while the property holds whole milliseconds, so the disk's
    // value is rounded down first: 1500.7 would be compared as 1500.
    expect(modifiedFromProperties(file!.appProperties)).toBe(Math.floor((await fsp.stat(onDisk(storage.root, 'notes.txt'))).mtimeMs));
    await expect(item(page, 'notes.txt').getByLabel('On Drive')).toBeVisible();

    await choose(page, 'notes.txt', 'Details');
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Syncronized')).toBeVisible();
    // The button gives way to the text once the file is on Drive, so the sheet offers no second
    // upload.
    await expect(sheet.getByRole('button', { name: 'Sync Now' })).toHaveCount(0);
  });

  test('signed out: signs in first, then uploads', async ({ storage, openApp, host }) => {
    await storage.file('notes.txt', 11);
    const page = await openApp();
    // The tap is passed in as a function, because it is what starts the sign-in that the helper
    // has to answer; the last argument picks the answer.
    await answerSignIn(page, () => syncFromDetails(page, 'notes.txt'), 'account');
    // The longer limit leaves room for the sign-in and for the 2 s between it and the upload,
    // which would use up much of the default time.
    await expect(page.getByText('notes.txt uploaded on drive')).toBeVisible({ timeout: 10_000 });
    expect(onDrive(host, 'notes.txt')).toHaveLength(1);
  });

  test('signed out and the sign-in cancelled: nothing is uploaded', async ({ storage, openApp, host }) => {
    await storage.file('notes.txt', 11);
    const page = await openApp();
    await answerSignIn(page, () => syncFromDetails(page, 'notes.txt'), 'cancel');
    await expect(page.getByText('Signin Failed')).toBeVisible();
    // The upload is tried 2 s after the sign-in and ends at once without headers.
    await page.waitForTimeout(2500);
    // That nothing happens cannot be awaited, hence the fixed pause. At 2.5 s it outlasts the 2 s
    // delay, so an upload that was going to start would have been tried by now.
    expect(host.emulators!.drive.control.listFiles()).toEqual([]);
    await expect(page.getByText('notes.txt uploaded on drive')).toHaveCount(0);
  });
});

test.describe('same-named items in two folders: each keeps its own reminder', () => {
  const holder = (page: Page, name: string) => page.locator('.grid-tile, .list-row').filter({ has: item(page, name) });
  // Taps its way down one folder at a time. Each click waits for its row to appear, so the next
  // folder's listing is there before it is used.
  const enter = async (page: Page, ...folders: string[]) => {
    for (const f of folders) await item(page, f).click();
  };
  // Climbs one folder, so a test calls it once for each level it entered.
  const up = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

  test('a delete in one folder leaves the reminder and notification of the other', async ({ storage, host, openApp }) => {
    await storage.file('X/dup.txt', 1);
    await storage.file('Y/dup.txt', 2);
    // Both records have the same file name and differ in path, date and id, so a lookup by name
    // alone would mix them up.
    writeReminders(storage.root, [
      { fileName: 'dup.txt', filePath: mediaPath('X/dup.txt'), title: 'Keep X', dateTime: '25-12-2030 | 9:05 PM', isFile: 1, notificationId: '3001' },
      { fileName: 'dup.txt', filePath: mediaPath('Y/dup.txt'), title: 'Drop Y', dateTime: '26-12-2030 | 9:05 PM', isFile: 1, notificationId: '3002' },
    ]);
    await scheduleReminderNotifications(host, [3001, 3002]);
    const page = await openApp();
    await enter(page, 'Y');
    // The 26th belongs to the record for Y; the 25th here would mean that the row had picked up
    // the reminder of the file in X.
    await expect(holder(page, 'dup.txt')).toContainText('26-12-2030');
    await choose(page, 'dup.txt', 'Delete');
    await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('dup.txt  Deleted successfully')).toBeVisible();
    await expect(item(page, 'dup.txt')).toHaveCount(0);
    // Waits just for the deleted file's id to disappear. That the other one survived is checked at
    // the end against the full list.
    await expect.poll(() => host.running.scheduledNotificationIds()).not.toContain(3002);
    await up(page);
    await openReminderList(page);
    await expect(card(page, 'Keep X')).toBeVisible();
    await expect(card(page, 'Drop Y')).toHaveCount(0);
    expect(host.running.scheduledNotificationIds()).toEqual([3001]);
  });

  for (const view of ['List', 'Grid'] as const) {
    test(`in the ${view.toLowerCase()}, a file shows only its own reminder; its rename leaves the other's`, async ({ storage, openApp }) => {
      await storage.file('Work/plan.txt', 1);
      await storage.file('Work/own.txt', 1);
      await storage.file('Other/plan.txt', 2);
      // The file plan.txt in Work has no record, its namesake in Other has one, and own.txt has
      // one so that there is a mark to wait for.
      writeReminders(storage.root, [
        { fileName: 'plan.txt', filePath: mediaPath('Other/plan.txt'), title: 'Other plan', dateTime: '25-12-2030 | 9:05 PM', isFile: 1 },
        { fileName: 'own.txt', filePath: mediaPath('Work/own.txt'), title: 'Own', dateTime: '26-12-2030 | 9:05 PM', isFile: 1 },
      ]);
      const page = await openApp();
      if (view === 'Grid') await page.getByRole('button', { name: 'Grid view' }).click();
      await enter(page, 'Work');
      // Once a reminder of this folder shows, the lookups have run.
      await expect(holder(page, 'own.txt')).toHaveAttribute('data-has-reminder', 'true');
      // Meaningful only after the wait above: before the lookups ran, a missing mark would be no
      // evidence.
      await expect(holder(page, 'plan.txt')).toHaveAttribute('data-has-reminder', 'false');
      await expect(holder(page, 'plan.txt')).not.toContainText('25-12-2030');
      await openMenu(page, 'plan.txt');
      await expect(page.locator('ion-popover ion-item')).toHaveText(['Rename', 'Delete', 'Set Reminder', 'Details']);
      await page.locator('ion-popover ion-item', { hasText: 'Rename' }).click();
      const dialog = page.getByRole('dialog', { name: 'Rename!' });
      await expect(dialog.getByRole('textbox', { name: 'File' })).toBeFocused();
      await dialog.getByRole('textbox', { name: 'File' }).fill('plan2.txt');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(item(page, 'plan2.txt')).toBeVisible();
      // The renamed file must not gain a reminder through its old name either.
      await expect(holder(page, 'plan2.txt')).toHaveAttribute('data-has-reminder', 'false');

      await up(page);
      await enter(page, 'Other');
      // Had the rename changed records by name, this one would now point to plan2.txt and the mark
      // here would be gone.
      await expect(holder(page, 'plan.txt')).toHaveAttribute('data-has-reminder', 'true');
      if (view === 'List') await expect(holder(page, 'plan.txt')).toContainText('25-12-2030');
      await choose(page, 'plan.txt', 'Edit Reminder');
      await expect(field(page, 'Title')).toHaveValue('Other plan');
    });
  }

  test('a folder rename takes the reminders below it along, and none of a folder whose name only begins like it', async ({ storage, openApp }) => {
    await storage.file('Work/a.txt', 1);
    await storage.file('Workshop/a.txt', 1);
    await storage.file('Other/a.txt', 1);
    await storage.file('Other/b.txt', 1);
    // Three different dates, so that a row's text tells which record it shows. The a.txt in Other
    // has none, while b.txt beside it has one to wait for.
    writeReminders(storage.root, [
      { fileName: 'b.txt', filePath: mediaPath('Other/b.txt'), title: 'Mark', dateTime: '05-06-2031 | 9:05 PM', isFile: 1 },
      { fileName: 'a.txt', filePath: mediaPath('Work/a.txt'), title: 'Inside', dateTime: '01-02-2031 | 9:05 PM', isFile: 1 },
      { fileName: 'a.txt', filePath: mediaPath('Workshop/a.txt'), title: 'Shop', dateTime: '03-04-2031 | 9:05 PM', isFile: 1 },
    ]);
    const page = await openApp();
    await choose(page, 'Work', 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename!' });
    await expect(dialog.getByRole('textbox', { name: 'Folder' })).toBeFocused();
    await dialog.getByRole('textbox', { name: 'Folder' }).fill('Jobs');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(item(page, 'Jobs')).toBeVisible();

    await enter(page, 'Jobs');
    // The record was stored for Work/a.txt. Its date showing here means that its path now runs
    // through Jobs, although only the parent folder was renamed.
    await expect(holder(page, 'a.txt')).toContainText('01-02-2031');
    await choose(page, 'a.txt', 'Edit Reminder');
    await expect(field(page, 'Title')).toHaveValue('Inside');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(field(page, 'Title')).toHaveCount(0);
    await up(page);
    await enter(page, 'Workshop');
    // Replacing the bare beginning "Work" would have turned this record's path into
    // "Jobsshop/a.txt", and the row would have lost its date.
    await expect(holder(page, 'a.txt')).toContainText('03-04-2031');
    await up(page);
    await enter(page, 'Other');
    // Once a reminder of this folder shows, the lookups have run.
    await expect(holder(page, 'b.txt')).toContainText('05-06-2031');
    // A third a.txt, without a record: the reminders of its two namesakes must not show on it.
    await expect(holder(page, 'a.txt')).toHaveAttribute('data-has-reminder', 'false');
  });
});
