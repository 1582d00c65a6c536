import { mkdirSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { CREATE_TABLE, SCHEMA_VERSION } from '../src/LocalDatabase/database';
import { startHost, type HostOptions, type RunningHost } from '../host/server';
import { allowedOrigins } from '../host/security';
import type { PermissionSetting } from '../host/services/device';
import { emulatorRunConfig } from '../host/run_config';
import type { RunningEmulators } from '../emulators/index';
import { startGoogleWorld, TEST_ACCOUNT } from '../host/testing/google';

export { expect, TEST_ACCOUNT };

/** Drags the listing down from below the app bar, as a finger pulls to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  await page.mouse.move(200, 160);
  await page.mouse.down();
  await page.mouse.move(200, 260, { steps: 5 });
  await page.mouse.move(200, 460, { steps: 10 });
  await page.mouse.up();
}

/** The phone's shared storage of one test, as a desktop folder. */
export interface Storage {
  root: string;
  /** Writes a file of `bytes` bytes below the media folder, making its folders. */
  file(rel: string, bytes?: number): Promise<void>;
  /** Makes a folder (and its parents) below the media folder. */
  folder(rel: string): Promise<void>;
}

export interface TestHost {
  running: RunningHost;
  storageRoot: string;
  /** The Google stand-ins of a test that uses Google (the `google` option). */
  emulators?: RunningEmulators;
}

interface TestFixtures {
  /** What the host answers to the app's storage permission requests. */
  storagePermission: PermissionSetting;
  /** Whether the browser lets the app show notifications; with false the app asks at start. */
  notificationsGranted: boolean;
  /** Whether the host runs with the local Google stand-ins (sign-in, Drive, Firebase Auth). */
  google: boolean;
  /** A slow phone: the host's copies write no faster than this (0: as fast as the disk). */
  copyBytesPerSecond: number;
  /** The page's clock at its start (a local time text), or '' for the machine's. */
  pageClock: string;
  host: TestHost;
  storage: Storage;
  /** Opens the app's address in the test's page. */
  openApp: () => Promise<Page>;
}

const MEDIA = ['Pellan Notes', 'media'];
const QUIET_MS = 300;
const SETTLE_LIMIT_MS = 10_000;

/**
 * Counts the page's requests to the host's API, the event stream excepted (it stays open),
 * and gives a wait for a stretch of `ms` with none of them running, counted from the first
 * one: a page still loading its script on a busy machine has asked nothing yet.
 */
export function trackHostRequests(page: Page): (ms: number) => Promise<void> {
  let running = 0;
  let seen = false;
  let lastChange = Date.now();
  const counts = (url: string) => new URL(url).pathname.startsWith('/api/') && !url.includes('/api/events');
  page.on('request', (r) => {
    if (!counts(r.url())) return;
    running += 1;
    seen = true;
    lastChange = Date.now();
  });
  const done = (r: { url(): string }) => {
    if (!counts(r.url())) return;
    running -= 1;
    lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (ms) => {
    const limit = Date.now() + SETTLE_LIMIT_MS;
    while (!seen || running > 0 || Date.now() - lastChange < ms) {
      if (Date.now() > limit) throw new Error(`The app did not settle within ${SETTLE_LIMIT_MS} ms`);
      await page.waitForTimeout(50);
    }
  };
}

/**
 * A device host over its own temporary storage root and data folder, for the length of `use`.
 * Each test gets its own, since the host keeps the database open, the notification schedules
 * and the widget data for its whole run.
 */
export async function withHost(
  options: Partial<HostOptions> | ((storageRoot: string) => Promise<Partial<HostOptions>>),
  use: (host: TestHost) => Promise<void>,
): Promise<void> {
  const tmp = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-e2e-'));
  const storageRoot = nodePath.join(tmp, 'storage');
  const dataDir = nodePath.join(tmp, 'data');
  await fsp.mkdir(storageRoot);
  await fsp.mkdir(dataDir);
  // Options made over the storage root: a storage file system of the test's own, for one.
  const own = typeof options === 'function' ? await options(storageRoot) : options;
  const running = await startHost({ storageRoot, dataDir, port: 0, ...own });
  try {
    await use({ running, storageRoot });
  } finally {
    await running.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
}

/** Opens the app's address in `page` and waits for its start-up work to settle. */
export async function openAppAt(page: Page, host: TestHost, notificationsGranted = true): Promise<Page> {
  // Without the grant the app's notification prompt would cover what the test looks at.
  if (notificationsGranted) await page.context().grantPermissions(['notifications'], { origin: host.running.origin });
  const quiet = trackHostRequests(page);
  await page.goto(host.running.url);
  // The start-up work (folders, permission, first listings) ends in a redraw that would
  // throw away what a test clicks too early, as it would a person's tap.
  await quiet(QUIET_MS);
  return page;
}

export const test = base.extend<TestFixtures>({
  storagePermission: ['granted', { option: true }],
  notificationsGranted: [true, { option: true }],
  google: [false, { option: true }],
  copyBytesPerSecond: [0, { option: true }],
  pageClock: ['', { option: true }],

  host: async ({ storagePermission, google, copyBytesPerSecond }, use) => {
    const slow = copyBytesPerSecond > 0 ? { copyBytesPerSecond } : {};
    if (!google) {
      await withHost({ device: { storagePermission }, ...slow }, use);
      return;
    }
    const emulators = await startGoogleWorld();
    try {
      await withHost({ device: { storagePermission }, ...slow, ...emulatorRunConfig(emulators) }, (h) => {
        // As `npm start` does: Firebase's stand-in answers the app's pages only.
        emulators.firebase?.allowPages(allowedOrigins(h.running.port));
        return use({ ...h, emulators });
      });
    } finally {
      await emulators.close();
    }
  },

  // Every test starts on an empty phone: its host's storage root is new.
  storage: async ({ host }, use) => {
    const below = (rel: string) => nodePath.join(host.storageRoot, ...MEDIA, ...rel.split('/'));
    await use({
      root: host.storageRoot,
      async file(rel, bytes = 0) {
        const p = below(rel);
        await fsp.mkdir(nodePath.dirname(p), { recursive: true });
        await fsp.writeFile(p, Buffer.alloc(bytes, 0x2e));
      },
      async folder(rel) {
        await fsp.mkdir(below(rel), { recursive: true });
      },
    });
  },

  openApp: async ({ page, host, notificationsGranted, pageClock, storage: _storage }, use) => {
    if (pageClock) await setPageClock(page, pageClock);
    await use(() => openAppAt(page, host, notificationsGranted));
  },
});

/** The row or tile of an item: its open button, named by the item's name and size text. */
export function item(page: Page, name: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
}

/**
 * A tap at (x, y) on the barrier of the topmost overlay, once that overlay has finished
 * appearing: while one grows in, Ionic lets its barrier take no taps, and a person taps
 * what they already see.
 */
export async function tapBarrier(page: Page, x: number, y: number): Promise<void> {
  await page.waitForFunction(
    ([px, py]) => {
      const overlays = 'ion-alert, ion-popover, ion-modal';
      let hit = document.elementFromPoint(px!, py!);
      // Popovers and modals draw their barrier in their shadow root.
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(px!, py!);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      if (hit?.tagName !== 'ION-BACKDROP' || getComputedStyle(hit).pointerEvents === 'none') return false;
      const owner = hit.closest(overlays) ?? (hit.getRootNode() as ShadowRoot).host?.closest(overlays);
      const shown = [...document.querySelectorAll<HTMLElement>(overlays)].filter((o) => !o.classList.contains('overlay-hidden'));
      const top = shown.reduce<HTMLElement | undefined>((a, o) => (!a || Number(getComputedStyle(o).zIndex) >= Number(getComputedStyle(a).zIndex) ? o : a), undefined);
      return owner === top;
    },
    [x, y],
  );
  await page.mouse.click(x, y);
}

/** The text of an item exactly as drawn, spaces kept (the matchers fold runs of spaces). */
export async function itemText(page: Page, name: string): Promise<string> {
  return (await item(page, name).textContent()) ?? '';
}

/** Where the text itself is drawn, not the box of its element. */
export async function textBox(locator: Locator): Promise<{ x: number; width: number }> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x, width: r.width };
  });
}

