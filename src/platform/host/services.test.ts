/*
 * Tests the assembled host services end to end: a real host, the HTTP adapters and the event
 * stream that carries notifications and widget clicks back to a tab. The browser is faked by a
 * Notification class that records what it made and by a page object whose visibility and reported
 * errors the test can reach. A tab is ready once its stream has opened; after that, tests act on
 * the host and wait for the effect to arrive. Streams are stopped after each test, while the main
 * host lives for the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NotificationContent } from '../notifications';
import { tempStorage } from '../../../host/testing/platform';
import { hostRequest } from '../../../host/testing/http';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi, HostError } from './api';
import { createHostServices, type BrowserNotificationApi, type BrowserSide, type HostEventStream } from './index';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;

beforeAll(async () => {
  storage = await tempStorage();
  // This shared host denies the storage permission, which is why the file and database test below
  // starts a host of its own.
  host = await startHost({ storageRoot: storage.root, device: { androidRelease: '11', storagePermission: 'denied' } });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('the host services', () => {
  it('reach the host\'s files and databases', async () => {
    const granted = await startHost({ storageRoot: storage.root });
    try {
      const p = createHostServices(createHostApi({ token: granted.token, baseUrl: granted.origin }), page().side);
      await p.fs.writeText('/storage/emulated/0/m.txt', '[]');
      expect(await p.fs.readText('/storage/emulated/0/m.txt')).toBe('[]');
      const db = await p.sqlite.open('/storage/emulated/0/r.db', { version: 7, onCreate: ['CREATE TABLE r(a TEXT NOT NULL)'] });
      await db.execute('INSERT INTO r VALUES (?)', ['x']);
      expect(await db.query('SELECT a FROM r')).toEqual([{ a: 'x' }]);
    } finally {
      await granted.close();
    }
  });

  it('keep preferences and credentials on the host', async () => {
    const p = createHostServices(createHostApi({ token: host.token, baseUrl: host.origin }), page().side);
    await p.preferences.setString('user', 'Ann');
    await p.credentials.write('authHeaders', '{"Authorization":"Bearer t"}');
    // Read with a plain request, past the adapter, so the value is proven to be on the host and
    // not merely remembered in the page.
    const r = await hostRequest(host.port, { path: '/api/preferences/get', json: { key: 'user' }, headers: { 'x-pellan-token': host.token } });
    expect(r.json()).toEqual({ value: 'Ann' });
    expect(await p.credentials.read('authHeaders')).toBe('{"Authorization":"Bearer t"}');
  });

  it('refuse every Google sign-in call while the host has no sign-in service', async () => {
    const { googleSignIn } = createHostServices(createHostApi({ token: host.token, baseUrl: host.origin }), page().side);
    // Functions, not started promises: each call begins only when its turn comes, so no rejection
    // is left unhandled while an earlier one is awaited.
    for (const call of [() => googleSignIn.signIn(['email']), () => googleSignIn.authentication(), () => googleSignIn.authHeaders(), () => googleSignIn.disconnect()]) {
      await expect(call()).rejects.toThrow('Google sign-in is not set up on this host');
    }
  });

  it('raise the host refusal with its message and status', async () => {
    const api = createHostApi({ token: host.token, baseUrl: host.origin });
    const err = await api.postJson('/api/permissions/request', { permission: 'camera' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ status: 400, message: expect.stringContaining('permission') });
    const denied = await createHostApi({ token: 'nope', baseUrl: host.origin }).getJson('/api/config').catch((e: unknown) => e);
    expect(denied).toMatchObject({ status: 401, message: 'Missing or wrong token' });
  });
});

type Made = { title: string; options?: NotificationOptions; closed: boolean };

/** The browser's Notification API as the page sees it: Node has none. */
function browserNotifications(permission: NotificationPermission, afterRequest: NotificationPermission = permission) {
  // The list holds the same objects the notifications change on close, so a test sees closed flip
  // without asking again.
  const made: Made[] = [];
  class PageNotification {
    static permission = permission;
    static requests = 0;
    static async requestPermission() {
      PageNotification.requests += 1;
      // The static field changes too, because the adapter ignores the returned value and reads
      // permission again after the request.
      PageNotification.permission = afterRequest;
      return afterRequest;
    }
    onclose: ((ev: Event) => unknown) | null = null;
    private readonly made: Made;
    constructor(title: string, options?: NotificationOptions) {
      this.made = { title, options, closed: false };
      made.push(this.made);
    }
    close() {
      // A second close does nothing, so onclose runs once at most. It runs synchronously here: on
      // a replacement the adapter's handler drops the old entry before the new one is stored, and
      // on a dismissal it finds the entry already gone.
      if (this.made.closed) return;
      this.made.closed = true;
      this.onclose?.(new Event('close'));
    }
  }
  return { api: PageNotification, made };
}

