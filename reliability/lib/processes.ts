/** The real processes the suite attacks: the host's CLI and the Google stand-ins, each a child of
 * its own on loopback, its output kept for the secrets scan. */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMULATOR_CLIENT_ID } from '../../host/run_config';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** The output of every process the suite started, for the secrets scan. */
export interface ProcessLog {
  what: string;
  stdout: string;
  stderr: string;
}
export const processLogs: ProcessLog[] = [];

const children = new Set<ChildProcess>();

/** Every host the run started, for the secrets class: their tokens, ports and folders. */
export const startedHosts: HostProcess[] = [];

/** Ends every child still running: the suite's own, by their ids. */
export function killAllChildren(): void {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

/** `node --import tsx <script> ...`: one process, so its id is the one to kill and to measure. */
export function spawnTs(script: string, args: string[], what: string, opts: { nodeArgs?: string[]; env?: NodeJS.ProcessEnv; stdin?: boolean } = {}) {
  // tsx first, so that a module imported after it may be TypeScript too.
  const child = spawn(process.execPath, ['--import', 'tsx', ...(opts.nodeArgs ?? []), nodePath.join(REPO, script), ...args], {
    cwd: REPO,
    env: { ...process.env, ...opts.env },
    stdio: [opts.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const log: ProcessLog = { what, stdout: '', stderr: '' };
  processLogs.push(log);
  child.stdout!.on('data', (c: Buffer) => (log.stdout += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (log.stderr += c.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  return { child, log, exited };
}

export async function firstLine(log: ProcessLog, pattern: RegExp, exited: Promise<unknown>, timeoutMs: number, what: string): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void exited.then(() => (gone = true));
  for (;;) {
    const m = pattern.exec(log.stdout);
    if (m) return m;
    if (gone) throw new Error(`${what} exited before it was ready: ${log.stderr.trim().slice(-2000) || log.stdout.trim().slice(-2000)}`);
    if (Date.now() > deadline) throw new Error(`${what} was not ready within ${timeoutMs} ms: ${log.stderr.trim().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface StandIns {
  /** The Google APIs root, http://127.0.0.1:PORT/ */
  drive: string;
  drivePort: number;
  signIn: string;
  signInPort: number;
  endpoints: { authorization: string; token: string; revocation: string };
  /** The Firebase Auth emulator, when these stand-ins run one. */
  firebase?: string;
  firebasePort?: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** The Google stand-ins (sign-in and Drive) in a process of their own, shared by the hosts that
 * are started with --no-emulators. */
export async function startStandIns(dataDir: string): Promise<StandIns> {
  const p = spawnTs('reliability/lib/stand_ins_main.ts', [dataDir], 'stand-ins');
  const m = await firstLine(p.log, /^READY (.+)$/m, p.exited, 60_000, 'the stand-ins');
  const info = JSON.parse(m[1]!) as { drive: string; signIn: string; endpoints: StandIns['endpoints'] };
  return {
    ...info,
    drivePort: Number(new URL(info.drive).port),
    signInPort: Number(new URL(info.signIn).port),
    dataDir,
    stop: async () => {
      p.child.kill('SIGTERM');
      const t = setTimeout(() => p.child.kill('SIGKILL'), 5000);
      await p.exited;
      clearTimeout(t);
    },
  };
}

export interface HostProcess {
  pid: number;
  port: number;
  origin: string;
  token: string;
  url: string;
  storageRoot: string;
  dataDir: string;
  log: ProcessLog;
  /** The stand-ins this host reaches (its own, with `own`). */
  google: { apisRoot: string; authorizationEndpoint: string; tokenEndpoint: string; revocationEndpoint: string; clientId: string };
  firebaseUrl?: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive(): boolean;
  kill(): Promise<void>;
  /** SIGTERM, and SIGKILL when it has not closed within 10 s. */
  stop(): Promise<void>;
}

export interface HostStart {
  storageRoot: string;
  dataDir: string;
  /** The shared stand-ins, or 'own': the CLI starts its own, as `npm start` does. */
  google: StandIns | 'own';
  nodeArgs?: string[];
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  what?: string;
}

/** Runs the host's CLI (what `npm start` runs) on a storage root and data folder of the suite's. */
export async function startHostProcess(o: HostStart): Promise<HostProcess> {
  const args = ['--no-build', '--port', '0', '--storage-root', o.storageRoot, '--data-dir', o.dataDir, ...(o.extraArgs ?? [])];
  if (o.google !== 'own') {
    const g = o.google;
    args.push(
      '--no-emulators',
      '--google-apis-root', g.drive,
      '--google-auth-url', g.endpoints.authorization,
      '--google-token-url', g.endpoints.token,
      '--google-revoke-url', g.endpoints.revocation,
      '--google-client-id', EMULATOR_CLIENT_ID,
    );
  }
  const what = o.what ?? 'host';
  const p = spawnTs('host/main.ts', args, what, { nodeArgs: o.nodeArgs, env: o.env });
  const m = await firstLine(p.log, /^Pellan Notes is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))$/m, p.exited, 90_000, what);
  const port = Number(m[2]);
  const token = m[3]!;
  const origin = `http://127.0.0.1:${port}`;
  // The run configuration the page gets says where the stand-ins are.
  const config = await fetch(`${origin}/api/config`, { headers: { 'x-pellan-token': token } }).then((r) => r.json() as Promise<{ google?: HostProcess['google']; firebase?: { authEmulatorUrl?: string } }>);
  if (!config.google) throw new Error(`${what} started without Google services`);
  let gone = false;
  void p.exited.then(() => (gone = true));
  const host: HostProcess = {
    pid: p.child.pid!,
    port,
    origin,
    token,
    url: m[1]!,
    storageRoot: o.storageRoot,
    dataDir: o.dataDir,
    log: p.log,
    google: config.google,
    ...(config.firebase?.authEmulatorUrl ? { firebaseUrl: config.firebase.authEmulatorUrl } : {}),
    exited: p.exited,
    alive: () => !gone,
    kill: async () => {
      if (!gone) p.child.kill('SIGKILL');
      await p.exited;
    },
    stop: async () => {
      if (gone) return;
      p.child.kill('SIGTERM');
      const t = setTimeout(() => p.child.kill('SIGKILL'), 10_000);
      await p.exited;
      clearTimeout(t);
    },
  };
  startedHosts.push(host);
  return host;
}

/** Starts a host that is expected not to start; yields whether it started after all (it is then
 * stopped at once), its exit code and its output. */
export async function runHostToExit(o: HostStart, timeoutMs = 30_000): Promise<{ started: boolean; code: number | null; log: ProcessLog }> {
  const args = ['--no-build', '--port', '0', '--storage-root', o.storageRoot, '--data-dir', o.dataDir];
  if (o.google !== 'own') args.push('--no-emulators');
  const p = spawnTs('host/main.ts', args, o.what ?? 'host (expected to refuse to start)', { nodeArgs: o.nodeArgs, env: o.env });
  let started = false;
  try {
    await firstLine(p.log, /^Pellan Notes is running at /m, p.exited, timeoutMs, o.what ?? 'host');
    started = true;
  } catch {
    // It exited, as it should, or hung.
  }
  if (p.child.exitCode === null) p.child.kill('SIGKILL');
  const { code } = await p.exited;
  return { started, code, log: p.log };
}

/** The resident set of a process now, in bytes. */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** How many descriptors a process holds open now. */
export function fdCount(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/** What a process's descriptors are open on, by kind ("socket", "pipe", a file's path), with counts. */
export function fdKinds(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`).replace(/:\[\d+\]$/, '');
    } catch {
      continue;
    }
    out.set(target, (out.get(target) ?? 0) + 1);
  }
  return out;
}
