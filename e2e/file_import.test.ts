/*
 * Runs the import of picked files through the browser's file chooser and judges it by what the
 * screen says, what lies on disk and what the Drive emulator received. Each test starts with
 * chooseFiles, after which two questions can be open at once: the upload question underneath and
 * the overwrite question on top, hence the use of first and last. Disk reads and plain counts do
 * not retry, so they follow a wait for a toast, a banner or a number of questions. The describe
 * blocks turn on Drive or a slowed copy for their own tests.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { expect, item, openDrawer, drawer, pullToRefresh, signInFromDrawer, tapBarrier, test, type TestHost } from './fixtures';
import { HOST_TEMP_FOLDER } from '../host/services/fs';

/**
 * Text suits contents that are compared as strings, bytes suit large files where size matters;
 * chooseFiles tells the two apart by the presence of `text`.
 */
type Picked = { name: string; text: string } | { name: string; bytes: Buffer };

/** "  Choose Files   " from the add menu; the "Please wait" overlay stays up while the picker is open. */
async function chooseFiles(page: Page, files: Picked[]): Promise<void> {
  await page.getByRole('button', { name: 'Add' }).click();
  // The wait is set up before the tap that opens the chooser; set up afterwards, it could miss the
  // event and hang until the timeout.
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Files' }).click();
  const chooser = await picker;
  await expect(page.getByText('Please wait', { exact: true })).toBeVisible();
  // Every file is announced as text/plain, even the .bin ones, so these tests say nothing about
  // handling by type.
  await chooser.setFiles(files.map((f) => ({ name: f.name, mimeType: 'text/plain', buffer: 'text' in f ? Buffer.from(f.text) : f.bytes })));
}

/** The host's copies of the picked files (the test host keeps its data beside the storage root). */
const pickerCache = (host: TestHost) => nodePath.join(host.storageRoot, '..', 'data', 'picker-cache');
/**
 * Called without a name it gives the media folder itself, which the slow-copy test lists to look
 * for partial files.
 */
const media = (host: TestHost, name = '') => nodePath.join(host.storageRoot, 'Pellan Notes', 'media', name);
/** The percentage under "Please wait" while something is still on its way. */
const partway = /^([0-9]|[1-9][0-9])%$/;

/**
 * Matches all open alerts in document order. With two open, a strict check on this locator would
 * fail, so those steps pick first or last; once one is left, it is used directly.
 */
const questions = (page: Page) => page.locator('ion-alert');
/** A tap on the dimmed barrier, away from any dialog box. */
const tapOutside = (page: Page) => tapBarrier(page, 200, 800);
/** A banner at the bottom of the home screen; the questions' barrier dims it, so it is found by its text. */
const banner = (page: Page, text: string) => page.locator('.pn-banner').filter({ hasText: text });
/** A question's buttons, left to right. */
const buttonsOf = (question: ReturnType<typeof questions>) => question.locator('button').allInnerTexts();

test('a taken name asks to overwrite over the upload question; taps outside skip and decline', async ({ storage, host, openApp }) => {
  await storage.file('taken.txt', 3);
  const page = await openApp();
  let popups = 0;
  // Listening starts before the import, so a sign-in window opened at any later point in the test
  // is counted.
  page.on('popup', () => void (popups += 1));
  await chooseFiles(page, [
    { name: 'taken.txt', text: 'new taken' },
    { name: 'fresh.txt', text: 'fresh' },
  ]);

  // fresh.txt is finished while both questions are still unanswered, so an open question about one
  // file does not hold up the next.
  await expect(page.getByText('fresh.txt Imported successfully')).toBeVisible();
  await expect(item(page, 'fresh.txt')).toBeVisible();
  await expect(questions(page)).toHaveCount(2);
  // The overwrite question is the one on top.
  await expect(questions(page).last()).toContainText('Overwrite');
  await expect(questions(page).last()).toContainText('The same filename already exists, Do you want to overwrite : taken.txt');
  await expect(questions(page).first()).toContainText('Do you want to upload file on google drive?');
  expect(await buttonsOf(questions(page).first())).toEqual(['YES', 'NO']);
  expect(await buttonsOf(questions(page).last())).toEqual(['SKIP', 'OVERWRITE']);

  await tapOutside(page);
  // The count must drop to 1 before the second tap, otherwise that tap could hit the overwrite
  // question while it is still closing. What remains must be the upload question, which shows that
  // one tap dismisses one question.
  await expect(questions(page)).toHaveCount(1);
  await expect(questions(page)).toContainText('Do you want to upload file on google drive?');
  await tapOutside(page);
  await expect(questions(page)).toHaveCount(0);

  const media = nodePath.join(host.storageRoot, 'Pellan Notes', 'media');
  // Three dots are what storage.file wrote for a size of 3, so the skipped file still has its old
  // contents.
  expect(await fsp.readFile(nodePath.join(media, 'taken.txt'), 'utf8')).toBe('...');
  expect(await fsp.readFile(nodePath.join(media, 'fresh.txt'), 'utf8')).toBe('fresh');
  // Declining started no sign-in, and the menu closed after the import.
  expect(popups).toBe(0);
  await expect(page.getByRole('button', { name: 'Choose Files' })).toBeHidden();
  await expect(page.getByText('Please wait', { exact: true })).toBeHidden();
});

