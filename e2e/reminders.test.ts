/*
 * Covers the life of a reminder through the user interface: setting it in the editor, reading it
 * in the list, on the home screen and in the widget, then editing and deleting it. Tests about
 * picking dates run once per month end on a fixed page clock, while the others write ready-made
 * reminders into storage before opening the app and use dates far ahead. The small locator helpers
 * are shared by all of them and find fields and cards by accessible name. Since the app moves
 * between screens by itself after a save or a cancel, the tests wait for the old screen to go
 * before they act on the next.
 */
import { format } from 'date-fns';
import type { Locator, Page } from '@playwright/test';
import { daysAfter, expect, item, mediaPath, MONTH_ENDS, openReminderList, pickDate, pickTime, test, writeReminders } from './fixtures';

/**
 * Starts from the home screen, where the Add button is, and returns once the editor's title shows,
 * so callers can fill fields straight away.
 */
async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('button', { name: 'Add Reminder' }).click();
  await expect(page.getByText('Set Reminder')).toBeVisible();
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name });
/**
 * A card's accessible name is the reminder's title. The exact match matters once "Pay" is renamed
 * to "Pay rent": the old name must then find nothing.
 */
const card = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });
/** The letters of a weekly card or row that are marked. */
const markedLetters = (where: Locator) => where.locator('[data-on="true"]').allTextContents();
const alertDialog = (page: Page) => page.getByRole('dialog', { name: 'Attention!' });

