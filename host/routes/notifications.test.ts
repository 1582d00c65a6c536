/*
 * Drives a running host over HTTP and its event stream, checking how notifications are validated,
 * scheduled, shown, dismissed and carried over a restart. Most tests share one host whose time
 * comes from the variable clock and whose timers are off, so a test moves clock and then calls
 * runDueNotifications to make schedules fire. What a request did is read back in two ways: the
 * schedule list, and the events a listening tab receives. After each test the streams are closed,
 * the shared host's schedules cancelled and clock set back. Tests that need an untouched event
 * queue or a restart start hosts of their own.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { content, onDate, onWeekday } from '../../src/platform/contract/notifications.contract';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { connectEvents, type SseClient } from '../testing/sse';
import { startHost, type HostOptions, type RunningHost } from '../server';

/**
 * Date.UTC counts months from 0 while onDate counts them from 1, so January is 0 here and 1 in the
 * schedules below.
 */
const T0 = Date.UTC(2030, 0, 7, 9, 0); // a Monday, 09:00 UTC
const HOUR = 3600_000;

let storage: Awaited<ReturnType<typeof tempStorage>>;
let dataDir: string;
let host: RunningHost;
/**
 * The host reads this through a closure, so assigning it moves time for hosts that are already
 * running.
 */
let clock = T0;
const clients: SseClient[] = [];

/**
 * The token is taken from the host passed in, because each start has its own: a token of one host
 * does not fit another.
 */
const post = (h: RunningHost, op: string, body: unknown) =>
  hostRequest(h.port, { path: `/api/notifications/${op}`, json: body, headers: { 'x-pellan-token': h.token } });
/**
 * The default is evaluated at each call, so it picks up the host that beforeAll assigns later.
 */
const scheduled = async (h = host) => ((await post(h, 'scheduled', {})).json() as { scheduled: unknown[] }).scheduled;

/**
 * Opens an event stream and records it so that afterEach can close it. The query is appended after
 * the token, so it has to begin with "&".
 */
async function listen(h: RunningHost, query = ''): Promise<SseClient> {
  const c = await connectEvents(h.port, `/api/events?token=${h.token}${query}`);
  clients.push(c);
  return c;
}

/**
 * Builds a predicate for tab.next and for filtering events. A dismissed event carries no
 * notification, so the optional chain gives undefined and never equals an id.
 */
const isShown = (id: number) => (e: { type: string; data: unknown }) =>
  e.type === 'notification' && (e.data as { type: string; notification?: { content: { id: number } } }).notification?.content.id === id;

/**
 * The extra options are spread last and win over the defaults. Passing dataDir: undefined
 * therefore really takes the shared data folder away from a host.
 */
function start(extra: Partial<HostOptions> = {}) {
  return startHost({
    storageRoot: storage.root,
    distDir: nodePath.join(storage.root, 'no-dist'),
    dataDir,
    // A function rather than a value: the host has to see the clock as it stands at each reading,
    // not as it was at the start.
    notificationNow: () => clock,
    notificationTimers: false,
    ...extra,
  });
}

// start reads storage.root and dataDir, so both must be set before it is called.
beforeAll(async () => {
  storage = await tempStorage();
  dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-data-'));
  host = await start();
});

afterEach(async () => {
  // splice(0) empties the array while handing over its streams, so no stream is closed again after
  // a later test.
  for (const c of clients.splice(0)) c.close();
  // An id with two schedules is listed twice. The second cancel then finds nothing, which the host
  // does not count as a failure.
  for (const s of (await scheduled()) as Array<{ content: { id: number } }>) await post(host, 'cancel', { id: s.content.id });
  clock = T0;
});

