/*
 * Checks the start-up sequence and its failure reports on a test platform built afresh for each
 * test over temporary storage. Tests swap single platform services for ones that capture or throw,
 * run `main`, and then read the log, the channels and the counters. Each Firebase Authentication
 * in use is collected in `auths`, because the default Firebase app is shared by the whole process
 * and would otherwise leak into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestAuth, createTestPlatform, tempStorage, TEST_FIREBASE, type TestPlatform } from '../host/testing/platform';
import { AUTH_NOT_STARTED, createHostAuth, type HostAuth } from './platform/host/auth';
import { CHANNELS, backgroundCallback, main, startFailureOf } from './app_start';
import { StartFailure } from './platform';

let p: TestPlatform;
let cleanup: () => Promise<void>;
/** Every Firebase Authentication a test gave its platform, closed after it. */
let auths: HostAuth[];

/** Gives the platform this Firebase Authentication, closed when the test ends. */
function withAuth(auth: HostAuth): void {
  // Added to the list rather than replacing its entries, so the authentication the platform had
  // before is closed too.
  auths.push(auth);
  p.auth = auth;
}

beforeEach(async () => {
  const t = await tempStorage();
  cleanup = t.cleanup;
  p = await createTestPlatform(t.root);
  auths = [p.auth];
});
afterEach(async () => {
  // Closed before the temporary storage is removed.
  await Promise.all(auths.map((a) => a.close()));
  await cleanup();
});

// Only the URI's host decides: a path and query after it change nothing, while in the https row
// the word is in the path and the host is example.com.
describe('backgroundCallback', () => {
  it.each([
    ['pellan://openReminderList', ['Open Reminder List ->>>>>']],
    ['pellan://openReminderList/x?y=1', ['Open Reminder List ->>>>>']],
    ['pellan://other', []],
    ['https://example.com/openReminderList', []],
  ])('%s leaves %j in the log', async (uri, lines) => {
    await backgroundCallback(new URL(uri), p);
    expect(p.logLines).toEqual(lines);
  });
});

describe('main', () => {
  it('declares both channels in order, registers the widget callback, starts Firebase, then shows the app', async () => {
    let callback: ((uri: URL) => unknown) | undefined;
    // Keeps the registered callback so the test can play a widget click after the start.
    p.widget.registerBackgroundCallback = async (cb) => void (callback = cb);
    // Throwing here and returning null after `main` proves that the start waited for the
    // authentication to initialise.
    expect(() => p.auth.currentUser()).toThrow(AUTH_NOT_STARTED);
    let shown = 0;
    await main(p, () => shown++);
    expect(shown).toBe(1);
    expect(p.notificationService.channels().map((c) => c.key)).toEqual(['upload', 'reminder']);
    expect(p.notificationService.channels()).toEqual(CHANNELS);
    expect(p.auth.currentUser()).toBeNull();
    await callback?.(new URL('pellan://openReminderList'));
    expect(p.logLines).toContain('Open Reminder List ->>>>>');
  });

  it('goes on when the notification set-up fails, which only reaches the log', async () => {
    p.notifications.initialize = async () => {
      throw new Error('no service');
    };
    let shown = 0;
    await main(p, () => shown++);
    // `main` does not await the notification set-up; one timer turn lets its rejection reach the
    // log before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toBe(1);
    expect(p.logLines.some((l) => l.includes('no service'))).toBe(true);
  });

  // The rows hold factories, not instances, so each faulty authentication is made only after the
  // first start has succeeded.
  it.each([
    ['a second default app with other options', () => createHostAuth({ options: { ...TEST_FIREBASE.options, apiKey: 'another-key' } }), /Firebase could not start: .*duplicate-app/],
    ['an API key Firebase refuses', () => createHostAuth({ options: { ...TEST_FIREBASE.options, apiKey: 'not:a-key' } }, { appName: 'bad-key' }), /Firebase could not start: .*invalid-api-key/],
    ['an emulator address that is not http', () => createTestAuth('ftp://127.0.0.1:9099'), /^Firebase could not start: /],
    ['an emulator address that is no address', () => createTestAuth('localhost'), /^Firebase could not start: /],
  ])('shows the failure, not the app, when Firebase cannot start: %s', async (_what, makeAuth, reason) => {
    // The default Firebase app, as in the page.
    withAuth(createHostAuth(TEST_FIREBASE));
    // This start claims the default app, which the first row then collides with through its
    // different key. The second row names its own app and so gets past that to the key check.
    await main(p, () => undefined);
    withAuth(makeAuth());
    let shown = 0;
    const failures: StartFailure[] = [];
    await main(p, () => shown++, (f) => failures.push(f));
    expect(shown).toBe(0);
    expect(failures).toHaveLength(1);
    expect(failures[0]!.message).toMatch(reason);
    // The page must always have something to tell the user to do.
    expect(failures[0]!.remedy).not.toBe('');
    expect(p.logLines.some((l) => l.startsWith('start-up failed'))).toBe(true);
  });
});

describe('startFailureOf', () => {
  it('keeps a failure that says what to do, and gives any other error a retry', () => {
    const own = new StartFailure('no token', 'open the printed address');
    // The very same object comes back, so its own remedy survives.
    expect(startFailureOf(own)).toBe(own);
    const other = startFailureOf(new TypeError('x is undefined'));
    expect(other).toBeInstanceOf(StartFailure);
    expect(other.message).toBe('The app could not start: x is undefined');
    expect(other.remedy).toMatch(/^Retry/);
    // A thrown value that is not an Error is turned into text by `String`.
    expect(startFailureOf('odd').message).toBe('The app could not start: odd');
  });
});
