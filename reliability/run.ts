/**
 * The reliability suite: real host processes (the CLI that `npm start` runs) on temporary
 * folders, with the Google stand-ins, attacked on loopback. Prints one table, attack class |
 * tried | held, and exits non-zero when anything got through.
 *
 *   npm run test:reliability                   every class
 *   npm run test:reliability -- --only=race,crash
 */
import { rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { Tally } from './lib/tally';
import { plantCanary } from './lib/fixtures';
import { killAllChildren, startHostProcess, startStandIns, type StandIns } from './lib/processes';
import { hostRoutes } from './lib/routes';
import type { Context } from './lib/context';
import { attackHostRoutes, attackStandIns, HOST_CLASS, ORIGIN_CLASS, TOKEN_CLASS } from './attacks/requests';
import { attackPaths, TRAVERSAL_CLASS } from './attacks/traversal';
import { attackRace, RACE_CLASS } from './attacks/race';
import { attackCrashes, CRASH_ROWS } from './attacks/crash';
import { SEED } from './lib/random';
import { attackFullDisk, DISK_CLASS } from './attacks/disk';
import { attackDriveFaults, FAULTS_CLASS } from './attacks/drive_faults';
import { attackLoad, LOAD_CLASS } from './attacks/load';
import { attackSqlite, SQLITE_CLASS } from './attacks/sqlite';
import { attackSecrets, SECRETS_CLASS } from './attacks/secrets';
import { attackHardLinks, attackReopen, attackSwap, attackTemp, LINK_CLASS, REOPEN_CLASS, SWAP_CLASS, TEMP_CLASS } from './attacks/sqlite_places';
import { attackControlApis, attackRestorePaths, CONTROL_CLASS, RESTORE_CLASS } from './attacks/confinement';
import { hostDirs } from './lib/fixtures';
import { runExitHandlers } from './lib/cleanup';

/** The whole run stops here whatever is still going: a hung host must not hang the build. */
const WATCHDOG_MS = 10 * 60 * 1000;

/**
 * `rows` names the table lines the class reports on. The first one takes the entry when `run`
 * throws or outlasts `budgetMs`, so the list must hold at least one name.
 */
interface AttackClass {
  key: string;
  rows: string[];
  budgetMs: number;
  run(ctx: Context): Promise<void>;
}

const CLASSES: AttackClass[] = [
  {
    key: 'requests',
    rows: [TOKEN_CLASS, HOST_CLASS, ORIGIN_CLASS],
    budgetMs: 120_000,
    async run(ctx) {
      // A host started as `npm start` starts it, with stand-ins of its own (Firebase Auth's too).
      const dirs = await hostDirs(ctx.base, 'requests');
      // Both folders are recorded before the host starts, so they stay listed for later classes
      // even when the start or an attack throws.
      ctx.folders.add(dirs.storageRoot);
      ctx.folders.add(dirs.dataDir);
      const host = await startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: 'own', what: 'host (requests, own stand-ins)' });
      try {
        await attackHostRoutes(ctx, host, ctx.standIns.drivePort);
        await attackStandIns(ctx, host);
      } finally {
        await host.stop();
      }
    },
  },
  { key: 'traversal', rows: [TRAVERSAL_CLASS], budgetMs: 180_000, run: attackPaths },
  { key: 'race', rows: [RACE_CLASS], budgetMs: 60_000, run: attackRace },
  { key: 'crash', rows: Object.values(CRASH_ROWS), budgetMs: 240_000, run: attackCrashes },
  { key: 'disk', rows: [DISK_CLASS], budgetMs: 90_000, run: attackFullDisk },
  { key: 'faults', rows: [FAULTS_CLASS], budgetMs: 120_000, run: attackDriveFaults },
  { key: 'load', rows: [LOAD_CLASS], budgetMs: 180_000, run: attackLoad },
  { key: 'sqlite', rows: [SQLITE_CLASS], budgetMs: 90_000, run: attackSqlite },
  { key: 'sqlite-swap', rows: [SWAP_CLASS], budgetMs: 60_000, run: attackSwap },
  { key: 'sqlite-reopen', rows: [REOPEN_CLASS], budgetMs: 60_000, run: attackReopen },
  { key: 'sqlite-temp', rows: [TEMP_CLASS], budgetMs: 120_000, run: attackTemp },
  { key: 'sqlite-links', rows: [LINK_CLASS], budgetMs: 60_000, run: attackHardLinks },
  { key: 'control', rows: [CONTROL_CLASS], budgetMs: 90_000, run: attackControlApis },
  { key: 'restore', rows: [RESTORE_CLASS], budgetMs: 90_000, run: attackRestorePaths },
  // Last: it reads what every other class left.
  { key: 'secrets', rows: [SECRETS_CLASS], budgetMs: 120_000, run: attackSecrets },
];

