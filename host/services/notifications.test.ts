/*
 * Runs the notification service against a store file in a temporary folder, to pin down when
 * schedules fire, what survives a restart and what listeners are told. The shared `open` gives the
 * service a hand-set `clock` and no timers, so time moves by assigning `clock`, and a due schedule
 * fires when `runDue` is called or a service is opened. Schedules come from UTC instants or from
 * Berlin wall times, which are one hour ahead of UTC on the January dates used.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationContent, NotificationSchedule } from '../../src/platform/notifications';
import { wallTimeAt } from './clock';
import { createNotificationService, type NotificationEvent } from './notifications';

const BERLIN = 'Europe/Berlin';

const content = (id: number, title = `n${id}`): NotificationContent => ({
  id,
  channelKey: 'reminder',
  title,
  body: '',
  layout: 'inbox',
  createdDate: '2024-01-01 00:00:00.000',
  displayOnForeground: true,
  displayOnBackground: true,
});

/**
 * Turns an instant into the wall-clock fields a one-time schedule carries, which the service
 * converts back with the same zone: 09:00Z on 1 January becomes 10:00 in Berlin. Milliseconds are
 * dropped, so the schedule falls on a whole second.
 */
const at = (iso: string, zone = BERLIN): NotificationSchedule => {
  const d = new Date(iso);
  const w = wallTimeAt(d.getTime(), zone);
  return { kind: 'date', ...w, millisecond: 0, timeZone: zone, allowWhileIdle: false, repeats: false };
};

/**
 * The hour and minute are Berlin time and weekday 1 is Monday, so weekly(1, 10, 30) falls due at
 * 09:30Z in winter.
 */
const weekly = (weekday: number, hour: number, minute: number): NotificationSchedule => ({
  kind: 'weekday',
  weekday,
  hour,
  minute,
  second: 0,
  millisecond: 0,
  timeZone: BERLIN,
  allowWhileIdle: false,
  repeats: true,
});

