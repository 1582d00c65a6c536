import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationChannel, NotificationContent, NotificationSchedule, NotificationsPort } from '../notifications';

/** Whether the person allows notifications now ("not asked": they have not been asked yet), and
 * what they answer when asked. */
export interface NotificationPermission {
  now: 'allowed' | 'refused' | 'not asked';
  answer: boolean;
}

export interface NotificationsHarness {
  notifications: NotificationsPort;
  /** Sets the device's clock to `at` (milliseconds since the epoch) and lets whatever is due by then fire. */
  clockAt(at: number): Promise<void>;
  /** The ids of the notifications on display, ascending, each once. */
  shown(): Promise<number[]>;
  /** The ids that have a schedule waiting, ascending, each once. */
  scheduled(): Promise<number[]>;
  /** The channels the service was last set up with, in order. */
  channels(): Promise<NotificationChannel[]>;
  /** Sets what the person has said about notifications. */
  setPermission(permission: NotificationPermission): void;
  /** How many times the person was asked so far. */
  asked(): number;
  close(): Promise<void>;
}

/** Monday 7 January 2030, 09:00 UTC. */
const T0 = Date.UTC(2030, 0, 7, 9, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A reminder's content; the route tests of a device take the same. */
export const content = (id: number, extra: Partial<NotificationContent> = {}): NotificationContent => ({
  id,
  channelKey: 'reminder',
  title: `Doctor ${id}`,
  body: 'Bring the letter',
  summary: '/storage/emulated/0/report.pdf',
  layout: 'inbox',
  createdDate: '2030-01-07 09:00:00.000',
  displayOnForeground: true,
  displayOnBackground: true,
  ticker: 'Pellan note reminder',
  ...extra,
});

const base = { second: 0, millisecond: 0, timeZone: 'UTC', allowWhileIdle: false, repeats: false };
export const onDate = (year: number, month: number, day: number, hour: number, minute: number, extra: Partial<NotificationSchedule> = {}): NotificationSchedule =>
  ({ kind: 'date', year, month, day, hour, minute, ...base, ...extra }) as NotificationSchedule;
export const onWeekday = (weekday: number, hour: number, minute: number, extra: Partial<NotificationSchedule> = {}): NotificationSchedule =>
  ({ kind: 'weekday', weekday, hour, minute, ...base, ...extra }) as NotificationSchedule;

/**
 * What an adapter's notifications can do, where a device cannot do all the port asks. Each is true
 * unless given; the browser build's adapter keeps every one.
 */
export interface NotificationsCapabilities {
  /**
   * A notification shown under an id stays when a schedule is made under that id. False on
   * Android, whose plugin keeps one notification per id: scheduling under an id dismisses the one
   * shown and replaces the id's earlier alarm. The cases then show and schedule under other ids.
   */
  shownAndScheduledUnderOneId?: boolean;
}

/**
 * The rules every adapter of the local-notifications port keeps. `make` gives a device of its own,
 * with nothing scheduled or shown, once for the suite; its clock is set before every case.
 */
export function describeNotificationsPort(make: () => Promise<NotificationsHarness>, can: NotificationsCapabilities = {}): void {
  const oneIdBoth = can.shownAndScheduledUnderOneId ?? true;
  describe('the notifications port', () => {
    let h: NotificationsHarness;
    beforeAll(async () => {
      h = await make();
    });
    afterAll(() => h?.close());
    afterEach(async () => {
      for (const id of new Set([...(await h.scheduled()), ...(await h.shown())])) await h.notifications.cancel(id);
    });

    it('keeps the channels in the order declared', async () => {
      const channels: NotificationChannel[] = [
        { key: 'reminder', name: 'file reminder', description: 'File reminder time', defaultColor: 0xff9d50dd, importance: 'max' },
        { key: 'upload', name: 'upload', description: 'Upload progress', defaultColor: 0xff3e3e3e, importance: 'high' },
      ];
      await h.notifications.initialize(channels);
      expect(await h.channels()).toEqual(channels);
    });

    it('shows a notification without a schedule at once', async () => {
      await h.clockAt(T0);
      await h.notifications.create(content(1));
      await h.notifications.create(content(2));
      expect(await h.shown()).toEqual([1, 2]);
      expect(await h.scheduled()).toEqual([]);
    });

    it.each([
      ['a moment later today', onDate(2030, 1, 7, 21, 5), Date.UTC(2030, 0, 7, 21, 5)],
      ['a moment read on the wall clock of its own zone', onDate(2030, 1, 7, 21, 5, { timeZone: 'Europe/Berlin' }), Date.UTC(2030, 0, 7, 20, 5)],
      ['a moment in summer time', onDate(2030, 7, 1, 12, 0, { timeZone: 'Europe/Berlin' }), Date.UTC(2030, 6, 1, 10, 0)],
      ['a weekday later this week', onWeekday(5, 10, 30), Date.UTC(2030, 0, 11, 10, 30)],
      ['a weekday time already past today', onWeekday(1, 8, 0), Date.UTC(2030, 0, 14, 8, 0)],
      ['a weekday time in a zone where it is already past', onWeekday(1, 9, 30, { timeZone: 'Europe/Berlin' }), Date.UTC(2030, 0, 14, 8, 30)],
    ])('fires %s at that moment and not before', async (_what, schedule, at) => {
      await h.clockAt(T0);
      await h.notifications.create(content(10), schedule);
      expect([await h.scheduled(), await h.shown()]).toEqual([[10], []]);
      await h.clockAt(at - 1000);
      expect(await h.shown()).toEqual([]);
      await h.clockAt(at);
      expect([await h.scheduled(), await h.shown()]).toEqual([[], [10]]);
    });

    it('fires a repeating weekday schedule every week at the same wall-clock time, across the change to summer time', async () => {
      // Monday 25 March 2030 10:30 in Berlin is 09:30 UTC; summer time starts on the 31st.
      await h.clockAt(Date.UTC(2030, 2, 25, 9, 0));
      await h.notifications.create(content(11), onWeekday(1, 10, 30, { timeZone: 'Europe/Berlin', repeats: true }));
      for (const at of [Date.UTC(2030, 2, 25, 9, 30), Date.UTC(2030, 3, 1, 8, 30), Date.UTC(2030, 3, 8, 8, 30)]) {
        await h.clockAt(at - 1000);
        expect(await h.shown()).toEqual([]);
        await h.clockAt(at);
        expect([await h.scheduled(), await h.shown()]).toEqual([[11], [11]]);
        await h.notifications.dismiss(11);
      }
    });

    it('carries several weekday schedules under one id: each fires, and cancel takes every one, also after it fired', async () => {
      // Wednesday 9 and Friday 11 January, 10:00 UTC.
      const wednesday = Date.UTC(2030, 0, 9, 10, 0);
      const friday = Date.UTC(2030, 0, 11, 10, 0);
      await h.clockAt(T0);
      for (const weekday of [3, 5]) await h.notifications.create(content(40), onWeekday(weekday, 10, 0));
      expect([await h.scheduled(), await h.shown()]).toEqual([[40], []]);
      await h.clockAt(wednesday);
      expect([await h.scheduled(), await h.shown()]).toEqual([[40], [40]]);
      await h.notifications.dismiss(40);
      expect(await h.shown()).toEqual([]);
      await h.clockAt(friday);
      expect([await h.scheduled(), await h.shown()]).toEqual([[], [40]]);

      for (const weekday of [1, 3, 5]) await h.notifications.create(content(41), onWeekday(weekday, 10, 0));
      await h.clockAt(friday + 3 * DAY);
      expect([await h.scheduled(), await h.shown()]).toEqual([[41], [40, 41]]);
      await h.notifications.cancel(41);
      await h.notifications.cancelSchedule(40);
      expect([await h.scheduled(), await h.shown()]).toEqual([[], [40]]);
      await h.clockAt(friday + 14 * DAY);
      expect(await h.shown()).toEqual([40]);
    });

    it('never fires a moment already past', async () => {
      await h.clockAt(T0);
      await h.notifications.create(content(12), onDate(2029, 12, 31, 9, 0));
      await h.clockAt(T0 + 30 * DAY);
      expect([await h.scheduled(), await h.shown()]).toEqual([[], []]);
    });

    it.runIf(!oneIdBoth)('cancelSchedule, dismiss and cancel each remove what they say, and nothing else (one notification per id)', async () => {
      await h.clockAt(T0);
      await h.notifications.create(content(20));
      await h.notifications.create(content(21));
      await h.notifications.create(content(22), onWeekday(2, 8, 0));
      await h.notifications.create(content(23), onWeekday(5, 8, 0));
      await h.notifications.cancelSchedule(20);
      await h.notifications.dismiss(22);
      await h.notifications.cancel(21);
      await h.notifications.cancel(23);
      expect(await h.shown()).toEqual([20]);
      expect(await h.scheduled()).toEqual([22]);
      await h.clockAt(T0 + 7 * DAY);
      expect(await h.shown()).toEqual([20, 22]);
      await h.notifications.cancel(12345);
      await h.notifications.cancelSchedule(12345);
      await h.notifications.dismiss(12345);
    });

    it.runIf(oneIdBoth)('cancelSchedule, dismiss and cancel each remove what they say, and nothing else', async () => {
      await h.clockAt(T0);
      for (const id of [20, 21, 22]) {
        await h.notifications.create(content(id));
        await h.notifications.create(content(id), onWeekday(2, 8, 0));
        await h.notifications.create(content(id), onWeekday(5, 8, 0));
      }
      await h.notifications.cancelSchedule(20);
      await h.notifications.dismiss(21);
      await h.notifications.cancel(22);
      expect(await h.shown()).toEqual([20]);
      expect(await h.scheduled()).toEqual([21]);
      await h.clockAt(T0 + 7 * DAY);
      expect(await h.shown()).toEqual([20, 21]);
      // An id with nothing scheduled or shown is no failure.
      await h.notifications.cancel(12345);
      await h.notifications.cancelSchedule(12345);
      await h.notifications.dismiss(12345);
    });

    // Android takes any signed 32-bit id; the upload notification's is 101010.
    it.each([0, -1, 101010, 2 ** 31 - 1, -(2 ** 31)])('takes the id %s for showing, scheduling and removing', async (id) => {
      await h.clockAt(T0);
      await h.notifications.create(content(id));
      if (!oneIdBoth) {
        expect([await h.shown(), await h.scheduled()]).toEqual([[id], []]);
        await h.notifications.dismiss(id);
      }
      await h.notifications.create(content(id), onWeekday(2, 8, 0));
      expect([await h.shown(), await h.scheduled()]).toEqual([oneIdBoth ? [id] : [], [id]]);
      await h.notifications.dismiss(id);
      await h.notifications.cancelSchedule(id);
      expect([await h.shown(), await h.scheduled()]).toEqual([[], []]);
      if (!oneIdBoth) {
        await h.clockAt(T0 + 7 * DAY);
        expect(await h.shown()).toEqual([]);
      }
    });

    it.each([
      ['an hour of 24', onDate(2030, 2, 1, 24, 0)],
      ['31 April', onDate(2030, 4, 31, 9, 0)],
      ['29 February of a common year', onDate(2031, 2, 29, 9, 0)],
      ['weekday 8', onWeekday(8, 9, 0)],
      ['weekday 0', onWeekday(0, 9, 0)],
      ['an unknown time zone', onWeekday(1, 9, 0, { timeZone: 'Mars/Olympus_Mons' })],
    ])('refuses a schedule with %s and keeps nothing', async (_what, schedule) => {
      await h.clockAt(T0);
      await expect(h.notifications.create(content(30), schedule)).rejects.toBeInstanceOf(Error);
      await h.clockAt(T0 + 400 * DAY);
      expect([await h.scheduled(), await h.shown()]).toEqual([[], []]);
    });

    it.each([
      ['allowed', { now: 'allowed', answer: true }, true, true, 0],
      ['refused', { now: 'refused', answer: false }, false, false, 0],
      ['not asked yet, then allowed', { now: 'not asked', answer: true }, false, true, 1],
      ['not asked yet, then refused', { now: 'not asked', answer: false }, false, false, 1],
    ] as const)('answers whether notifications are allowed: %s', async (_what, permission, before, after, prompts) => {
      h.setPermission(permission);
      const asked = h.asked();
      expect(await h.notifications.isNotificationAllowed()).toBe(before);
      expect(await h.notifications.requestPermissionToSendNotifications()).toBe(after);
      expect(await h.notifications.isNotificationAllowed()).toBe(after);
      if (prompts) expect(h.asked() - asked).toBe(prompts);
    });

    it('gives the device time zone by its IANA name', async () => {
      const zone = await h.notifications.localTimeZone();
      expect(() => new Intl.DateTimeFormat('en', { timeZone: zone })).not.toThrow();
      expect(zone).toMatch(/^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/);
    });
  });
}
