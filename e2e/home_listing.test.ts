/*
 * Drives the home screen in a browser and checks what it lists, what its bar says and where the
 * back controls lead. A test puts files on disk before the app opens, because a folder is read
 * when it is drawn and not watched afterwards. Two tests disturb the start itself, one by holding
 * back a permission request and one by blocking the app folder. Checks that something is absent
 * come after a check that something is visible, since a count of zero would also pass on a page
 * that has drawn nothing yet.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { appBar, expect, item, itemText, pullToRefresh, test, textBox } from './fixtures';

test('a fresh start shows an empty media folder with the drawer button', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
  await expect(appBar(page).getByText('media', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open drawer' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test('until the start has made the media folder current, the bar shows the start state', async ({ page, host, storage }) => {
  // The file serves as a marker: its row can appear only once the media folder is current and
  // listed.
  await storage.file('a.txt', 1);
  // The storage permission's answer is held back, so the start stays at its first step.
  const held: Array<() => void> = [];
  // While this is true a request is parked as a closure in `held`; afterwards requests pass
  // straight through. The route has to be in place before `goto`, or the first request could slip
  // by.
  let holding = true;
  await page.route('**/api/permissions/request', (route) => {
    if (holding) held.push(() => void route.continue());
    else void route.continue();
  });
  await page.context().grantPermissions(['notifications'], { origin: host.running.origin });
  await page.goto(host.running.url);
  await expect(page.getByRole('button', { name: 'Open drawer' })).toBeVisible();
  // Waiting for a parked request proves that the start has reached the permission step, so the
  // checks below look at a start that is really halted.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expect(appBar(page).getByText('Pellan Notes', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // A lone "0" is the bar's text after a failed start, as the next test shows, so it must not
  // appear while the start is merely waiting.
  await expect(appBar(page).getByText('0', { exact: true })).toHaveCount(0);
  // The storage root is not listed meanwhile.
  await expect(page.getByText('Please Wait..')).toBeVisible();
  await expect(item(page, 'Pellan Notes')).toHaveCount(0);

  // The flag drops before the parked requests are let go, so that a request made meanwhile is not
  // parked with nobody left to release it. `splice(0)` empties the list as it hands it over, so
  // each route is continued once.
  holding = false;
  for (const go of held.splice(0)) go();
  await expect(item(page, 'a.txt')).toBeVisible();
  await expect(appBar(page).getByText('media', { exact: true })).toBeVisible();
});

test('a start that cannot make the app folder still leaves the start state', async ({ host, openApp }) => {
  // A file where the app root folder should be: the start stops at the storage root, and says
  // why instead of listing it.
  await fsp.writeFile(nodePath.join(host.storageRoot, 'Pellan Notes'), 'not a folder');
  const page = await openApp();
  await expect(page.getByText('Pellan Notes needs access to all files to keep its folder')).toBeVisible();
  await expect(item(page, 'Pellan Notes')).toHaveCount(0);
  await expect(appBar(page).getByText('0', { exact: true })).toBeVisible();
  // A failed start has to end in its message; the waiting text must not stay on for good.
  await expect(page.getByText('Please Wait..')).toHaveCount(0);
});

test('a tree made on disk shows its names and size texts', async ({ storage, openApp }) => {
  await storage.file('notes.bin', 1536);
  await storage.file('tiny.txt', 512);
  await storage.file('Photos/a.jpg', 1024);
  await storage.file('Photos/b.jpg', 1024);
  await storage.folder('Empty');
  const page = await openApp();
  await expect(item(page, 'Photos')).toBeVisible();
  // The row's text is the name and the size line run together. Two files of 1024 bytes make 2048,
  // shown as "2 KB" without decimals, while 1536 / 1024 = 1.5 below is shown as "1.50 KB".
  await expect.poll(() => itemText(page, 'Photos')).toBe('Photos2 items |  2 KB');
  await expect.poll(() => itemText(page, 'notes.bin')).toBe('notes.bin1.50 KB');
  await expect.poll(() => itemText(page, 'tiny.txt')).toBe('tiny.txt512 B');
  await expect.poll(() => itemText(page, 'Empty')).toBe('Empty0 items |  0 B');
});