/** A tab's browser; null: one without the Notification API. */
function page(api: BrowserNotificationApi | null = browserNotifications('granted').api) {
  // side reads this object at the time of each call, so a test can hide or show the page after its
  // tab is open.
  const state = { visible: true, errors: [] as unknown[] };
  // No API has to be passed as null, since an undefined argument would select the default with
  // permission granted; here null becomes the undefined that the adapter expects.
  const side: BrowserSide = { notificationApi: () => api ?? undefined, visible: () => state.visible, onError: (e) => void state.errors.push(e) };
  return { state, side };
}

/**
 * By default a notification may show in the foreground and in the background; extra is spread
 * last, so a test overrides just the field it is about.
 */
const content = (id: number, extra: Partial<NotificationContent> = {}): NotificationContent => ({
  id,
  channelKey: 'reminder',
  title: `Doctor ${id}`,
  body: 'Bring the letter',
  layout: 'inbox',
  createdDate: '2024-01-01 00:00:00.000',
  displayOnForeground: true,
  displayOnBackground: true,
  ...extra,
});

const hostPost = (path: string, body: unknown = {}) =>
  hostRequest(host.port, { path, json: body, headers: { 'x-pellan-token': host.token } }).then((r) => r.json());

/** Services of a tab with its event stream open; the test ends the stream. */
async function tab(side: BrowserSide, on: RunningHost = host) {
  const services = createHostServices(createHostApi({ token: on.token, baseUrl: on.origin }), side);
  // A promise's executor runs at once, so opened is assigned before the stream could call onOpen,
  // which is what the exclamation mark tells the type checker.
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  // Short retry waits keep the reconnect test quick.
  const stream = services.listenToHost({ onOpen: () => opened(), retryMs: 10, maxRetryMs: 50 });
  // Registered before the wait below, so the stream is stopped even when it fails to open and the
  // test times out.
  streams.push(stream);
  await open;
  return { services, stream };
}

/**
 * Declared after tab but set by the time a test calls it, as tests run after the module has been
 * evaluated.
 */
const streams: HostEventStream[] = [];
afterEach(() => {
  // splice empties the list, so a stream is not stopped a second time after a later test.
  for (const s of streams.splice(0)) s.stop();
});

