/*
 * Runs the app's backup and restore against an emulated Drive and compares three things: the files
 * on disk, the files Drive holds and what the progress dialog showed. The tests put files in the
 * media folder, press BACKUP NOW on the page reached through the drawer, and use the Drive control
 * to slow answers, fail uploads or read back requests and contents. Dialog texts are gathered
 * inside the page by an observer, which has to be started after the page is open and before the
 * button is pressed. Disk snapshots taken before a run serve as the expected state after it.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { MEDIA_PATH } from '../src/paths';
import { pathFromProperties } from '../src/Models/google_file';
import { answerSignIn, drawer, expect, expectAccessible, item, openAppAt, openDrawer, pullToRefresh, test } from './fixtures';

// Holds for the whole file; each test here goes on to use host.emulators.
test.use({ google: true });

/**
 * Chosen to trip a careless round trip: bytes such as 255 and 128 that are not valid UTF-8 text, a
 * name with brackets and a blank, a name with a comma and a blank, and two files called notes.txt
 * that only their folders tell apart.
 */
const TREE: Record<string, Buffer> = {
  'trip/photo [1].jpg': Buffer.from([0, 255, 7, 128, 10, 13]),
  'trip/notes.txt': Buffer.from('notes of the trip'),
  'work/notes.txt': Buffer.from('notes of work'),
  'a, b.txt': Buffer.from('comma'),
};

/**
 * Maps each file's path relative to the media folder to its content in hex, so that two snapshots
 * can be compared with toEqual and a missing, extra or altered file shows up by name. Folders are
 * skipped, so an empty folder that vanished would not be noticed.
 */
async function snapshot(media: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await fsp.readdir(media, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) out[nodePath.relative(media, nodePath.join(e.parentPath, e.name))] = (await fsp.readFile(nodePath.join(e.parentPath, e.name))).toString('hex');
  }
  return out;
}

/** Records every percentage label the progress dialog shows, in order, from now on. */
async function watchProgress(page: Page): Promise<void> {
  // The function runs in the browser, so its list is kept on the page's window, where percents can
  // fetch it later; a reload would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { percents: string[] };
    w.percents = [];
    const seen = () => {
      for (const el of document.querySelectorAll('.run-progress-label')) {
        const text = el.textContent ?? '';
        // Only a text that differs from the last one is added: 0%, 0%, 50% is kept as 0%, 50%. A
        // fall from 50% to 40% would be kept too, which is what lets the order check catch it.
        if (w.percents.at(-1) !== text) w.percents.push(text);
      }
    };
    // The whole body is observed because the dialog is not there yet when watching starts.
    // characterData is needed as well as childList, as a label's text node may be changed in
    // place.
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const percents = (page: Page) => page.evaluate(() => (window as unknown as { percents: string[] }).percents);

test('back up the tree from the drawer, wipe it, and restore it byte for byte', async ({ openApp, storage, host }) => {
  const media = nodePath.join(storage.root, 'Pellan Notes', 'media');
  // The files are written before the app opens, so that its first listing already shows them.
  for (const [rel, bytes] of Object.entries(TREE)) {
    await fsp.mkdir(nodePath.dirname(nodePath.join(media, rel)), { recursive: true });
    await fsp.writeFile(nodePath.join(media, rel), bytes);
  }
  const before = await snapshot(media);
  const page = await openApp();
  await expect(item(page, 'trip')).toBeVisible();

  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Backup / Restore' }).click();
  await expect(page.getByText('All Backup')).toBeVisible();
  await expect(page.getByText('Sync Data')).toBeVisible();
  await expect(page.getByText('Restore Data')).toBeVisible();

  // Slow answers keep the dialog up long enough to look at it.
  host.emulators!.drive.control.setLatency(150);
  await watchProgress(page);
  await answerSignIn(page, () => page.getByRole('button', { name: 'BACKUP NOW' }).click(), 'account');
  const dialog = page.getByRole('dialog', { name: 'Please Wait' });
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByText('Do not close!!  Files are backuping up ...')).toBeVisible();
  await expect(dialog.getByText(/^\d+ of \d+ files$/)).toBeVisible();
  // Watched from now on: the toast may come and go while the check below reads the page.
  const succeeded = page.getByText('Backup Successfully').waitFor({ timeout: 20_000 });
  await expectAccessible(page, 'the backup progress dialog');
  await succeeded;
  await expect(dialog).toBeHidden();
  const shown = await percents(page);
  expect(shown.at(-1)).toBe('100%');
  // The labels must never fall. They are turned into numbers and compared with a sorted copy; the
  // comparator matters, since the default sort compares text and would put 100 before 20. The copy
  // matters too, as sort works in place and the list would otherwise be compared with itself.
  const numbers = shown.map((s) => Number(s.replace('%', '')));
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  host.emulators!.drive.control.setLatency(0);

  // The media folder itself goes, not just its files, so the restore has to make every folder on
  // the way again.
  await fsp.rm(media, { recursive: true });
  await page.getByRole('button', { name: 'RESTORE', exact: true }).click();
  await expect(page.getByText('Restore Successfully')).toBeVisible({ timeout: 20_000 });
  // The whole maps are compared, so a restore that left a file out, added one or put the wrong
  // notes.txt in a folder fails here.
  expect(await snapshot(media)).toEqual(before);

  // Back home, with the drawer still open underneath, and the files listed again.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeVisible();
  await drawer(page).getByRole('button', { name: 'Home' }).click();
  await pullToRefresh(page);
  await expect(item(page, 'trip')).toBeVisible();
  await expect(item(page, 'a, b.txt')).toBeVisible();
});

