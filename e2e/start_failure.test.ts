import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { DEFAULT_RUN_CONFIG } from '../host/routes/config';
import { expect, expectAccessible, item, openAppAt, test, withHost } from './fixtures';

/** The page shown in the app's place when its start failed. */
async function expectStartFailure(page: Page, reason: RegExp | string, remedy: RegExp | string): Promise<void> {
  const shown = page.getByRole('main', { name: 'The app could not start' });
  await expect(shown).toBeVisible();
  await expect(shown.locator('.failure-reason')).toContainText(reason);
  await expect(shown.locator('.failure-remedy')).toContainText(remedy);
  await expect(shown.getByRole('button', { name: 'Retry' })).toBeVisible();
}

test('an address without the token, or with one of an earlier start, says to open the printed address', async ({ host, page }) => {
  for (const [address, reason] of [
    [`${host.running.origin}/`, 'does not carry the device host\'s token'],
    [`${host.running.origin}/?token=from-an-earlier-start`, 'refused this page\'s token'],
  ] as const) {
    await page.goto(address);
    await expectStartFailure(page, reason, 'Open the address that "npm start" printed');
    // Retry loads the page again and says the same: the address still has no good token.
    const loaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Retry' }).click();
    await loaded;
    await expectStartFailure(page, 'does not carry the device host\'s token', 'npm start');
  }
  // The printed address then starts the app.
  await openAppAt(page, host);
  await expect(page.getByText('Empty Directory!')).toBeVisible();
});

test('a Firebase configuration that Firebase refuses shows its reason and what to do', async ({ page }) => {
  const firebase = { options: { ...DEFAULT_RUN_CONFIG.firebase.options, apiKey: 'not:a-key' } };
  await withHost({ firebase }, async (host) => {
    await page.goto(host.running.url);
    await expectStartFailure(page, /Firebase could not start: .*auth\/invalid-api-key/, '--firebase-config');
    await expectAccessible(page, 'the page of a failed start');
  });
});

test('a fault while drawing a screen shows that the app failed, and Reload starts it again', async ({ storage, host, page }) => {
  await storage.file('plan.txt', 3);
  await storage.file('render-fault.txt', 3);
  // A fault in drawing, planted where the page draws one item: its name as the row's title.
  await page.addInitScript(() => {
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name: string, value: string) {
      if (name === 'title' && value === 'render-fault.txt') throw new Error('cannot draw render-fault.txt');
      setAttribute.call(this, name, value);
    };
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.running.url);
  const failed = page.getByRole('main', { name: 'The app failed' });
  await expect(failed).toBeVisible();
  await expect(failed).toContainText('cannot draw render-fault.txt');
  await expectAccessible(page, 'the page of a failed app');
  // Caught: nothing escapes to the page as an uncaught error.
  expect(errors).toEqual([]);

  // Once what it could not draw is gone, Reload brings the app back on the same tab.
  await fsp.rm(nodePath.join(host.storageRoot, 'Pellan Notes', 'media', 'render-fault.txt'));
  const loaded = page.waitForEvent('load');
  await failed.getByRole('button', { name: 'Reload' }).click();
  await loaded;
  await expect(item(page, 'plan.txt')).toBeVisible();
  await expect(failed).toHaveCount(0);
});