describe('the host notifications', () => {
  it('are never allowed in a browser without notifications, and give the local time zone', async () => {
    const p = createHostServices(createHostApi({ token: host.token, baseUrl: host.origin }), page(null).side);
    expect(await p.notifications.isNotificationAllowed()).toBe(false);
    expect(await p.notifications.requestPermissionToSendNotifications()).toBe(false);
    expect(await p.notifications.localTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('show what the host fires as browser notifications, one per id, and close them when it dismisses them', async () => {
    const n = browserNotifications('granted');
    const { services } = await tab(page(n.api).side);
    await services.notifications.create(content(63));
    // The notification comes over the event stream, apart from the answer to create, so its
    // arrival has to be waited for.
    await vi.waitFor(() => expect(n.made).toEqual([{ title: 'Doctor 63', options: { body: 'Bring the letter', tag: '63' }, closed: false }]));
    await services.notifications.create(content(63, { title: 'Doctor again' }));
    // The same id, 63, replaces what is on screen: the adapter closes the first notification
    // before it makes the second.
    await vi.waitFor(() => expect(n.made.map((m) => [m.title, m.closed])).toEqual([['Doctor 63', true], ['Doctor again', false]]));
    await services.notifications.dismiss(63);
    await vi.waitFor(() => expect(n.made.map((m) => m.closed)).toEqual([true, true]));
  });

  it('show nothing without the permission, nor what may not show in the foreground or background', async () => {
    const refused = browserNotifications('denied');
    const allowed = browserNotifications('granted');
    const hidden = page(allowed.api);
    // Both tabs listen to the same host, so what the first tab creates is offered to the second as
    // well; they differ only in permission.
    const tabs = [await tab(page(refused.api).side), await tab(hidden.side)];
    const p = tabs[0]!.services;
    hidden.state.visible = false;
    // 64 may show only in the foreground and is created while the page is hidden; 65 is the
    // reverse case.
    await p.notifications.create(content(64, { displayOnBackground: false }));
    hidden.state.visible = true;
    await p.notifications.create(content(65, { displayOnForeground: false }));
    // 66 may show in either state, so its arrival ends the wait, and its being alone in the list
    // shows that neither 64 nor 65 was put up.
    await p.notifications.create(content(66));
    await vi.waitFor(() => expect(allowed.made.map((m) => m.title)).toEqual(['Doctor 66']));
    expect(refused.made).toEqual([]);
  });

  it('a notification the host fired while no tab listened shows in the next tab that opens', async () => {
    // A host of its own, so that notifications left by the other tests do not reach the new tab
    // and spoil the list of tags.
    const own = await startHost({ storageRoot: storage.root });
    try {
      await hostRequest(own.port, { path: '/api/notifications/create', json: { content: content(67) }, headers: { 'x-pellan-token': own.token } });
      const n = browserNotifications('granted');
      await tab(page(n.api).side, own);
      await vi.waitFor(() => expect(n.made.map((m) => m.options?.tag)).toEqual(['67']));
    } finally {
      await own.close();
    }
  });
});

describe('the host widget', () => {
  it('a failing background callback or listener is reported, and the stream goes on', async () => {
    const { state, side } = page();
    const { services } = await tab(side);
    await services.widget.registerBackgroundCallback(async () => {
      throw new Error('background failed');
    });
    services.widget.onWidgetClicked(() => {
      throw new Error('listener failed');
    });
    const seen: string[] = [];
    // Registered after the failing listener, so a click arriving here shows that the throw did not
    // keep it from the others.
    services.widget.onWidgetClicked((uri) => seen.push(uri.href));
    await hostPost('/api/widget/click', { uri: 'pellannotes://openReminderList' });
    // The first click has to be handled before the page is hidden, or it could be taken for a
    // background one.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    state.visible = false;
    await hostPost('/api/widget/click', { uri: 'pellannotes://openReminderList' });
    // One error per click so far: the visible page ran the listeners and the hidden page ran the
    // background callback.
    await vi.waitFor(() => expect(state.errors.map((e) => (e as Error).message)).toEqual(['listener failed', 'background failed']));
    state.visible = true;
    // A further click gets through after both failures. seen ends with two entries for three
    // clicks, because the hidden one did not reach the listeners.
    await hostPost('/api/widget/click', { uri: 'pellannotes://other' });
    await vi.waitFor(() => expect(seen).toEqual(['pellannotes://openReminderList', 'pellannotes://other']));
  });
});

describe('the event stream', () => {
  it('rides out a host that goes away, and stops for good once a restarted host refuses the old token', async () => {
    const first = await startHost({ storageRoot: storage.root });
    const { stream } = await tab(page().side, first);
    // The port is kept so that the second host can take the same address, the only one the stream
    // knows.
    const port = first.port;
    await first.close();
    // The stream now retries against a closed port, until a new start of the host takes it.
    const second = await startHost({ storageRoot: storage.root, port });
    try {
      // ended resolves with the refusal and does not reject, so it is compared as a value. The
      // second host has a new token, hence the 401 for the old one.
      const ended = await stream.ended;
      expect(ended).toBeInstanceOf(HostError);
      expect(ended).toMatchObject({ status: 401, message: 'Missing or wrong token' });
    } finally {
      await second.close();
    }
  });

  it('ends with null when stopped, and one stream serves every call', async () => {
    const { services, stream } = await tab(page().side);
    // A second call gives the running stream, so one stop ends it for both callers.
    expect(services.listenToHost()).toBe(stream);
    stream.stop();
    // null tells a deliberate stop from the error that a refusal leaves here.
    expect(await stream.ended).toBeNull();
  });
});
