/*
 * Runs one host on temporary storage and drives the widget routes over HTTP, while event-stream
 * clients record what open pages are sent. The host and its saved data are shared by the tests;
 * streams are opened inside a test and closed after it. A save changes the stored data silently,
 * an update sends all of it to the streams, and a click sends only its address.
 */
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { connectEvents, type SseClient } from '../testing/sse';
import { startHost, type RunningHost } from '../server';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;
/**
 * Filled by listen and emptied by afterEach, so a stream is closed even when its test fails
 * midway.
 */
const clients: SseClient[] = [];

const post = (op: string, body: unknown) =>
  hostRequest(host.port, { path: `/api/widget/${op}`, json: body, headers: { 'x-pellan-token': host.token } });
const data = async () => ((await post('data', {})).json() as { data: Record<string, string> }).data;

async function listen(query = ''): Promise<SseClient> {
  // The token rides in the query here, while post sends it as a header.
  const c = await connectEvents(host.port, `/api/events?token=${host.token}${query}`);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  storage = await tempStorage();
  // The folder is never created: these tests call only API routes and need no built page.
  host = await startHost({ storageRoot: storage.root, distDir: nodePath.join(storage.root, 'no-dist') });
});

afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so none is closed again after a later
  // test.
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('the widget data', () => {
  it('keeps each key as last saved and hands the data to the open streams on update', async () => {
    const tabs = [await listen(), await listen('&topics=widget')];
    // Four saves but three keys: the second reminder_title must replace the first, not add to it.
    for (const [key, value] of [
      ['reminder_fileName', '[report.pdf, null]'],
      ['reminder_title', '[Pay, Call]'],
      ['reminder_date', '[25-12-2023 | 9:05 PM, Every Monday | 10:30 AM]'],
      ['reminder_title', '[Pay, Call again]'],
    ]) {
      const r = await post('save', { key, value });
      expect(r.status).toBe(200);
      expect(r.json()).toEqual({});
    }
    const expected = {
      reminder_fileName: '[report.pdf, null]',
      reminder_title: '[Pay, Call again]',
      reminder_date: '[25-12-2023 | 9:05 PM, Every Monday | 10:30 AM]',
    };
    expect(await data()).toEqual(expected);
    // Saving alone does not redraw the widget; the update does.
    expect(tabs.flatMap((t) => t.events)).toEqual([]);
    expect((await post('update', { name: 'WidgetProvider' })).json()).toEqual({});
    for (const tab of tabs) {
      expect(await tab.next((e) => e.type === 'widget')).toEqual({ type: 'widget', data: { type: 'updated', name: 'WidgetProvider', data: expected } });
    }
  });

  it.each([
    ['save', {}],
    ['save', { key: '', value: '[]' }],
    ['save', { key: 'reminder_title', value: ['Pay'] }],
    ['save', { key: 'reminder_title', value: null }],
    ['save', { key: 'reminder_title', value: '[]', extra: 1 }],
    ['update', {}],
    ['update', { name: '' }],
    ['update', { name: 7 }],
  ])('refuses %s with %j and loses nothing', async (op, body) => {
    // Saved anew for each case, so the last check does not depend on what an earlier test left
    // under this key.
    await post('save', { key: 'reminder_title', value: '[Kept]' });
    const r = await post(op, body);
    expect(r.status).toBe(400);
    expect((r.json() as { error: string }).error).toMatch(/^Invalid request: /);
    expect((await data()).reminder_title).toBe('[Kept]');
  });
});

describe('POST /api/widget/click', () => {
  it.each(['pellannotes://openReminderList', 'homewidget://openReminderList?x=1', 'https://example.com/a'])(
    'hands %s to every open stream as a click',
    async (uri) => {
      const tabs = [await listen(), await listen()];
      expect((await post('click', { uri })).json()).toEqual({});
      for (const tab of tabs) expect(await tab.next((e) => e.type === 'widget')).toEqual({ type: 'widget', data: { type: 'clicked', uri } });
    },
  );

  it.each([[{}], [{ uri: 'openReminderList' }], [{ uri: '/widget' }], [{ uri: '' }], [{ uri: 5 }]])(
    'refuses %j and sends no click',
    async (body) => {
      const tab = await listen();
      const r = await post('click', body);
      expect(r.status).toBe(400);
      expect((r.json() as { error: string }).error).toMatch(/^Invalid request: uri/);
      // A marker behind it on the same stream: no click went before it.
      await post('update', { name: 'marker' });
      await tab.next((e) => e.type === 'widget');
      // The stream keeps its order, so a click sent by the refused request would show as
      // ['clicked', 'updated'].
      expect(tab.events.map((e) => (e.data as { type: string }).type)).toEqual(['updated']);
    },
  );
});