/**
 * Null means no filter, so every class runs. `--only=race,crash` gives a set of two keys; only the
 * first such argument is read, and empty parts between commas are dropped. An unknown key throws
 * before main has created its temporary folder or started a process.
 */
function parseOnly(argv: string[]): Set<string> | null {
  const arg = argv.find((a) => a.startsWith('--only='));
  if (!arg) return null;
  const keys = new Set(arg.slice('--only='.length).split(',').filter(Boolean));
  for (const k of keys) if (!CLASSES.some((c) => c.key === k)) throw new Error(`Unknown class "${k}"; the classes are ${CLASSES.map((c) => c.key).join(', ')}`);
  return keys;
}

/**
 * Rejects when `p` takes longer than `ms`, but cannot cancel it: a class that overran goes on in
 * the background while the next one starts. A later rejection of `p` is already handled by the
 * race, so it does not surface as an unhandled one.
 */
function withBudget<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // The promise executor below runs at once, so the timer is set before `finally` can clear it.
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const only = parseOnly(process.argv.slice(2));
  const started = Date.now();
  const tally = new Tally();
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-reliability-'));
  let standIns: StandIns | undefined;
  // Everything here is synchronous because `process.exit` waits for no promise and skips main's
  // `finally` block. The table is printed first, so the results gathered so far are not lost, and
  // the children are killed before their folders are removed.
  const abandon = (why: string, code: number) => {
    process.stdout.write(`\n${tally.render()}\n\n${why}\n`);
    killAllChildren();
    runExitHandlers();
    if (!process.env.RELIABILITY_KEEP) rmSync(base, { recursive: true, force: true });
    process.exit(code);
  };
  const watchdog = setTimeout(() => abandon(`The suite stopped after ${WATCHDOG_MS / 1000} s: something hung.`, 1), WATCHDOG_MS);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => abandon(`The suite was stopped by ${signal}.`, 130));
  try {
    const canary = await plantCanary(base);
    // `standIns` is set only when both promises succeed. If either rejects, the `finally` block
    // has no handle to stop and depends on `killAllChildren`.
    const [s, routes] = await Promise.all([startStandIns(nodePath.join(base, 'stand-ins')), hostRoutes(base)]);
    standIns = s;
    const ctx: Context = { tally, base, canary, standIns, hostRoutes: routes, folders: new Set([nodePath.join(base, 'stand-ins')]) };
    for (const c of CLASSES) {
      if (only && !only.has(c.key)) continue;
      const t0 = Date.now();
      for (const r of c.rows) tally.row(r);
      try {
        await withBudget(c.run(ctx), c.budgetMs, `the ${c.key} class`);
      } catch (e) {
        // A class that throws or runs out of time is noted on its first row, and the loop goes on
        // to the next class.
        tally.failedToRun(c.rows[0]!, e);
      }
      // Progress goes to stderr, which leaves stdout to the table and its closing lines.
      process.stderr.write(`reliability: ${c.key} took ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    // Cleared before the cleanup, so that a run finishing close to the limit is not abandoned
    // halfway through it.
    clearTimeout(watchdog);
    // A failed stop is swallowed: it must not skip the steps below or replace the error that led
    // here.
    await standIns?.stop().catch(() => undefined);
    killAllChildren();
    runExitHandlers();
    if (process.env.RELIABILITY_KEEP) process.stderr.write(`reliability: the run's folders are kept in ${base}\n`);
    else await fsp.rm(base, { recursive: true, force: true }).catch(() => undefined);
  }
  process.stdout.write(`${tally.render()}\n\nThe run took ${((Date.now() - started) / 1000).toFixed(0)} s (RELIABILITY_SEED=${SEED} repeats its chances).\n`);
  return tally.anyBreach() ? 1 : 0;
}

// Exits explicitly, so handles left open by an overrun class cannot keep the process alive. The
// codes are 0 for no breach, 1 for a breach or the watchdog, 2 for a suite that failed itself and
// 130 for a signal.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`reliability: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    killAllChildren();
    process.exit(2);
  },
);