// Each runs on a page clock at a month's end, where the day after lies in the next month.
for (const clock of MONTH_ENDS) {
  test.describe(`with the page's clock at ${clock}`, () => {
    test.use({ pageClock: clock });
    // Days are counted from the page's clock, not from the machine's, so expected dates agree with
    // what the app takes for today.
    const inDays = (n: number) => daysAfter(clock, n);

    test('a one-time reminder set from the add menu shows in the reminder list with its date', async ({ openApp }) => {
      const page = await openApp();
      await openEditor(page);

      // Nothing typed yet: the title is asked for first, and the alert keeps what was typed.
      await field(page, 'Description').fill('Bring the card');
      // SET is pressed with title, date and time all missing, and the alert names only the title:
      // the editor reports one gap at a time.
      await page.getByRole('button', { name: 'SET' }).click();
      await expect(alertDialog(page)).toContainText('Please choose Title');
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(alertDialog(page)).toBeHidden();
      await expect(field(page, 'Description')).toHaveValue('Bring the card');

      await field(page, 'Title').fill('Doctor');
      // Two days on from a month's end is already in the next month: from 31 January it would be 2
      // February. The picker therefore has to change month.
      const day = inDays(2);
      await page.getByRole('button', { name: 'Choose date' }).click();
      // Yesterday is the earliest day, 1 January ten years on the latest.
      expect(await page.locator('ion-datetime').evaluate((e: HTMLIonDatetimeElement) => [e.min, e.max])).toEqual([
        format(inDays(-1), 'yyyy-MM-dd'),
        `${inDays(0).getFullYear() + 10}-01-01`,
      ]);
      await pickDate(page, day);
      // The field shows day, month, year, while the picker's own limits above are in year, month,
      // day order.
      await expect(field(page, 'Select Date')).toHaveValue(format(day, 'dd-MM-yyyy'));

      // A date but no time yet.
      await page.getByRole('button', { name: 'SET' }).click();
      await expect(alertDialog(page)).toContainText('Please choose Time');
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();

      await page.getByRole('button', { name: 'Choose time' }).click();
      await pickTime(page, 10, 30, 'AM');
      await expect(field(page, 'Select Time')).toHaveValue('10:30 AM');

      await page.getByRole('button', { name: 'SET' }).click();
      await expect(page.getByText('Reminder set successfully')).toBeVisible();
      // A successful SET closes the editor, so the reminder list can be opened from the screen
      // beneath.
      await expect(page.getByText('Set Reminder')).toBeHidden();

      await openReminderList(page);
      const doctor = card(page, 'Doctor');
      await expect(doctor).toContainText('Bring the card');
      // The card joins the two field texts with " | ", the same form that stored reminders have in
      // their dateTime.
      await expect(doctor).toContainText(`${format(day, 'dd-MM-yyyy')} | 10:30 AM`);
      // Set on no item: no item line.
      await expect(doctor).not.toContainText('Filename :');
      await expect(doctor).not.toContainText('Folder :');
    });

    test('a one-time reminder for the minute the time picker opens on is saved and said to be past', async ({ openApp, host }) => {
      const page = await openApp();
      await openEditor(page);
      await field(page, 'Title').fill('Now');
      await page.getByRole('button', { name: 'Choose date' }).click();
      // Today is allowed because the picker's earliest day is yesterday; whether the moment is
      // past shows only together with the time.
      await pickDate(page, inDays(0));
      // The picker opens on the present minute; taken as it is, that moment is over by the SET.
      await page.getByRole('button', { name: 'Choose time' }).click();
      // OK is pressed without choosing anything, so the picker's opening value is what gets
      // entered.
      await page.locator('ion-datetime').getByRole('button', { name: 'OK' }).click();
      // inputValue below reads the field once, without retrying, so this pattern first waits until
      // a complete time such as "9:05 AM" is there.
      await expect(field(page, 'Select Time')).toHaveValue(/^\d{1,2}:\d{2} [AP]M$/);
      const time = await field(page, 'Select Time').inputValue();
      await page.getByRole('button', { name: 'SET' }).click();

      await expect(page.getByText('Reminder saved; the time has already passed')).toBeVisible();
      await expect(page.getByText('Reminder set successfully')).toHaveCount(0);
      await expect(page.getByText('Set Reminder')).toBeHidden();
      // The host has nothing scheduled for a moment already over, yet the reminder is kept, as its
      // card in the list shows next.
      expect(host.running.scheduledNotificationIds()).toEqual([]);
      await openReminderList(page);
      await expect(card(page, 'Now')).toContainText(`${format(inDays(0), 'dd-MM-yyyy')} | ${time}`);
    });

    test('a weekly reminder, Monday then Friday, shows M and F marked in the list', async ({ openApp }) => {
      const page = await openApp();
      await openEditor(page);
      await field(page, 'Title').fill('Gym');

      // The locator is looked up anew at each use, so it serves both times the dialog is opened in
      // this test.
      const repeat = page.getByRole('dialog', { name: 'Repeat' });
      await page.getByRole('button', { name: 'Repeat' }).click();
      await expect(repeat.getByRole('checkbox')).toHaveText([
        'Every Sunday',
        'Every Monday',
        'Every Tuesday',
        'Every Wednesday',
        'Every Thursday',
        'Every Friday',
        'Every Saturday',
      ]);
      await repeat.getByRole('checkbox', { name: 'Every Monday' }).click();
      await repeat.getByRole('checkbox', { name: 'Every Friday' }).click();
      // Makes sure the last tap has registered before OK takes over the selection.
      await expect(repeat.getByRole('checkbox', { name: 'Every Friday' })).toBeChecked();
      await repeat.getByRole('button', { name: 'OK' }).click();
      await expect(repeat).toHaveCount(0);
      const days = page.getByRole('list', { name: 'Repeat days' }).getByRole('listitem');
      await expect(days).toHaveText(['Every Monday', 'Every Friday']);

      // A cancelled change keeps the selection as it was.
      await page.getByRole('button', { name: 'Repeat' }).click();
      await repeat.getByRole('checkbox', { name: 'Every Sunday' }).click();
      await repeat.getByRole('button', { name: 'CANCEL' }).click();
      // The days are read only after the dialog has gone, so the check sees the state that the
      // cancel left behind.
      await expect(repeat).toBeHidden();
      await expect(days).toHaveText(['Every Monday', 'Every Friday']);

      // Days alone are no start: the date is asked for.
      await page.getByRole('button', { name: 'Choose time' }).click();
      // The time is filled in first, so that the starting date is the only thing still missing
      // when SET is pressed.
      await pickTime(page, 7, 5, 'PM');
      await page.getByRole('button', { name: 'SET' }).click();
      await expect(alertDialog(page)).toContainText('Please choose Starting Date');
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();

      await page.getByRole('button', { name: 'Choose date' }).click();
      // The starting date may be today, even though today need not be a Monday or a Friday.
      await pickDate(page, inDays(0));
      await page.getByRole('button', { name: 'SET' }).click();
      await expect(page.getByText('Reminder set successfully')).toBeVisible();

      await openReminderList(page);
      const gym = card(page, 'Gym');
      await expect(gym).toBeVisible();
      // The two spaces after each letter are part of its text, and allTextContents returns them
      // untrimmed. M and F each stand for a single day, so these letters settle which days are
      // marked.
      expect(await markedLetters(gym)).toEqual(['M  ', 'F  ']);
      // The card's week begins on Monday, whereas the dialog above begins with Sunday. The raw
      // textContent is compared because toHaveText would fold the runs of spaces into one.
      expect(await gym.locator('.reminder-card-when').textContent()).toBe('M  T  W  T  F  S  S   |  7:05 PM');
    });

    test('the pickers: a dismissed picker clears its text, and back closes only the picker', async ({ openApp }) => {
      const page = await openApp();
      await openEditor(page);
      await page.getByRole('button', { name: 'Choose date' }).click();
      await pickDate(page, inDays(1));
      await expect(field(page, 'Select Date')).toHaveValue(format(inDays(1), 'dd-MM-yyyy'));
      await page.getByRole('button', { name: 'Choose time' }).click();
      // Noon is worth its own check on a twelve-hour clock: 12 with PM has to stay 12:00 PM and
      // not become midnight.
      await pickTime(page, 12, 0, 'PM');
      await expect(field(page, 'Select Time')).toHaveValue('12:00 PM');

      // A tap on the field itself opens its picker too; CANCEL clears the date.
      await field(page, 'Select Date').click();
      // The field held a date until now; CANCEL in the picker empties it and does not restore the
      // earlier choice, unlike CANCEL in the Repeat dialog.
      await page.locator('ion-datetime').getByRole('button', { name: 'CANCEL' }).click();
      await expect(page.locator('ion-datetime')).toBeHidden();
      await expect(field(page, 'Select Date')).toHaveValue('');

      // The system back closes the time picker, clearing the time; the editor stays.
      await page.getByRole('button', { name: 'Choose time' }).click();
      await expect(page.locator('ion-datetime')).toBeVisible();
      // This is the browser's own back. The open picker uses it up, so the editor beneath is not
      // left.
      await page.goBack();
      await expect(page.locator('ion-datetime')).toBeHidden();
      await expect(field(page, 'Select Time')).toHaveValue('');
      await expect(page.getByText('Set Reminder')).toBeVisible();
    });
  });
}

