/*
 * Takes the app through start, sign-in, backup and logout while noting each request that goes to
 * an origin outside a fixed set. The listener is attached before the app opens, and the list is
 * checked after the last step, so requests made along the way count too.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { devices } from '@playwright/test';
import { allowedOrigins } from '../host/security';
import { drawer, expect, openDrawer, signInFromDrawer, test } from './fixtures';

// As a phone's browser: the Firebase SDK readies its popup machinery at start on mobile browsers.
test.use({ google: true, userAgent: devices['Pixel 7'].userAgent });

test('start, sign-in from the drawer, a backup and logout ask no origin but the host and the local stand-ins', async ({ openApp, context, host, storage }) => {
  const emulators = host.emulators!;
  // Whole origins are compared, so another port on the same machine counts as outside unless it is
  // listed.
  const own = new Set([
    ...allowedOrigins(host.running.port),
    new URL(host.running.origin).origin,
    ...[emulators.signIn.url, emulators.drive.url, emulators.firebase!.url].map((u) => new URL(u).origin),
  ]);
  // Every request of every page of the context, the sign-in window too, from before the first load.
  const outside: string[] = [];
  context.on('request', (r) => {
    const url = new URL(r.url());
    // Other schemes are passed over: a data: address, for one, has the origin "null" and would be
    // counted. The full address is kept so that a failure shows what was asked.
    if (/^(https?|wss?):$/.test(url.protocol) && !own.has(url.origin)) outside.push(r.url());
  });
  await storage.file('notes.txt', 5);
  const media = nodePath.join(storage.root, 'Pellan Notes', 'media');

  const page = await openApp();
  await openDrawer(page);
  await signInFromDrawer(page);
  await expect(drawer(page).getByRole('button', { name: 'Log Out' })).toBeVisible();

  await drawer(page).getByRole('button', { name: 'Backup / Restore' }).click();
  await page.getByRole('button', { name: 'BACKUP NOW' }).click();
  await expect(page.getByText('Backup Successfully')).toBeVisible({ timeout: 20_000 });
  expect(emulators.drive.control.listFiles().map((f) => f.name)).toContain('notes.txt');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Back returns to the drawer still open; after the logout it has to be opened again.
  await drawer(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByText('Logout successfully')).toBeVisible();
  await openDrawer(page);
  await expect(drawer(page).getByText('Welcome Guest')).toBeVisible();
  expect(await fsp.readdir(media)).toContain('notes.txt');

  expect(outside).toEqual([]);
});
