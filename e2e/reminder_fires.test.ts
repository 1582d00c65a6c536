import { expect, openAppAt, pickDate, pickTime, test, withHost } from './fixtures';

test('a reminder that falls due shows as a browser notification', async ({ page }) => {
  // The host's scheduler runs on a clock of the test's own, so the moment comes at once.
  let clock = Date.now();
  await withHost({ notificationNow: () => clock, notificationTimers: false }, async (host) => {
    await page.addInitScript(() => {
      const Real = window.Notification;
      const shown: Array<{ title: string; body?: string }> = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      function Spy(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
        return new Real(title, options);
      }
      Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
      Spy.requestPermission = () => Real.requestPermission();
      (window as unknown as { Notification: unknown }).Notification = Spy;
    });
    await openAppAt(page, host);
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Add Reminder' }).click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Doctor');
    await page.getByRole('textbox', { name: 'Description' }).fill('Bring the card');
    const day = new Date();
    day.setDate(day.getDate() + 1);
    await page.getByRole('button', { name: 'Choose date' }).click();
    await pickDate(page, day);
    await page.getByRole('button', { name: 'Choose time' }).click();
    await pickTime(page, 9, 5, 'PM');
    await expect(page.getByRole('textbox', { name: 'Select Time' })).toHaveValue('9:05 PM');
    await page.getByRole('button', { name: 'SET' }).click();
    await expect(page.getByText('Reminder set successfully')).toBeVisible();

    const shown = () => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
    expect(await host.running.runDueNotifications()).toEqual([]);
    // The day after, at 9:05 PM and a minute.
    clock = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 21, 6).getTime();
    const fired = await host.running.runDueNotifications();
    expect(fired.map((c) => c.title)).toEqual(['Doctor']);
    await expect.poll(shown).toEqual([{ title: 'Doctor', body: 'Bring the card' }]);
  });
});
