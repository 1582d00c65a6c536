/*
 * Runs the Firebase Auth emulator and the Google sign-in emulator for real: tokens from the second
 * sign users in to the first through the firebase SDK, and hand-made HTTP requests probe which
 * callers its proxy lets through. One pair of emulators and one SDK app are started up front and
 * shared through module variables, so the users are wiped before each test and the tests can count
 * on exact numbers. The tests about a killed starter and an early start launch instances of their
 * own, because they end or outrun the normal life of one.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAdditionalUserInfo,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  signOut,
  type Auth,
} from 'firebase/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFirebaseAuthEmulator, startFirebaseAuthEmulatorEarly, type RunningFirebaseAuth } from './firebase_auth';
import { startGoogleSignInEmulator, type GoogleAccount, type RunningGoogleSignIn } from './google_signin/index';
import { chooseAccount, exchangeCode, tempDir, tokenForm } from './testing';

let dir: string;
let signin: RunningGoogleSignIn;
let firebase: RunningFirebaseAuth;
let app: FirebaseApp;
let auth: Auth;
let ada: GoogleAccount;

// The order matters: the sign-in emulator needs the folder, and the SDK needs the URL of a proxy
// whose port is picked at start (port 0). The long limit leaves room for the 60 s that
// firebase-tools is given to answer.
beforeAll(async () => {
  dir = await tempDir();
  signin = await startGoogleSignInEmulator({ dataDir: dir });
  ada = await signin.control.addAccount({ name: 'Ada Lovelace', email: 'ada@example.com', picture: 'https://example.com/ada.png' });
  firebase = await startFirebaseAuthEmulator({ port: 0, projectId: 'demo-pellan-notes' });
  app = initializeApp({ apiKey: 'demo-api-key', projectId: firebase.projectId, authDomain: `${firebase.projectId}.firebaseapp.com` }, `test-${Date.now()}`);
  auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Has to come before the first sign-in: the SDK refuses to switch to an emulator once the Auth
  // instance has made a network call.
  connectAuthEmulator(auth, firebase.url, { disableWarnings: true });
}, 90_000);

// A failed setup can leave any of these unset despite their types, hence the guards. The folder
// goes last, since the sign-in emulator has its data there until it is closed.
afterAll(async () => {
  if (app) await deleteApp(app);
  await firebase?.close();
  await signin?.close();
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
}, 30_000);

beforeEach(async () => {
  await firebase.clear();
});

/**
 * Goes through the account chooser and the code exchange on each call, so a test that signs in
 * again does so with a sign-in of its own for the same account.
 */
