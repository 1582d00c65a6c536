/*
 * Runs backups and a restore through the app's own screens against an emulated Drive, and judges
 * them by bytes rather than by messages alone. Each test fills the media folder on disk and takes
 * a snapshot before the app opens; later snapshots, or the contents read back from Drive, must
 * equal it. The Drive control's latency is state shared with the running app: it is raised to hold
 * a backup in progress and set back to 0 before the next phase.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { answerSignIn, drawer, expect, expectAccessible, item, openAppAt, openDrawer, pullToRefresh, test } from './fixtures';

test.use({ google: true });

/**
 * The names hold brackets, spaces and a comma, and notes.txt occurs in two folders, so matching by
 * bare name would mix them up. The photo bytes include 0, 255 and 128, which a detour through
 * UTF-8 text would change.
 */
const TREE: Record<string, Buffer> = {
  'trip/photo [1].jpg': Buffer.from([0, 255, 7, 128, 10, 13]),
  'trip/notes.txt': Buffer.from('notes of the trip'),
  'work/notes.txt': Buffer.from('notes of work'),
  'a, b.txt': Buffer.from('comma'),
};

/**
 * Maps each file's path relative to media to its bytes in hex, so the photo's value is
 * 00ff07800a0d. Folders are skipped, so an empty one leaves no trace, and a missing media folder
 * makes readdir reject.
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
  await page.evaluate(() => {
    const w = window as unknown as { percents: string[] };
    w.percents = [];
    const seen = () => {
      for (const el of document.querySelectorAll('.run-progress-label')) {
        const text = el.textContent ?? '';
        // The observer fires on any change in the body, so a label equal to the last one recorded
        // is dropped: 0%, 0%, 50% is kept as 0%, 50%.
        if (w.percents.at(-1) !== text) w.percents.push(text);
      }
    };
    // characterData catches text edited in place, which childList alone would miss. Both observer
    // and list live in the page, so a reload would lose them.
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const percents = (page: Page) => page.evaluate(() => (window as unknown as { percents: string[] }).percents);

test('back up the tree from the drawer, wipe it, and restore it byte for byte', async ({ openApp, storage, host }) => {
  const media = nodePath.join(storage.root, 'Pellan Notes', 'media');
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
  const numbers = shown.map((s) => Number(s.replace('%', '')));
  // Progress may pause but must not go back: 0, 50, 30 would sort to 0, 30, 50 and fail. The copy
  // is needed because sort works in place, and the comparer because the default order puts 100
  // before 20.
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  host.emulators!.drive.control.setLatency(0);

  // The media folder itself goes too, so the restore has to make it again along with its
  // subfolders.
  await fsp.rm(media, { recursive: true });
  await page.getByRole('button', { name: 'RESTORE' }).click();
  await expect(page.getByText('Restore Successfully')).toBeVisible({ timeout: 20_000 });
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
  // Closing before any upload session exists would cut nothing, so the test waits for the first
  // one.
  await expect.poll(() => drive.uploadSessions().length, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.close();
  drive.setLatency(0);

  // Whatever reached Drive is whole: a cut upload session makes no file.
  const copies = () => drive.listFiles().filter((f) => f.name?.startsWith('big '));
  // Shows that the backup really was interrupted: some session has no file and fewer bytes than
  // announced. A session without a total counts as unfinished, since any number is below Infinity.
  await expect.poll(() => drive.uploadSessions().filter((s) => s.fileId === undefined && s.received < (s.total ?? Infinity)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  for (const f of copies()) expect((await drive.readContent(f.id)).toString('hex')).toBe(before[f.name!]);
  expect(await snapshot(media)).toEqual(before);

  // The new tab shares the browser context, and this time no sign-in is answered after BACKUP NOW.
  const again = await openAppAt(await context.newPage(), host);
  await openDrawer(again);
  await drawer(again).getByRole('button', { name: 'Backup / Restore' }).click();
  await again.getByRole('button', { name: 'BACKUP NOW' }).click();
  await expect(again.getByText('Backup Successfully')).toBeVisible({ timeout: 60_000 });
  for (const name of Object.keys(before)) {
    // The cut backup may already have stored this file, so several copies of one name are allowed,
    // but each must be whole.
    const made = copies().filter((f) => f.name === name);
    expect(made.length).toBeGreaterThan(0);
    for (const f of made) expect((await drive.readContent(f.id)).toString('hex')).toBe(before[name]);
  }
});
