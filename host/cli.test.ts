/*
 * Tests the host's command line at two levels. The process tests start host/main.ts as a child;
 * where it keeps running, they read the address line from its stdout, take the port and token out
 * of it and talk to the host over HTTP, then stop the child in a finally block, with a timer that
 * kills it should it hang. The other tests call parseCli, dataHome and prepareFolder directly. One
 * temporary folder is shared by the whole run, so tests that write use names of their own below
 * it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError, dataHome, parseCli, prepareFolder } from './cli';
import { REPO_ROOT } from './app_build';
import { EMULATOR_CLIENT_ID } from './run_config';
import { hostRequest } from './testing/http';
import { fileHolders } from './testing/processes';
import type { RunConfig } from './routes/config';

let tmp: string;
beforeAll(async () => {
  tmp = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-cli-'));
});
afterAll(() => fsp.rm(tmp, { recursive: true, force: true }));

/**
 * How a finished child ended. A child that a signal ended has a null code and the signal's name;
 * one that exited by itself has its code and a null signal.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** `npx tsx host/main.ts`, as `npm start` runs it, in a process group of its own so it can be stopped whole. */
function startMain(args: string[], env: NodeJS.ProcessEnv = {}) {
  // With detached the child leads a new process group whose id is its own pid. stopGroup relies on
  // that to reach npx, tsx and the host in one call.
  return spawn('npx', ['tsx', 'host/main.ts', ...args], {
    cwd: REPO_ROOT,
    // The Firebase emulator's working folder goes below this test's own folder.
    env: { ...process.env, TMPDIR: tmp, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

/**
 * The negative pid addresses the whole group, so this works only for children that startMain
 * detached. A child that has already ended is left alone, because its pid may by then belong to
 * something else. The group can still vanish between that check and the kill, which the catch
 * absorbs.
 */
function stopGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Stops a running host the way a terminal does, so that it closes its stand-ins; killed if it hangs. */
async function stopMain(child: ChildProcess): Promise<void> {
  // For a child that has ended, 'close' may have been emitted already, and waiting for it below
  // would then never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the signal goes out, so a quick end cannot be missed.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  stopGroup(child, 'SIGTERM');
  const late = setTimeout(() => stopGroup(child), 15_000);
  await closed;
  clearTimeout(late);
}

/**
 * Gives the first line of stdout, or fails with the collected stderr if the host ends before
 * printing one. stderr is a function so that the text is read at the moment of failure, not when
 * the wait begins. A close after the line has come changes nothing, as the promise is settled by
 * then.
 */
function firstLine(child: ChildProcess, stderr: () => string): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  return new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('close', () => reject(new Error(`host ended: ${stderr()}`)));
  });
}

/** The configuration names the running stand-ins: sign-in with PKCE, Drive behind a token, Firebase Auth. */
async function expectStandIns(config: RunConfig): Promise<void> {
  const g = config.google!;
  expect(g.clientId).toBe(EMULATOR_CLIENT_ID);
  const origin = new URL(g.authorizationEndpoint).origin;
  expect(g).toEqual({
    apisRoot: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/),
    authorizationEndpoint: `${origin}/o/oauth2/v2/auth`,
    tokenEndpoint: `${origin}/token`,
    revocationEndpoint: `${origin}/revoke`,
    clientId: EMULATOR_CLIENT_ID,
  });
  const discovery = (await (await fetch(`${origin}/.well-known/openid-configuration`)).json()) as Record<string, unknown>;
  expect(discovery).toMatchObject({ token_endpoint: g.tokenEndpoint, revocation_endpoint: g.revocationEndpoint, code_challenge_methods_supported: ['S256'] });
  expect((await fetch(`${g.apisRoot}drive/v3/files`)).status).toBe(401);
  expect(config.firebase.options.projectId).toBe('demo-pellan-notes');
  const auth = (await (await fetch(`${config.firebase.authEmulatorUrl}/`)).json()) as { authEmulator?: { ready?: boolean } };
  expect(auth.authEmulator?.ready).toBe(true);
}

