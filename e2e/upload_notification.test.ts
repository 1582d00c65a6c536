/*
 * Checks that an upload to Drive puts up a browser notification while it runs and closes it
 * afterwards, for Sync Now and for the upload after an import. watchNotifications wraps
 * window.Notification in the page and gathers the statuses of the page's notification calls to the
 * host. It has to be called before the app opens.
 */
import type { Page } from '@playwright/test';
import { drawer, expect, item, openDrawer, signInFromDrawer, test } from './fixtures';

test.use({ google: true });

interface Seen {
  title: string;
  body?: string;
  closed: boolean;
}

/** Records every browser notification the page makes, and whether it was closed again. */
async function watchNotifications(page: Page): Promise<{ seen: () => Promise<Seen[]>; answers: number[] }> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const seen: Seen[] = [];
    (window as unknown as { notificationsSeen: Seen[] }).notificationsSeen = seen;
    function Spy(title: string, options?: NotificationOptions) {
      // One object serves both sides: it is pushed into the list and also held by the close
      // wrapper, so a later close changes the entry already recorded.
      const entry = { title, body: options?.body, closed: false };
      seen.push(entry);
      const n = new Real(title, options);
      const close = n.close.bind(n);
      n.close = () => {
        entry.closed = true;
        close();
      };
      return n;
    }
    Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
    Spy.requestPermission = () => Real.requestPermission();
    (window as unknown as { Notification: unknown }).Notification = Spy;
  });
  // The statuses of the page's notification calls to the host.
  const answers: number[] = [];
  // Filled in the test process as responses arrive, so the returned array keeps growing, while the
  // notifications stay in the page and are fetched on each call to seen.
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/notifications/')) answers.push(r.status());
  });
  return { seen: () => page.evaluate(() => (window as unknown as { notificationsSeen: Seen[] }).notificationsSeen), answers };
}

async function signIn(page: Page): Promise<void> {
  await openDrawer(page);
  await signInFromDrawer(page);
  // Leaves the drawer through Home and waits until it is gone, since it would cover the file list.
  await drawer(page).getByRole('button', { name: 'Home' }).click();
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeHidden();
}

test('an upload shows the upload notification while it runs and takes it down after', async ({ page, storage, openApp }) => {
  const watch = await watchNotifications(page);
  await storage.file('notes.txt', 11);
  await openApp();
  await signIn(page);

  // Sync Now from the details of a file.
  await page.locator('.grid-tile, .list-row').filter({ has: item(page, 'notes.txt') }).getByRole('button', { name: /^Item menu/ }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Details' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sync Now' }).click();
  await expect(page.getByText('notes.txt uploaded on drive')).toBeVisible();
  // Polls until the close is recorded. The whole list is compared, so a second notification for
  // the same upload would fail too.
  await expect.poll(watch.seen).toEqual([{ title: 'File uploading', body: 'notes.txt', closed: true }]);

  // The upload that follows an import.
  await page.getByRole('button', { name: 'Add' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser.
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Files' }).click();
  await (await picker).setFiles({ name: 'scan.txt', mimeType: 'text/plain', buffer: Buffer.from('scanned') });
  await page.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
  await expect(page.getByText('scan.txt uploaded on drive')).toBeVisible();
  await expect.poll(watch.seen).toEqual([
    { title: 'File uploading', body: 'notes.txt', closed: true },
    { title: 'File uploading', body: 'scan.txt', closed: true },
  ]);
  // Two uploads, each with a showing and a taking down, make at least four calls.
  expect(watch.answers.length).toBeGreaterThanOrEqual(4);
  expect(watch.answers.filter((s) => s !== 200)).toEqual([]);
});
