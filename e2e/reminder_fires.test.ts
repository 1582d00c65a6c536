/*
 * Follows a reminder from being set in the page to its browser notification, and on to that
 * notification's removal when the item is deleted. A single variable holds the time for the host,
 * and the test moves it forward and then asks the host to run what is due, so nothing waits on
 * real time. Before the app loads, the page's Notification constructor is replaced by a wrapper
 * that notes what happens and still creates the real notification. The checks then compare the
 * host's view with what the page recorded.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { daysAfter, expect, item, MONTH_ENDS, openAppAt, pickMoment, setPageClock, test, withHost } from './fixtures';

for (const start of MONTH_ENDS) {
  test(`a reminder that falls due shows as a browser notification (the page and host at ${start})`, async ({ page }) => {
    // The page and the host's scheduler run on one clock of the test's own, so the moment comes at once.
    let clock = new Date(start).getTime();
    await setPageClock(page, start);
    // The host gets a function, not a value, so each later assignment to clock is seen at its next
    // call. With the timers turned off, due reminders are run by the explicit calls below.
    await withHost({ notificationNow: () => clock, notificationTimers: false }, async (host) => {
      // An init script runs ahead of the page's own scripts on navigation, so it has to be added
      // before openAppAt loads the app.
      await page.addInitScript(() => {
        const Real = window.Notification;
        const shown: Array<{ title: string; body?: string }> = [];
        (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
        // A plain function that returns an object makes "new" yield that object, so the app
        // receives the real notification and not an instance of Spy.
        function Spy(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body });
          return new Real(title, options);
        }
        // A getter, so the app reads the permission as it stands at that moment and not as it was
        // when the script ran.
        Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
        Spy.requestPermission = () => Real.requestPermission();
        (window as unknown as { Notification: unknown }).Notification = Spy;
      });
      await openAppAt(page, host);
      await page.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('button', { name: 'Add Reminder' }).click();
      await page.getByRole('textbox', { name: 'Title' }).fill('Doctor');
      await page.getByRole('textbox', { name: 'Description' }).fill('Bring the card');
      // The day after a month's end falls in the next month, so a slip in month arithmetic would
      // make the reminder due on the wrong day.
      const day = daysAfter(start, 1);
      await pickMoment(page, day, 9, 5, 'PM');
      await expect(page.getByRole('textbox', { name: 'Select Time' })).toHaveValue('9:05 PM');
      await page.getByRole('button', { name: 'SET' }).click();
      await expect(page.getByText('Reminder set successfully')).toBeVisible();

      const shown = () => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
      // With the clock still at the start nothing is due, which shows that the later result comes
      // from moving the time on.
      expect(await host.running.runDueNotifications()).toEqual([]);
      // The day after, at 9:05 PM and a minute.
      clock = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 21, 6).getTime();
      const fired = await host.running.runDueNotifications();
      expect(fired.map((c) => c.title)).toEqual(['Doctor']);
      // Polled, because the page shows the notification some time after the host has run it.
      await expect.poll(shown).toEqual([{ title: 'Doctor', body: 'Bring the card' }]);
    });
  });
}

for (const start of MONTH_ENDS) {
  test(`a reminder on display goes away when its item is deleted from the item menu (the page and host at ${start})`, async ({ page }) => {
    let clock = new Date(start).getTime();
    await setPageClock(page, start);
    // The same movable clock as above; this time the wrapper notes the titles of notifications
    // that get closed, not those shown.
    await withHost({ notificationNow: () => clock, notificationTimers: false }, async (host) => {
      await page.addInitScript(() => {
        const Real = window.Notification;
        const closed: string[] = [];
        (window as unknown as { closedNotifications: string[] }).closedNotifications = closed;
        function Spy(title: string, options?: NotificationOptions) {
          const n = new Real(title, options);
          // The real close is taken and bound before it is replaced. Calling n.close() inside the
          // replacement would call itself without end, and the native method needs its own
          // notification as receiver.
          const close = n.close.bind(n);
          n.close = () => {
            closed.push(title);
            close();
          };
          return n;
        }
        Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
        Spy.requestPermission = () => Real.requestPermission();
        (window as unknown as { Notification: unknown }).Notification = Spy;
      });
      const media = nodePath.join(host.storageRoot, 'Pellan Notes', 'media');
      // The file is written before the app is first opened, so its folder may have to be made;
      // with recursive set, an existing one is no error.
      await fsp.mkdir(media, { recursive: true });
      await fsp.writeFile(nodePath.join(media, 'plan.txt'), 'abc');
      await openAppAt(page, host);
      const row = page.locator('.list-row').filter({ has: item(page, 'plan.txt') });
      await row.getByRole('button', { name: 'Item menu' }).click();
      await page.locator('ion-popover ion-item', { hasText: 'Set Reminder' }).click();
      await page.getByRole('textbox', { name: 'Title' }).fill('Read');
      const day = daysAfter(start, 1);
      await pickMoment(page, day, 9, 5, 'PM');
      await page.getByRole('button', { name: 'SET' }).click();
      await expect(page.getByText('Reminder set successfully')).toBeVisible();

      clock = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 21, 6).getTime();
      expect((await host.running.runDueNotifications()).map((c) => c.title)).toEqual(['Read']);
      // An empty list would leave id undefined, so this proves something is on display. Without
      // it, the check for an empty list after the delete could pass with nothing ever shown.
      const [id] = host.running.shownNotificationIds();
      expect(id).toBeDefined();

      await row.getByRole('button', { name: 'Item menu' }).click();
      await page.locator('ion-popover ion-item', { hasText: 'Delete' }).click();
      await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'OK' }).click();
      await expect(page.getByText('plan.txt  Deleted successfully')).toBeVisible();
      // Both ends are checked: the host no longer counts the notification as shown, and the page
      // has actually closed it.
      await expect.poll(() => host.running.shownNotificationIds()).toEqual([]);
      await expect.poll(() => page.evaluate(() => (window as unknown as { closedNotifications: string[] }).closedNotifications)).toEqual(['Read']);
    });
  });
}
