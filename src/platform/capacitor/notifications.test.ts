/**
 * The notifications adapter over a fake of @capacitor/local-notifications that answers as its
 * Android code does (testing/local_notifications.ts), with a clock the test sets. The device's
 * zone is Berlin, so that the repeating schedules the app makes on the device's clock are read
 * there, across the change to summer time.
 */
import { describeNotificationsPort } from '../contract/notifications.contract';
import type { NotificationChannel } from '../notifications';
import { createCapacitorNotifications } from './notifications';
import { fakeLocalNotifications } from './testing/local_notifications';

const ZONE = 'Europe/Berlin';
process.env.TZ = ZONE;

const PERMISSION = { allowed: 'granted', refused: 'denied', 'not asked': 'prompt' } as const;
const IMPORTANCE = { 4: 'high', 5: 'max' } as const;

describeNotificationsPort(
  async () => {
    let now = 0;
    const fake = fakeLocalNotifications(ZONE);
    const ids = (list: { id: number }[]) => [...new Set(list.map((n) => n.id))].sort((a, b) => a - b);
    return {
      notifications: createCapacitorNotifications(fake.plugin, () => now),
      async clockAt(at) {
        now = at;
        fake.clockAt(at);
      },
      shown: async () => ids((await fake.plugin.getDeliveredNotifications()).notifications),
      scheduled: async () => ids((await fake.plugin.getPending()).notifications),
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
