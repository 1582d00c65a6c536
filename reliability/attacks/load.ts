/**
 * Load: 200 listings of a 10,000-entry folder at once, 100 event streams held open, 100 uploads
 * at once. Throughout, the host must answer a ping (a cheap authenticated route) within 500 ms,
 * keep its memory bounded and give back every descriptor it took.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { call, hostDirs, MEDIA, sleep } from '../lib/fixtures';
import type { Context } from '../lib/context';
import { fdCount, fdKinds, firstLine, rssOf, spawnTs, startHostProcess, type HostProcess } from '../lib/processes';
import { driveFiles, startSession } from '../lib/drive';
import { driveHeaders, storeSignIn } from '../lib/google';

export const LOAD_CLASS = 'load';

/** The suite's own thresholds. */
const PING_LIMIT_MS = 500;
/**
 * 1 GiB, compared with the highest sample of the host's resident memory.
 */
const RSS_LIMIT = 1024 * 1024 * 1024;
/**
 * How many descriptors above the starting count are still accepted: from 40 before, 43 after
 * passes and 44 does not.
 */
const FD_SLACK = 3;
const ENTRIES = 10_000;
const LISTINGS = 200;
const STREAMS = 100;
const UPLOADS = 100;
const UPLOAD_BYTES = 1024 * 1024;

/**
 * take also resets the counters, so each call closes one phase and opens the next.
 */
interface Pinger {
  /** The pings since the last mark: their count, the slowest, and those past the limit. */
  take(): { count: number; worst: number; slow: number; failed: number };
  stop(): Promise<void>;
}

/**
 * Pings run one at a time, so a stall shows as one long ping and not as a pile of them. A ping
 * that gets any status but 200 counts as failed, and its time is kept as well.
 */
function startPinger(host: HostProcess): Pinger {
  let stopped = false;
  let lat: number[] = [];
  let failed = 0;
  const loop = (async () => {
    while (!stopped) {
      const t0 = performance.now();
      const a = await call(host, '/api/device/info', {}, { timeoutMs: 5000 });
      const ms = performance.now() - t0;
      if (a.status !== 200) failed++;
      lat.push(ms);
      // Keeps starts about 50 ms apart: after a ping of 12 ms it waits 38, and after one of 700 ms
      // the next starts without a pause.
      await sleep(Math.max(0, 50 - ms));
    }
  })();
  return {
    take() {
      const r = { count: lat.length, worst: Math.round(Math.max(0, ...lat)), slow: lat.filter((x) => x > PING_LIMIT_MS).length, failed };
      lat = [];
      failed = 0;
      return r;
    },
    // Waits for the ping in flight, so none is still running when the host is stopped.
    stop: async () => {
      stopped = true;
      await loop;
    },
  };
}

/**
 * Keeps the highest of the samples taken every 100 ms. A reading that throws because the process
 * has gone leaves the peak as it was.
 */
function startSampler(pid: number): { peak(): number; stop(): void } {
  let peak = 0;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssOf(pid));
    } catch {
      // gone
    }
  }, 100);
  return { peak: () => peak, stop: () => clearInterval(timer) };
}

/**
 * The load comes from a process of its own, so the work of making it does not hold up the pinger's
 * event loop and lengthen the measured times. Waiting for its exit also means its connections are
 * closed when this returns.
 */
async function runLoad(mode: string, args: string[]): Promise<{ ok: number; of: number; ms: number }> {
  const p = spawnTs('reliability/lib/load_main.ts', [mode, ...args], `load generator (${mode})`);
  const m = await firstLine(p.log, /^(\{.*\})$/m, p.exited, 180_000, `the ${mode} load`);
  await p.exited;
  return JSON.parse(m[1]!) as { ok: number; of: number; ms: number };
}

