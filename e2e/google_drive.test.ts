import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import type { FaultSpec } from '../emulators/drive/faults';
import { MEDIA_PATH } from '../src/paths';
import { pathFromProperties } from '../src/Models/google_file';
import { drawer, expect, item, openAppAt, openDrawer, signInFromDrawer, test, TEST_ACCOUNT, type TestHost } from './fixtures';

test.use({ google: true });

/** The access token of the stored headers, once the sign-in has written them (a moment after the drawer shows the account). */
async function storedToken(credentials: string): Promise<string> {
  let token: string | undefined;
  await expect
    .poll(async () => {
      // A file that does not exist yet reads as empty text, so the poll tries again instead of
      // failing. The match ends at a quote or a backslash, so `Bearer abc` gives `abc` whether the
      // header sits in plain JSON or in JSON escaped inside a string.
      token = /Bearer ([^"\\]+)/.exec(await fsp.readFile(credentials, 'utf8').catch(() => ''))?.[1];
      return token;
    })
    .toBeTruthy();
  return token!;
}

test('sign in from the drawer, import a file and upload it, then log out', async ({ openApp, host, storage }) => {
  // A file the account already has on Drive, anywhere, and one of the same name on the phone.
  const emulators = host.emulators!;
  const ada = emulators.signIn.control.listAccounts().find((a) => a.email === TEST_ACCOUNT.email)!;
  await emulators.drive.control.addFile({ accountId: ada.id, name: 'report.pdf', content: Buffer.from('%PDF') });
  // Four bytes, as long as `%PDF`, but filled with dots: the two files share name and size, not
  // content.
  await storage.file('report.pdf', 4);
  const page = await openApp();
  await expect(item(page, 'report.pdf')).toBeVisible();
  // The baseline: without a sign-in there is no mark, so the one seen later comes from the
  // sign-in.
  await expect(item(page, 'report.pdf').getByLabel('On Drive')).toHaveCount(0);

  await openDrawer(page);
  await expect(drawer(page).getByText('Welcome Guest')).toBeVisible();
  await expect(drawer(page).getByRole('button', { name: 'Log Out' })).toHaveCount(0);
  await signInFromDrawer(page);

  // The drawer stays open and shows the account: no photo, so the name's first letter.
  await expect(drawer(page).getByText(TEST_ACCOUNT.name, { exact: true })).toBeVisible();
  await expect(drawer(page).getByText(TEST_ACCOUNT.email, { exact: true })).toBeVisible();
  await expect(drawer(page).locator('.drawer-avatar-initial')).toHaveText('A');
  await expect(drawer(page).getByText('Welcome Guest')).toHaveCount(0);
  await expect(drawer(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
  await expect(drawer(page).getByRole('button', { name: 'Signin' })).toHaveCount(0);
  await drawer(page).getByRole('button', { name: 'Home' }).click();
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeHidden();
  // The drawer's listing after the sign-in marks what Drive holds.
  await expect(item(page, 'report.pdf').getByLabel('On Drive')).toBeVisible();

  // Import through the picker, answering the upload question with YES.
  await page.getByRole('button', { name: 'Add' }).click();
  // The wait starts before the click, since a chooser that opened earlier than the listener would
  // be missed.
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Files' }).click();
  await (await picker).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello drive') });
  const question = page.locator('ion-alert');
  await expect(question.getByText('Do you want to upload file on google drive?')).toBeVisible();
  await expect(item(page, 'notes.txt')).toBeVisible();
  // The import is in the listing while the question is still open, and nothing is marked as
  // uploaded before YES.
  await expect(item(page, 'notes.txt').getByLabel('On Drive')).toHaveCount(0);
  await question.getByRole('button', { name: 'YES' }).click();

  await expect(page.getByText('notes.txt uploaded on drive')).toBeVisible();
  await expect(item(page, 'notes.txt').getByLabel('On Drive')).toBeVisible();
  await page.getByRole('button', { name: 'Grid view' }).click();
  for (const name of ['notes.txt', 'report.pdf']) await expect(item(page, name).getByLabel('On Drive')).toBeVisible();
  const onDrive = emulators.drive.control.listFiles().filter((f) => f.name === 'notes.txt');
  expect(onDrive).toHaveLength(1);
  expect((await emulators.drive.control.readContent(onDrive[0]!.id)).toString()).toBe('hello drive');
  // The uploaded file carries its phone path in its app properties, and that must lead back to the
  // media folder.
  expect(pathFromProperties(onDrive[0]!.appProperties)).toBe(`${MEDIA_PATH}/notes.txt`);

  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByText('Logout successfully')).toBeVisible();
  // Logging out closes the drawer, so it has to be opened again to see the guest state.
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeHidden();
  await openDrawer(page);
  await expect(drawer(page).getByText('Welcome Guest')).toBeVisible();
  await expect(drawer(page).getByRole('button', { name: 'Signin' })).toBeVisible();
});

const refusedAtStart: [string, (host: TestHost, token: string) => Promise<void>][] = [
  ['expired Drive headers', async (host, token) => expect(await host.emulators!.signIn.control.expireToken(token)).toBe(true)],
  ['Drive refusing the token at the folder lookup', async (host) => void host.emulators!.drive.control.failNext({ status: 403, reason: 'authError', path: '/drive/v3/files', count: 1 })],
];

/**
 * `withHost` makes the storage root and the `data` folder side by side in one temporary folder,
 * hence the step up from the storage root.
 */
const credentialsOf = (host: TestHost) => nodePath.join(nodePath.dirname(host.storageRoot), 'data', 'credentials.json');

/** Signs in from the drawer and waits until the sign-in's own Drive requests have ended; yields the token stored. */
async function signedInAndQuiet(page: Page, host: TestHost): Promise<string> {
  await openDrawer(page);
  await signInFromDrawer(page);
  await expect(drawer(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
  const token = await storedToken(credentialsOf(host));
  const drive = host.emulators!.drive.control;
  // No request count equals -1, so the first reading never passes as quiet. Readings of 3, 5 and
  // 5, taken 500 ms apart, end the wait at the third.
  let before = -1;
  const quiet = () => {
    const now = drive.requests().length;
    const still = now === before;
    before = now;
    return still;
  };
  await expect.poll(quiet, { intervals: [500] }).toBe(true);
  return token;
}

/** Every toast the page shows, counted from the start of the next page load. */
async function countToasts(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each later page load before the page's own scripts, so even a toast
  // shown during start-up is caught. The page already open is not recorded, and every load starts
  // with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { toastsSeen: string[] };
    w.toastsSeen = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('pn-toast')) w.toastsSeen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

for (const [what, refuse] of refusedAtStart) test(`a start with ${what} says so once and leaves the person signed out`, async ({ openApp, host }) => {
  const page = await openApp();
  // The sign-in's own Drive lookups have ended, so what is refused is the next start's.
  const token = await signedInAndQuiet(page, host);
  // Set only after the traffic has ended: a late lookup of the sign-in could otherwise use up the
  // one-time failure, and the reload would succeed.
  await refuse(host, token);

  const toasts = await countToasts(page);
  await page.reload();
  await expect(page.getByText('Google connection timeout!! Please signin again')).toBeVisible();
  await openDrawer(page);
  await expect(drawer(page).getByText('Welcome Guest')).toBeVisible();
  await expect(drawer(page).getByRole('button', { name: 'Signin' })).toBeVisible();
  // Polled, because the file may be rewritten a moment after the drawer shows the guest.
  await expect.poll(() => fsp.readFile(credentialsOf(host), 'utf8')).not.toContain('Bearer');
  // Compared last and as a whole list, so a second toast during the steps above fails the test.
  expect(await toasts()).toEqual(['Google connection timeout!! Please signin again']);
});

/**
 * Failures that say nothing about the token. The 403 here differs from the refusing one above only
 * in its reason, so the status alone must not sign the person out.
 */
const passingAtStart: [string, FaultSpec][] = [
  ['a 503 at the start-up lookup', { status: 503, path: '/drive/v3/files', count: 1 }],
  ['a 429', { status: 429, path: '/drive/v3/files', count: 1 }],
  ['a 403 rate limit', { status: 403, reason: 'rateLimitExceeded', path: '/drive/v3/files', count: 1 }],
  // Twice: the browser sends a GET again by itself once when its connection is cut.
  ['a connection that drops', { drop: true, path: '/drive/v3/files', count: 2 }],
];

for (const [what, fault] of passingAtStart)
  test(`${what} says Drive could not be reached and keeps the person signed in; the next start marks the files`, async ({ openApp, host, storage }) => {
    const emulators = host.emulators!;
    const ada = emulators.signIn.control.listAccounts().find((a) => a.email === TEST_ACCOUNT.email)!;
    await storage.file('report.pdf', 4);
    // The folder is there before the sign-in, but the report goes into it only afterwards, so the
    // mark checked at the end has to come from a later start's lookup.
    const folder = await emulators.drive.control.addFile({ accountId: ada.id, name: 'Pellan Notes', mimeType: 'application/vnd.google-apps.folder' });
    const page = await openApp();
    await signedInAndQuiet(page, host);
    await emulators.drive.control.addFile({ accountId: ada.id, name: 'report.pdf', parents: [folder.id], content: Buffer.from('%PDF') });
    // Kept to compare the whole text after the failed start: the stored credentials must not
    // change at all.
    const stored = await fsp.readFile(credentialsOf(host), 'utf8');
    emulators.drive.control.failNext(fault);

    const toasts = await countToasts(page);
    await page.reload();
    // The message is a lasting alert, not a toast, which is why the toast list must stay empty
    // below.
    await expect(page.getByRole('alert').filter({ hasText: 'Google Drive could not be reached' })).toBeVisible();
    await expect(item(page, 'report.pdf')).toBeVisible();
    await expect(item(page, 'report.pdf').getByLabel('On Drive')).toHaveCount(0);
    await openDrawer(page);
    await expect(drawer(page).getByText(TEST_ACCOUNT.email, { exact: true })).toBeVisible();
    await expect(drawer(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
    expect(await toasts()).toEqual([]);
    expect(await fsp.readFile(credentialsOf(host), 'utf8')).toBe(stored);

    // The next start reaches Drive with what was kept.
    emulators.drive.control.clearFaults();
    // The faults were cleared first, as a count not fully used up would hit this load too. No new
    // sign-in happens, so the mark proves the kept credentials still work.
    await openAppAt(page, host);
    await expect(item(page, 'report.pdf').getByLabel('On Drive')).toBeVisible();
    await expect(page.getByText('Google Drive could not be reached')).toHaveCount(0);
  });

test('a cancelled sign-in from the drawer shows the failure banner there and stays a guest', async ({ openApp }) => {
  const page = await openApp();
  await openDrawer(page);
  const popup = page.waitForEvent('popup');
  await drawer(page).getByRole('button', { name: 'Signin' }).click();
  const chooser = await popup;
  // Listening begins before Cancel is clicked, because the window closes itself and its event
  // could come first.
  const closed = chooser.waitForEvent('close');
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  await closed;
  const banner = drawer(page).getByRole('alert');
  await expect(banner).toContainText('Signin Failed');
  // The text check also passes for a banner scrolled out of sight; this one requires that the
  // person can see it.
  await expect(banner).toBeInViewport();
  await expect(drawer(page).getByText('Welcome Guest')).toBeVisible();
  await expect(drawer(page).getByRole('button', { name: 'Signin' })).toBeVisible();
});

test('Log Out after a reload takes the stored access back at Google', async ({ openApp, host, page }) => {
  await openApp();
  await openDrawer(page);
  await signInFromDrawer(page);
  await expect(drawer(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
  const credentials = nodePath.join(nodePath.dirname(host.storageRoot), 'data', 'credentials.json');
  const token = await storedToken(credentials);

  // Loaded again, the page has forgotten the tokens it held; the stored headers stay, and still open Drive.
  await openAppAt(page, host);
  // Still valid after the reload, so the revocation found below is the work of Log Out.
  expect(host.emulators!.signIn.checkToken(token!).status).toBe('valid');
  await openDrawer(page);
  await expect(drawer(page).getByText(TEST_ACCOUNT.email, { exact: true })).toBeVisible();
  await drawer(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByText('Logout successfully')).toBeVisible();

  const emulators = host.emulators!;
  expect(emulators.signIn.checkToken(token!).status).toBe('revoked');
  // Asks Drive directly with the old token: clearing the local file alone would still leave it
  // usable here.
  expect((await fetch(`${emulators.drive.url}drive/v3/files`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  await expect.poll(() => fsp.readFile(credentials, 'utf8')).not.toContain('Bearer');
});
