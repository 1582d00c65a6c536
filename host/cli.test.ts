import { spawn, type ChildProcess } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError, dataHome, needsBuild, parseCli, prepareFolder, REPO_ROOT } from './cli';
import { hostRequest } from './testing/http';

let tmp: string;
beforeAll(async () => {
  tmp = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-cli-'));
});
afterAll(() => fsp.rm(tmp, { recursive: true, force: true }));

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** `npx tsx host/main.ts`, as `npm start` runs it, in a process group of its own so it can be stopped whole. */
function startMain(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawn('npx', ['tsx', 'host/main.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

function stopGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function firstLine(child: ChildProcess, stderr: () => string): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  return new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('close', () => reject(new Error(`host ended: ${stderr()}`)));
  });
}

const ADDRESS = /^Pellan Notes is running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/;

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
    for (const option of ['--storage-root', '--data-dir', '--port', '--storage-permission', '--android-release', '--no-build', '--help']) {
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
  ])('%j ends with a one-line error', async (args, message) => {
    const r = await runMain(['--no-build', ...args]);
    expect(r.code).not.toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr.split('\n')).toEqual([expect.stringContaining(message), '']);
  });

  it.each([
    ['--storage-root', 'a file', 'storage root is not a folder'],
    ['--data-dir', 'a file', 'data folder is not a folder'],
    ['--storage-root', 'below a file', 'storage root is not a folder'],
  ])('%s on %s ends with a one-line error', async (option, what, message) => {
    const file = nodePath.join(tmp, `file-${option}-${what.replace(/ /g, '-')}`);
    await fsp.writeFile(file, 'x');
    const dir = what === 'a file' ? file : nodePath.join(file, 'sub');
    const other = option === '--storage-root' ? '--data-dir' : '--storage-root';
    const r = await runMain(['--no-build', '--port', '0', option, dir, other, nodePath.join(tmp, 'fine')]);
    expect(r.code).not.toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(`pellan-notes: The ${message}: ${dir}\n`);
  });

  it('prints one line with a working address', async () => {
    const storage = nodePath.join(tmp, 'run', 'storage');
    const data = nodePath.join(tmp, 'run', 'data');
    const child = startMain(['--no-build', '--port', '0', '--storage-root', storage, '--data-dir', data, '--android-release', '11']);
    const timer = setTimeout(() => stopGroup(child), 20_000);
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (c) => (stderr += String(c)));
    try {
      const first = await firstLine(child, () => stderr);
      child.stdout.on('data', (c) => (stdout += String(c)));
      const m = ADDRESS.exec(first);
      expect(m, first).not.toBeNull();
      const [, port, token] = m!;
      const info = await hostRequest(Number(port), { path: '/api/device/info', json: {}, headers: { 'x-pellan-token': token! } });
      expect(info.json()).toEqual({ androidRelease: '11' });
      const config = await hostRequest(Number(port), { path: '/api/config', headers: { 'x-pellan-token': token! } });
      expect(config.status).toBe(200);
      expect((await fsp.stat(storage)).isDirectory()).toBe(true);
      expect((await fsp.stat(data)).isDirectory()).toBe(true);
      expect(stdout).toBe('');
      expect(stderr).toBe('');
    } finally {
      clearTimeout(timer);
      stopGroup(child);
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('closes the server and exits 0 on %s', async (signal) => {
    // Started without npx so that the signal reaches the host itself, as a terminal's Ctrl+C does.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--no-build', '--port', '0', '--storage-root', nodePath.join(tmp, 'sig'), '--data-dir', nodePath.join(tmp, 'sig-data')], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += String(c)));
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    try {
      const port = Number(ADDRESS.exec(await firstLine(child, () => stderr))![1]);
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(stderr).toBe('');
      await expect(hostRequest(port, { path: '/' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

describe('parseCli', () => {
  const env = { XDG_DATA_HOME: '/xdg' };

  it('defaults to folders under the data home, the default port and a granted permission', () => {
    expect(parseCli([], env)).toEqual({
      help: false,
      storageRoot: '/xdg/pellan-notes/storage',
      dataDir: '/xdg/pellan-notes/data',
      port: undefined,
      storagePermission: 'granted',
      androidRelease: '13',
      build: true,
    });
  });

  it('takes every option, in both spellings', () => {
    expect(
      parseCli(['--storage-root=rel/s', '--data-dir', '/d', '--port', '0', '--storage-permission=denied', '--android-release', '11', '--no-build'], env),
    ).toEqual({
      help: false,
      storageRoot: nodePath.resolve('rel/s'),
      dataDir: '/d',
      port: 0,
      storagePermission: 'denied',
      androidRelease: '11',
      build: false,
    });
  });

  it.each([
    [['--port', '-1']],
    [['--port', '8080.5']],
    [['--port', '1e3']],
    [['--port', '8080', '--port', '8081']],
    [['--storage-root=']],
    [['--android-release', 'a\nb']],
  ])('refuses %j', (args) => {
    expect(() => parseCli(args, env)).toThrow(CliError);
  });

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
});

describe('needsBuild', () => {
  async function repo(): Promise<string> {
    const r = await fsp.mkdtemp(nodePath.join(tmp, 'repo-'));
    await fsp.mkdir(nodePath.join(r, 'src', 'deep'), { recursive: true });
    await fsp.mkdir(nodePath.join(r, 'public'));
    await fsp.mkdir(nodePath.join(r, 'dist'));
    for (const f of ['src/deep/a.ts', 'public/p.png', 'index.html', 'vite.config.ts']) await fsp.writeFile(nodePath.join(r, f), '');
    const old = new Date(Date.now() - 60_000);
    for (const f of ['src/deep/a.ts', 'src/deep', 'src', 'public/p.png', 'public', 'index.html', 'vite.config.ts']) {
      await fsp.utimes(nodePath.join(r, f), old, old);
    }
    await fsp.writeFile(nodePath.join(r, 'dist', 'index.html'), '');
    return r;
  }

  it('is false when the build is newer than every source', async () => {
    expect(await needsBuild(await repo())).toBe(false);
  });

  it('is true without a build', async () => {
    const r = await repo();
    await fsp.rm(nodePath.join(r, 'dist', 'index.html'));
    expect(await needsBuild(r)).toBe(true);
  });

  it.each(['src/deep/a.ts', 'public/p.png', 'index.html', 'vite.config.ts'])('is true when %s is newer', async (f) => {
    const r = await repo();
    const later = new Date(Date.now() + 60_000);
    await fsp.utimes(nodePath.join(r, f), later, later);
    expect(await needsBuild(r)).toBe(true);
  });
});
