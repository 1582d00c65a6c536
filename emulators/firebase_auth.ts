import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import { createRequire } from 'node:module';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { assertOwnOrigin, EmulatorError, listenLoopback, sendJson, type Listening } from './http';

export const DEFAULT_FIREBASE_PROJECT = 'demo-pellan-notes';

export interface FirebaseAuthOptions {
  /** The port of the proxy the app talks to; 0 (the default) takes a free port. */
  port?: number;
  /** A demo- project id keeps firebase-tools from reaching for real Google services. */
  projectId?: string;
  /** How long to wait for the emulator to answer; 60 s unless given. */
  readyTimeoutMs?: number;
}

export interface RunningFirebaseAuth {
  /** http://127.0.0.1:PORT of the proxy in front of the emulator, what `connectAuthEmulator` takes. */
  url: string;
  /** The proxy's port; the emulator's own is told to no one. */
  port: number;
  /** For tests: the ports of firebase-tools itself (the Auth emulator, its hub, its log stream),
   * which answer the proxy only. */
  backendPorts: { auth: number; hub: number; logging: number };
  projectId: string;
  /** From now on the REST API answers only pages of these origins (the device host's, once it
   * listens); until then any page of this machine's loopback. */
  allowPages(origins: Iterable<string>): void;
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

// firebase-tools runs under a watchdog that stops it with the process that started it, and with
// a guard loaded into it first that lets only the proxy reach its ports: plain JavaScript files,
// run by Node as they are.
const WATCHDOG = fileURLToPath(new URL('./firebase_watchdog.js', import.meta.url));
const GUARD = new URL('./firebase_guard.js', import.meta.url).href;

// The header by which firebase-tools' servers know the proxy, with a secret of this start.
const PROXY_HEADER = 'x-pellan-firebase-proxy';

// Headers of one connection, not of the message: the proxy's own connections set their own.
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = { ...headers };
  const named = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of [...HOP_BY_HOP, ...named, PROXY_HEADER]) delete out[h];
  return out;
}

/** An origin of a page served from this machine's loopback interface, on any port. */
function isLoopbackOrigin(origin: string): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname) && u.origin === origin;
}

/**
 * Who may reach the emulator through the proxy. Its control API (/emulator/, which wipes the
 * users) is for tests and the developer: the proxy's own origin or no browser at all, as at the
 * other stand-ins. Its REST API has no token to guard it, unlike Google's APIs: it answers only
 * pages of this machine's loopback, whose port (the device host's) is not known when it starts.
 */
function checkCaller(req: http.IncomingMessage, path: string, port: number, pages: ReadonlySet<string> | null): void {
  // Its root tells what runs there, which only the developer and the tests need to know.
  if (path.startsWith('/emulator/') || path === '/') return assertOwnOrigin(req, port);
  const origin = req.headers.origin;
  if (origin !== undefined && !(pages ? pages.has(origin) : isLoopbackOrigin(origin))) throw new EmulatorError(403, 'Origin not allowed');
  // A cross-site request is let through only from a page it takes: the app opened at "localhost"
  // calls the emulator at "127.0.0.1", another site to the browser.
  if (origin === undefined && req.headers['sec-fetch-site'] === 'cross-site') throw new EmulatorError(403, 'Cross-site request refused');
}

function sendProxyError(e: unknown, res: http.ServerResponse): void {
  const status = e instanceof EmulatorError ? e.status : 502;
  const message = e instanceof EmulatorError ? e.message : 'The Firebase Auth emulator cannot be reached';
  if (res.req.url?.startsWith('/emulator/')) return sendJson(res, status, { error: message });
  const text: Record<number, string> = { 400: 'INVALID_ARGUMENT', 403: 'PERMISSION_DENIED', 413: 'INVALID_ARGUMENT' };
  sendJson(res, status, { error: { code: status, message, status: text[status] ?? 'UNAVAILABLE' } });
}

/** Streams each request to the emulator at `target` and its answer back, as they come. */
async function startProxy(port: number, target: () => Promise<number>, secret: string): Promise<Listening & { agent: http.Agent; allowPages(origins: Iterable<string>): void }> {
  const agent = new http.Agent({ keepAlive: true });
  let pages: ReadonlySet<string> | null = null;
  const listening = await listenLoopback(
    port,
    async (req, res, url) => {
      checkCaller(req, url.pathname, listening.port, pages);
      // A request made while firebase-tools is still starting waits for it.
      const up = http.request({
        host: '127.0.0.1',
        port: await target(),
        method: req.method,
        path: req.url,
        headers: { ...endToEnd(req.headers), [PROXY_HEADER]: secret },
        agent,
      });
      const answer = new Promise<http.IncomingMessage>((resolve, reject) => {
        up.once('response', resolve);
        up.once('error', reject);
      });
      // A client that leaves takes its request to the emulator with it.
      res.once('close', () => {
        if (!res.writableFinished) up.destroy();
      });
      pipeline(req, up).catch(() => undefined);
      const back = await answer;
      res.writeHead(back.statusCode ?? 502, back.statusMessage, endToEnd(back.headers));
      await pipeline(back, res);
    },
    sendProxyError,
  );
  return {
    ...listening,
    agent,
    allowPages(origins) {
      pages = new Set(origins);
    },
  };
}

