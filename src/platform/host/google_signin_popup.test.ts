/*
 * Runs the browser sign-in adapter in a real Chromium page, against an emulated Google and a
 * running host, and checks what each way of ending the chooser window gives. The emulator starts
 * before the host because the host's Google configuration is built from the emulator's addresses,
 * and the page in turn fetches that configuration from the host. The sign-in runs inside the page
 * while the test drives the chooser from Node. Every test goes through openApp, which fills the
 * shared page and problems variables; the clean-up after each test reads both, so a test that
 * skipped it would be judged on old values.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GoogleAccount as EmulatorAccount } from '../../../emulators/google_signin/index';
import { tempDir } from '../../../emulators/testing';
import { startGoogleWorld, type GoogleWorld } from '../../../host/testing/google';
import { startHost, type RunningHost } from '../../../host/server';
import { OAUTH_CALLBACK_MESSAGE, type HostGoogleConfig } from './google_signin';
import type { GoogleSignInPort } from '../google_signin';
import { CHROMIUM_PATH } from '../../../host/testing/chromium';
import { writePageModules } from '../../../host/testing/page_modules';

/**
 * The order matters: the tests compare the joined scope parameter and the scopes the emulator
 * reports for the token with this list as it stands.
 */
const SCOPES = ['email', 'https://www.googleapis.com/auth/drive.file', 'https://www.googleapis.com/auth/drive.appdata'];
const CLIENT_ID = 'popup-test.apps.googleusercontent.com';

let dir: string;
let emu: GoogleWorld;
let host: RunningHost;
let browser: Browser;
let ada: EmulatorAccount;
let page: Page;
/**
 * Console and uncaught errors of the current test; one entry fails the test in the clean-up, even
 * when its own expectations held.
 */
let problems: string[];

/** What the test page holds. */
type Harness = Window & { signInPort: GoogleSignInPort };

beforeAll(async () => {
  dir = await tempDir('pellan-popup-');
  emu = await startGoogleWorld({ firebase: false });
  ada = emu.account;
  // A page of the host's origin that loads the adapter as it is, as the built app would.
  const dist = nodePath.join(dir, 'dist');
  await fsp.mkdir(dist);
  // The page's script takes the token from its own address and sets signInPort last, once the
  // configuration has arrived, so the presence of signInPort means the adapter is ready to use.
  await fsp.writeFile(
    nodePath.join(dist, 'index.html'),
    `<!doctype html><title>Sign-in page</title>
<script type="module">
import { createHostGoogleSignIn } from '/platform/host/google_signin.js';
const token = new URLSearchParams(location.search).get('token');
const config = await (await fetch('/api/config', { headers: { 'x-pellan-token': token } })).json();
window.signInPort = createHostGoogleSignIn(config.google);
</script>`,
  );
  await writePageModules(dist, ['platform/host/google_signin.ts', 'platform/host/wire.ts', 'platform/support/random_text.ts']);
  await fsp.mkdir(nodePath.join(dir, 'storage'));
  const google: HostGoogleConfig = {
    apisRoot: emu.drive.url,
    authorizationEndpoint: emu.signIn.endpoints.authorization,
    tokenEndpoint: emu.signIn.endpoints.token,
    revocationEndpoint: emu.signIn.endpoints.revocation,
    clientId: CLIENT_ID,
  };
  host = await startHost({ storageRoot: nodePath.join(dir, 'storage'), distDir: dist, google });
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
}, 60_000);

afterAll(async () => {
  // When the setup stops part way, the later variables are still undefined; the optional calls
  // skip them, so that whatever did start is closed.
  await browser?.close();
  await host?.close();
  await emu?.close();
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Closing comes before the check, since a failed expectation would otherwise leave the context
  // and its windows open.
  await page.context().close();
  expect(problems).toEqual([]);
});