test('CANCEL, the back arrow and the system back leave the editor for the home screen, storing nothing', async ({ storage, openApp }) => {
  // The file gives the home screen something to be recognised by after each way out.
  await storage.file('report.pdf', 3);
  const page = await openApp();
  // Each entry is a function, so its button is looked up in the editor opened for that pass. The
  // last one drops the response goBack resolves to, to fit the Promise<void> type.
  const leaves: Array<(p: Page) => Promise<void>> = [
    (p) => p.getByRole('button', { name: 'CANCEL' }).click(),
    (p) => p.getByRole('button', { name: 'Back' }).click(),
    (p) => p.goBack().then(() => undefined),
  ];
  for (const leave of leaves) {
    await openEditor(page);
    // A title is typed each time, so that there is something that could wrongly be stored.
    await field(page, 'Title').fill('Not kept');
    await leave(page);
    await expect(page.getByText('Set Reminder')).toBeHidden();
    await expect(item(page, 'report.pdf')).toBeVisible();
  }
  // One look at the end covers all three ways out: a reminder stored by any of them would show
  // here.
  await openReminderList(page);
  await expect(page.getByText('No reminders available')).toBeVisible();
});

test('edit and delete from the reminder list', async ({ storage, openApp }) => {
  await storage.file('report.pdf', 3);
  await storage.folder('Tax');
  // Stored before the app opens. The part of dateTime ahead of " | " is either a date or a list of
  // weekdays, and isFile decides the card's line: 1 gives "Filename :", 0 gives "Folder :".
  writeReminders(storage.root, [
    { fileName: 'report.pdf', filePath: mediaPath('report.pdf'), title: 'Pay', description: 'The rent', dateTime: '25-12-2030 | 9:05 PM', isFile: 1 },
    { fileName: 'Tax', filePath: mediaPath('Tax'), title: 'File', dateTime: 'Every Monday, Every Friday | 10:30 AM', isFile: 0 },
  ]);
  const page = await openApp();
  await openReminderList(page);
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await expect(card(page, 'Pay')).toContainText('Filename : report.pdf');
  await expect(card(page, 'Pay')).toContainText('25-12-2030 | 9:05 PM');
  await expect(card(page, 'File')).toContainText('Folder : Tax');

  // A weekly reminder opens with its days preset and no date; its days must be chosen again.
  await card(page, 'File').getByRole('button', { name: 'EDIT' }).click();
  await expect(page.getByText('Set Reminder')).toBeVisible();
  await expect(field(page, 'Title')).toHaveValue('File');
  await expect(field(page, 'Select Date')).toHaveValue('');
  await expect(field(page, 'Select Time')).toHaveValue('10:30 AM');
  const days = page.getByRole('list', { name: 'Repeat days' }).getByRole('listitem');
  await expect(days).toHaveText(['Every Monday', 'Every Friday']);
  // The preset days alone do not satisfy SET: with the date field empty, the editor asks for a
  // starting date just as it does for a new weekly reminder.
  await page.getByRole('button', { name: 'SET' }).click();
  await expect(alertDialog(page)).toContainText('Please choose Starting Date');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Repeat' }).click();
  const repeat = page.getByRole('dialog', { name: 'Repeat' });
  await expect(repeat.getByRole('checkbox', { name: 'Every Monday' })).toBeChecked();
  // A tap toggles a day: Monday and Friday, less Friday and plus Tuesday, leaves Monday and
  // Tuesday. No date is chosen before the next SET; confirming the days here is enough for it to
  // go through.
  await repeat.getByRole('checkbox', { name: 'Every Friday' }).click();
  await repeat.getByRole('checkbox', { name: 'Every Tuesday' }).click();
  await repeat.getByRole('button', { name: 'OK' }).click();
  await expect(days).toHaveText(['Every Monday', 'Every Tuesday']);
  // The weekly re-save gives way to a new home screen, without a toast.
  await page.getByRole('button', { name: 'SET' }).click();
  await expect(page.getByText('Set Reminder')).toBeHidden();
  await expect(item(page, 'report.pdf')).toBeVisible();

  await openReminderList(page);
  const file = card(page, 'File');
  // The letter T stands for both Tuesday and Thursday, so it is the check of the full day names in
  // the editor that tells which one was chosen.
  expect(await markedLetters(file)).toEqual(['M  ', 'T  ']);
  await expect(file).toContainText('Folder : Tax');

  // A dated reminder opens with its date and time; saved, it comes back to the screen below.
  await card(page, 'Pay').getByRole('button', { name: 'EDIT' }).click();
  await expect(field(page, 'Select Date')).toHaveValue('25-12-2030');
  await expect(field(page, 'Select Time')).toHaveValue('9:05 PM');
  await expect(field(page, 'Description')).toHaveValue('The rent');
  // Filling replaces the title, and with it the name by which the card is found from here on.
  await field(page, 'Title').fill('Pay rent');
  await page.getByRole('button', { name: 'SET' }).click();
  await expect(page.getByText('Reminder update successfully')).toBeVisible();
  await expect(page.getByText('Set Reminder')).toBeHidden();

  await openReminderList(page);
  // Still two cards: saving an edit replaces the reminder and does not add a second one.
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await expect(card(page, 'Pay')).toHaveCount(0);
  // The link to the item survives an edit that touched only the title.
  await expect(card(page, 'Pay rent')).toContainText('Filename : report.pdf');

  await card(page, 'Pay rent').getByRole('button', { name: 'DELETE' }).click();
  // The count confirms that the first delete took effect before the second card is dealt with.
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await card(page, 'File').getByRole('button', { name: 'DELETE' }).click();
  await expect(page.getByText('No reminders available')).toBeVisible();

  // Back from the list is a new home screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Reminder List')).toBeHidden();
  await expect(item(page, 'report.pdf')).toBeVisible();
});

