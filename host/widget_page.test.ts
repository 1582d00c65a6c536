/*
 * Runs a real host over temporary storage and tests its widget page from two sides: plain HTTP
 * requests check the headers and who is let in, then Chromium checks what is drawn and what a
 * click sends. One host serves all the tests, so the lists saved by one test are still there for
 * the next; tests that depend on the content save their own before opening the page.
 */
import * as nodePath from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempStorage } from './testing/platform';
import { hostRequest } from './testing/http';
import { connectEvents, type SseClient } from './testing/sse';
import { startHost, type RunningHost } from './server';
import { CHROMIUM_PATH } from './testing/chromium';


let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;
const clients: SseClient[] = [];

/**
 * The JSON body makes hostRequest send a POST; the token travels in the header here, while page
 * loads carry it in the query.
 */
const widget = (op: string, body: unknown) =>
  hostRequest(host.port, { path: `/api/widget/${op}`, json: body, headers: { 'x-pellan-token': host.token } });

/**
 * Writes all three keys every time, so an undefined list still replaces what an earlier test
 * saved.
 */
async function lists(fileName: string | undefined, title: string | undefined, date: string | undefined) {
  for (const [key, value] of [
    ['reminder_fileName', fileName],
    ['reminder_title', title],
    ['reminder_date', date],
  ] as const) {
    await widget('save', { key, value: value ?? '' });
  }
}

beforeAll(async () => {
  storage = await tempStorage();
  // Nothing here creates the no-dist folder, so these tests run without a build of the app.
  host = await startHost({ storageRoot: storage.root, distDir: nodePath.join(storage.root, 'no-dist') });
});

afterEach(() => {
  // Emptying the array while closing keeps a later test from closing the same client again.
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  // The host goes first, since it works on the folder that the cleanup deletes.
  await host.close();
  await storage.cleanup();
});

