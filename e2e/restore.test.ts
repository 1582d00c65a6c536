/*
 * Drives the backup and restore screens in a real browser against emulated sign-in and Drive
 * services. The first test backs up a small tree and two reminders, then starts a second host with
 * the same emulators and checks that its storage ends up equal to a snapshot of the first. The
 * second test seeds the emulated Drive directly, so that the copies' times and contents can be set
 * against files already on the phone. Both run once for each clock in MONTH_ENDS, and each must
 * reach the backup screen through the drawer before it signs in.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { allowedOrigins } from '../host/security';
import { emulatorRunConfig } from '../host/run_config';
import { format } from 'date-fns';
import { answerSignIn, daysAfter, drawer, expect, expectAccessible, MONTH_ENDS, openAppAt, openDrawer, setPageClock, test, TEST_ACCOUNT, withHost, writeReminders } from './fixtures';

test.use({ google: true });

/**
 * Two files share the name dup.txt, so a restore that went by name alone could not tell their
 * folders apart. big.bin is 3 MiB so that a download cut after 1 MiB stops well inside it.
 */
const TREE: Record<string, Buffer> = {
  'A/dup.txt': Buffer.from('dup of A'),
  'Same/b/dup.txt': Buffer.from('dup of Same/b'),
  'big.bin': Buffer.alloc(3 * 1024 * 1024, 0x5a),
};

async function writeTree(storageRoot: string): Promise<string> {
  const media = nodePath.join(storageRoot, 'Pellan Notes', 'media');
  for (const [rel, bytes] of Object.entries(TREE)) {
    await fsp.mkdir(nodePath.dirname(nodePath.join(media, rel)), { recursive: true });
    await fsp.writeFile(nodePath.join(media, rel), bytes);
  }
  // Only Inner counts as empty in a snapshot, since Empty holds Inner. Restoring Inner brings its
  // parent back as well.
  await fsp.mkdir(nodePath.join(media, 'Empty', 'Inner'), { recursive: true });
  return media;
}

/** The files below `media` with their bytes as hex, and its folders that hold nothing. */
async function snapshot(media: string): Promise<{ files: Record<string, string>; empty: string[] }> {
  // Keys are paths relative to `media`, so snapshots of two different storage roots can be
  // compared directly.
  const files: Record<string, string> = {};
  const empty: string[] = [];
  for (const e of await fsp.readdir(media, { recursive: true, withFileTypes: true })) {
    const full = nodePath.join(e.parentPath, e.name);
    const rel = nodePath.relative(media, full);
    if (e.isFile()) files[rel] = (await fsp.readFile(full)).toString('hex');
    else if (e.isDirectory() && (await fsp.readdir(full)).length === 0) empty.push(rel);
  }
  // Sorted because the order of a directory read is not fixed, while toEqual compares arrays by
  // position.
  return { files, empty: empty.sort() };
}

async function toBackupScreen(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Backup / Restore' }).click();
  await expect(page.getByText('All Backup')).toBeVisible();
}