test('the home list view shows each item\'s reminder and the items carry their has-reminder flag', async ({ storage, openApp }) => {
  await storage.file('report.pdf', 3);
  await storage.file('notes.txt', 3);
  await storage.folder('Tax');
  // This link's stored name is longer than what is shown: the listing calls it "Docs". Its
  // reminder below carries "Docs.URL" as fileName and the full stored name in filePath.
  await storage.file('site£page^Docs.URL');
  // Three reminders belong to items and one, "Call", to none, while notes.txt has no reminder at
  // all and serves as the counterexample.
  writeReminders(storage.root, [
    { fileName: 'report.pdf', filePath: mediaPath('report.pdf'), title: 'Gym', dateTime: 'Every Monday, Every Friday | 10:30 AM', isFile: 1 },
    { fileName: 'Tax', filePath: mediaPath('Tax'), title: 'File', dateTime: '25-12-2030 | 9:05 PM', isFile: 0 },
    { fileName: 'Docs.URL', filePath: mediaPath('site£page^Docs.URL'), title: 'Read', dateTime: '01-02-2031 | 8:00 AM', isFile: 1 },
    { title: 'Call', dateTime: '01-01-2031 | 7:00 AM' },
  ]);
  const page = await openApp();
  // Rows are found through the item they contain, since the reminder area and the flag belong to
  // the row and not to the item's own element.
  const row = (name: string) => page.getByRole('listitem').filter({ has: item(page, name) });
  const area = (name: string) => row(name).getByTestId('reminder-area');

  // The raw text is polled because the spacing counts: here a single space stands between the last
  // letter's place and the bar, unlike on the list's card.
  await expect.poll(() => area('report.pdf').textContent()).toBe('M  T  W  T  F  S  S |  10:30 AM');
  expect(await markedLetters(area('report.pdf'))).toEqual(['M  ', 'F  ']);
  await expect.poll(() => area('Tax').textContent()).toBe('25-12-2030 |  9:05 PM');
  await expect.poll(() => area('Docs').textContent()).toBe('01-02-2031 |  8:00 AM');
  // Read once without polling, which is sound only because the other areas have been waited for:
  // by now the reminders have reached the listing, so an empty text means there is none.
  expect(await area('notes.txt').textContent()).toBe('');
  for (const [name, flag] of [['report.pdf', 'true'], ['Tax', 'true'], ['Docs', 'true'], ['notes.txt', 'false']]) {
    await expect(row(name!)).toHaveAttribute('data-has-reminder', flag!);
  }
  // The area stands at the right end of its row, just before the item's menu button.
  const menuBox = (await row('Tax').getByRole('button', { name: 'Item menu, Tax', exact: true }).boundingBox())!;
  // The gap is the button's left edge less the area's right edge. An area starting at 200 and 100
  // wide ends at 300; a button at 310 leaves 10, within the accepted range from 0 to under 24.
  const areaBox = (await area('Tax').boundingBox())!;
  expect(menuBox.x - (areaBox.x + areaBox.width)).toBeGreaterThanOrEqual(0);
  expect(menuBox.x - (areaBox.x + areaBox.width)).toBeLessThan(24);

  // The grid shows no reminder, but its tiles carry the flag too.
  await page.getByRole('button', { name: 'Grid view' }).click();
  // Tiles are not looked up as list items like the rows but by their class, again through the item
  // inside.
  const tile = (name: string) => page.locator('.grid-tile').filter({ has: item(page, name) });
  for (const [name, flag] of [['report.pdf', 'true'], ['Tax', 'true'], ['Docs', 'true'], ['notes.txt', 'false']]) {
    await expect(tile(name!)).toHaveAttribute('data-has-reminder', flag!);
  }
  // Checked after the tiles' flags, so the grid is known to be drawn and the zero is not that of a
  // page still loading.
  await expect(page.getByTestId('reminder-area')).toHaveCount(0);
});