describe('the notification service', () => {
  let dir: string;
  let clock: number;
  // Reads `clock` at every call, so a service that is already open sees each new value.
  const now = () => clock;

  beforeEach(async () => {
    dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-notify-'));
    clock = Date.parse('2024-01-01T08:00:00Z'); // a Monday
  });
  afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

  const open = () => createNotificationService({ dataDir: dir, now, timers: false });

  it('fires a one-time notification at its moment and not before', async () => {
    const s = await open();
    const seen: NotificationEvent[] = [];
    s.listen((e) => seen.push(e));
    await s.create(content(1, 'Doctor'), at('2024-01-01T09:00:00Z'));
    clock = Date.parse('2024-01-01T08:59:59Z');
    // One second early the entry is kept for later. At the exact moment it fires, because `runDue`
    // holds back only what lies strictly after now.
    expect(await s.runDue()).toEqual([]);
    clock = Date.parse('2024-01-01T09:00:00Z');
    expect((await s.runDue()).map((c) => c.title)).toEqual(['Doctor']);
    expect(seen).toMatchObject([{ type: 'shown', notification: { content: { title: 'Doctor' } } }]);
    expect(s.scheduled()).toEqual([]);
    await s.close();
  });

  it('does not schedule a moment already past', async () => {
    const s = await open();
    await s.create(content(1), at('2023-12-31T09:00:00Z'));
    // `create` resolves without an error here: the first fire time comes out as null and nothing
    // is stored.
    expect(s.scheduled()).toEqual([]);
    await s.close();
  });

  it('keeps schedules across a restart and fires what fell due meanwhile, to the next listener', async () => {
    const first = await open();
    await first.create(content(7, 'Later'), at('2024-01-01T10:00:00Z'));
    await first.create(content(8, 'Much later'), at('2024-02-01T10:00:00Z'));
    await first.close();
    clock = Date.parse('2024-01-01T12:00:00Z');
    const second = await open();
    // Opening runs `runDue` before the service is handed over, so id 7, due at 10:00Z, has already
    // fired by 12:00Z and only id 8 still waits.
    expect(second.scheduled().map((s) => s.content.id)).toEqual([8]);
    const seen: string[] = [];
    second.listen((e) => e.type === 'shown' && seen.push(e.notification.content.title));
    // `listen` hands over missed notifications before it returns, which is why no await is needed
    // here.
    expect(seen).toEqual(['Later']);
    // Handed over once only.
    const again: string[] = [];
    second.listen((e) => e.type === 'shown' && again.push(e.notification.content.title));
    expect(again).toEqual([]);
    await second.close();
  });

  it('repeats a weekday schedule every week', async () => {
    const s = await open();
    await s.create(content(3), weekly(1, 10, 30));
    const fires: string[] = [];
    // Three Mondays in a row at 10:30 in Berlin. Each run must set the entry to the following
    // week, or the next pass would find nothing due.
    for (const day of ['2024-01-01T09:30:00Z', '2024-01-08T09:30:00Z', '2024-01-15T09:30:00Z']) {
      clock = Date.parse(day);
      fires.push(...(await s.runDue()).map(() => day));
    }
    expect(fires).toHaveLength(3);
    expect(new Date(s.scheduled()[0]!.nextFireAt).toISOString()).toBe('2024-01-22T09:30:00.000Z');
    await s.close();
  });

  it('cancel by id removes every schedule of the id and the shown notification', async () => {
    const s = await open();
    const events: NotificationEvent[] = [];
    s.listen((e) => events.push(e));
    await s.create(content(5), weekly(1, 10, 30));
    // The second schedule of id 5 is added beside the first and does not replace it, so cancelling
    // has two entries to remove.
    await s.create(content(5), weekly(5, 10, 30));
    await s.create(content(6), weekly(3, 10, 30));
    // On this Monday only the weekday 1 entry is due. The Friday entry of id 5 and the Wednesday
    // entry of id 6 are still waiting when `cancel` runs.
    clock = Date.parse('2024-01-01T09:30:00Z');
    await s.runDue();
    expect(s.shown().map((n) => n.content.id)).toEqual([5]);
    await s.cancel(5);
    expect(s.scheduled().map((x) => x.content.id)).toEqual([6]);
    expect(s.shown()).toEqual([]);
    expect(events.at(-1)).toEqual({ type: 'dismissed', id: 5 });
    await s.close();
  });

  it('cancelling the schedule only keeps a shown notification', async () => {
    const s = await open();
    await s.create(content(9), weekly(1, 10, 30));
    clock = Date.parse('2024-01-01T09:30:00Z');
    await s.runDue();
    // Unlike `cancel`, this does not go on to dismiss, so what has already been shown stays.
    await s.cancelSchedule(9);
    expect(s.scheduled()).toEqual([]);
    expect(s.shown().map((n) => n.content.id)).toEqual([9]);
    await s.close();
  });

  it('a notification without a schedule shows at once', async () => {
    const s = await open();
    await s.create(content(101010, 'Uploading'));
    expect(s.shown().map((n) => n.content.title)).toEqual(['Uploading']);
    await s.close();
  });

  // Each row breaks one field of an otherwise valid schedule: weekday 8 and hour 24 are one past
  // their upper limits, the zone does not exist, and there is no month 13.
  it.each([
    [{ ...weekly(8, 10, 0) }],
    [{ ...weekly(1, 24, 0) }],
    [{ ...weekly(1, 10, 0), timeZone: 'Not/AZone' }],
    [{ ...at('2024-05-01T00:00:00Z'), month: 13 }],
  ] as const)('refuses a schedule out of range: %j', async (schedule) => {
    const s = await open();
    // Validation comes before any change of state, so the refused schedule leaves no entry behind.
    await expect(s.create(content(1), schedule as NotificationSchedule)).rejects.toThrow(RangeError);
    expect(s.scheduled()).toEqual([]);
    await s.close();
  });

  it('fires by its own timer on the real clock', async () => {
    const s = await createNotificationService({ dataDir: dir });
    // The listener is registered before the schedule is created, so the promise cannot miss the
    // event.
    const shown = new Promise<string>((resolve) => s.listen((e) => e.type === 'shown' && resolve(e.notification.content.title)));
    const soon = new Date(Date.now() + 1500);
    soon.setMilliseconds(0);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // `at` cuts the time to a whole second, so the extra second keeps the moment in the future.
    // Created at 0.4 s past a second, `soon` is 1.0, the larger value is 1.4, and 2.4 is cut to
    // 2.0: the timer fires about 1.6 s later.
    await s.create(content(4, 'Now'), { ...at(new Date(Math.max(soon.getTime(), Date.now() + 1000) + 1000).toISOString(), zone) });
    expect(await shown).toBe('Now');
    await s.close();
  });

  it('refuses to start over a store it cannot read, and leaves it as it was', async () => {
    await fsp.writeFile(nodePath.join(dir, 'notifications.json'), '{ not json');
    // The parse error must stop the opening before the service starts from an empty state, since a
    // later save would then replace the file's contents.
    await expect(open()).rejects.toThrow(/Unreadable notification store/);
    expect(await fsp.readFile(nodePath.join(dir, 'notifications.json'), 'utf8')).toBe('{ not json');
  });
});

describe('dismiss and show of one id', () => {
  it('a notification shown right after a dismissal is not followed by a stale "dismissed"', async () => {
    const dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-notify-'));
    try {
      const s = await createNotificationService({ dataDir: dir, timers: false });
      const events: string[] = [];
      s.listen((e) => events.push(e.type === 'shown' ? `shown ${e.notification.content.body}` : `dismissed ${e.id}`));
      await s.create({ ...content(101010), body: 'a.txt' });
      // Not awaited on purpose: `dismiss` changes the state and tells the listeners before its
      // first await, so all of that is done when `create` starts on the next line.
      const dismissing = s.dismiss(101010);
      const showing = s.create({ ...content(101010), body: 'b.txt' });
      await Promise.all([dismissing, showing]);
      // Were the dismissal announced only after its save, it could arrive after "shown b.txt" and
      // make a listener drop the new notification.
      expect(events).toEqual(['shown a.txt', 'dismissed 101010', 'shown b.txt']);
      expect(s.shown().map((n) => n.content.body)).toEqual(['b.txt']);
      await s.close();
    } finally {
      // This test makes its own folder outside the first suite's hooks, so it has to remove it
      // even when an expectation fails.
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
