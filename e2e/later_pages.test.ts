import { PAGE_LOAD_FAILED } from '../src/Global/navigation';
import { drawer, expect, openDrawer, test } from './fixtures';

test.describe('the pages the first screen does not draw', () => {
  test('are fetched after the first rows, before they are opened, and open from the drawer', async ({ openApp, page }) => {
    const fetched: string[] = [];
    page.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
    await openApp();
    // Fetched in idle time, so the first tap waits for no script.
    for (const name of ['reminder_screen', 'reminder_list_screen', 'backup_screen']) {
      await expect.poll(() => fetched.some((p) => p.startsWith(`/assets/${name}-`) && p.endsWith('.js')), { message: name }).toBe(true);
    }
    await openDrawer(page);
    await page.getByRole('button', { name: 'Backup / Restore' }).click();
    await expect(page.getByText('All Backup')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByText('All Backup')).toBeHidden();
    // The drawer that opened the backup screen is still open under it: a look at it while the page
    // slides away would find neither it nor the drawer button, so its entry is waited for.
    await drawer(page).getByRole('button', { name: 'Reminders' }).click();
    await expect(page.getByText('Reminder List')).toBeVisible();
  });

  test('one whose script cannot be fetched says so and opens nothing', async ({ openApp, page }) => {
    await page.route(/\/assets\/reminder_list_screen-[^/]*\.js$/, (route) => route.abort());
    await openApp();
    await openDrawer(page);
    await page.getByRole('button', { name: 'Reminders' }).click();
    await expect(page.getByText(PAGE_LOAD_FAILED)).toBeVisible();
    await expect(page.getByText('Reminder List')).toHaveCount(0);
  });
});
