/**
 * The notifications adapter over a fake of @capacitor/local-notifications that answers as its
 * Android code does (testing/local_notifications.ts), with a clock the test sets. The device's
 * zone is Berlin, so that the repeating schedules the app makes on the device's clock are read
 * there, across the change to summer time.
 */
import { describe, expect, it } from 'vitest';
import { content, describeNotificationsPort, onWeekday } from '../contract/notifications.contract';
import type { NotificationChannel } from '../notifications';
import { createCapacitorNotifications, EXACT_ALARM_MESSAGE, portIdOfSlot } from './notifications';
import { fakeLocalNotifications } from './testing/local_notifications';

const ZONE = 'Europe/Berlin';
// The adapter compares a repeating schedule's zone with the one Intl reports and throws when they
// differ, so the process has to run in Berlin's zone whatever the machine is set to. Each adapter
// keeps the first zone it reads.
process.env.TZ = ZONE;

/**
 * Only 'prompt' leads the adapter to call requestPermissions; with 'denied' it returns false
 * without prompting.
 */
const PERMISSION = { allowed: 'granted', refused: 'denied', 'not asked': 'prompt' } as const;
const IMPORTANCE = { 4: 'high', 5: 'max' } as const;

describeNotificationsPort(
  async () => {
    let now = 0;
    const fake = fakeLocalNotifications(ZONE);
    // The device's ids read as the app's: a further schedule of an id goes under an id of its own.
    const ids = (list: { id: number }[]) => [...new Set(list.map((n) => portIdOfSlot(n.id)))].sort((a, b) => a - b);
    return {
      notifications: createCapacitorNotifications(fake.plugin, () => now),
      async clockAt(at) {
        // The adapter decides what is past or due by `now`, while the fake fires its alarms by its
        // own clock, so both have to move together.
        now = at;
        fake.clockAt(at);
      },
      shown: async () => ids((await fake.plugin.getDeliveredNotifications()).notifications),
      scheduled: async () => ids((await fake.plugin.getPending()).notifications),
      // The adapter sends only the lower 24 bits of a channel's colour, so full opacity is put
      // back here: 0xff2196f3 goes out as #2196f3 and reads as 0xff2196f3 again.
      channels: async () =>
        (await fake.plugin.listChannels()).channels.map(
          (c): NotificationChannel => ({
            key: c.id,
            name: c.name,
            description: c.description ?? '',
            defaultColor: 0xff000000 + parseInt((c.lightColor ?? '#000000').slice(1, 7), 16),
            importance: IMPORTANCE[c.importance as 4 | 5],
          }),
        ),
      setPermission({ now: state, answer }) {
        fake.permission.state = PERMISSION[state];
        fake.permission.answer = answer;
      },
      asked: () => fake.prompts(),
      close: async () => undefined,
    };
  },
  { shownAndScheduledUnderOneId: false },
);

describe('one id with several schedules on Android', () => {
  const make = () => {
    const fake = fakeLocalNotifications(ZONE);
    fake.clockAt(Date.UTC(2030, 0, 7, 9, 0));
    return { fake, notifications: createCapacitorNotifications(fake.plugin, () => Date.UTC(2030, 0, 7, 9, 0)) };
  };
  const weekday = (day: number) => onWeekday(day, 10, 0);

  it('keeps one schedule for each day of the week and refuses an eighth, keeping the seven', async () => {
    const { fake, notifications } = make();
    // Id 7 takes slot 7 for the first day, then -58 to -63 for the other six, from -(8 × 7 + k +
    // 2) with k from 0 to 5. The eighth create finds none of these free and throws before it
    // schedules anything.
    for (let day = 1; day <= 7; day++) await notifications.create(content(7), weekday(day));
    await expect(notifications.create(content(7), weekday(1))).rejects.toThrow('carries 7 schedules already');
    const pending = (await fake.plugin.getPending()).notifications;
    expect(pending).toHaveLength(7);
    expect(new Set(pending.map((n) => portIdOfSlot(n.id)))).toEqual(new Set([7]));
  });

  it.each([
    ['an id below zero', -3],
    ['an id past the shared range', 2 ** 28],
  ])('gives %s one schedule: a second replaces nothing and is refused', async (_what, id) => {
    // Outside 0 to 2 ** 28 - 1 slotIds returns the id alone, so the first schedule uses up the
    // only slot.
    const { fake, notifications } = make();
    await notifications.create(content(id), weekday(1));
    await expect(notifications.create(content(id), weekday(2))).rejects.toThrow('as many as Android keeps');
    expect((await fake.plugin.getPending()).notifications.map((n) => n.id)).toEqual([id]);
  });

  it('gives schedules asked for all at once, without waiting, each a slot of its own', async () => {
    const { fake, notifications } = make();
    // The slot is picked from what getPending lists, so calls running side by side would all see
    // slot 9 free. The adapter's turns let each see the one before it: 9, then -74, then -75.
    await Promise.all([1, 3, 5].map((day) => notifications.create(content(9), weekday(day))));
    expect((await fake.plugin.getPending()).notifications).toHaveLength(3);
  });

  it("refuses an id that another id's further schedule holds, and leaves that schedule be", async () => {
    const { fake, notifications } = make();
    await notifications.create(content(0), weekday(1));
    await notifications.create(content(0), weekday(2));
    const further = (await fake.plugin.getPending()).notifications.find((n) => n.id !== 0)!.id;
    await expect(notifications.create(content(further), weekday(3))).rejects.toThrow('in use by a schedule of the id 0');
    // The further schedule sits under -2 but is marked with port id 0. Cancelling goes by the
    // mark, so cancelling -2 finds nothing of its own to remove.
    await notifications.cancelSchedule(further);
    expect((await fake.plugin.getPending()).notifications.map((n) => n.id).sort()).toEqual([0, further].sort());
  });
});

