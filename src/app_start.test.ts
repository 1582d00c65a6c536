import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
import { createTestPlatform, tempStorage, type TestPlatform } from '../host/testing/platform';
import { CHANNELS, backgroundCallback, main } from './app_start';

let p: TestPlatform;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  const t = await tempStorage();
  cleanup = t.cleanup;
  p = await createTestPlatform(t.root);
});
afterEach(async () => {
  await Promise.all(getApps().map((a) => deleteApp(a)));
  await cleanup();
});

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
  it('declares both channels in order, registers the widget callback, then shows the app', async () => {
    let callback: ((uri: URL) => unknown) | undefined;
    p.widget.registerBackgroundCallback = async (cb) => void (callback = cb);
    let shown = 0;
    await main(p, () => shown++);
    expect(shown).toBe(1);
    expect(p.notificationService.channels().map((c) => c.key)).toEqual(['upload', 'reminder']);
    expect(p.notificationService.channels()).toEqual(CHANNELS);
    expect(getApps()).toHaveLength(1);
    await callback?.(new URL('pellan://openReminderList'));
    expect(p.logLines).toContain('Open Reminder List ->>>>>');
  });

  it('goes on when the notification set-up fails, which only reaches the log', async () => {
    p.notifications.initialize = async () => {
      throw new Error('no service');
    };
    let shown = 0;
    await main(p, () => shown++);
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toBe(1);
    expect(p.logLines.some((l) => l.includes('no service'))).toBe(true);
  });

  it('shows nothing when Firebase cannot start', async () => {
    await main(p, () => undefined);
    let shown = 0;
    // A second default app with other options is refused by Firebase.
    p.firebase = { options: { ...p.firebase.options, apiKey: 'another-key' } };
    await main(p, () => shown++);
    expect(shown).toBe(0);
    expect(p.logLines.some((l) => l.startsWith('start-up failed'))).toBe(true);
  });
});