async function answers(url: string, secret: string): Promise<boolean> {
  try {
    const res = await fetch(url, { headers: { [PROXY_HEADER]: secret }, signal: AbortSignal.timeout(1000) });
    if (!res.ok) return false;
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/** The stand-in whose proxy answers already, and firebase-tools on its way behind it. */
export interface StartingFirebaseAuth {
  running: RunningFirebaseAuth;
  /** Settles when firebase-tools answers, or has failed to start (the proxy then answers 502). */
  ready: Promise<void>;
}

/**
 * Starts firebase-tools' Auth emulator offline (CI=true, its UI off, a demo- project) on a free
 * port of 127.0.0.1, from a firebase.json of its own in a temporary folder, behind a proxy on
 * `port` that checks the Host and the Origin as the other stand-ins do, and waits until it answers.
 */
export async function startFirebaseAuthEmulator(opts: FirebaseAuthOptions = {}): Promise<RunningFirebaseAuth> {
  const { running, ready } = await startFirebaseAuthEmulatorEarly(opts);
  try {
    await ready;
  } catch (e) {
    await running.close().catch(() => undefined);
    throw e;
  }
  return running;
}

/**
 * As `startFirebaseAuthEmulator`, but yields as soon as the proxy listens: firebase-tools takes
 * about two seconds to start, and requests made meanwhile wait for it at the proxy.
 */
export async function startFirebaseAuthEmulatorEarly(opts: FirebaseAuthOptions = {}): Promise<StartingFirebaseAuth> {
  const projectId = opts.projectId ?? DEFAULT_FIREBASE_PROJECT;
  if (!/^demo-[a-z0-9-]+$/.test(projectId)) {
    throw new Error(`The project id must be a demo- project (demo-<lowercase letters, digits, dashes>), not ${projectId}`);
  }
  const secret = randomBytes(32).toString('base64url');
  let backend: Backend | undefined;
  let closed = false;
  // Its ports are found free and then bound by firebase-tools: another process may take one in
  // between, which firebase-tools tells as a port taken. New ports are tried then.
  const started = (async () => {
    for (let attempt = 1; ; attempt++) {
      if (closed) throw new Error('The Firebase Auth emulator was closed while it started');
      try {
        backend = await startBackend(projectId, secret, opts.readyTimeoutMs ?? 60_000, () => closed);
        return backend;
      } catch (e) {
        if (attempt >= 3 || !/port taken|is not open/i.test(e instanceof Error ? e.message : '')) throw e;
      }
    }
  })();
  started.catch(() => undefined);
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  try {
    proxy = await startProxy(opts.port ?? 0, async () => (await started).ports.auth, secret);
  } catch (e) {
    closed = true;
    await (await started.catch(() => undefined))?.stop();
    throw e;
  }
  const url = proxy.origin;
  const running: RunningFirebaseAuth = {
    url,
    port: proxy.port,
    get backendPorts() {
      if (!backend) throw new Error('The Firebase Auth emulator has not started yet');
      return backend.ports;
    },
    projectId,
    allowPages: (origins) => proxy.allowPages(origins),
    clear: async () => {
      const res = await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`Clearing the Firebase Auth emulator failed: ${res.status} ${await res.text()}`);
    },
    close: async () => {
      closed = true;
      // The proxy first, so that no request is let through to an emulator that is going away.
      await proxy.close();
      proxy.agent.destroy();
      const b = await started.catch(() => undefined);
      await b?.stop();
    },
  };
  return { running, ready: started.then(() => undefined) };
}

interface Backend {
  ports: { auth: number; hub: number; logging: number };
  stop(): Promise<void>;
}

/** firebase-tools on free ports, answering only requests that carry `secret`, once it answers. */
async function startBackend(projectId: string, secret: string, readyTimeoutMs: number, closed: () => boolean): Promise<Backend> {
  // The hub and the logging port get free ports too, so two runs on one machine do not collide.
  const backendPorts = { auth: await freePort(), hub: await freePort(), logging: await freePort() };
  const dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-firebase-'));
  try {
    const config = {
      emulators: {
        auth: { port: backendPorts.auth, host: '127.0.0.1' },
        hub: { port: backendPorts.hub, host: '127.0.0.1' },
        logging: { port: backendPorts.logging, host: '127.0.0.1' },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    };
    await fsp.writeFile(nodePath.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  } catch (e) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw e;
  }
  let output = '';
  const child: ChildProcess = spawn(
    process.execPath,
    [WATCHDOG, firebaseBin(), 'emulators:start', '--only', 'auth', '--project', projectId],
    {
      cwd: dir,
      // Its own config folder: firebase-tools writes its settings there, not in the user's home.
      env: {
        ...process.env,
        CI: 'true',
        XDG_CONFIG_HOME: nodePath.join(dir, 'config'),
        PELLAN_FIREBASE_DIR: dir,
        PELLAN_FIREBASE_GUARD: GUARD,
        PELLAN_FIREBASE_PROXY_HEADER: PROXY_HEADER,
        PELLAN_FIREBASE_PROXY_SECRET: secret,
      },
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

  const backendUrl = `http://127.0.0.1:${backendPorts.auth}`;
  const deadline = Date.now() + readyTimeoutMs;
  while (!(await answers(backendUrl, secret))) {
    if (gone || closed() || Date.now() > deadline) {
      await stop();
      const why = gone ? 'firebase-tools exited' : closed() ? 'it was closed' : 'it did not answer in time';
      throw new Error(`The Firebase Auth emulator did not start (${why}):\n${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { ports: backendPorts, stop };
}
