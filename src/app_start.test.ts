import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
import { createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { createTestPlatform, tempStorage, type TestPlatform } from '../host/testing/platform';
import { freePort, startFirebaseAuthEmulator, type RunningFirebaseAuth } from '../emulators/firebase_auth';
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

describe('main with the Firebase Auth emulator', () => {
  let firebase: RunningFirebaseAuth;
  let own: string;

  beforeAll(async () => {
    // The emulator's working folder goes into a folder of this file, not among those of other runs.
    own = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-start-'));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = own;
    try {
      firebase = await startFirebaseAuthEmulator();
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  }, 90_000);
  afterAll(async () => {
    await firebase?.close();
    await fsp.rm(own, { recursive: true, force: true });
  }, 30_000);

  it('signs in at the emulator named by the run configuration', async () => {
    p.firebase = { ...p.firebase, authEmulatorUrl: firebase.url };
    let shown = 0;
    await main(p, () => shown++);
    expect(shown).toBe(1);
    // A new account each time: Auth's in-memory store outlives the app, and a kept user would need no request.
    const { user } = await createUserWithEmailAndPassword(getAuth(), `ann-${Date.now()}@example.com`, 'secret-1234');
    const res = await fetch(`${firebase.url}/identitytoolkit.googleapis.com/v1/projects/${firebase.projectId}/accounts:lookup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: [user.uid] }),
    });
    expect(((await res.json()) as { users?: { localId: string }[] }).users?.map((u) => u.localId)).toEqual([user.uid]);
  });

  it('reaches no emulator when the configuration names none', async () => {
    await main(p, () => undefined);
    expect(getAuth().emulatorConfig).toBeNull();
  });

  it.each([
    ['an address that is not http', 'ftp://127.0.0.1:9099'],
    ['a text that is no address', 'localhost'],
  ])('shows nothing when the emulator address is %s', async (_what, url) => {
    p.firebase = { ...p.firebase, authEmulatorUrl: url };
    let shown = 0;
    await main(p, () => shown++);
    expect(shown).toBe(0);
    expect(p.logLines.some((l) => l.startsWith('start-up failed'))).toBe(true);
  });

  it('fails the sign-in instead of reaching Google when the emulator is not there', async () => {
    p.firebase = { ...p.firebase, authEmulatorUrl: `http://127.0.0.1:${await freePort()}` };
    await main(p, () => undefined);
    await expect(createUserWithEmailAndPassword(getAuth(), 'bob@example.com', 'secret-1234')).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });
});