export function appBar(page: Page): Locator {
  return page.getByRole('banner');
}


/** A reminder row as the app stores it. */
export interface StoredReminder {
  fileName?: string | null;
  filePath?: string | null;
  title: string;
  description?: string | null;
  dateTime: string;
  notificationId?: string;
  isFile?: number | null;
}

/** Writes reminder rows into the app's database file, making it as the app would when it is new. */
export function writeReminders(storageRoot: string, reminders: readonly StoredReminder[]): void {
  const dir = nodePath.join(storageRoot, 'Pellan Notes', 'database');
  const file = nodePath.join(dir, 'MYNotificationFileDB.db');
  mkdirSync(dir, { recursive: true });
  const db = new Database(file);
  try {
    if (db.pragma('user_version', { simple: true }) === 0) {
      db.exec(CREATE_TABLE);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }
    const insert = db.prepare(
      'INSERT INTO MYNotificationFileDB (fileName, filePath, title, description, dateTime, notificationId, isFile, isComplete) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
    );
    reminders.forEach((r, i) =>
      insert.run(r.fileName ?? null, r.filePath ?? null, r.title, r.description ?? '', r.dateTime, r.notificationId ?? String(100 + i), r.isFile ?? null),
    );
  } finally {
    db.close();
  }
}

/**
 * Schedules a reminder notification under each id on the host, as a save does for its record
 * (`notificationId`), far in the future so that none fires during the test.
 */
