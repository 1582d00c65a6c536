/*
 * Starts the app over an empty listing, once without the notification permission and once with it,
 * and checks whether the prompt opens.
 */
import { expect, test } from './fixtures';

test.describe('without the notification permission', () => {
  // Holds for this describe block only; the test after it keeps the fixture's default.
  test.use({ notificationsGranted: false });

  test('the start asks for it, and "Don\'t Allow" closes the prompt', async ({ openApp }) => {
    const page = await openApp();
    const prompt = page.getByRole('dialog', { name: 'Allow Notifications' });
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('Our app would like to send you notifications');
    const buttons = prompt.locator('ion-button');
    await expect(buttons).toHaveText(["Don't Allow", 'Allow']);
    // Drawn as written, not in the capitals of Material buttons.
    expect(await buttons.evaluateAll((els) => els.map((e) => getComputedStyle(e).textTransform))).toEqual(['none', 'none']);
    await page.screenshot({ path: test.info().outputPath('prompt.png') });
    await prompt.getByRole('button', { name: "Don't Allow" }).click();
    await expect(prompt).toHaveCount(0);
    await expect(page.getByText('Empty Directory!')).toBeVisible();
  });
});

test('with the permission granted no prompt opens', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
  // A count of zero passes at once, so without this half second a prompt that opens slightly late
  // would go unnoticed.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