// Each runs on a page clock at a month's end: the restored reminders are dated from it.
for (const clock of MONTH_ENDS) {
  test.describe(`with the page's clock at ${clock}`, () => {
    test.use({ pageClock: clock });

    test('a new phone gets back every file in its own folder, the empty folders and the reminders, and is told of the copy it could not place', async ({ openApp, storage, host, context }) => {
      test.setTimeout(90_000);
      const media = await writeTree(storage.root);
      // The one-off reminder is due two days after the page's clock, which at a month's end falls
      // in the next month. The repeating one also points at a file in A, one of the two folders
      // that hold a dup.txt.
      writeReminders(storage.root, [
        { title: 'Pay the rent', dateTime: `${format(daysAfter(clock, 2), 'dd-MM-yyyy')} | 9:00 AM`, filePath: null, fileName: null },
        { title: 'Call home', dateTime: 'Every Sunday | 6:30 PM', filePath: `/storage/emulated/0/Pellan Notes/media/A/dup.txt`, fileName: 'dup.txt', isFile: 1 },
      ]);
      // Taken before the backup, so it describes exactly what the second phone has to end up with.
      const before = await snapshot(media);
      const page = await openApp();
      await toBackupScreen(page);
      await answerSignIn(page, () => page.getByRole('button', { name: 'BACKUP NOW' }).click(), 'account');
      await expect(page.getByText('Backup Successfully')).toBeVisible({ timeout: 30_000 });

      const drive = host.emulators!.drive.control;
      const [folder] = drive.listFiles().filter((f) => f.name === 'Pellan Notes');
      // A newer copy that carries no path, as an older version of the app uploaded: two folders hold a file of its name.
      await drive.addFile({ accountId: folder!.owner, name: 'dup.txt', parents: [folder!.id], content: Buffer.from('a copy of no folder'), createdTime: '2099-01-01T00:00:00Z' });
      // The file's id exists only once the backup has uploaded it, so the cut can be set up no
      // earlier than here.
      const [big] = drive.listFiles().filter((f) => f.name === 'big.bin');
      drive.dropAfter({ kind: 'download', bytes: 1024 * 1024, path: `/drive/v3/files/${big!.id}` });

      // The app installed again on an empty phone, signed in to the same account.
      // The new phone's scheduler runs on the page's clock, so the restored reminders are still to come on both.
      await withHost({ ...emulatorRunConfig(host.emulators!), notificationNow: () => Date.parse(clock), notificationTimers: false }, async (phone) => {
        // The second host's port is known only once it runs, and its pages must be allowed before
        // the app is opened on them.
        host.emulators!.firebase?.allowPages(allowedOrigins(phone.running.port));
        const fresh = await context.newPage();
        await setPageClock(fresh, clock);
        await openAppAt(fresh, phone);
        await toBackupScreen(fresh);
        await answerSignIn(fresh, () => fresh.getByRole('button', { name: 'RESTORE', exact: true }).click(), 'account');
        // The one left over is the dup.txt without a path: both A and Same/b hold a file of that
        // name, so nothing decides between them.
        await expect(fresh.getByText('Restored 5 of 6 files; 1 could not be placed')).toBeVisible({ timeout: 30_000 });
        // A partial restore must not be reported as a complete one too.
        await expect(fresh.getByText('Restore Successfully')).toHaveCount(0);

        // Equality also shows that the unplaced copy was written nowhere: an extra file would add
        // a key, and an overwritten dup.txt would change its hex.
        expect(await snapshot(nodePath.join(phone.storageRoot, 'Pellan Notes', 'media'))).toEqual(before);
        // The cut download was taken up again from where it broke off.
        const gets = drive.requests().filter((r) => r.method === 'GET' && r.path === `/drive/v3/files/${big!.id}`);
        // A request without a status is the one that was cut. The 206 after it is a partial
        // answer, so the rest was asked for by range; starting over would have given 200.
        expect(gets.map((r) => r.status ?? 'cut')).toEqual(['cut', 206]);

        // Back home, with the drawer still open underneath.
        await fresh.getByRole('button', { name: 'Back', exact: true }).click();
        await expect(drawer(fresh).getByRole('button', { name: 'Reminders' })).toBeVisible();
        await drawer(fresh).getByRole('button', { name: 'Reminders' }).click();
        await expect(fresh.getByText('Reminder List')).toBeVisible();
        await expect(fresh.getByText('Pay the rent')).toBeVisible();
        await expect(fresh.getByText('Call home')).toBeVisible();
      });
    });

    test('a note changed on the phone after its backup is kept when the person says so, and one that is the same is left alone', async ({ openApp, storage, host }) => {
      const emulators = host.emulators!;
      // Files put into the emulated Drive need the account's id as owner, and it has to be the
      // account that the sign-in below uses.
      const ada = emulators.signIn.control.listAccounts().find((a) => a.email === TEST_ACCOUNT.email)!;
      const drive = emulators.drive.control;
      const folder = await drive.addFile({ accountId: ada.id, name: 'Pellan Notes', mimeType: 'application/vnd.google-apps.folder' });
      const copied = '2030-06-01T00:00:00.000Z';
      // The name is what follows the last slash, so 'notes/today.txt' is stored as 'today.txt';
      // its folder survives only in the `path` property.
      const copy = (rel: string, content: string) =>
        drive.addFile({ accountId: ada.id, name: rel.slice(rel.lastIndexOf('/') + 1), parents: [folder.id], content: Buffer.from(content), createdTime: copied, appProperties: { path: `/storage/emulated/0/Pellan Notes/media/${rel}` } });
      await copy('notes/today.txt', 'the backed-up text');
      const same = await copy('notes/same.txt', 'unchanged');
      const media = nodePath.join(storage.root, 'Pellan Notes', 'media');
      await fsp.mkdir(nodePath.join(media, 'notes'), { recursive: true });
      // Both files get the same time, seven months after their copies. Only the content differs,
      // so a question about just one of them shows that a later time alone does not count as a
      // change.
      for (const [name, content, modified] of [
        ['today.txt', 'edited after the backup', '2031-01-01T00:00:00.000Z'],
        ['same.txt', 'unchanged', '2031-01-01T00:00:00.000Z'],
      ] as const) {
        await fsp.writeFile(nodePath.join(media, 'notes', name), content);
        // Set after the write, because writing stamps the file with the current time.
        await fsp.utimes(nodePath.join(media, 'notes', name), new Date(modified), new Date(modified));
      }

      const page = await openApp();
      await toBackupScreen(page);
      await answerSignIn(page, () => page.getByRole('button', { name: 'RESTORE', exact: true }).click(), 'account');
      const question = page.getByRole('dialog', { name: /changed after their backup/ });
      await expect(question).toBeVisible({ timeout: 20_000 });
      await expect(question.getByRole('button', { name: 'Use the backup' })).toBeVisible();
      await expect(question.getByRole('button', { name: 'Keep both' })).toBeVisible();
      await expectAccessible(page, 'the restore question');
      await question.getByRole('button', { name: 'Keep mine' }).click();
      // The count is 1, not 2: same.txt is not counted as a kept newer file.
      await expect(page.getByText('Restore Successfully; 1 newer file of yours kept')).toBeVisible({ timeout: 20_000 });
      expect(await fsp.readFile(nodePath.join(media, 'notes', 'today.txt'), 'utf8')).toBe('edited after the backup');
      // No request went to this file's own address, so the app found it unchanged without
      // downloading it.
      expect(drive.requests().filter((r) => r.path === `/drive/v3/files/${same.id}`)).toEqual([]);
    });
  });
}