/** The app's page with the adapter made from the configuration the host serves. */
async function openApp(): Promise<Page> {
  const context = await browser.newContext();
  page = await context.newPage();
  problems = [];
  // Listening on the context hears the chooser window as well as the app's page; the pageerror
  // listener below hears the app's page only.
  context.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) problems.push(`${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(host.url);
  await page.waitForFunction(() => (window as unknown as Harness).signInPort !== undefined);
  return page;
}

/** Starts a sign-in in the page; yields its result and the chooser window it opened. */
async function startSignIn(p: Page) {
  // The wait is set up before the sign-in starts, or a window that opens quickly could be missed.
  const popup = p.waitForEvent('popup');
  const result = p.evaluate((scopes) => (window as unknown as Harness).signInPort.signIn(scopes), SCOPES);
  const chooser = await popup;
  await chooser.waitForLoadState();
  // The pending result travels inside an object: an async function waits for a promise it returns
  // directly, and this one settles only after the test has acted on the chooser.
  return { result, chooser };
}

const driveStatus = async (headers: Record<string, string>) => (await fetch(`${emu.drive.url}drive/v3/files`, { headers })).status;

describe('Google sign-in in the browser', () => {
  it('signs in by a click on an account in the chooser window, and disconnects', async () => {
    const p = await openApp();
    const { result, chooser } = await startSignIn(p);
    const asked = new URL(chooser.url());
    expect(asked.origin + asked.pathname).toBe(emu.signIn.endpoints.authorization);
    expect(asked.searchParams.get('client_id')).toBe(CLIENT_ID);
    expect(asked.searchParams.get('redirect_uri')).toBe(`${host.origin}/oauth2/callback`);
    expect(asked.searchParams.get('scope')).toBe(SCOPES.join(' '));
    await expect.poll(() => chooser.getByRole('heading').textContent()).toBe('Choose an account');

    await chooser.getByRole('button', { name: /Ada Lovelace/ }).click();
    // photoUrl is null because accountOfClaims turns an absent or empty picture claim into null.
    expect(await result).toEqual({ id: ada.id, email: 'ada@example.com', displayName: 'Ada Lovelace', photoUrl: null });
    await vi.waitFor(() => expect(chooser.isClosed()).toBe(true));

    const headers = await p.evaluate(() => (window as unknown as Harness).signInPort.authHeaders());
    expect(headers).toEqual({ Authorization: expect.stringMatching(/^Bearer ya29\./), 'X-Goog-AuthUser': '0' });
    const token = headers.Authorization!.slice('Bearer '.length);
    expect(emu.signIn.checkToken(token)).toMatchObject({ status: 'valid', accountId: ada.id, scopes: SCOPES, clientId: CLIENT_ID });
    expect(await driveStatus(headers)).toBe(200);
    // The page, not only Node, reaches Drive with them (CORS, the extra header).
    expect(await p.evaluate(async ({ root, h }) => (await fetch(`${root}drive/v3/files`, { headers: h })).status, { root: emu.drive.url, h: headers })).toBe(200);

    // No stored token is passed, so the list to revoke is the held access token and undefined,
    // which filters down to one request; the held tokens are dropped after it succeeds.
    await p.evaluate(() => (window as unknown as Harness).signInPort.disconnect());
    // Asked from Node on purpose of the clean-up check: a 401 fetched in the page would be logged
    // as a console error there.
    expect(await driveStatus(headers)).toBe(401);
    expect(await p.evaluate(() => (window as unknown as Harness).signInPort.authentication().then(() => 'held', (e: Error) => e.message))).toBe('No Google account is signed in');
  });

  it('yields no account when the person cancels in the chooser', async () => {
    const p = await openApp();
    const { result, chooser } = await startSignIn(p);
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    expect(await result).toBeNull();
    await vi.waitFor(() => expect(chooser.isClosed()).toBe(true));
    // Tokens are held only after an account has been read from them, so a cancelled sign-in leaves
    // nothing to hand out. The rejection becomes its message inside the page, which keeps the text
    // exact.
    expect(await p.evaluate(() => (window as unknown as Harness).signInPort.authentication().then(() => 'held', (e: Error) => e.message))).toBe('No Google account is signed in');
  });

  it('yields no account when the person closes the chooser window', async () => {
    const p = await openApp();
    const { result, chooser } = await startSignIn(p);
    // No message comes this way. The adapter looks every 250 ms and ends at the second look that
    // finds the window closed, so null follows after roughly 250 to 500 ms.
    await chooser.close();
    expect(await result).toBeNull();
  });

  it('takes no answer from another origin', async () => {
    const p = await openApp();
    const { result, chooser } = await startSignIn(p);
    // With the real state, the message sent below has the right type, window and state, and only
    // its origin differs. Were it accepted, the sign-in would end there and the click on the
    // account could not yield Ada.
    const state = new URL(chooser.url()).searchParams.get('state');
    // The sign-in service's page itself sends a well-formed answer to the app: not the callback page.
    await chooser.evaluate(({ type, state }) => window.opener.postMessage({ type, code: '4/0forged', state, error: null }, '*'), { type: OAUTH_CALLBACK_MESSAGE, state });
    await chooser.getByRole('button', { name: /Ada Lovelace/ }).click();
    expect(await result).toMatchObject({ id: ada.id });
  });

  it('yields no account for an answer of another sign-in', async () => {
    const p = await openApp();
    const { result, chooser } = await startSignIn(p);
    // The page posts and closes at once, so the navigation may not see its load.
    await chooser.goto(`${host.origin}/oauth2/callback?code=4/0forged&state=other`).catch(() => undefined);
    // This answer passes the origin and window checks, so it ends the wait; signIn then finds that
    // "other" is not the state it made and returns null before any code is exchanged.
    expect(await result).toBeNull();
    await vi.waitFor(() => expect(chooser.isClosed()).toBe(true));
  });

  it('shows a note, and posts nothing, when the callback page is opened on its own', async () => {
    const p = await openApp();
    await p.goto(`${host.origin}/oauth2/callback?code=x&state=y`);
    await expect.poll(() => p.getByRole('status').textContent()).toContain('You can close it');
    expect(new URL(p.url()).search).toBe('');
  });
});
