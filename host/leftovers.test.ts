// A host killed in the middle of a write, started again over the same folders: what the cut-short
// write left must be gone. The host runs as its own process, as `npm start` runs it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './app_build';
import { HOST_TEMP_FOLDER } from './services/fs_paths';
import { canMount } from './testing/mounts';

/**
 * Must match the line main.ts prints once the host listens. Group 1 is the port, group 2 the token
 * that requests send back.
 */
const ADDRESS = /^Pellan Notes is running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/;


interface Host {
  child: ChildProcess;
  port: number;
  token: string;
  /**
   * A function, because the text keeps growing after startMain has returned.
   */
  stderr: () => string;
}

let base: string;
let root: string;
let data: string;
/**
 * Set only while a test has a mount in place, so that the clean-up knows to undo it.
 */
let mounted: string | null = null;
const running: ChildProcess[] = [];

beforeEach(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-leftovers-'));
  root = nodePath.join(base, 'storage');
  data = nodePath.join(base, 'data');
  // Made in advance because it is both the upload's target folder and, in one case, the mount
  // point.
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'media'), { recursive: true });
});

afterEach(async () => {
  // Both fields stay null while a process lives; one that has already ended is left alone.
  for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // Must come before the removal below: a folder that is still a mount point cannot be deleted.
  if (mounted) execFileSync('umount', [mounted]);
  mounted = null;
  await fsp.rm(base, { recursive: true, force: true });
});

async function startMain(): Promise<Host> {
  // Port 0 lets the system pick a free port, which is why the real one is read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--no-build', '--no-emulators', '--port', '0', '--storage-root', root, '--data-dir', data], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a host that never gets ready is still killed afterwards.
  running.push(child);
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += String(c)));
  // Settles on whichever comes first, the address line or the process's end; a later close has no
  // effect on a settled promise.
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('close', () => reject(new Error(`host ended: ${stderr}`)));
  });
  const [, port, token] = ADDRESS.exec(first)!;
  return { child, port: Number(port), token: token!, stderr: () => stderr };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listening starts before the kill, and "close" also waits for the output pipes to end.
    child.once('close', () => resolve());
    child.kill('SIGKILL');
  });
}

/** A PUT of a file that sends its first bytes and then nothing more, as a host is killed under it. */
function startUpload(host: Host, appPath: string): http.ClientRequest {
  // Promises 64 MiB but sends 1 MiB, so the host keeps waiting with its temporary file unfinished.
  const req = http.request({
    host: '127.0.0.1',
    port: host.port,
    method: 'PUT',
    path: `/api/fs/raw?path=${encodeURIComponent(appPath)}`,
    headers: { 'x-pellan-token': host.token, 'content-type': 'application/octet-stream', 'content-length': String(64 * 1024 * 1024) },
  });
  // The kill breaks the connection; without a listener that error would be thrown in the test
  // process.
  req.on('error', () => undefined);
  req.write(Buffer.alloc(1024 * 1024, 7));
  return req;
}

/**
 * Null means "not yet". 200 tries 25 ms apart give about 5 seconds, plus the time the probes take.
 */
async function until<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await probe();
    if (v !== null) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Functions, since the table below is built before beforeEach has set root.
 */
const media = () => nodePath.join(root, 'Pellan Notes', 'media');
const hostTemp = () => nodePath.join(root, HOST_TEMP_FOLDER);
/**
 * A folder that does not exist counts as empty.
 */
const tempsIn = async (dir: string, pattern: RegExp) => (await fsp.readdir(dir).catch(() => [] as string[])).filter((n) => pattern.test(n));

describe.each([
  { where: "in the host's own folder", mount: false, dir: hostTemp, pattern: /\.tmp$/ },
  // A folder on a file system of its own: the host's folder cannot rename into it.
  { where: 'beside its target, on a file system of its own', mount: true, dir: media, pattern: /^\.pellan-.*\.tmp$/ },
])('an upload cut short by a kill, its temporary file $where', ({ mount, dir, pattern }) => {
  it.skipIf(mount && !canMount())('leaves nothing once the host has started again', async () => {
    if (mount) {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', media()]);
      mounted = media();
    }
    const host = await startMain();
    const upload = startUpload(host, '/storage/emulated/0/Pellan Notes/media/big.bin');
    const temps = await until('the temporary file', async () => {
      const found = await tempsIn(dir(), pattern);
      return found.length ? found : null;
    });
    expect(temps).toHaveLength(1);
    // The kill comes before the request is dropped: a host that saw the client leave could tidy up
    // by itself.
    await killed(host.child);
    upload.destroy();
    // Shows that the kill really left the file behind; otherwise the empty listing after the
    // restart would prove nothing.
    expect(await tempsIn(dir(), pattern)).toEqual(temps);

    const again = await startMain();
    // Read as soon as the address is printed, so the clean-up has to be finished by then.
    expect(await tempsIn(dir(), pattern)).toEqual([]);
    // The target folder holds no partial big.bin either.
    expect(await fsp.readdir(media())).toEqual([]);
    expect(again.stderr()).toBe('');
  }, 30_000);
});