export async function scheduleReminderNotifications(host: TestHost, ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    const res = await fetch(`${host.running.origin}/api/notifications/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pellan-token': host.running.token },
      body: JSON.stringify({
        content: { id, channelKey: 'reminder', title: `reminder ${id}`, body: '', layout: 'inbox', createdDate: '2030-01-01 00:00:00.000', displayOnForeground: true, displayOnBackground: true },
        schedule: { kind: 'date', year: 2099, month: 1, day: 1, hour: 9, minute: 0, second: 0, millisecond: 0, timeZone: 'UTC', allowWhileIdle: false, repeats: false },
      }),
    });
    if (!res.ok) throw new Error(`scheduling notification ${id} failed: ${res.status} ${await res.text()}`);
  }
}

/** The absolute app path of an item below the media folder. */
export function mediaPath(rel: string): string {
  return `/storage/emulated/0/${MEDIA.join('/')}/${rel}`;
}

/** Picks a day in the open date picker, paging forward to its month first, and confirms it. */
export async function pickDate(page: Page, day: Date): Promise<void> {
  const picker = page.locator('ion-datetime');
  await expect(picker).toBeVisible();
  // The month the calendar shows is the picker's own, not the test machine's: the page may run on
  // a clock of the test's, and "tomorrow" may lie in the next month or year.
  const shownMonth = () =>
    picker.evaluate((e) => {
      const w = (e as unknown as { workingParts: { year: number; month: number } }).workingParts;
      return w.year * 12 + w.month;
    });
  const target = { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() };
  const targetMonth = target.year * 12 + target.month;
  for (let shown = await shownMonth(); shown < targetMonth; shown += 1) {
    await page.getByRole('button', { name: 'Next month' }).click();
    // The calendar scrolls to the month and takes it as shown once the scroll has ended; a tap
    // before then lands on whatever day passes under it.
    await expect.poll(shownMonth).toBe(shown + 1);
  }
  const cell = picker.locator(`.calendar-day[data-day="${target.day}"][data-month="${target.month}"][data-year="${target.year}"]`);
  await expect(async () => {
    await cell.click();
    const active = await picker.evaluate((e) => {
      const a = (e as unknown as { activeParts: { year: number; month: number; day: number } }).activeParts;
      return { year: a.year, month: a.month, day: a.day };
    });
    expect(active).toEqual(target);
  }).toPass();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
}

/**
 * Page clocks on the last day of a month, of the year and of a leap February, where "tomorrow"
 * lies in another month: the date pickers' tests run on each. Local times, flowing from there.
 */
export const MONTH_ENDS = ['2031-01-31T09:00:00', '2030-12-31T09:00:00', '2032-02-29T09:00:00'] as const;

/** Midnight `n` days after the day of `from` (a local time text or a date). */
export function daysAfter(from: string | Date, n: number): Date {
  const d = new Date(from);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + n);
  return d;
}

/** Sets the page's clock to `time` (local), from which it runs on; before the page is opened. */
export async function setPageClock(page: Page, time: string | Date): Promise<void> {
  await page.clock.install({ time: new Date(time) });
}

/** Turns the wheels of the open time picker to a time on the 12-hour clock, and confirms it. */
export async function pickTime(page: Page, hour: number, minute: number, period: 'AM' | 'PM'): Promise<void> {
  const picker = page.locator('ion-datetime');
  await expect(picker).toBeVisible();
  const column = (name: string) => picker.locator(`ion-picker-column[aria-label="${name}"]`);
  const option = (name: string, text: string) =>
    column(name).locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
  const hour24 = (hour % 12) + (period === 'PM' ? 12 : 0);
  // A tap on a wheel scrolls it to the option; under load a tap can land while it still moves.
  await expect(async () => {
    await option('Select a day period', period).click();
    await option('Select an hour', String(hour)).click();
    await option('Select a minute', String(minute).padStart(2, '0')).click();
    const values = await Promise.all(
      ['Select an hour', 'Select a minute', 'Select a day period'].map((n) => column(n).evaluate((e) => (e as unknown as { value: unknown }).value)),
    );
    expect(values).toEqual([hour24, minute, period.toLowerCase()]);
    // The wheels report one by one; under load the picker's own moment (what OK confirms) can
    // lag behind them, an hour taken while the day period was still changing.
    const parts = () =>
      picker.evaluate((e) => {
        const { hour, minute: m, ampm } = (e as unknown as { activeParts: { hour: number; minute: number; ampm: string } }).activeParts;
        return [hour, m, ampm];
      });
    expect(await parts()).toEqual([hour24, minute, period.toLowerCase()]);
    // A wheel that is still settling reports its last value a moment later: it must hold.
    await page.waitForTimeout(400);
    expect(await parts()).toEqual([hour24, minute, period.toLowerCase()]);
  }).toPass();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
}

/** The reminder editor's date and then its time, each through its picker. */
export async function pickMoment(page: Page, day: Date, hour: number, minute: number, period: 'AM' | 'PM'): Promise<void> {
  await page.getByRole('button', { name: 'Choose date' }).click();
  await pickDate(page, day);
  await page.getByRole('button', { name: 'Choose time' }).click();
  await pickTime(page, hour, minute, period);
}

/** Opens the reminder list from the home screen's drawer. */
export async function openReminderList(page: Page): Promise<void> {
  if (!(await page.getByRole('button', { name: 'Reminders' }).isVisible())) await page.getByRole('button', { name: 'Open drawer' }).click();
  await page.getByRole('button', { name: 'Reminders' }).click();
  await expect(page.getByText('Reminder List')).toBeVisible();
}

export const drawer = (page: Page) => page.locator('ion-menu.my-drawer');

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open drawer' }).click();
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeVisible();
}

/** "Signin" in the drawer, and the account picked in the sign-in stand-in's chooser window. */
export async function signInFromDrawer(page: Page): Promise<void> {
  await answerSignIn(page, () => drawer(page).getByRole('button', { name: 'Signin' }).click(), 'account');
}

/** Runs `start`, which opens the sign-in stand-in's chooser window, and picks the test account or cancels there. */
export async function answerSignIn(page: Page, start: () => Promise<void>, answer: 'account' | 'cancel'): Promise<void> {
  const popup = page.waitForEvent('popup');
  await start();
  const chooser = await popup;
  // The window closes itself once it has handed the answer back.
  const closed = chooser.waitForEvent('close');
  await chooser.getByRole('button', { name: answer === 'account' ? new RegExp(TEST_ACCOUNT.email) : 'Cancel' }).click();
  await closed;
}

/** The impacts that fail a check: what keeps a person from using the screen. */
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Faults inside the shadow markup of Ionic's own components, which the app cannot change. Each
 * is matched by rule, the component's element and the failure's text, so that the rule still
 * holds everywhere else, inside that component too.
 */
const IONIC_OWN_FAULTS: readonly { rule: string; host: string; failure: string }[] = [
  // The calendar's day buttons carry aria-selected, which the button role does not take.
  { rule: 'aria-allowed-attr', host: 'ion-datetime', failure: 'aria-selected' },
];

/** Every animation of the page, those in shadow roots included; set by `expectAccessible`. */
interface PageAnimations {
  pageAnimations: () => Animation[];
}

/**
 * Runs axe over what the page shows once its transitions have ended (or, with `only`, some
 * rules over some elements), and fails on every serious or critical violation, naming the rule
 * and the elements, so a failure says what to mend. The test goes on, so one run reports every
 * screen it walks through.
 */
export async function expectAccessible(page: Page, where: string, only?: { include: string; rules: string[] }): Promise<void> {
  // Colours read halfway through a fade are not the ones a person reads: wait for the fades
  // to end, and read again when one began while axe was reading (a toast that came up then).
  // Ionic's overlays fade inside their shadow roots, whose animations the document's own list
  // leaves out: gather them from every shadow root too.
  await page.evaluate(() => {
    const walk = (root: Document | ShadowRoot, into: Animation[]): Animation[] => {
      into.push(...root.getAnimations());
      root.querySelectorAll('*').forEach((e) => e.shadowRoot && walk(e.shadowRoot, into));
      return into;
    };
    (window as unknown as PageAnimations).pageAnimations = () => walk(document, []);
  });
  let violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations'] = [];
  for (let attempt = 0; attempt < 4; attempt++) {
    await page.waitForFunction(() =>
      (window as unknown as PageAnimations)
        .pageAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    const began = await page.evaluate(() => Number(document.timeline.currentTime ?? 0));
    const builder = new AxeBuilder({ page });
    if (only) builder.include(only.include).withRules(only.rules);
    violations = (await builder.analyze()).violations;
    const fadedMeanwhile = await page.evaluate(
      (since) =>
        (window as unknown as PageAnimations)
          .pageAnimations()
          .some((a) => a.effect?.getTiming().iterations !== Infinity && (a.playState === 'running' || Number(a.startTime ?? 0) >= since)),
      began,
    );
    if (!fadedMeanwhile) break;
  }
  // A node in a shadow tree is named by a list of selectors, its shadow host's first.
  const ionicOwn = (rule: string, target: readonly (string | string[])[], failure: string | undefined) => {
    const outer = target[0];
    const host = (Array.isArray(outer) ? outer[0] : outer)?.split(/[.#[:\s]/)[0];
    return IONIC_OWN_FAULTS.some((f) => f.rule === rule && host === f.host && (failure ?? '').includes(f.failure));
  };
  const blocking = violations
    .filter((v) => BLOCKING_IMPACTS.has(v.impact ?? ''))
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !ionicOwn(v.id, n.target, n.failureSummary)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.help} -> ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join(' | ')}`);
  expect.soft(blocking, `accessibility of ${where}`).toEqual([]);
}

/** A finger held on `target` until a selection shows, then lifted. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText(/^\d+ selected$/)).toBeVisible();
  await page.mouse.up();
}

/** One of the actions on a selection, in the bar below the listing. */
export function selectionAction(page: Page, name: string): Locator {
  return page.getByRole('toolbar', { name: 'Actions on the selection' }).getByRole('button', { name, exact: true });
}