export async function attackLoad(ctx: Context): Promise<void> {
  const { tally } = ctx;
  const dirs = await hostDirs(ctx.base, 'load');
  ctx.folders.add(dirs.storageRoot);
  ctx.folders.add(dirs.dataDir);
  const big = dirs.local(`${MEDIA}/big`);
  fs.mkdirSync(big, { recursive: true });
  for (let i = 0; i < ENTRIES; i++) fs.writeFileSync(nodePath.join(big, `f${String(i).padStart(5, '0')}.txt`), 'x');
  fs.writeFileSync(dirs.local(`${MEDIA}/up.bin`), randomBytes(UPLOAD_BYTES));
  const host = await startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: ctx.standIns, what: 'host (load)' });
  const pinger = startPinger(host);
  const sampler = startSampler(host.pid);
  try {
    const accessToken = await storeSignIn(host);
    // A few listings first: the threads the host reads folders on stay a minute once started,
    // and that pool is not a leak.
    await runLoad('listings', [String(host.port), host.token, `${MEDIA}/big`, '16', String(ENTRIES)]);
    // Gives the sockets of the warm-up time to close before the descriptors are counted.
    await sleep(300);
    const fdBefore = fdCount(host.pid);
    const kindsBefore = fdKinds(host.pid);
    const rssBefore = rssOf(host.pid);
    // Drops the pings of the warm-up, so the first phase is judged on its own.
    pinger.take();

    // Judges the pings since the last take. At least one is required: with none at all, nothing
    // would be slow or failed and a silent phase would pass.
    const judgePings = (phase: string) => {
      const p = pinger.take();
      tally.attempt(LOAD_CLASS, p.slow === 0 && p.failed === 0 && p.count > 0, () => `during ${phase} ${p.slow} of ${p.count} pings took over ${PING_LIMIT_MS} ms (the slowest ${p.worst} ms)${p.failed ? `, ${p.failed} failed` : ''}`);
      tally.note(LOAD_CLASS, `${phase}: ${p.count} pings, the slowest ${p.worst} ms`);
    };

    // Standard input stays open as the control line to this process: a newline later asks for the
    // count of events heard, and closing it lets the generator finish. Until then the streams
    // remain open under the listings and uploads.
    const streams = spawnTs('reliability/lib/load_main.ts', ['sse', String(host.port), host.token, String(STREAMS)], 'load generator (sse)', { stdin: true });
    await firstLine(streams.log, /^\{"open":\d+\}$/m, streams.exited, 60_000, 'the event streams');
    judgePings(`opening ${STREAMS} event streams`);

    const listed = await runLoad('listings', [String(host.port), host.token, `${MEDIA}/big`, String(LISTINGS), String(ENTRIES)]);
    tally.attempt(LOAD_CLASS, listed.ok === listed.of, `${listed.of - listed.ok} of ${LISTINGS} listings of ${ENTRIES} entries did not come whole`);
    judgePings(`${LISTINGS} listings of ${ENTRIES} entries with ${STREAMS} streams open (${(listed.ms / 1000).toFixed(1)} s)`);

    const sessions: string[] = [];
    for (let i = 0; i < UPLOADS; i++) sessions.push(await startSession({ apisRoot: ctx.standIns.drive }, accessToken, `load-${i}`, UPLOAD_BYTES));
    // The sessions were opened one by one, and those pings are thrown away so that the next
    // figures cover the uploads alone.
    pinger.take();
    const headers = { ...driveHeaders(accessToken), 'Content-Type': 'application/octet-stream' };
    const uploaded = await runLoad('uploads', [String(host.port), host.token, `${MEDIA}/up.bin`, JSON.stringify(sessions), JSON.stringify(headers)]);
    tally.attempt(LOAD_CLASS, uploaded.ok === uploaded.of, `${uploaded.of - uploaded.ok} of ${UPLOADS} uploads failed`);
    judgePings(`${UPLOADS} uploads of 1 MiB with ${STREAMS} streams open (${(uploaded.ms / 1000).toFixed(1)} s)`);
    // Asks Drive itself instead of trusting the generator's count: a file must have the full 1 MiB
    // to be counted.
    const onDrive = (await driveFiles({ apisRoot: ctx.standIns.drive })).filter((f) => f.name.startsWith('load-') && Number(f.size) === UPLOAD_BYTES).length;
    tally.attempt(LOAD_CLASS, onDrive === UPLOADS, `Drive holds ${onDrive} of the ${UPLOADS} uploads whole`);

    // Every stream hears a notification shown now.
    await call(host, '/api/notifications/create', { content: { id: 4242, channelKey: 'reminder', title: 'load', body: 'load', layout: 'inbox', createdDate: '2024-01-01 00:00:00.000', displayOnForeground: true, displayOnBackground: true } });
    // Leaves the event half a second to reach the streams before the count is asked for.
    await sleep(500);
    streams.child.stdin!.write('\n');
    const heard = await firstLine(streams.log, /^\{"open":\d+,"events":(\d+)\}$/m, streams.exited, 10_000, 'the event streams');
    tally.attempt(LOAD_CLASS, Number(heard[1]) >= STREAMS, `only ${heard[1]} of ${STREAMS} event streams heard the notification`);
    streams.child.stdin!.end();
    await streams.exited;
    judgePings('closing the streams');

    // Descriptors: back to what they were once every client has gone.
    let fdAfter = fdCount(host.pid);
    // Sockets close a little after their clients, so the count is read again for up to 5 seconds
    // (50 times 100 ms) and the wait ends as soon as it is within the slack.
    for (let i = 0; i < 50 && fdAfter > fdBefore + FD_SLACK; i++) {
      await sleep(100);
      fdAfter = fdCount(host.pid);
    }
    // Names the kinds of descriptor that grew and by how many, to show where a leak sits. A kind
    // that was not there before counts from 0.
    const grown = () => {
      const after = fdKinds(host.pid);
      return [...after].filter(([k, n]) => n > (kindsBefore.get(k) ?? 0)).map(([k, n]) => `${n - (kindsBefore.get(k) ?? 0)} more on ${k}`).join(', ');
    };
    tally.attempt(LOAD_CLASS, fdAfter <= fdBefore + FD_SLACK, () => `the host holds ${fdAfter} descriptors after the load, ${fdBefore} before: ${grown()}`);
    tally.note(LOAD_CLASS, `descriptors: ${fdBefore} before, ${fdAfter} after`);
    const peak = sampler.peak();
    tally.attempt(LOAD_CLASS, peak <= RSS_LIMIT, `the host's resident memory peaked at ${(peak / 2 ** 20).toFixed(0)} MiB, past the suite's ${RSS_LIMIT / 2 ** 20} MiB`);
    tally.note(LOAD_CLASS, `resident memory: ${(rssBefore / 2 ** 20).toFixed(0)} MiB before, peak ${(peak / 2 ** 20).toFixed(0)} MiB (limit ${RSS_LIMIT / 2 ** 20} MiB); pings every 50 ms, limit ${PING_LIMIT_MS} ms`);
  } finally {
    // Sampler and pinger stop before the host, so neither goes on measuring a process that is
    // being shut down.
    sampler.stop();
    await pinger.stop();
    await host.stop();
  }
}