describe('a weekly reminder in Doze', () => {
  // Monday 7 January 2030, 09:00 UTC (10:00 in Berlin); the reminder is every Monday at 10:30 Berlin time.
  const monday = Date.UTC(2030, 0, 7, 9, 0);
  const firstFire = Date.UTC(2030, 0, 7, 9, 30);
  const weekly = () => onWeekday(1, 10, 30, { timeZone: ZONE, repeats: true });

  // One device across several starts of the app: the fake, the stored text and the clock outlive
  // each adapter, which reads the store once and keeps its own map from then on.
  const phone = () => {
    const fake = fakeLocalNotifications(ZONE);
    let text: string | null = null;
    const store = { read: async () => text, write: async (t: string) => void (text = t) };
    let now = monday;
    fake.clockAt(now);
    // Each start of the app makes a new adapter over the same plugin and store.
    const start = async () => {
      const notifications = createCapacitorNotifications(fake.plugin, () => now, store);
      await notifications.initialize([]);
      return notifications;
    };
    const clockAt = (at: number) => {
      now = at;
      fake.clockAt(at);
    };
    return { fake, start, clockAt };
  };

  it('arms each occurrence with an alarm that comes on time in Doze: the first when set, the later ones at the next start', async () => {
    const { fake, start, clockAt } = phone();
    const app = await start();
    await app.create(content(21), weekly());
    expect(fake.wakingAlarms()).toEqual([21]);
    clockAt(firstFire);
    // The plugin sets the week after with an alarm Doze holds back...
    expect([await fake.plugin.getPending().then((p) => p.notifications.map((n) => n.id)), fake.wakingAlarms()]).toEqual([[21], []]);
    // ...and a start while the notification is shown leaves it shown and the alarm as it is.
    await start();
    // Setting slot 21 again would remove the notification shown under it, so the start skips it.
    // The stored moment stays in the past, which keeps the reminder due for a later start.
    expect([(await fake.plugin.getDeliveredNotifications()).notifications.map((n) => n.id), fake.wakingAlarms()]).toEqual([[21], []]);
    await app.dismiss(21);
    // Dismissing cleared only the shown notification, not the stored reminder, so this start finds
    // it due and arms it for 14 January.
    await start();
    expect(fake.wakingAlarms()).toEqual([21]);
    // It still fires the next Monday at 10:30, and a reminder cancelled is not armed again.
    clockAt(Date.UTC(2030, 0, 14, 9, 30) - 1000);
    expect((await fake.plugin.getDeliveredNotifications()).notifications).toEqual([]);
    clockAt(Date.UTC(2030, 0, 14, 9, 30));
    expect((await fake.plugin.getDeliveredNotifications()).notifications.map((n) => n.id)).toEqual([21]);
    // `app` is still the adapter of the first start; its cancel writes its own map, now empty,
    // over the stored text, so the next start reads no reminder to arm.
    await app.cancel(21);
    await start();
    expect([await fake.plugin.getPending().then((p) => p.notifications), fake.wakingAlarms()]).toEqual([[], []]);
  });
});

describe('exact alarms switched off (Android 12 and later)', () => {
  // The columns after the name are the answer to the app's question, whether the switch is turned
  // on once the settings screen opens, how often that screen opens, and whether notifications then
  // count as allowed. In the third row the screen never opens, so the switch stays off.
  it.each([
    ['the person opens the settings and turns them on', true, true, 1, true],
    ['the person opens the settings and leaves them off', true, false, 1, false],
    ['the person declines the settings', false, true, 0, false],
  ])('%s: says why first, and the app reads notifications as allowed only with them', async (_what, wantsSettings, turnsOn, screens, allowed) => {
    const fake = fakeLocalNotifications(ZONE);
    fake.exactAlarms.state = 'denied';
    fake.exactAlarms.answer = turnsOn;
    const asked: string[] = [];
    const notifications = createCapacitorNotifications(fake.plugin, () => 0, undefined, async (message) => {
      asked.push(message);
      return wantsSettings;
    });
    expect(await notifications.isNotificationAllowed()).toBe(false);
    // True in all three rows, as the request reports the display permission alone;
    // isNotificationAllowed also needs exact alarms.
    expect(await notifications.requestPermissionToSendNotifications()).toBe(true);
    expect([asked, fake.exactAlarmScreens(), await notifications.isNotificationAllowed()]).toEqual([[EXACT_ALARM_MESSAGE], screens, allowed]);
  });

  it('asks nothing where they are on', async () => {
    const fake = fakeLocalNotifications(ZONE);
    const notifications = createCapacitorNotifications(fake.plugin, () => 0, undefined, async () => {
      throw new Error('asked');
    });
    expect([await notifications.requestPermissionToSendNotifications(), fake.exactAlarmScreens()]).toEqual([true, 0]);
  });
});