async function googleTokens(): Promise<{ idToken: string; accessToken: string }> {
  const { status, body } = await exchangeCode(signin, tokenForm(await chooseAccount(signin, ada.id)));
  expect(status).toBe(200);
  return { idToken: body.id_token as string, accessToken: body.access_token as string };
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request with exactly these headers (Host included), as a rebound or foreign page would send. */
function rawRequest(port: number, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    // The length is counted in bytes, not characters, as HTTP requires. Without a body neither
    // content header is sent, which is how the DELETE requests go out.
    const all = { ...headers, ...(text !== undefined ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } : {}) };
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: all, setHost: false }, (res) => {
      let got = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (got += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: got }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const signUpPath = (key = 'demo-api-key') => `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${key}`;
/**
 * A function, because the project id is known only once the setup has run, while the test table
 * below is built before that.
 */
const accountsPath = () => `/emulator/v1/projects/${firebase.projectId}/accounts`;

/** How many users the emulator holds, asked as its admin. */
async function userCount(): Promise<number> {
  const res = await fetch(`${firebase.url}/identitytoolkit.googleapis.com/v1/projects/${firebase.projectId}/accounts:query`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  // The count arrives as a string, and a missing one is read as no users: "1" gives 1, an absent
  // field gives 0.
  return Number(((await res.json()) as { recordsCount?: string }).recordsCount ?? 0);
}

describe('the Firebase Auth emulator', () => {
  it("signs in with the sign-in emulator's ID token through the firebase JS SDK, and is cleared by its REST call", async () => {
    const t = await googleTokens();
    const first = await signInWithCredential(auth, GoogleAuthProvider.credential(t.idToken, t.accessToken));
    expect(first.user).toMatchObject({ email: 'ada@example.com', displayName: 'Ada Lovelace', photoURL: 'https://example.com/ada.png' });
    // The uid inside providerData is the Google account's id; the user's own uid is a separate one
    // given by Firebase.
    expect(first.user.providerData).toEqual([expect.objectContaining({ providerId: 'google.com', uid: ada.id, email: 'ada@example.com' })]);
    expect(getAdditionalUserInfo(first)?.isNewUser).toBe(true);
    expect(auth.currentUser?.uid).toBe(first.user.uid);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    // The ID token is enough without an access token, and the same Google account must lead back
    // to the same Firebase user.
    const again = await signInWithCredential(auth, GoogleAuthProvider.credential((await googleTokens()).idToken, null));
    expect(again.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);

    await signOut(auth);
    await firebase.clear();
    // With the users wiped, the same Google account counts as new and gets another uid, which
    // shows that the clear reached the emulator's store.
    const fresh = await signInWithCredential(auth, GoogleAuthProvider.credential((await googleTokens()).idToken, null));
    expect(getAdditionalUserInfo(fresh)?.isNewUser).toBe(true);
    expect(fresh.user.uid).not.toBe(first.user.uid);
  });

  it('stops the emulator and removes its folder when the process that started it is killed', async () => {
    const script = nodePath.join(dir, 'starter.mts');
    // An absolute URL, since the script lies in a temporary folder from which a relative import
    // would not find the module.
    const moduleUrl = new URL('./firebase_auth.ts', import.meta.url).href;
    await fsp.writeFile(
      script,
      `import { startFirebaseAuthEmulator } from ${JSON.stringify(moduleUrl)};\n` +
        `const fb = await startFirebaseAuthEmulator();\nconsole.log(fb.port);\nsetInterval(() => {}, 1000);\n`,
    );
    // A temporary folder of its own: other suites start emulators beside this one.
    const tmp = await fsp.mkdtemp(nodePath.join(dir, 'tmp-'));
    const folders = async () => (await fsp.readdir(tmp)).filter((n) => n.startsWith('pellan-firebase-'));
    const earlier = await folders();
    // The working folder is the parent of this one, so that Node can resolve the bare name tsx
    // from there; TMPDIR steers the emulator's folder into the one watched here.
    const starter = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The starter prints its port only after the emulator is up. A promise settles once, so the
    // exit caused by the later kill no longer rejects it.
    const port = await new Promise<number>((resolve, reject) => {
      starter.stdout.on('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      starter.on('exit', () => reject(new Error('The starter ended before the emulator was up')));
    });
    // An answer of any status counts as up; a refused connection or a second of silence counts as
    // down.
    const answers = () =>
      fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) }).then(
        () => true,
        () => false,
      );
    expect(await answers()).toBe(true);
    const its = (await folders()).filter((n) => !earlier.includes(n));
    expect(its).toHaveLength(1);
    // SIGKILL cannot be caught, so the starter closes nothing itself. The watchdog notices the end
    // of its stdin, sends SIGINT to firebase-tools and, 5 s later, SIGKILL if it is still running.
    starter.kill('SIGKILL');
    const left = async () => (await folders()).includes(its[0]!);
    // Waits 200 rounds of 100 ms, about 20 s or more, well past the watchdog's 5 s. The port is
    // the proxy's and dies with the starter; the folder is removed once firebase-tools has exited,
    // so its absence tells that the backend is gone too.
    for (let i = 0; i < 200 && ((await answers()) || (await left())); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await answers()).toBe(false);
    expect(await left()).toBe(false);
  }, 40_000);

  it('is reached through its proxy by a page of this machine, CORS and all', async () => {
    const page = 'http://localhost:8080';
    const own = { host: `127.0.0.1:${firebase.port}` };
    const pre = await rawRequest(firebase.port, 'OPTIONS', signUpPath(), {
      ...own,
      origin: page,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-client-version',
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(page);
    const made = await rawRequest(firebase.port, 'POST', signUpPath(), { ...own, origin: page, 'sec-fetch-site': 'cross-site' }, { returnSecureToken: true });
    expect(made.status).toBe(200);
    expect(made.headers['access-control-allow-origin']).toBe(page);
    expect(JSON.parse(made.text)).toHaveProperty('idToken');
    await firebase.clear();
    expect(await userCount()).toBe(0);
  });

  // The control API is stricter than the REST API: a loopback page on another port may sign up,
  // but may not wipe the users. PORT stands for the proxy's port, unknown while this table is
  // built.
  it.each([
    ['a foreign Host (DNS rebinding) on the REST API', 'POST', 'signUp', { host: 'evil.example:PORT' }, 421],
    ['a foreign Host (DNS rebinding) on the control API', 'DELETE', 'accounts', { host: 'evil.example:PORT' }, 421],
    ['a foreign Origin on the REST API', 'POST', 'signUp', { origin: 'http://evil.example' }, 403],
    ['Origin null on the REST API', 'POST', 'signUp', { origin: 'null' }, 403],
    ['a foreign Origin on the control API', 'DELETE', 'accounts', { origin: 'http://evil.example' }, 403],
    ["another loopback page's Origin on the control API", 'DELETE', 'accounts', { origin: 'http://127.0.0.1:8080' }, 403],
    ['a cross-site fetch of the control API', 'DELETE', 'accounts', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a malformed percent-encoding', 'POST', 'signUp%ZZ', {}, 400],
    ['a cross-site request of the REST API that names no page', 'POST', 'signUp', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('refuses %s, and its users stay as they were', async (_name, method, what, headers: Record<string, string>, status) => {
    // Puts exactly one user in place, so the count of 1 at the end rules out both a sign-up that
    // slipped through (2) and a wipe that did (0).
    const kept = await fetch(`${firebase.url}${signUpPath()}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"returnSecureToken":true}' });
    expect(kept.status).toBe(200);
    const path = what === 'accounts' ? accountsPath() : what === 'signUp' ? signUpPath() : signUpPath('demo%ZZ');
    const fill = (v: string) => v.replace('PORT', String(firebase.port));
    // The row's headers come last, so a row with a Host replaces the proxy's own and the other
    // rows keep it.
    const all = { host: `127.0.0.1:${firebase.port}`, ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])) };
    const res = await rawRequest(firebase.port, method, path, all, method === 'POST' ? { returnSecureToken: true } : undefined);
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(await userCount()).toBe(1);
    await firebase.clear();
  });

  it('once told the pages it serves, answers those and refuses other loopback pages and its root to other sites', async () => {
    const own = { host: `127.0.0.1:${firebase.port}` };
    const app = 'http://127.0.0.1:8080';
    // The list replaces the rule that any loopback page may call, so port 8081 is refused below
    // although it is on this machine.
    firebase.allowPages([app]);
    try {
      const asked = (origin: string) => rawRequest(firebase.port, 'POST', signUpPath(), { ...own, origin }, { returnSecureToken: true });
      expect((await asked(app)).status).toBe(200);
      expect((await asked('http://127.0.0.1:8081')).status).toBe(403);
      expect((await rawRequest(firebase.port, 'GET', '/', { ...own, 'sec-fetch-site': 'cross-site' })).status).toBe(403);
      expect(await userCount()).toBe(1);
    } finally {
      // A list can be replaced but not withdrawn, so the shared proxy is left with these two
      // origins for the tests that follow.
      firebase.allowPages(['http://localhost:8080', 'http://127.0.0.1:8080']);
      await firebase.clear();
    }
  });

  it("answers nobody but its proxy on firebase-tools' own ports, whatever the Host", async () => {
    const { auth: authPort, hub, logging } = firebase.backendPorts;
    // Four distinct ports mean that none of the requests below lands on the proxy by mistake.
    expect(new Set([authPort, hub, logging, firebase.port]).size).toBe(4);
    const asked: [number, string, string][] = [
      [authPort, 'GET', '/'],
      [authPort, 'DELETE', accountsPath()],
      [authPort, 'POST', signUpPath()],
      [hub, 'GET', '/emulators'],
      [logging, 'GET', '/'],
    ];
    for (const [port, method, path] of asked) {
      for (const host of [`127.0.0.1:${port}`, `evil.example:${port}`]) {
        const res = await rawRequest(port, method, path, { host, origin: 'http://evil.example' }, method === 'POST' ? {} : undefined);
        // The request is compared along with its status, so that a failure shows which of the ten
        // combinations it was.
        expect({ port, method, path, host, status: res.status }).toEqual({ port, method, path, host, status: 403 });
        expect(res.text).not.toContain(String(authPort));
      }
    }
    expect(await userCount()).toBe(0);
  });

  it('refuses a project id that is not a demo- project, so nothing reaches for real services', async () => {
    // The id is checked before a port is bound or a process spawned, so there is nothing to close
    // here.
    await expect(startFirebaseAuthEmulator({ projectId: 'pellan-notes-prod' })).rejects.toThrow('demo- project');
  });
});

describe('an early start', () => {
  it('answers at its address before firebase-tools is up: a request made meanwhile waits for it, and a close stops what is starting', async () => {
    const { running, ready } = await startFirebaseAuthEmulatorEarly({ port: 0, projectId: 'demo-pellan-notes' });
    try {
      let isReady = false;
      void ready.then(() => (isReady = true));
      // Made at once, before firebase-tools can have started.
      const answer = fetch(`${running.url}/emulator/v1/projects/${running.projectId}/config`);
      expect(isReady).toBe(false);
      const res = await answer;
      // The proxy holds the request until the backend's port is known, so an answer cannot come
      // before the start has finished.
      expect(isReady).toBe(true);
      expect(res.status).toBe(200);
    } finally {
      await running.close();
    }
    const closedEarly = await startFirebaseAuthEmulatorEarly({ port: 0, projectId: 'demo-pellan-notes' });
    await closedEarly.running.close();
    // Closing makes the wait for firebase-tools give up, or stops a further attempt from
    // beginning. The two cases have different messages, and the pattern takes either.
    await expect(closedEarly.ready).rejects.toThrow(/did not start|closed/);
  }, 90_000);
});