// The host is closed first, as it works in the folders that are removed after it.
afterAll(async () => {
  await host.close();
  await storage.cleanup();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

describe('POST /api/notifications/create', () => {
  it.each([
    ['a one-time schedule', onDate(2030, 1, 7, 21, 5), Date.UTC(2030, 0, 7, 21, 5)],
    ['a one-time schedule in a zone of its own', onDate(2030, 1, 7, 21, 5, { timeZone: 'Europe/Berlin' }), Date.UTC(2030, 0, 7, 20, 5)],
    ['a weekday schedule later this week', onWeekday(5, 10, 30), Date.UTC(2030, 0, 11, 10, 30)],
    ['a weekday schedule for today, already past', onWeekday(1, 8, 0), Date.UTC(2030, 0, 14, 8, 0)],
  ])('keeps %s with the moment it fires', async (_what, schedule, at) => {
    // T0 is Monday 7 January, 09:00 UTC. Berlin is one hour ahead in winter, so 21:05 there is
    // 20:05 UTC. Weekday 5 is Friday the 11th. Weekday 1 at 08:00 has passed an hour ago, so it
    // moves a week on, to the 14th.
    const r = await post(host, 'create', { content: content(42), schedule });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({});
    // Comparing the whole list also shows that one create keeps exactly one entry.
    expect(await scheduled()).toEqual([{ content: content(42), schedule, nextFireAt: at }]);
  });

  it('keeps several schedules under one id, and a moment already past never fires', async () => {
    await post(host, 'create', { content: content(7), schedule: onWeekday(1, 10, 30) });
    await post(host, 'create', { content: content(7), schedule: onWeekday(5, 10, 30) });
    // This date lies a week before T0. The request succeeds all the same, but the list below has
    // no entry for it.
    expect((await post(host, 'create', { content: content(8), schedule: onDate(2029, 12, 31, 9, 0) })).status).toBe(200);
    expect(((await scheduled()) as Array<{ schedule: { weekday: number } }>).map((s) => s.schedule.weekday)).toEqual([1, 5]);
  });

  it.each([
    ['content without a title', { content: { ...content(1), title: undefined }, schedule: onWeekday(1, 9, 0) }, 'content.title'],
    ['an id past 32 bits', { content: content(2 ** 31), schedule: onWeekday(1, 9, 0) }, 'content.id'],
    ['a fractional id', { content: content(1.5) }, 'content.id'],
    ['an unknown layout', { content: { ...content(1), layout: 'bigPicture' } }, 'content.layout'],
    ['a field the content does not have', { content: { ...content(1), payload: { a: 1 } } }, 'content'],
    ['no content', { schedule: onWeekday(1, 9, 0) }, 'content'],
    ['an unknown schedule kind', { content: content(1), schedule: { ...onWeekday(1, 9, 0), kind: 'interval' } }, 'schedule.kind'],
    ['an hour as text', { content: content(1), schedule: onDate(2030, 2, 1, '9' as never, 0) }, 'schedule.hour'],
    ['a weekday schedule without its weekday', { content: content(1), schedule: { ...onWeekday(1, 9, 0), weekday: undefined } }, 'schedule.weekday'],
    ['a date schedule with a weekday', { content: content(1), schedule: { ...onDate(2030, 2, 1, 9, 0), weekday: 3 } }, 'schedule'],
    ['a schedule without its time zone', { content: content(1), schedule: { ...onWeekday(1, 9, 0), timeZone: undefined } }, 'schedule.timeZone'],
  ])('refuses %s and keeps nothing', async (_what, body, field) => {
    // Fields set to undefined are dropped when the body becomes JSON, so the host sees them as
    // missing.
    const r = await post(host, 'create', body);
    expect(r.status).toBe(400);
    // The message has to name the field at fault. An unknown key is reported on the object that
    // holds it, which is why those rows expect plain "content" or "schedule". The dot is escaped
    // so that it matches only a dot.
    expect((r.json() as { error: string }).error).toMatch(new RegExp(`^Invalid request: .*${field.replace('.', '\\.')}`));
    expect(await scheduled()).toEqual([]);
  });

  it.each([
    ['an hour of 24', onDate(2030, 2, 1, 24, 0)],
    ['month 13', onDate(2030, 13, 1, 9, 0)],
    ['31 April', onDate(2030, 4, 31, 9, 0)],
    ['29 February of a common year', onDate(2031, 2, 29, 9, 0)],
    ['weekday 8', onWeekday(8, 9, 0)],
    ['weekday 0', onWeekday(0, 9, 0)],
    ['an unknown time zone', onWeekday(1, 9, 0, { timeZone: 'Mars/Olympus_Mons' })],
  ])('answers a schedule with %s with 400 and keeps nothing', async (_what, schedule) => {
    // These schedules have the right types and pass the body's schema; it is the placing of the
    // moment in time that fails. 31 April does not exist, and 2031 is not a leap year.
    const r = await post(host, 'create', { content: content(3), schedule });
    expect(r.status).toBe(400);
    // The prefix differs from the "Invalid request" of a malformed body, so a caller can tell the
    // two refusals apart.
    expect(r.json()).toEqual({ error: expect.stringMatching(/^Invalid schedule: /) });
    expect(await scheduled()).toEqual([]);
  });
});

describe('cancel, cancelSchedule and dismiss', () => {
  it('cancelSchedule removes every schedule of the id and leaves a shown notification of it', async () => {
    const tab = await listen(host);
    // Without a schedule the notification is shown at once. Waiting for its event makes sure it is
    // up before schedules under the same id are added and removed.
    await post(host, 'create', { content: content(5) });
    await tab.next(isShown(5));
    await post(host, 'create', { content: content(5), schedule: onWeekday(1, 10, 30) });
    await post(host, 'create', { content: content(5), schedule: onWeekday(5, 10, 30) });
    await post(host, 'create', { content: content(6), schedule: onWeekday(5, 10, 30) });
    expect((await post(host, 'cancelSchedule', { id: 5 })).json()).toEqual({});
    // Both schedules of id 5 are gone, while id 6, set for the same weekday and time as one of
    // them, stays.
    expect(((await scheduled()) as Array<{ content: { id: number } }>).map((s) => s.content.id)).toEqual([6]);
    // cancel of id 6 has nothing shown to dismiss; dismiss of 5 then does: it is the first dismissal the tab sees.
    await post(host, 'cancel', { id: 6 });
    await post(host, 'dismiss', { id: 5 });
    const dismissed = await tab.next((e) => (e.data as { type: string }).type === 'dismissed');
    expect(dismissed).toEqual({ type: 'notification', data: { type: 'dismissed', id: 5 } });
    expect(await scheduled()).toEqual([]);
  });

  it('cancel removes the schedules and dismisses the shown notification; an id with neither is no failure', async () => {
    const tab = await listen(host);
    await post(host, 'create', { content: content(9) });
    // The same id now has a shown notification and a pending schedule, so a single cancel has to
    // deal with both.
    await post(host, 'create', { content: content(9), schedule: onWeekday(2, 8, 0) });
    expect((await post(host, 'cancel', { id: 9 })).json()).toEqual({});
    await tab.next((e) => (e.data as { type: string; id?: number }).type === 'dismissed' && (e.data as { id: number }).id === 9);
    expect(await scheduled()).toEqual([]);
    expect((await post(host, 'cancel', { id: 12345 })).status).toBe(200);
  });

  it.each(['cancel', 'cancelSchedule', 'dismiss'])('%s refuses an id that is not a notification id', async (op) => {
    await post(host, 'create', { content: content(11), schedule: onWeekday(2, 8, 0) });
    // The numbers lie one past either end of the signed 32-bit range. The last body has a valid id
    // and is refused only for its extra key, so a misunderstood option cannot pass unnoticed.
    for (const body of [{}, { id: '11' }, { id: null }, { id: 2 ** 31 }, { id: -(2 ** 31) - 1 }, { id: 11, all: true }]) {
      const r = await post(host, op, body);
      // The second argument puts the body into the failure message, as the loop would otherwise
      // hide which one failed.
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect((r.json() as { error: string }).error).toMatch(/^Invalid request/);
    }
    // The schedule made at the start has survived all the refused calls, including the one that
    // named its id correctly.
    expect(await scheduled()).toHaveLength(1);
  });
});

describe('notification ids', () => {
  // Android takes any signed 32-bit id; the upload notification's is 101010.
  it.each([0, -1, 99999, 101010, 2 ** 31 - 1, -(2 ** 31)])('%s is shown, scheduled, dismissed and cancelled', async (id) => {
    // The stream is opened before the create, so the shown event reaches this tab directly.
    const tab = await listen(host);
    expect((await post(host, 'create', { content: content(id) })).status).toBe(200);
    // shownAt is T0 because clock has not moved in this test.
    expect((await tab.next(isShown(id))).data).toEqual({ type: 'shown', notification: { content: content(id), shownAt: T0 } });
    expect((await post(host, 'dismiss', { id })).status).toBe(200);
    expect((await tab.next((e) => (e.data as { type: string }).type === 'dismissed')).data).toEqual({ type: 'dismissed', id });
    expect((await post(host, 'create', { content: content(id), schedule: onWeekday(2, 8, 0) })).status).toBe(200);
    expect(((await scheduled()) as Array<{ content: { id: number } }>).map((s) => s.content.id)).toEqual([id]);
    expect((await post(host, 'cancelSchedule', { id })).status).toBe(200);
    expect(await scheduled()).toEqual([]);
    // By now the notification is dismissed and its schedule removed, so this cancel succeeds with
    // nothing left to act on.
    expect((await post(host, 'cancel', { id })).status).toBe(200);
  });

  // The last number cannot be held exactly as a double and rounds to 2 ** 53. It is a whole number
  // all the same, and far outside the 32-bit range.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, '12', Number.MAX_SAFE_INTEGER + 2])('%s is refused by every call, which keeps nothing', async (id) => {
    const tab = await listen(host);
    const creates = [{ content: content(id as number) }, { content: content(id as number), schedule: onWeekday(2, 8, 0) }];
    // Makes five calls for each id: create without and with a schedule, then the three calls that
    // take a bare id.
    for (const [op, body] of [...creates.map((b) => ['create', b] as const), ...['cancel', 'cancelSchedule', 'dismiss'].map((op) => [op, { id }] as const)]) {
      const r = await post(host, op, body);
      expect(r.status, `${op} ${JSON.stringify(body)}`).toBe(400);
      // create nests the id in its content, so its message says content.id where the others say
      // id.
      expect((r.json() as { error: string }).error).toMatch(/^Invalid request: (content\.)?id/);
    }
    expect(await scheduled()).toEqual([]);
    // A marker through the same stream: no refused notification was shown before it.
    await post(host, 'create', { content: content(70) });
    await tab.next(isShown(70));
    // Events arrive in order on one stream, so anything shown by the refused calls would already
    // be in tab.events.
    expect(tab.events.filter((e) => e.type === 'notification' && !isShown(70)(e))).toEqual([]);
    // afterEach only cancels ids that have a schedule, and 70 has none, so it is dismissed here.
    await post(host, 'dismiss', { id: 70 });
  });
});