test('a picked file that meets a folder of its name is named in a banner, and the next one is still imported', async ({ storage, host, openApp }) => {
  await storage.folder('clash.txt');
  const page = await openApp();
  await chooseFiles(page, [
    { name: 'clash.txt', text: 'clash' },
    { name: 'later.txt', text: 'later' },
  ]);

  // The clash comes first in the picked order, so the success of later.txt shows that a failed
  // file does not end the loop over the rest.
  await expect(banner(page, 'clash.txt could not be imported: Is a folder')).toBeVisible();
  await expect(page.getByText('later.txt Imported successfully')).toBeVisible();
  await expect(item(page, 'later.txt')).toBeVisible();
  expect(await fsp.readFile(media(host, 'later.txt'), 'utf8')).toBe('later');
  // Something was copied, so the upload is offered; the menu closed as after a success.
  await expect(questions(page)).toContainText('Do you want to upload file on google drive?');
  await questions(page).getByRole('button', { name: 'NO' }).click();
  await expect(questions(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Choose Files' })).toBeHidden();
  // The folder must still be a folder: the failed import neither replaced nor removed it.
  expect((await fsp.stat(media(host, 'clash.txt'))).isDirectory()).toBe(true);
});

test('with nothing copied the upload is not offered: a folder in the way, or SKIP on the only file', async ({ storage, openApp }) => {
  await storage.folder('clash.txt');
  await storage.file('taken.txt', 3);
  const page = await openApp();
  // Counts every upload question that opens, however briefly (Ionic moves an alert once it presents it).
  await page.evaluate(() => {
    // Moving an element in the document reports it as added again. Remembering the nodes already
    // met keeps one question from counting as two.
    const seen = new WeakSet<Node>();
    const w = window as unknown as { uploadAsked: number };
    // The counter lives on the page's window, so it adds up across both imports below: 0 after the
    // first, 1 after the second. A page load between them would lose it along with the observer.
    w.uploadAsked = 0;
    const question = 'ion-alert.import-upload-question';
    new MutationObserver((records) => {
      for (const r of records)
        for (const added of r.addedNodes) {
          if (!(added instanceof Element)) continue;
          // A record names just the root of an inserted piece of the document, so the question may
          // be that root or lie deeper inside it; both are looked at.
          for (const n of [...(added.matches(question) ? [added] : []), ...added.querySelectorAll(question)])
            if (!seen.has(n)) {
              seen.add(n);
              w.uploadAsked += 1;
            }
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const asked = () => page.evaluate(() => (window as unknown as { uploadAsked: number }).uploadAsked);

  await chooseFiles(page, [{ name: 'clash.txt', text: 'clash' }]);
  await expect(banner(page, 'clash.txt could not be imported: Is a folder')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choose Files' })).toBeHidden();
  await expect(page.getByText('Please wait', { exact: true })).toBeHidden();
  // Read after the menu and the overlay have gone, when the import has run to its end; an earlier
  // read of 0 would prove little.
  expect(await asked()).toBe(0);

  // A taken name could still be an OVERWRITE, so the question opens; the SKIP takes it away.
  await chooseFiles(page, [{ name: 'taken.txt', text: 'new' }]);
  await expect(questions(page)).toHaveCount(2);
  await questions(page).last().getByRole('button', { name: 'SKIP' }).click();
  // One SKIP empties the screen: with no file copied, the upload question beneath is withdrawn
  // without an answer.
  await expect(questions(page)).toHaveCount(0);
  expect(await asked()).toBe(1);
  await expect(page.getByRole('button', { name: 'Choose Files' })).toBeHidden();
});

test.describe('with Drive', () => {
  test.use({ google: true });

  // "Log Out" is awaited as proof that the sign-in is complete before the drawer is left. Waiting
  // for the drawer to hide keeps it from covering the Add button that chooseFiles taps next.
  async function signedIn(openApp: () => Promise<Page>): Promise<Page> {
    const page = await openApp();
    await openDrawer(page);
    await signInFromDrawer(page);
    await expect(drawer(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
    await drawer(page).getByRole('button', { name: 'Home' }).click();
    await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeHidden();
    return page;
  }

  test('SKIP, then YES uploads only the file that was copied', async ({ storage, host, openApp }) => {
    // 18 bytes against the 3 of the picked "new", so an overwrite would show in both length and
    // contents.
    await storage.file('taken.txt', 18);
    const page = await signedIn(openApp);
    await chooseFiles(page, [
      { name: 'taken.txt', text: 'new' },
      { name: 'fresh.txt', text: 'fresh' },
    ]);
    await expect(page.getByText('fresh.txt Imported successfully')).toBeVisible();
    await questions(page).last().getByRole('button', { name: 'SKIP' }).click();
    await expect(questions(page)).toHaveCount(1);
    await questions(page).getByRole('button', { name: 'YES' }).click();

    await expect(page.getByText('fresh.txt uploaded on drive')).toBeVisible();
    await expect(item(page, 'fresh.txt').getByLabel('On Drive')).toBeVisible();
    const drive = host.emulators!.drive.control;
    // Both the upload sessions and the stored files are checked: a session begun for taken.txt
    // would appear here even if no file came of it. Folders are left out of the second list
    // because uploading also needs a folder to put the file in.
    expect(drive.uploadSessions().map((s) => s.name)).toEqual(['fresh.txt']);
    expect(drive.listFiles().filter((f) => f.mimeType !== 'application/vnd.google-apps.folder').map((f) => f.name)).toEqual(['fresh.txt']);
    expect(await fsp.readFile(media(host, 'taken.txt'), 'utf8')).toBe('.'.repeat(18));
    await expect(page.locator('.pn-banner')).toHaveCount(0);
  });

  test('an upload Drive refuses is shown as a failure', async ({ host, openApp }) => {
    const page = await signedIn(openApp);
    await chooseFiles(page, [{ name: 'notes.txt', text: 'hello' }]);
    await expect(page.getByText('notes.txt Imported successfully')).toBeVisible();
    // The refusal is armed after the import toast and before YES, so it is waiting when the
    // upload's POST to that path arrives.
    host.emulators!.drive.control.failNext({ status: 403, method: 'POST', path: '/upload/drive/v3/files' });
    await questions(page).getByRole('button', { name: 'YES' }).click();

    await expect(banner(page, 'notes.txt could not be uploaded')).toBeVisible();
    // A plain count is enough here, since the banner above has already settled how the upload
    // ended.
    expect(await page.getByText('notes.txt uploaded on drive').count()).toBe(0);
    await expect(item(page, 'notes.txt').getByLabel('On Drive')).toHaveCount(0);
  });
});

test('OVERWRITE replaces the file in place', async ({ storage, host, openApp }) => {
  await storage.file('taken.txt', 3);
  const page = await openApp();
  await chooseFiles(page, [{ name: 'taken.txt', text: 'replaced' }]);
  await questions(page).last().getByRole('button', { name: 'OVERWRITE' }).click();
  await expect(page.getByText('taken.txt Replaced successfully')).toBeVisible();
  // "replaced" has 8 letters, so the row going from 3 B to 8 B shows that the listing was
  // refreshed too.
  await expect(item(page, 'taken.txt')).toContainText('8 B');
  expect(await fsp.readFile(nodePath.join(host.storageRoot, 'Pellan Notes', 'media', 'taken.txt'), 'utf8')).toBe('replaced');
  await questions(page).getByRole('button', { name: 'NO' }).click();
  await expect(questions(page)).toHaveCount(0);
});

test('an OVERWRITE whose copy fails keeps the old file whole', async ({ storage, host, openApp }) => {
  await storage.file('taken.txt', 3);
  const page = await openApp();
  await chooseFiles(page, [{ name: 'taken.txt', text: 'replaced' }]);
  await expect(questions(page).last()).toContainText('Overwrite');
  // The picked copy is lost before the answer, so the copy fails as one on a full disk would.
  for (const entry of await fsp.readdir(pickerCache(host))) await fsp.rm(nodePath.join(pickerCache(host), entry), { recursive: true });
  // Set up before the tap, so a quick answer from the host cannot slip by. The 404 asserted below
  // confirms that the copy really failed, and that the unchanged file is not just a copy that has
  // yet to start.
  const copied = page.waitForResponse((r) => r.url().includes('/api/fs/copy'));
  await questions(page).last().getByRole('button', { name: 'OVERWRITE' }).click();
  expect((await copied).status()).toBe(404);
  await expect(page.getByText('Please wait', { exact: true })).toBeHidden();
  await expect(item(page, 'taken.txt')).toContainText('3 B');
  // A toast would have shown before the overlay went.
  expect(await page.getByText('taken.txt Replaced successfully').count()).toBe(0);
  // The old three dots are intact, so a failing copy neither truncates nor removes the file it was
  // to replace.
  expect(await fsp.readFile(media(host, 'taken.txt'), 'utf8')).toBe('...');
});

test('the picked copies are gone once the import has ended', async ({ storage, host, openApp }) => {
  await storage.file('taken.txt', 3);
  const page = await openApp();
  await chooseFiles(page, [
    { name: 'taken.txt', text: 'new taken' },
    { name: 'fresh.txt', text: 'fresh' },
  ]);
  await expect(page.getByText('fresh.txt Imported successfully')).toBeVisible();
  // The copy of the taken name waits for its answer.
  await expect.poll(async () => (await fsp.readdir(pickerCache(host), { recursive: true })).filter((n) => n.endsWith('.txt'))).toEqual([
    expect.stringMatching(/taken\.txt$/),
  ]);
  // The answers go from top to bottom: SKIP settles the overwrite question, then NO the upload
  // question.
  await questions(page).last().getByRole('button', { name: 'SKIP' }).click();
  await questions(page).getByRole('button', { name: 'NO' }).click();
  // Polled because the clean-up may finish a little after the last answer. This reads the top
  // level, so empty subfolders left behind would fail it as well.
  await expect.poll(() => fsp.readdir(pickerCache(host))).toEqual([]);
});

test.describe('on a slow phone', () => {
  // At this rate the 2,400,000 bytes of `big` take about 6 seconds to copy, long enough to act and
  // look while the copy is under way.
  test.use({ copyBytesPerSecond: 400_000 });
  const big = Buffer.alloc(2_400_000, 0x41);

  test('a copy in progress is not listed, and nothing of it is left afterwards', async ({ storage, host, openApp }) => {
    await storage.file('a.txt', 1);
    const page = await openApp();
    await chooseFiles(page, [{ name: 'big.bin', bytes: big }]);
    await questions(page).getByRole('button', { name: 'NO' }).click();
    await expect(questions(page)).toHaveCount(0);
    // One entry in the temporary folder means the copy has begun. Before that the folder may not
    // exist, and the caught error counts as zero entries so that polling goes on.
    await expect.poll(async () => (await fsp.readdir(nodePath.join(host.storageRoot, HOST_TEMP_FOLDER)).catch(() => [])).length).toBe(1);
    // The add menu stays open while the import runs; the person closes it and pulls the listing down.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Choose Files' })).toBeHidden();
    // A file that only the new listing can show tells when it is drawn.
    await storage.file('later.txt', 2);
    await pullToRefresh(page);
    await expect(item(page, 'later.txt')).toBeVisible();
    // Two entries shown: the listing is drawn whole. Counted at once, before the copy can end.
    await expect(item(page, 'a.txt')).toBeVisible();
    const rows = await page.locator('.row-open').allInnerTexts();
    // Still copying: the listing above was drawn while the copy ran.
    expect(await page.getByText('big.bin Imported successfully').count()).toBe(0);
    // The first line of a row's text is its name. Neither big.bin nor a temporary name may be
    // among them, and the sort makes the check independent of the listing's order.
    expect(rows.map((r) => r.split('\n')[0]).sort()).toEqual(['a.txt', 'later.txt']);
    // The same holds on disk: the partial copy lies outside the media folder, so no half-written
    // big.bin can be met there.
    expect((await fsp.readdir(media(host))).sort()).toEqual(['a.txt', 'later.txt']);

    // The longer timeout leaves room for the roughly 6 seconds of copying.
    await expect(page.getByText('big.bin Imported successfully')).toBeVisible({ timeout: 20_000 });
    expect((await fsp.readFile(media(host, 'big.bin'))).equals(big)).toBe(true);
    expect((await fsp.readdir(media(host))).sort()).toEqual(['a.txt', 'big.bin', 'later.txt']);
    // The manifest is written after the import, through the same folder.
    await expect.poll(() => fsp.readdir(nodePath.join(host.storageRoot, HOST_TEMP_FOLDER))).toEqual([]);
  });

  test('"Please wait" shows how far an OVERWRITE has copied', async ({ storage, host, openApp }) => {
    await storage.file('big.bin', 3);
    const page = await openApp();
    await chooseFiles(page, [{ name: 'big.bin', bytes: big }]);
    await questions(page).last().getByRole('button', { name: 'OVERWRITE' }).click();
    const overlay = page.getByRole('status').filter({ hasText: 'Please wait' });
    // The pattern accepts 0% to 99% and not 100%, so this passes only if the overlay is caught
    // while the copy is still running.
    await expect(overlay.locator('.home-overlay-progress')).toHaveText(partway);
    await expect(page.getByText('big.bin Replaced successfully')).toBeVisible({ timeout: 20_000 });
    await expect(overlay).toBeHidden();
    expect((await fsp.readFile(media(host, 'big.bin'))).equals(big)).toBe(true);
  });
});

test('"Please wait" shows how far the picked files have been taken in', async ({ page, host, openApp }) => {
  await openApp();
  // A slow upload into the picker's cache, as a large file on a slow phone is.
  const cdp = await page.context().newCDPSession(page);
  // DevTools sessions exist only in Chromium, so this test depends on that browser. The limit is
  // set once the app is open and before the files are picked, which makes it apply to their
  // upload.
  await cdp.send('Network.enable');
  // At 1,000,000 bytes a second the two files, 3,000,000 bytes together, take about 3 seconds; -1
  // leaves a direction unlimited.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_000_000 });
  await chooseFiles(page, [
    { name: 'one.bin', bytes: Buffer.alloc(1_500_000, 1) },
    { name: 'two.bin', bytes: Buffer.alloc(1_500_000, 2) },
  ]);
  const overlay = page.getByRole('status').filter({ hasText: 'Please wait' });
  await expect(overlay.locator('.home-overlay-progress')).toHaveText(partway);
  // This accepts 50% to 99%, so a figure that appears but stays low fails.
  await expect(overlay.locator('.home-overlay-progress')).toHaveText(/^([5-9][0-9])%$/, { timeout: 10_000 });
  // Lifting the limit lets the rest arrive at full speed, so the wait for the last toast is not
  // spent on the slowed upload.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(page.getByText('two.bin Imported successfully')).toBeVisible({ timeout: 10_000 });
  // The files have the same size but different fill bytes, 1 and 2, so contents swapped between
  // them would be noticed.
  expect((await fsp.readFile(media(host, 'two.bin'))).equals(Buffer.alloc(1_500_000, 2))).toBe(true);
});
