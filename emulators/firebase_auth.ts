import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

export const DEFAULT_FIREBASE_PROJECT = 'demo-pellan-notes';

export interface FirebaseAuthOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** A demo- project id keeps firebase-tools from reaching for real Google services. */
  projectId?: string;
  /** How long to wait for the emulator to answer; 60 s unless given. */
  readyTimeoutMs?: number;
}

export interface RunningFirebaseAuth {
  /** http://127.0.0.1:PORT, what `connectAuthEmulator` takes. */
  url: string;
  port: number;
  projectId: string;
  /** Removes every user of the project. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen({ host: '127.0.0.1', port: 0 }, () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

function firebaseBin(): string {
  const require = createRequire(import.meta.url);
  const pkgPath = require.resolve('firebase-tools/package.json');
  const pkg = require(pkgPath) as { bin: { firebase: string } };
  return nodePath.join(nodePath.dirname(pkgPath), pkg.bin.firebase);
}

// Runs firebase-tools and stops it when our end of its stdin closes, so the emulator never
// outlives the process that started it, even one that was killed; then removes its folder.
const WATCHDOG = `
const { spawn } = require('node:child_process');
const { rmSync } = require('node:fs');
const child = spawn(process.execPath, process.argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'] });
const stop = () => {
  child.kill('SIGINT');
  setTimeout(() => child.kill('SIGKILL'), 5000).unref();
};
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code, signal) => {
  rmSync(process.env.PELLAN_FIREBASE_DIR, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
`;

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    if (!res.ok) return false;
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/**
 * Starts firebase-tools' Auth emulator offline (CI=true, its UI off, a demo- project) on
 * 127.0.0.1, from a firebase.json of its own in a temporary folder, and waits until it answers.
 */
export async function startFirebaseAuthEmulator(opts: FirebaseAuthOptions = {}): Promise<RunningFirebaseAuth> {
  const projectId = opts.projectId ?? DEFAULT_FIREBASE_PROJECT;
  if (!/^demo-[a-z0-9-]+$/.test(projectId)) {
    throw new Error(`The project id must be a demo- project (demo-<lowercase letters, digits, dashes>), not ${projectId}`);
  }
  const port = opts.port || (await freePort());
  const dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-firebase-'));
  // The hub and the logging port get free ports too, so two runs on one machine do not collide.
  const config = {
    emulators: {
      auth: { port, host: '127.0.0.1' },
      hub: { port: await freePort(), host: '127.0.0.1' },
      logging: { port: await freePort(), host: '127.0.0.1' },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await fsp.writeFile(nodePath.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));

  let output = '';
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', WATCHDOG, firebaseBin(), 'emulators:start', '--only', 'auth', '--project', projectId],
    {
      cwd: dir,
      // Its own config folder: firebase-tools writes its settings there, not in the user's home.
      env: { ...process.env, CI: 'true', XDG_CONFIG_HOME: nodePath.join(dir, 'config'), PELLAN_FIREBASE_DIR: dir },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });

  const stop = async (): Promise<void> => {
    if (!gone) {
      child.stdin!.end();
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    }
    await fsp.rm(dir, { recursive: true, force: true });
  };

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (opts.readyTimeoutMs ?? 60_000);
  while (!(await answers(url))) {
    if (gone || Date.now() > deadline) {
      await stop();
      const why = gone ? 'firebase-tools exited' : 'it did not answer in time';
      throw new Error(`The Firebase Auth emulator did not start (${why}):\n${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    port,
    projectId,
    clear: async () => {
      const res = await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`Clearing the Firebase Auth emulator failed: ${res.status} ${await res.text()}`);
    },
    close: stop,
  };
}