test('the widget page shows the reminders, follows a delete, and a tap on it reads the list again', async ({ storage, host, openApp, browser }) => {
  // One dated reminder on a file and one weekly reminder on nothing, so the widget has to show
  // both kinds.
  writeReminders(storage.root, [
    { fileName: 'report.pdf', filePath: mediaPath('report.pdf'), title: 'Pay', dateTime: '25-12-2030 | 9:05 PM', isFile: 1 },
    { title: 'Call', dateTime: 'Every Monday, Every Friday | 10:30 AM' },
  ]);
  const page = await openApp();
  // The widget in a window of its own, so the app's page stays in front in its window.
  const widgetContext = await browser.newContext();
  const widget = await widgetContext.newPage();
  // The widget page is served by the running host itself, and is given the host's token in its
  // address because its context shares nothing with the app's page.
  await widget.goto(`${host.running.origin}/widget?token=${host.running.token}`);
  const entries = widget.getByRole('listitem');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText('Pay');
  await expect(entries.nth(0)).toContainText('report.pdf');
  await expect(entries.nth(0)).toContainText('25-12-2030 | 9:05 PM');
  await expect(entries.nth(1)).toContainText('Call');

  await openReminderList(page);
  await card(page, 'Pay').getByRole('button', { name: 'DELETE' }).click();
  await expect(page.getByRole('listitem')).toHaveCount(1);
  // The widget is not reloaded or touched in between: it follows the delete made in the app's page
  // by itself.
  await expect(entries).toHaveCount(1);
  await expect(entries.nth(0)).toContainText('Call');

  // A reminder stored meanwhile shows once the widget is tapped while the list is up.
  writeReminders(storage.root, [{ title: 'Later', dateTime: '02-02-2031 | 6:00 AM' }]);
  // Shows that the open list has not taken up the new reminder yet, so that its appearance after
  // the tap can be put down to the tap.
  await expect(card(page, 'Later')).toHaveCount(0);
  await widget.getByRole('button', { name: 'Open the reminder list' }).click();
  await expect(card(page, 'Later')).toBeVisible();

  // "Call" is still there to be deleted: writing "Later" added to the stored reminders and did not
  // replace them.
  await card(page, 'Call').getByRole('button', { name: 'DELETE' }).click();
  await card(page, 'Later').getByRole('button', { name: 'DELETE' }).click();
  await expect(page.getByText('No reminders available')).toBeVisible();
  // With the last reminder gone, the widget changes to its empty text, again without a reload.
  await expect(widget.getByText('No reminders')).toBeVisible();
  await widgetContext.close();
});