describe('GET /widget', () => {
  it('answers a self-contained page under a strict policy with a nonce of its own each time', async () => {
    const answers = await Promise.all([1, 2].map(() => hostRequest(host.port, { path: `/widget?token=${host.token}` })));
    const nonces = answers.map((r) => {
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['cache-control']).toBe('no-store');
      const csp = String(r.headers['content-security-policy']);
      // The nonce is read from the header and put back into the expected policy, so the whole
      // policy can be compared exactly, and the script and style tags must carry that same value.
      const nonce = /script-src 'nonce-([A-Za-z0-9+/=]+)'/.exec(csp)?.[1];
      expect(nonce).toBeDefined();
      expect(csp).toBe(
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      );
      expect(r.text).toContain(`<script nonce="${nonce}">`);
      expect(r.text).toContain(`<style nonce="${nonce}">`);
      // With no src, href or absolute address in it, the page can't pull in outside resources
      // through its markup.
      expect(r.text).not.toMatch(/\b(src|href)=|https?:\/\/|innerHTML|@import/);
      expect(r.text).not.toContain(host.token);
      return nonce;
    });
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  // TOKEN and PORT are placeholders because this table is built before beforeAll has started the
  // host; the test fills them in.
  it.each([
    ['no token: 401', '/widget', {}, 401],
    ['a wrong token: 401', '/widget?token=nope', {}, 401],
    ['the token in the header: 200', '/widget', { 'x-pellan-token': 'TOKEN' }, 200],
    ['a foreign Host: 421', '/widget?token=TOKEN', { host: 'evil.example:PORT' }, 421],
    ['a foreign Origin: 403', '/widget?token=TOKEN', { origin: 'http://evil.example' }, 403],
    ['a cross-site navigation: 403', '/widget?token=TOKEN', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('answers a request with %s', async (_what, path, headers: Record<string, string>, status) => {
    const fill = (t: string) => t.replace('TOKEN', host.token).replace('PORT', String(host.port));
    const r = await hostRequest(host.port, {
      path: fill(path),
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
    });
    expect(r.status).toBe(status);
    // A refusal must not carry the page's content along with its error status.
    if (status !== 200) expect(r.text).not.toContain('Reminders');
  });
});

describe('the widget page in a browser', () => {
  let browser: Browser;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  });

  afterAll(async () => {
    await browser.close();
  });

  afterEach(async () => {
    // Closing comes before the check, so a page that reported problems is not left open when the
    // expectation fails.
    await page.close();
    expect(problems).toEqual([]);
  });

  async function open(): Promise<Page> {
    page = await browser.newPage();
    // The list is reset and the listeners attached before the navigation, so errors during the
    // first load are caught too.
    problems = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().includes('favicon')) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(`${host.origin}/widget?token=${host.token}`);
    return page;
  }

  /** What the card shows: one line per reminder, its texts joined by " / ". */
  const shown = (p: Page) =>
    p.locator('#card').evaluate((card) => {
      const items = [...card.querySelectorAll('li')];
      // Without list items the result is the single text of the reminders element, which may still
      // be empty before the first draw.
      if (!items.length) return [card.querySelector('#reminders')?.textContent ?? ''];
      return items.map((li) => [...li.children].map((c) => c.textContent).join(' / '));
    });

  // The lists are plain text joined by ", ", which a text may contain itself. "Every Monday, Every
  // Friday | 10:30 AM, 25-12-2023 | 9:05 PM" must count as two dates, not three. Where the pairing
  // is lost, "[Call, Mum, Gym]" gives three lines of titles alone. A null file name is left out of
  // its line.
  it.each([
    ['two reminders, the second on no item', ['[report.pdf, null]', '[Pay, Call]', '[25-12-2023 | 9:05 PM, Every Monday | 10:30 AM]'], ['Pay / report.pdf / 25-12-2023 | 9:05 PM', 'Call / Every Monday | 10:30 AM']],
    ['a weekly reminder of several days still pairs up', ['[Gym.txt, null]', '[Gym, Call]', '[Every Monday, Every Friday | 10:30 AM, 25-12-2023 | 9:05 PM]'], ['Gym / Gym.txt / Every Monday, Every Friday | 10:30 AM', 'Call / 25-12-2023 | 9:05 PM']],
    ['the titles only when a text held ", "', ['[a, b.txt, null]', '[Call, Mum, Gym]', '[1-1-2024 | 9:00 AM, x, Every Monday, Every Friday | 10:30 AM]'], ['Call', 'Mum', 'Gym']],
    ['empty lists', ['[]', '[]', '[]'], ['No reminders']],
    ['no lists at all', [undefined, undefined, undefined], ['No reminders']],
    ['markup as plain text', ['[null]', '[<img src=x onerror=alert(1)>]', '[<b>now</b>]'], ['<img src=x onerror=alert(1)> / <b>now</b>']],
  ])('draws %s', async (_what, [fileName, title, date], expected) => {
    await lists(fileName, title, date);
    const p = await open();
    // Polled because the page may draw after its load event.
    await expect.poll(() => shown(p)).toEqual(expected);
    expect(await p.locator('#card h1').textContent()).toBe('Reminders');
    // Markup in a title or date must stay text and not become elements.
    expect(await p.locator('#card img, #card b').count()).toBe(0);
  });

  it('draws again when the app updates the widget', async () => {
    await lists('[]', '[]', '[]');
    const p = await open();
    await expect.poll(() => shown(p)).toEqual(['No reminders']);
    await lists('[Tax]', '[File taxes]', '[Every Tuesday | 8:00 AM]');
    // The open page is not reloaded, so the next poll passes only if this update makes it fetch
    // and draw the new lists.
    await widget('update', { name: 'WidgetProvider' });
    await expect.poll(() => shown(p)).toEqual(['File taxes / Tax / Every Tuesday | 8:00 AM']);
  });

  it.each([
    ['a click', (p: Page) => p.locator('#card').click()],
    ['Enter on the focused card', (p: Page) => p.locator('#card').press('Enter')],
  ])('%s tells the app to open the reminder list', async (_what, act) => {
    const p = await open();
    // Waits for the first draw, whatever lists the earlier tests left behind.
    await expect.poll(() => shown(p)).not.toEqual(['']);
    // The stream is open before the click, so the event can't be sent before anyone listens.
    const app = await connectEvents(host.port, `/api/events?token=${host.token}`);
    // Registered at once, so afterEach closes the stream even when an expectation below fails.
    clients.push(app);
    await act(p);
    expect(await app.next((e) => e.type === 'widget')).toEqual({
      type: 'widget',
      data: { type: 'clicked', uri: 'pellannotes://openReminderList' },
    });
    expect(await p.locator('#card').getAttribute('aria-label')).toBe('Open the reminder list');
  });
});