describe('notification events', () => {
  it('a tab listening gets the notification when its schedule falls due, and it leaves the schedule list', async () => {
    await post(host, 'create', { content: content(21), schedule: onDate(2030, 1, 7, 10, 0) });
    const tabs = [await listen(host), await listen(host)];
    // 10:00 is exactly T0 + HOUR. One millisecond earlier nothing may fire; at the moment itself
    // it must, so the bound is inclusive.
    clock = T0 + HOUR - 1;
    expect(await host.runDueNotifications()).toEqual([]);
    clock = T0 + HOUR;
    expect(await host.runDueNotifications()).toEqual([content(21)]);
    // Both tabs get the event: delivery to one listening tab does not use it up for the other.
    for (const tab of tabs) {
      expect(await tab.next(isShown(21))).toEqual({
        type: 'notification',
        data: { type: 'shown', notification: { content: content(21), shownAt: T0 + HOUR } },
      });
    }
    // A one-time schedule is finished once it has fired.
    expect(await scheduled()).toEqual([]);
  });

  it('a repeating weekday schedule fires and is set for the next week', async () => {
    await post(host, 'create', { content: content(22), schedule: onWeekday(1, 9, 30, { repeats: true }) });
    const tab = await listen(host);
    // Half an hour after T0 is 09:30, the very moment of the schedule. The next firing is seven
    // days later at the same time, on the 14th.
    clock = T0 + HOUR / 2;
    await host.runDueNotifications();
    await tab.next(isShown(22));
    expect(((await scheduled()) as Array<{ nextFireAt: number }>).map((s) => s.nextFireAt)).toEqual([Date.UTC(2030, 0, 14, 9, 30)]);
  });

  // A host of their own: on it no stream of an earlier test can still be closing.
  it('what is shown while no tab listens goes to the next tab that connects, once', async () => {
    // With dataDir undefined this host shares no stored schedules with the common one.
    const own = await start({ dataDir: undefined });
    try {
      // The two notifications become waiting ones in different ways: 31 is shown at once, 32 when
      // its 09:30 schedule is run at 10:00. Neither has a tab to go to yet.
      await post(own, 'create', { content: content(31) });
      await post(own, 'create', { content: content(32), schedule: onDate(2030, 1, 7, 9, 30) });
      clock = T0 + HOUR;
      await own.runDueNotifications();

      const first = await listen(own);
      await first.next(isShown(31));
      await first.next(isShown(32));
      // A marker through the same stream: nothing else was on its way before it.
      await post(own, 'create', { content: content(33) });
      await first.next(isShown(33));
      // The first tab took over 31 and 32, so a later tab must not get them again. Once 34 has
      // arrived, anything sent to the second tab earlier has arrived too.
      const second = await listen(own);
      await post(own, 'create', { content: content(34) });
      await second.next(isShown(34));
      expect(second.events.filter((e) => isShown(31)(e) || isShown(32)(e))).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('a widget-only stream, as the widget page opens, leaves kept notifications for the app', async () => {
    const own = await start({ dataDir: undefined });
    try {
      // This stream is open while 41 is shown, yet it must not count as a listener that takes the
      // notification.
      const widgetPage = await listen(own, '&topics=widget');
      await post(own, 'create', { content: content(41) });
      // The click serves as a marker: it is sent after notification 41, so when its widget event
      // arrives, a wrongly delivered notification would already be in the list.
      await hostRequest(own.port, { path: '/api/widget/click', json: { uri: 'pellannotes://openReminderList' }, headers: { 'x-pellan-token': own.token } });
      await widgetPage.next((e) => e.type === 'widget');
      expect(widgetPage.events.filter((e) => e.type === 'notification')).toEqual([]);
      // A stream that does ask for notifications still receives 41, which shows it was kept and
      // not dropped.
      const app = await listen(own, '&topics=notification,widget');
      await app.next(isShown(41));
    } finally {
      await own.close();
    }
  });

  it.each(['&topics=', '&topics=notification,clock', '&topics=Widget'])('refuses the topics %s', async (query) => {
    // A plain request is enough, as the refusal is an ordinary response and no stream opens. An
    // empty list is not read as "all topics", one unknown name spoils a list with a known one, and
    // case matters.
    const r = await hostRequest(host.port, { path: `/api/events?token=${host.token}${query}` });
    expect(r.status).toBe(400);
    expect((r.json() as { error: string }).error).toContain('Unknown topic');
  });
});

describe('across a restart with the same data folder', () => {
  it('keeps the channels, the schedules and the widget data, and fires what fell due while it was down', async () => {
    // The common host is still using the shared data folder, so the restart gets a folder of its
    // own.
    const own = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-data-'));
    try {
      const a = await start({ dataDir: own });
      // The colour is above 2 ** 31 - 1, so it must come through as an unsigned number and not
      // turn negative on the way.
      const channels = [{ key: 'reminder', name: 'file reminder', description: 'File reminder time', defaultColor: 0xff9d50dd, importance: 'max' }];
      await post(a, 'initialize', { channels });
      await post(a, 'create', { content: content(51), schedule: onDate(2030, 1, 7, 10, 0) });
      await post(a, 'create', { content: content(52), schedule: onWeekday(3, 12, 0) });
      const widget = (h: RunningHost, op: string, body: unknown) =>
        hostRequest(h.port, { path: `/api/widget/${op}`, json: body, headers: { 'x-pellan-token': h.token } });
      await widget(a, 'save', { key: 'reminder_title', value: '[Pay, Call]' });
      // The first host is closed before the second opens the same folder, so the two never work in
      // it together.
      await a.close();

      // It is now 11:00. Schedule 51 fell due at 10:00 with no host running; 52 is for Wednesday
      // and still ahead.
      clock = T0 + 2 * HOUR;
      // Nobody calls runDueNotifications on this host: starting it is enough to fire what is
      // overdue.
      const b = await start({ dataDir: own });
      try {
        // A restart makes a new token, so a client has to take up the new one.
        expect(b.token).not.toBe(a.token);
        expect((await post(b, 'channels', {})).json()).toEqual({ channels });
        expect(((await scheduled(b)) as Array<{ content: { id: number } }>).map((s) => s.content.id)).toEqual([52]);
        expect((await widget(b, 'data', {})).json()).toEqual({ data: { reminder_title: '[Pay, Call]' } });
        const tab = await listen(b);
        // shownAt is the time of the restart, 11:00, not the 10:00 at which the schedule was due.
        expect((await tab.next(isShown(51))).data).toEqual({ type: 'shown', notification: { content: content(51), shownAt: T0 + 2 * HOUR } });
      } finally {
        await b.close();
      }
    } finally {
      await fsp.rm(own, { recursive: true, force: true });
    }
  });
});