// The browser build's back gives an open drawer the back first even when it lies under the page on
// top (here the drawer that opened the list), so the first back only closes that hidden drawer.
test('the system back on the list and on the editor it opened goes to a new home screen', async ({ storage, openApp }) => {
  writeReminders(storage.root, [{ title: 'Call', dateTime: '01-01-2031 | 7:00 AM' }]);
  const page = await openApp();
  await openReminderList(page);
  await page.goBack();
  await expect(page.getByText('Reminder List')).toBeHidden();
  await expect(page.getByText('Welcome Guest')).toBeHidden();
  // No files were put into storage, so the empty-directory text is what identifies the home screen
  // in this test.
  await expect(page.getByText('Empty Directory!')).toBeVisible();

  await openReminderList(page);
  await card(page, 'Call').getByRole('button', { name: 'EDIT' }).click();
  await expect(page.getByText('Set Reminder')).toBeVisible();
  // The editor was opened from the list, but back does not return there: the home screen is what
  // shows next.
  await page.goBack();
  await expect(page.getByText('Set Reminder')).toBeHidden();
  await expect(page.getByText('Welcome Guest')).toBeHidden();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
});

test('the editor says under its title what the reminder is on, from every place that opens it', async ({ storage, openApp }) => {
  await storage.file('Work/plan.txt', 3);
  await storage.file('site£page^Docs.URL');
  await storage.folder('Tax');
  // Only Tax has a reminder of its own among the items, which decides the wording of the menu
  // entries below. "Call" is on no item and covers the "No file" case from the list.
  writeReminders(storage.root, [
    { fileName: 'Tax', filePath: mediaPath('Tax'), title: 'File', dateTime: '25-12-2030 | 9:05 PM', isFile: 0 },
    { title: 'Call', dateTime: '01-01-2031 | 7:00 AM' },
  ]);
  const page = await openApp();
  const subject = page.getByRole('banner').locator('.reminder-subject');
  // Waits until the editor has closed, so the next step does not find its title still on the page
  // and take it for a newly opened one.
  const cancel = async () => {
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await expect(page.getByText('Set Reminder')).toBeHidden();
  };
  // The entry reads "Set Reminder" for an item without a reminder and "Edit Reminder" for one that
  // has it, yet both lead to an editor titled "Set Reminder".
  const fromItem = async (shown: string, entry: 'Set Reminder' | 'Edit Reminder') => {
    await page.getByRole('button', { name: `Item menu, ${shown}`, exact: true }).click();
    await page.locator('ion-popover ion-item', { hasText: entry }).click();
    await expect(page.getByText('Set Reminder')).toBeVisible();
  };

  await openEditor(page);
  await expect(subject).toHaveText('No file');
  await cancel();

  // Each triple holds the item's shown name, its menu entry and the expected subject. The link is
  // to be called "Docs", as in the listing, not by its stored name.
  for (const [shown, entry, on] of [
    ['Docs', 'Set Reminder', 'Docs'],
    ['Tax', 'Edit Reminder', 'Tax'],
  ] as const) {
    await expect(item(page, shown)).toBeVisible();
    await fromItem(shown, entry);
    // The second argument to expect is a label for the failure message, telling which pass of the
    // loop went wrong.
    await expect(subject, shown).toHaveText(on);
    await cancel();
  }

  // Here the subject comes from the stored reminder: the one titled "File" is on Tax, so the
  // editor must show the item's name and not the title.
  for (const [title, on] of [
    ['File', 'Tax'],
    ['Call', 'No file'],
  ] as const) {
    await openReminderList(page);
    await card(page, title).getByRole('button', { name: 'EDIT' }).click();
    await expect(subject, title).toHaveText(on);
    await cancel();
  }

  // In a folder below the media folder.
  await item(page, 'Work').click();
  await expect(item(page, 'plan.txt')).toBeVisible();
  await fromItem('plan.txt', 'Set Reminder');
  // Just the file's name is expected, without the Work folder in front of it.
  await expect(subject).toHaveText('plan.txt');
  await cancel();
});