/**
 * Anchored at both ends, so the address must be the whole line. Group 1 is the port the host
 * really got, which matters since the tests pass --port 0, and group 2 is the token they send back
 * in x-pellan-token.
 */
const ADDRESS = /^Pellan Notes is running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/;

/**
 * For runs that should end by themselves, such as --help or a refused option. It resolves on
 * 'close' rather than 'exit', so both streams have been read to their end. A run still going after
 * 15 seconds is killed and then resolves with a null code instead of rejecting.
 */
function runMain(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const child = startMain(args, env);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += String(c)));
  child.stderr.on('data', (c) => (stderr += String(c)));
  const timer = setTimeout(() => stopGroup(child), 15_000);
  return new Promise((resolve) =>
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    }),
  );
}

describe('the command line', () => {
  it('--help lists every option and exits 0', async () => {
    const r = await runMain(['--help']);
    expect(r.code).toBe(0);
    for (const option of [
      '--storage-root',
      '--data-dir',
      '--port',
      '--storage-permission',
      '--android-release',
      '--no-build',
      '--help',
      '--no-emulators',
      '--google-apis-root',
      '--google-auth-url',
      '--google-token-url',
      '--google-revoke-url',
      '--google-client-id',
      '--firebase-config',
    ]) {
      expect(r.stdout).toContain(option);
    }
    expect(r.stderr).toBe('');
  });

  it.each([
    [['--frobnicate'], 'Unknown option --frobnicate'],
    [['--port', 'abc'], '--port must be a number from 0 to 65535'],
    [['--port', '70000'], '--port must be a number from 0 to 65535'],
    [['--port'], 'Option --port needs a value'],
    [['--storage-root', '--port', '0'], 'Option --storage-root needs a value'],
    [['--storage-permission', 'maybe'], '--storage-permission must be one of granted, denied, permanentlyDenied'],
    [['--android-release', ''], '--android-release must be a non-empty one-line text'],
    [['extra'], 'Unexpected argument "extra"'],
    [['--google-auth-url', 'https://accounts.google.com/o/oauth2/v2/auth'], '--google-auth-url names a real service: give --no-emulators with it'],
    [['--no-emulators', '--google-client-id', 'x'], 'The --google-* options go together: --google-apis-root, --google-auth-url, --google-token-url, --google-revoke-url is missing'],
    [['--no-emulators', '--firebase-config', '/nonexistent/firebase.json'], 'Cannot read the Firebase config /nonexistent/firebase.json: ENOENT'],
  ])('%j ends with a one-line error', async (args, message) => {
    // The arguments of the case come last, so that in the case of a lone --port nothing follows it
    // that could be its value.
    const r = await runMain(['--no-build', ...args]);
    expect(r.code).not.toBe(0);
    expect(r.stdout).toBe('');
    // Splitting "message\n" gives the message and an empty string. Exactly these two entries mean
    // one line with its line end, without a stack trace after it.
    expect(r.stderr.split('\n')).toEqual([expect.stringContaining(message), '']);
  });

  it.each([
    ['--storage-root', 'a file', 'storage root is not a folder'],
    ['--data-dir', 'a file', 'data folder is not a folder'],
    ['--storage-root', 'below a file', 'storage root is not a folder'],
  ])('%s on %s ends with a one-line error', async (option, what, message) => {
    // The option and the kind go into the name because the cases share tmp: --data-dir with "a
    // file" gives file---data-dir-a-file.
    const file = nodePath.join(tmp, `file-${option}-${what.replace(/ /g, '-')}`);
    await fsp.writeFile(file, 'x');
    // The second kind asks for a folder whose parent is a file, so it does not exist yet and
    // cannot be created either.
    const dir = what === 'a file' ? file : nodePath.join(file, 'sub');
    // The other folder gets a usable path, so only the option under test can cause the error.
    const other = option === '--storage-root' ? '--data-dir' : '--storage-root';
    const r = await runMain(['--no-build', '--port', '0', option, dir, other, nodePath.join(tmp, 'fine')]);
    expect(r.code).not.toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(`pellan-notes: The ${message}: ${dir}\n`);
  });

  it('prints one line with a working address, the local stand-ins of Google and Firebase behind it', async () => {
    const storage = nodePath.join(tmp, 'run', 'storage');
    const data = nodePath.join(tmp, 'run', 'data');
    const child = startMain(['--no-build', '--port', '0', '--storage-root', storage, '--data-dir', data, '--android-release', '11', '--sqlite-time-limit', '0.5']);
    const timer = setTimeout(() => stopGroup(child), 40_000);
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (c) => (stderr += String(c)));
    try {
      const first = await firstLine(child, () => stderr);
      // Attached only after the address line has been read, so stdout collects what the host
      // prints later. The check for an empty string at the end thus means that nothing followed
      // that one line.
      child.stdout.on('data', (c) => (stdout += String(c)));
      const m = ADDRESS.exec(first);
      expect(m, first).not.toBeNull();
      const [, port, token] = m!;
      const info = await hostRequest(Number(port), { path: '/api/device/info', json: {}, headers: { 'x-pellan-token': token! } });
      expect(info.json()).toEqual({ androidRelease: '11' });
      const config = (await hostRequest(Number(port), { path: '/api/config', headers: { 'x-pellan-token': token! } })).json() as RunConfig;
      await expectStandIns(config);
      // The database runs in a process of its own, which starts under tsx too, with the time limit given.
      const sql = async (op: string, body: unknown) => (await hostRequest(Number(port), { path: `/api/sqlite/${op}`, json: body, headers: { 'x-pellan-token': token! } })).json();
      const { connection } = (await sql('open', { path: '/storage/emulated/0/t.db', version: 1, onCreate: [] })) as { connection: number };
      // The recursion has no end, so only the time limit can stop this query. The 0.5 seconds
      // given to --sqlite-time-limit come back as 500 ms in the message.
      expect(await sql('query', { connection, sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c' })).toEqual({
        error: 'The statement ran past the time limit of 500 ms and was stopped',
        code: 'SQLITE_INTERRUPT',
      });
      // The same connection must still answer: a stopped statement may not take the database down
      // with it.
      expect(await sql('query', { connection, sql: 'SELECT 1 AS one' })).toEqual({ rows: [{ one: 1 }] });
      expect((await fsp.readdir(nodePath.join(data, 'emulators'))).sort()).toEqual(['drive', 'google-signin']);
      expect((await fsp.stat(storage)).isDirectory()).toBe(true);
      expect((await fsp.stat(data)).isDirectory()).toBe(true);
      expect(stdout).toBe('');
      expect(stderr).toBe('');
    } finally {
      clearTimeout(timer);
      await stopMain(child);
    }
  }, 60_000);

  it('points the app at the services it is given, and starts no stand-in, with --no-emulators', async () => {
    const data = nodePath.join(tmp, 'real', 'data');
    const firebaseFile = nodePath.join(tmp, 'real-firebase.json');
    const options = { apiKey: 'AIza-real', projectId: 'pellan-real', appId: '1:2:web:3', authDomain: 'pellan-real.firebaseapp.com' };
    await fsp.writeFile(firebaseFile, JSON.stringify(options));
    const google = {
      apisRoot: 'https://www.googleapis.com/',
      authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
      tokenEndpoint: 'https://oauth2.googleapis.com/token',
      revocationEndpoint: 'https://oauth2.googleapis.com/revoke',
      clientId: '123-abc.apps.googleusercontent.com',
    };
    const child = startMain([
      '--no-build', '--port', '0', '--storage-root', nodePath.join(tmp, 'real', 'storage'), '--data-dir', data, '--no-emulators',
      '--google-apis-root', google.apisRoot, '--google-auth-url', google.authorizationEndpoint, '--google-token-url', google.tokenEndpoint,
      '--google-revoke-url', google.revocationEndpoint, '--google-client-id', google.clientId, '--firebase-config', firebaseFile,
    ]);
    const timer = setTimeout(() => stopGroup(child), 20_000);
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += String(c)));
    try {
      const [, port, token] = ADDRESS.exec(await firstLine(child, () => stderr))!;
      const config = await hostRequest(Number(port), { path: '/api/config', headers: { 'x-pellan-token': token! } });
      // Equality is exact, so an authEmulatorUrl beside the options would fail the test: with real
      // services the app must not be sent to an emulator.
      expect(config.json()).toEqual({ google, firebase: { options } });
      await expect(fsp.stat(nodePath.join(data, 'emulators'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      clearTimeout(timer);
      await stopMain(child);
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('closes the server and the stand-ins and exits 0 on %s', async (signal) => {
    // Started without npx so that the signal reaches the host itself, as a terminal's Ctrl+C does.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--no-build', '--port', '0', '--storage-root', nodePath.join(tmp, 'sig'), '--data-dir', nodePath.join(tmp, 'sig-data')], {
      cwd: REPO_ROOT,
      env: { ...process.env, TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // This child is not detached and has no group of its own, so it is killed directly instead of
    // through stopGroup.
    const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += String(c)));
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    try {
      const [, portText, token] = ADDRESS.exec(await firstLine(child, () => stderr))!;
      const port = Number(portText);
      const config = (await hostRequest(port, { path: '/api/config', headers: { 'x-pellan-token': token! } })).json() as RunConfig;
      // The addresses are collected while the host still runs, since it can no longer be asked for
      // them after the signal.
      const standIns = [config.google!.tokenEndpoint, config.google!.apisRoot, config.firebase.authEmulatorUrl!];
      // Opening a database makes the host hold s.db open, which gives the check for leftover
      // holders further down something to find if its database process outlives it.
      const opened = await hostRequest(port, { path: '/api/sqlite/open', json: { path: '/storage/emulated/0/s.db', version: 1, onCreate: [] }, headers: { 'x-pellan-token': token! } });
      expect(opened.status).toBe(200);
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(stderr).toBe('');
      // The app's path /storage/emulated/0/s.db is s.db in the storage root, here tmp/sig. An
      // empty list means that no process has the file open any more.
      if (process.platform === 'linux') expect(await fileHolders(nodePath.join(tmp, 'sig', 's.db'))).toEqual([]);
      await expect(hostRequest(port, { path: '/' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      for (const url of standIns) await expect(hostRequest(Number(new URL(url).port), { path: '/' }), url).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 45_000);
});

describe('a close that fails', () => {
  it('tells each failure on its own line and exits 1, after a reminder that fired could not be kept', async () => {
    const data = nodePath.join(tmp, 'close-data');
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--no-build', '--no-emulators', '--port', '0', '--storage-root', nodePath.join(tmp, 'close'), '--data-dir', data], {
      cwd: REPO_ROOT,
      env: { ...process.env, TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += String(c)));
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    try {
      const [, portText, token] = ADDRESS.exec(await firstLine(child, () => stderr))!;
      const post = (path: string, json: unknown) => hostRequest(Number(portText), { path, json, headers: { 'x-pellan-token': token! } });
      // Two whole seconds ahead on the host's own clock.
      const at = new Date(Math.ceil(Date.now() / 1000) * 1000 + 2000);
      // The fields are read in UTC to match timeZone, and the month gets 1 added because
      // getUTCMonth counts from 0. With the clock at 10.3 seconds, at is 11 + 2 = 13 seconds, so
      // the reminder is still in the future when it is created.
      const schedule = { kind: 'date', year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate(), hour: at.getUTCHours(), minute: at.getUTCMinutes(), second: at.getUTCSeconds(), millisecond: 0, timeZone: 'UTC', allowWhileIdle: false, repeats: false };
      const content = { id: 7, channelKey: 'reminder', title: 'T', body: '', layout: 'default', createdDate: '2030-01-07 09:00:00.000', displayOnForeground: true, displayOnBackground: true };
      expect((await post('/api/notifications/create', { content, schedule })).status).toBe(200);
      // A folder where the store's file goes: what fires from now on cannot be kept.
      await fsp.rm(nodePath.join(data, 'notifications.json'));
      // The file had to go first, as a folder cannot be made where a file stands. That rm runs
      // without force, so it also fails the test if creating the reminder left no file behind.
      await fsp.mkdir(nodePath.join(data, 'notifications.json', 'inside'), { recursive: true });
      // An empty list of scheduled reminders means that this one has fired. It is asked for up to
      // 200 times, 50 ms apart, which is at least 10 seconds for a reminder due in about three.
      for (let i = 0; i < 200 && ((await post('/api/notifications/scheduled', {})).json() as { scheduled: unknown[] }).scheduled.length > 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // The failed save may be reported a little after the list has emptied, so stderr gets up to
      // about 2 more seconds.
      for (let i = 0; i < 100 && stderr === ''; i++) await new Promise((r) => setTimeout(r, 20));
      expect(stderr).toBe('pellan-notes: The notification store could not be saved: Is a folder\n');
      child.kill('SIGTERM');
      expect(await exited).toBe(1);
      // slice(1) drops the line already checked above. What remains is the failure at close and
      // the empty string after its line end, so each failure is told once.
      expect(stderr.split('\n').slice(1)).toEqual(['pellan-notes: Closing the notification store failed: The notification store could not be saved at close: Is a folder', '']);
    } finally {
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 35_000);
});

describe('parseCli', () => {
  const env = { XDG_DATA_HOME: '/xdg' };

  it('defaults to folders under the data home, the default port and a granted permission', () => {
    // port stays undefined when the option is missing, which keeps "not given" apart from an
    // explicit 0.
    expect(parseCli([], env)).toEqual({
      help: false,
      storageRoot: '/xdg/pellan-notes/storage',
      dataDir: '/xdg/pellan-notes/data',
      port: undefined,
      storagePermission: 'granted',
      androidRelease: '13',
      sqliteStatementLimitMs: 5000,
      build: true,
      emulators: true,
    });
  });

  it('takes every option, in both spellings', () => {
    // Both --name=value and --name value occur here. The relative storage root is resolved against
    // the working folder, and the time limit turns from seconds into milliseconds: 0.25 becomes
    // 250.
    expect(
      parseCli(
        ['--storage-root=rel/s', '--data-dir', '/d', '--port', '0', '--storage-permission=denied', '--android-release', '11', '--sqlite-time-limit=0.25', '--no-build'],
        env,
      ),
    ).toEqual({
      help: false,
      storageRoot: nodePath.resolve('rel/s'),
      dataDir: '/d',
      port: 0,
      storagePermission: 'denied',
      androidRelease: '11',
      sqliteStatementLimitMs: 250,
      build: false,
      emulators: true,
    });
  });

  // The refusal cases below cut this list by position, so its order and spelling matter. The first
  // option is a single element with "=", the others take two each: slice(1) drops
  // --google-apis-root, slice(0, -2) drops the client id with its option, and slice(0, -1) drops
  // only its value so that another can follow.
  const REAL = [
    '--google-apis-root=https://www.googleapis.com/',
    '--google-auth-url',
    'https://accounts.google.com/o/oauth2/v2/auth',
    '--google-token-url',
    'https://oauth2.googleapis.com/token',
    '--google-revoke-url',
    'https://oauth2.googleapis.com/revoke',
    '--google-client-id',
    '123-abc.apps.googleusercontent.com',
  ];

  it('takes the real services instead of the stand-ins', () => {
    expect(parseCli(['--no-emulators', ...REAL, '--firebase-config', 'conf/fb.json'], env)).toMatchObject({
      emulators: false,
      google: {
        apisRoot: 'https://www.googleapis.com/',
        authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
        tokenEndpoint: 'https://oauth2.googleapis.com/token',
        revocationEndpoint: 'https://oauth2.googleapis.com/revoke',
        clientId: '123-abc.apps.googleusercontent.com',
      },
      firebaseConfigFile: nodePath.resolve('conf/fb.json'),
    });
    const bare = parseCli(['--no-emulators'], env);
    expect(bare).toMatchObject({ emulators: false });
    // The keys must be absent altogether; present with an undefined value would fail here, though
    // toEqual would let it pass.
    expect(bare).not.toHaveProperty('google');
    expect(bare).not.toHaveProperty('firebaseConfigFile');
  });

  it.each([
    [['--no-emulators', ...REAL.slice(0, -2)], 'The --google-* options go together: --google-client-id is missing'],
    [REAL, '--google-apis-root names a real service: give --no-emulators with it'],
    [['--firebase-config', 'x.json'], '--firebase-config names a real service: give --no-emulators with it'],
    [['--no-emulators', ...REAL.slice(0, -1), 'two words'], '--google-client-id must be one word of printable characters'],
    [['--no-emulators', ...REAL.slice(1), '--google-apis-root', 'www.googleapis.com'], '--google-apis-root must be an http or https address, not "www.googleapis.com"'],
    [['--no-emulators', ...REAL.slice(1), '--google-apis-root', 'file:///etc/'], '--google-apis-root must be an http or https address without user or password, not "file:///etc/"'],
    [['--no-emulators', ...REAL.slice(1), '--google-apis-root', 'https://u:p@www.googleapis.com/'], 'without user or password'],
    [['--no-emulators', '--firebase-config='], '--firebase-config must name a file'],
  ])('refuses %j', (args, message) => {
    // One toThrow checks either the class or the text, hence two calls. The text only has to occur
    // in the message, so a case may give just a part of it.
    expect(() => parseCli(args, env)).toThrow(CliError);
    expect(() => parseCli(args, env)).toThrow(message);
  });

  // Number() would accept "1e3", "-1" and "8080.5", so these cases require a stricter reading of
  // the text. An option given twice is refused too, rather than the last one winning.
  it.each([
    [['--port', '-1']],
    [['--port', '8080.5']],
    [['--port', '1e3']],
    [['--port', '8080', '--port', '8081']],
    [['--storage-root=']],
    [['--android-release', 'a\nb']],
    [['--sqlite-time-limit', '0']],
    [['--sqlite-time-limit', '-1']],
    [['--sqlite-time-limit', '5s']],
    [['--sqlite-time-limit', '1e3']],
    [['--sqlite-time-limit', '86401']],
  ])('refuses %j', (args) => {
    expect(() => parseCli(args, env)).toThrow(CliError);
  });

  // Only an absolute XDG_DATA_HOME counts. A relative, empty or missing one falls back to
  // .local/share in the home folder.
  it.each([
    [{ XDG_DATA_HOME: '/x/share' }, '/x/share'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/p/.local/share'],
    [{ XDG_DATA_HOME: '' }, '/home/p/.local/share'],
    [{}, '/home/p/.local/share'],
  ])('data home for %j is %s', (e, home) => {
    expect(dataHome(e, '/home/p')).toBe(home);
  });
});

describe('prepareFolder', () => {
  it('creates a missing folder with its parents', async () => {
    const dir = nodePath.join(tmp, 'made', 'a', 'b');
    await prepareFolder(dir, 'storage root');
    expect((await fsp.stat(dir)).isDirectory()).toBe(true);
  });

  it.each([
    ['a missing one', false],
    ['one open to others', true],
  ])('makes the data folder its owner\'s only: %s', async (_what, exists) => {
    const dir = nodePath.join(tmp, `owner-only-${exists}`, 'data');
    if (exists) {
      await fsp.mkdir(dir, { recursive: true });
      // Set by chmod because the mode given to mkdir is narrowed by the umask. The folder is then
      // surely open to others before prepareFolder has to close it.
      await fsp.chmod(dir, 0o755);
    }
    await prepareFolder(dir, 'data folder', { ownerOnly: true });
    // stat's mode also carries the file type, so the mask keeps the permission bits only: 0o40700
    // & 0o777 is 0o700.
    expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
  });
});