test('a tab closed during a backup loses nothing and leaves no partial copy on Drive; the next backup works', async ({ openApp, storage, host, context }) => {
  // Two backups of 24 MB, one of them behind slow answers.
  test.setTimeout(120_000);
  const media = nodePath.join(storage.root, 'Pellan Notes', 'media');
  await fsp.mkdir(media, { recursive: true });
  for (let i = 0; i < 3; i++) await fsp.writeFile(nodePath.join(media, `big ${i}.bin`), randomBytes(8 * 1024 * 1024));
  const before = await snapshot(media);
  const drive = host.emulators!.drive.control;
  const page = await openApp();
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Backup / Restore' }).click();
  // Every request waits a while at Drive, so that the uploads are still on their way when the tab goes.
  drive.setLatency(1500);
  await answerSignIn(page, () => page.getByRole('button', { name: 'BACKUP NOW' }).click(), 'account');
  await expect(page.getByRole('dialog', { name: 'Please Wait' })).toBeVisible({ timeout: 10_000 });
  // An upload session must exist before the tab is closed; otherwise the tab could go before
  // anything was sent and the checks below would have no cut upload to look at.
  await expect.poll(() => drive.uploadSessions().length, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.close();
  drive.setLatency(0);

  // Whatever reached Drive is whole: a cut upload session makes no file.
  const copies = () => drive.listFiles().filter((f) => f.name?.startsWith('big '));
  // A cut session is one that has made no file and has received less than its total. When the
  // total is not known it counts as Infinity, so such a session is taken as unfinished whatever it
  // received. At least one is required, which proves that the close did interrupt an upload.
  await expect.poll(() => drive.uploadSessions().filter((s) => s.fileId === undefined && s.received < (s.total ?? Infinity)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  // There may be no copy at all at this point, and then the loop checks nothing; any copy there is
  // must match the disk byte for byte.
  for (const f of copies()) expect((await drive.readContent(f.id)).toString('hex')).toBe(before[f.name!]);
  expect(await snapshot(media)).toEqual(before);

  // The new page belongs to the same browser context, and the press below is made without
  // answering a sign-in, so the sign-in from the closed tab has to carry over.
  const again = await openAppAt(await context.newPage(), host);
  await openDrawer(again);
  await drawer(again).getByRole('button', { name: 'Backup / Restore' }).click();
  await again.getByRole('button', { name: 'BACKUP NOW' }).click();
  await expect(again.getByText('Backup Successfully')).toBeVisible({ timeout: 60_000 });
  for (const name of Object.keys(before)) {
    // The files lie directly in the media folder, so their snapshot keys are also their names on
    // Drive. More than one copy of a name is accepted here, but each has to be whole.
    const made = copies().filter((f) => f.name === name);
    expect(made.length).toBeGreaterThan(0);
    for (const f of made) expect((await drive.readContent(f.id)).toString('hex')).toBe(before[name]);
  }
});

/** Records every text the progress dialog's bar and files line show, in order, from now on. */
async function watchDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shown: string[] };
    w.shown = [];
    const seen = () => {
      for (const el of document.querySelectorAll('.run-progress')) {
        // The parts are joined in document order, so one entry reads "0% | 0 of 0 files", and a
        // run that skipped files adds a third part such as "6 files unchanged". Bar and count are
        // recorded together, which lets a test check that they agree.
        const text = [...el.querySelectorAll('.run-progress-label, .run-progress-files')].map((e) => e.textContent ?? '').join(' | ');
        if (w.shown.at(-1) !== text) w.shown.push(text);
      }
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Unlike percents, this empties the list as it reads it. splice keeps the same array in place, so
 * the observer goes on adding to it and the next call returns only what was shown since; that is
 * how two runs in one visit are told apart.
 */
const dialogShown = (page: Page) => page.evaluate(() => (window as unknown as { shown: string[] }).shown.splice(0));

test.describe('a daily backup', () => {
  const media = (root: string) => nodePath.join(root, 'Pellan Notes', 'media');
  // Six files of 14,000 bytes each: the seven characters of "note 0 " repeated 2,000 times.
  const FILES = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`day/note ${i}.txt`, Buffer.from(`note ${i} `.repeat(2000))]));

  test('the second backup in the same visit uploads only the changed file, and Drive keeps one copy per path', async ({ openApp, storage, host }) => {
    for (const [rel, bytes] of Object.entries(FILES)) {
      await fsp.mkdir(nodePath.dirname(nodePath.join(media(storage.root), rel)), { recursive: true });
      await fsp.writeFile(nodePath.join(media(storage.root), rel), bytes);
    }
    const drive = host.emulators!.drive.control;
    const page = await openApp();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Backup / Restore' }).click();
    drive.setLatency(100);
    await watchDialog(page);
    await answerSignIn(page, () => page.getByRole('button', { name: 'BACKUP NOW' }).click(), 'account');
    const dialog = page.getByRole('dialog', { name: 'Please Wait' });
    await expect(page.getByText('Backup Successfully')).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toBeHidden();
    // The files are found before anything is sent: the total never changes during the run.
    const first = await dialogShown(page);
    expect(first[0]).toBe('0% | 0 of 0 files');
    // The six files and the database folder's.
    const total = Number(/of (\d+) files$/.exec(first.at(-1)!)![1]);
    expect(total).toBeGreaterThan(6);
    // The first entry is left out because it is shown before the files are counted and still says
    // 0 of 0.
    const during = first.slice(1);
    expect(during.every((s) => s.endsWith(` of ${total} files`)), first.join('\n')).toBe(true);
    expect(during.at(-1)).toBe(`100% | ${total} of ${total} files`);
    const percents = first.map((s) => Number(s.split('%')[0]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The first banner has to be gone before the next press, or the check for the second run's
    // success could be met by the first run's text.
    await expect(page.getByText('Backup Successfully')).toBeHidden({ timeout: 10_000 });

    await fsp.writeFile(nodePath.join(media(storage.root), 'day/note 3.txt'), 'edited today');
    // Marks where the second run's requests begin, so that the uploads of the first are not
    // counted below.
    const sent = drive.requests().length;
    await page.getByRole('button', { name: 'BACKUP NOW' }).click();
    await expect(dialog).toBeVisible();
    await expect(page.getByText('Backup Successfully')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(`${total - 1} files unchanged`)).toBeVisible();
    const second = await dialogShown(page);
    // The second run starts from nothing again, and counts only what it uploads.
    expect(second[0]).toMatch(/^0% \| 0 of (0|1) files$/);
    // With a total of 7, the last text would be "100% | 1 of 1 files | 6 files unchanged": the
    // skipped files are left out of the count being uploaded.
    expect(second.at(-1)).toBe(`100% | 1 of 1 files | ${total - 1} files unchanged`);
    expect(drive.requests().slice(sent).filter((r) => r.method === 'POST' && r.path.startsWith('/upload/'))).toHaveLength(1);

    const held = drive.listFiles().filter((f) => f.mimeType !== 'application/vnd.google-apps.folder');
    const paths = held.map((f) => pathFromProperties(f.appProperties));
    expect(paths).toHaveLength(total);
    // As many different paths as files means that no path has two copies; the edited file must
    // have replaced its old copy, not joined it.
    expect(new Set(paths).size).toBe(total);
    const edited = held.find((f) => pathFromProperties(f.appProperties) === `${MEDIA_PATH}/day/note 3.txt`)!;
    expect((await drive.readContent(edited.id)).toString()).toBe('edited today');
  });

  test('a second BACKUP NOW over 1,000 files, pressed while the first success still shows, has its own dialog from 0% and its own success', async ({ openApp, storage, host }) => {
    test.setTimeout(120_000);
    // The padded numbers run from f0000.txt to f0999.txt.
    for (let i = 0; i < 1000; i++) await storage.file(`many/f${String(i).padStart(4, '0')}.txt`, 64);
    const page = await openApp();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Backup / Restore' }).click();
    await watchDialog(page);
    await answerSignIn(page, () => page.getByRole('button', { name: 'BACKUP NOW' }).click(), 'account');
    const dialog = page.getByRole('dialog', { name: 'Please Wait' });
    const success = page.getByText('Backup Successfully');
    await expect(success).toBeVisible({ timeout: 60_000 });
    await expect(dialog).toBeHidden();
    const first = await dialogShown(page);
    // The \1 demands the same number on both sides, as in "1003 of 1003", and the $ rules out an
    // "unchanged" part: the first run uploads everything it finds.
    expect(first.at(-1)).toMatch(/^100% \| (\d+) of \1 files$/);

    // A new file, so that the second run has one upload; pressed as a person would, with the banner up.
    await storage.file('many/new.txt', 10);
    // The first run's banner (if still up), marked, to be told from the second's however soon that one comes.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.pn-banner').forEach((el) => (el.dataset.firstRun = 'yes')));
    await page.getByRole('button', { name: 'BACKUP NOW' }).click();
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await expect(dialog).toBeHidden({ timeout: 60_000 });
    // Its own banner, whether the first run's is still up or has gone.
    await expect(page.locator('.pn-banner:not([data-first-run])').filter({ hasText: 'Backup Successfully' })).toBeVisible();
    const second = await dialogShown(page);
    expect(second[0]).toMatch(/^0% \| 0 of \d+ files/);
    const end = /^100% \| (\d+) of \1 files \| (\d+) files unchanged$/.exec(second.at(-1)!);
    expect(end, second.join('\n')).not.toBeNull();
    // At least and not exactly 1,000, since files outside the test's own folder may be unchanged
    // too.
    expect(Number(end![2])).toBeGreaterThanOrEqual(1000);
    expect(host.emulators!.drive.control.listFiles().filter((f) => f.name === 'new.txt')).toHaveLength(1);
  });

  test('a run whose every upload fails shows one failure banner', async ({ openApp, storage, host }) => {
    for (const [rel, bytes] of Object.entries(FILES)) {
      await fsp.mkdir(nodePath.dirname(nodePath.join(media(storage.root), rel)), { recursive: true });
      await fsp.writeFile(nodePath.join(media(storage.root), rel), bytes);
    }
    const drive = host.emulators!.drive.control;
    const page = await openApp();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Backup / Restore' }).click();
    // Only the uploads fail: the sign-in and the run's lookups go through.
    drive.failNext({ status: 503, count: 100, method: 'POST', path: '/upload/drive/v3/files' });
    await answerSignIn(page, () => page.getByRole('button', { name: 'BACKUP NOW' }).click(), 'account');
    const banner = page.getByText('Please try again!! backup failed');
    // first() is needed while waiting: with two banners up, a plain visibility check would stop on
    // the ambiguous match, and the count below is the place to judge that.
    await expect(banner.first()).toBeVisible({ timeout: 20_000 });
    // Every file has been tried by now.
    await expect.poll(() => drive.requests().filter((r) => r.method === 'POST' && r.path.startsWith('/upload/')).length, { timeout: 20_000 }).toBeGreaterThan(6);
    await expect(banner).toHaveCount(1);
    await expect(page.getByText('Backup Successfully')).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Please Wait' })).toBeHidden();
  });

  test('Drive refusing the token during a backup says so and signs out', async ({ openApp, storage, host }) => {
    await storage.file('a.txt', 10);
    await storage.file('b.txt', 10);
    const drive = host.emulators!.drive.control;
    const page = await openApp();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Backup / Restore' }).click();
    // Only the uploads fail: the sign-in and the run's lookups go through.
    drive.failNext({ status: 401, count: 100, method: 'POST', path: '/upload/drive/v3/files' });
    await answerSignIn(page, () => page.getByRole('button', { name: 'BACKUP NOW' }).click(), 'account');
    // A 401 takes another path than the 503 above: its own message, no general failure banner, and
    // the drawer back to its guest state.
    await expect(page.getByText('Google connection timeout!! Please signin again')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('dialog', { name: 'Please Wait' })).toBeHidden();
    await expect(page.getByText('Please try again!! backup failed')).toHaveCount(0);
    // Signed out: the next press asks for a sign-in.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(drawer(page).getByText('Welcome Guest')).toBeVisible();
    await expect(drawer(page).getByRole('button', { name: 'Signin' })).toBeVisible();
  });
});