test('entering a folder and coming back with the back arrow', async ({ storage, openApp }) => {
  // Two levels are needed to show that the back arrow climbs one folder at a time: from Rome it
  // must stop at Trips, not at the top.
  await storage.file('Trips/Rome/plan.txt', 10);
  await storage.file('top.txt', 1);
  const page = await openApp();
  await item(page, 'Trips').click();
  await expect(appBar(page).getByText('Trips', { exact: true })).toBeVisible();
  await expect(item(page, 'Rome')).toBeVisible();
  await expect(item(page, 'top.txt')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Open drawer' })).toHaveCount(0);

  await item(page, 'Rome').click();
  await expect(item(page, 'plan.txt')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(item(page, 'Rome')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(item(page, 'top.txt')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open drawer' })).toBeVisible();
});

test('a folder named media below the top is an ordinary folder: back goes up from it', async ({ storage, openApp }) => {
  // The inner folder has the same name as the app's top folder, so code that recognised the top by
  // name instead of by path would show the drawer button here and start the exit countdown.
  await storage.file('Work/media/inside.txt', 3);
  const page = await openApp();
  await item(page, 'Work').click();
  await item(page, 'media').click();
  await expect(item(page, 'inside.txt')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open drawer' })).toHaveCount(0);
  // The phone's back goes up instead of offering to close the app.
  await page.keyboard.press('Escape');
  await expect(item(page, 'media')).toBeVisible();
  await expect(appBar(page).getByText('Work', { exact: true })).toBeVisible();
  await expect(page.getByText(/time to exit app/)).toHaveCount(0);
  // Into it again, and up with the bar's back arrow to the top.
  await item(page, 'media').click();
  await expect(item(page, 'inside.txt')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(item(page, 'media')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(item(page, 'Work')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open drawer' })).toBeVisible();
});

test('a folder named "Pellan Notes" is titled in centred lettering', async ({ storage, openApp }) => {
  await storage.folder('Pellan Notes');
  await storage.folder('Left');
  const page = await openApp();
  await item(page, 'Left').click();
  // Measured while the folder is still open, because its title leaves the bar on the way back.
  const plain = await textBox(appBar(page).getByText('Left', { exact: true }));
  await page.getByRole('button', { name: 'Back' }).click();
  await item(page, 'Pellan Notes').click();
  const title = appBar(page).getByText('Pellan Notes', { exact: true });
  await expect(title).toBeVisible();
  const box = await textBox(title);
  const width = page.viewportSize()!.width;
  // Compares the middle of the title with the middle of the page. On a page 400 wide, a title at x
  // 140 that is 118 wide has its middle at 199, one pixel off 200, and passes.
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(4);
  // An ordinary folder's name starts at the left, after the back arrow.
  expect(plain.x + plain.width / 2).toBeLessThan(width / 3);
});

test('back on the media folder counts down to closing the app', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
  // Escape is the phone's back in the browser.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Press 2 time to exit app')).toBeVisible();
  // Each message is awaited before the next press, so the three presses are counted one by one: 2,
  // 1, closed.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Press 1 time to exit app')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Pellan Notes was closed.')).toBeVisible();
});

test('back below the media folder goes up a folder', async ({ storage, openApp }) => {
  await storage.file('Trips/plan.txt', 1);
  const page = await openApp();
  await item(page, 'Trips').click();
  await expect(item(page, 'plan.txt')).toBeVisible();
  // This goes back through the browser's history, whereas the other tests press Escape or the
  // bar's arrow; it has to lead up a folder as well.
  await page.goBack();
  await expect(item(page, 'Trips')).toBeVisible();
  await expect(page.getByText(/time to exit app/)).toHaveCount(0);
});

test('pull to refresh lists the folder again', async ({ storage, openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
  await storage.file('later.txt', 2048);
  // Nothing lists the folder again by itself.
  await expect(item(page, 'later.txt')).toHaveCount(0);
  await pullToRefresh(page);
  await expect(item(page, 'later.txt')).toBeVisible();
  await expect.poll(() => itemText(page, 'later.txt')).toBe('later.txt2 KB');
});

test('a tap on a file the app does not show itself opens its bytes in a new tab', async ({ storage, openApp, context }) => {
  await storage.file('Trips/plan.log', 7);
  const page = await openApp();
  await item(page, 'Trips').click();
  // The wait begins before the tap and is awaited after it; begun later, it could miss a tab that
  // opens quickly.
  const opened = context.waitForEvent('page');
  await item(page, 'plan.log').click();
  const tab = await opened;
  await tab.waitForLoadState();
  // The seven dots are the seven bytes asked for above, so the tab shows the file's real content.
  expect(await tab.evaluate(() => document.body.innerText)).toBe('.......');
  // The file opened; the screen stayed in its folder.
  await expect(appBar(page).getByText('Trips', { exact: true })).toBeVisible();
});
