/**
 * Crashes: the host is killed (SIGKILL) at a random moment while it writes, again and again,
 * each kind of write in a chain of its own: a Drive upload and a download, the path manifest, a
 * reminder (SQLite, the notification schedule and the widget's data), a preference, a
 * credential. After each kill every file must hold its old content or its new one, whole; no
 * write the host acknowledged may be lost; and the next start must remove what the crash left.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { CREATE_TABLE, SCHEMA_VERSION } from '../../src/LocalDatabase/database';
import { DATABASE_FOLDER_PATH, DATABASE_PATH, MANIFEST_PATH } from '../../src/paths';
import { sendSession } from '../../src/utils/resumable_upload';
import { AUTH_HEADERS_KEY } from '../../src/notifiers/google_sign_in_provider';
import { call, hostDirs, jsonOf, MEDIA, sha256, sleep, brief, type HostDirs } from '../lib/fixtures';
import type { Context } from '../lib/context';
import { startHostProcess, type HostProcess } from '../lib/processes';
import { appPlatform } from '../lib/app_platform';
import { accountIdOf, driveBytes, driveFiles, seedFile, startSession } from '../lib/drive';
import { driveHeaders, issueTokens, TEST_EMAIL } from '../lib/google';
import { between } from '../lib/random';
import { ndjson } from '../lib/http';

export const CRASH_ROWS = {
  transfer: 'crash: Drive upload and download',
  manifest: 'crash: manifest write',
  reminder: 'crash: reminder save',
  preferences: 'crash: preferences write',
  credentials: 'crash: credentials write',
} as const;

const TRIALS_PER_KIND = Number(process.env.RELIABILITY_CRASH_TRIALS ?? 11);

/** The text of version k of a store's value: recognisable, and long enough that a kill lands in
 * the middle of writing it. */
export function versionText(k: number): string {
  const size = 256 * 1024 * (1 + (k % 6));
  const unit = `${k};`;
  return `v=${k}|${unit.repeat(Math.ceil(size / unit.length)).slice(0, size)}|end=${k}`;
}

/** The version a text is, when it is one whole version; null otherwise. */
export function versionOf(text: string): number | null {
  const m = /^v=(\d+)\|/.exec(text);
  if (!m) return null;
  const k = Number(m[1]);
  return text === versionText(k) ? k : null;
}

interface Trial {
  /** The highest version the host acknowledged, 0 for none. */
  acked: number;
  /** The highest version asked for. */
  sent: number;
  /** Every version acknowledged so far, this trial's and the earlier ones'. */
  ackedAll: Set<number>;
  /** The versions acknowledged in this trial. */
  ackedNow: number[];
}

interface Kind {
  key: keyof typeof CRASH_ROWS;
  /** Before the writes of each trial, on the running host. */
  prepare?(host: HostProcess, trialNo: number): Promise<void>;
  /** Writes version k; true once the host acknowledged it. */
  write(host: HostProcess, k: number, trialNo: number): Promise<boolean>;
  /** The files on disk while no host runs. */
  checkDisk(t: Trial, trialNo: number): string[];
  /** What the restarted host gives back. */
  checkHost(host: HostProcess, t: Trial, trialNo: number): Promise<string[]>;
  /** How long the writes go on before the kill, at most. */
  killWithinMs: number;
  /** Whether a write is under way on disk now (its temporary file or journal is there): every
   * other trial kills at such a moment, the one a crash does the most harm in. */
  writing?(): boolean;
}

/** Whether a file whose name matches lies in `dir` (or below it, `depth` folders down) now. */
function present(dir: string, pattern: RegExp, depth = 0): boolean {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const e of names) {
    if (pattern.test(e.name)) return true;
    if (depth > 0 && e.isDirectory() && present(nodePath.join(dir, e.name), pattern, depth - 1)) return true;
  }
  return false;
}

const hostTemp = (dirs: HostDirs) => nodePath.join(dirs.storageRoot, '.pellan-host-temp');

/** What a crash may leave behind, which the next start must have removed. */
function leftovers(dirs: HostDirs): string[] {
  const found: string[] = [];
  const walk = (d: string, under: string) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = nodePath.join(d, e.name);
      const rel = `${under}/${nodePath.relative(under === 'data' ? dirs.dataDir : dirs.storageRoot, full)}`;
      if (e.isDirectory()) {
        if (e.name === '.pellan-host-temp') {
          for (const inner of fs.readdirSync(full)) found.push(`${rel}/${inner}`);
          continue;
        }
        walk(full, under);
      } else if (/\.tmp$/.test(e.name) || /^\.pellan-/.test(e.name)) found.push(rel);
    }
  };
  walk(dirs.dataDir, 'data');
  walk(dirs.storageRoot, 'storage');
  return found;
}

function readJson(file: string): { ok: true; value: Record<string, unknown> | null } | { ok: false } {
  if (!fs.existsSync(file)) return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> };
  } catch {
    return { ok: false };
  }
}

/** A version on disk or from the host, checked against what was acknowledged and sent. */
function versionProblems(what: string, text: string | null | undefined, t: Trial): string[] {
  if (text === null || text === undefined) return t.acked > 0 ? [`${what} is gone though version ${t.acked} was acknowledged`] : [];
  const v = versionOf(text);
  if (v === null) return [`${what} is not one whole version (${text.length} characters, starting ${JSON.stringify(text.slice(0, 30))})`];
  if (v < t.acked) return [`${what} is version ${v}, older than the acknowledged ${t.acked}`];
  if (v > t.sent) return [`${what} is version ${v}, which was never sent`];
  return [];
}

function storeKind(key: 'preferences' | 'credentials', dirs: HostDirs): Kind {
  const file = nodePath.join(dirs.dataDir, `${key}.json`);
  const [set, get] = key === 'preferences' ? ['/api/preferences/set', '/api/preferences/get'] : ['/api/credentials/write', '/api/credentials/read'];
  return {
    key,
    killWithinMs: 400,
    writing: () => present(dirs.dataDir, new RegExp(`^${key}\\.json\\..*\\.tmp$`)),
    // Each trial's own key stays once acknowledged, whatever comes after.
    async prepare(host, trialNo) {
      const a = await call(host, set, { key: `trial-${trialNo}`, value: `kept-${trialNo}` });
      if (a.status !== 200) throw new Error(`the ${key} store refused a plain write: ${brief(a)}`);
    },
    async write(host, k) {
      return (await call(host, set, { key: 'crash', value: versionText(k) }, { timeoutMs: 30_000 })).status === 200;
    },
    checkDisk(t, trialNo) {
      const r = readJson(file);
      if (!r.ok) return [`${key}.json is not JSON: it was left half written`];
      const problems = versionProblems(`${key}.json's value`, r.value?.crash as string | undefined, t);
      for (let i = 1; i <= trialNo; i++) if (r.value?.[`trial-${i}`] !== `kept-${i}`) problems.push(`${key}.json lost trial-${i}, acknowledged earlier`);
      return problems;
    },
    async checkHost(host, t) {
      const a = await call(host, get, { key: 'crash' });
      return versionProblems(`the ${key} value the host reads`, jsonOf(a)?.value as string | null, t);
    },
  };
}

function manifestKind(dirs: HostDirs): Kind {
  const file = dirs.local(MANIFEST_PATH);
  return {
    key: 'manifest',
    killWithinMs: 300,
    writing: () => present(hostTemp(dirs), /\.tmp$/) || present(dirs.local(DATABASE_FOLDER_PATH), /^\.pellan-/),
    async write(host, k) {
      return (await call(host, '/api/fs/writeText', { path: MANIFEST_PATH, text: versionText(k) }, { timeoutMs: 30_000 })).status === 200;
    },
    checkDisk(t) {
      return versionProblems('the manifest', fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null, t);
    },
    async checkHost(host, t) {
      const a = await call(host, '/api/fs/readText', { path: MANIFEST_PATH });
      return versionProblems('the manifest the host reads', a.status === 404 ? null : (jsonOf(a)?.value as string), t);
    },
  };
}

function reminderKind(dirs: HostDirs): Kind {
  let connection = 0;
  const open = async (host: HostProcess) => {
    const a = await call(host, '/api/sqlite/open', { path: DATABASE_PATH, version: SCHEMA_VERSION, onCreate: [CREATE_TABLE] });
    const id = jsonOf(a)?.connection;
    if (typeof id !== 'number') throw new Error(`the reminder database did not open: ${brief(a)}`);
    connection = id;
  };
  const schedule = { kind: 'date', year: 2099, month: 1, day: 1, hour: 9, minute: 0, second: 0, millisecond: 0, timeZone: 'UTC', allowWhileIdle: false, repeats: false };
  return {
    key: 'reminder',
    killWithinMs: 600,
    writing: () => present(dirs.dataDir, /\.tmp$/) || present(dirs.local(DATABASE_FOLDER_PATH), /-journal$/),
    prepare: open,
    // The app's save: the record, its notification, the widget's lists.
    async write(host, k) {
      const row = await call(host, '/api/sqlite/execute', {
        connection,
        sql: 'INSERT INTO MYNotificationFileDB (fileName,filePath,title,description,dateTime,notificationId,isFile,isComplete) VALUES (?,?,?,?,?,?,?,?)',
        params: [`f${k}.txt`, `${MEDIA}/f${k}.txt`, `Reminder ${k}`, 'x'.repeat(2000), '2099-01-01 09:00', String(k), 1, 0],
      });
      if (row.status !== 200) return false;
      const content = { id: k, channelKey: 'reminder', title: `Reminder ${k}`, body: 'x'.repeat(2000), layout: 'inbox', createdDate: '2024-01-01 00:00:00.000', displayOnForeground: true, displayOnBackground: true };
      if ((await call(host, '/api/notifications/create', { content, schedule })).status !== 200) return false;
      return (await call(host, '/api/widget/save', { key: 'reminder_title', value: `upto=${k}` })).status === 200;
    },
    checkDisk() {
      const problems: string[] = [];
      for (const f of ['notifications.json', 'widget.json']) if (!readJson(nodePath.join(dirs.dataDir, f)).ok) problems.push(`${f} is not JSON: it was left half written`);
      return problems;
    },
    async checkHost(host, t) {
      const problems: string[] = [];
      await open(host);
      const check = await call(host, '/api/sqlite/query', { connection, sql: 'PRAGMA integrity_check', params: [] });
      const verdict = JSON.stringify(jsonOf(check)?.rows ?? check.text);
      if (!/"ok"/.test(verdict)) problems.push(`PRAGMA integrity_check says ${verdict.slice(0, 200)}`);
      const rows = await call(host, '/api/sqlite/query', { connection, sql: 'SELECT notificationId FROM MYNotificationFileDB', params: [] });
      const ids = new Set(((jsonOf(rows)?.rows as Array<{ notificationId: string }>) ?? []).map((r) => Number(r.notificationId)));
      const scheduled = new Set(((jsonOf(await call(host, '/api/notifications/scheduled'))?.scheduled as Array<{ content: { id: number } }>) ?? []).map((s) => s.content.id));
      const lostRows = [];
      const lostSchedules = [];
      for (const k of t.ackedAll) {
        if (!ids.has(k)) lostRows.push(k);
        if (!scheduled.has(k)) lostSchedules.push(k);
      }
      if (lostRows.length) problems.push(`acknowledged reminder rows are gone: ${lostRows.slice(0, 10).join(', ')}`);
      if (lostSchedules.length) problems.push(`acknowledged schedules are gone: ${lostSchedules.slice(0, 10).join(', ')}`);
      const widget = (jsonOf(await call(host, '/api/widget/data'))?.data as Record<string, string> | undefined)?.reminder_title;
      const upto = Number(/^upto=(\d+)$/.exec(widget ?? '')?.[1] ?? 0);
      if (upto < t.acked) problems.push(`the widget's data is of reminder ${upto}, older than the acknowledged ${t.acked}`);
      return problems;
    },
  };
}

/** Uploads and downloads: the file on disk is only read by an upload, and a download replaces its
 * target only once all of it has come. */
function transferKind(ctx: Context, dirs: HostDirs): Kind & { setUp(host: HostProcess): Promise<void> } {
  const upFile = dirs.local(`${MEDIA}/upload.bin`);
  const downTarget = `${MEDIA}/restore.bin`;
  const downFile = dirs.local(downTarget);
  const oldBytes = randomBytes(6 * 1024 * 1024);
  const upBytes = randomBytes(24 * 1024 * 1024);
  const newBytes = randomBytes(16 * 1024 * 1024);
  const upHash = sha256(upBytes);
  const hashes = { old: sha256(oldBytes), new: sha256(newBytes) };
  let accessToken = '';
  let downloadUrl = '';
  let session = '';
  let sessionName = '';
  const drive = { apisRoot: ctx.standIns.drive };
  const isUpload = (trialNo: number) => trialNo % 2 === 1;
  return {
    key: 'transfer',
    killWithinMs: 250,
    // A download lands through a temporary file; an upload only reads.
    writing: () => present(hostTemp(dirs), /\.tmp$/),
    async setUp(host) {
      fs.writeFileSync(upFile, upBytes);
      ({ accessToken } = await issueTokens(ctx.standIns.signIn));
      await call(host, '/api/credentials/write', { key: AUTH_HEADERS_KEY, value: JSON.stringify(driveHeaders(accessToken)) });
      const seeded = await seedFile(drive, await accountIdOf(ctx.standIns.signIn, TEST_EMAIL), `crash-download-${randomBytes(4).toString('hex')}.bin`, newBytes);
      downloadUrl = `${ctx.standIns.drive}drive/v3/files/${seeded.id}?alt=media`;
    },
    async prepare(_host, trialNo) {
      if (isUpload(trialNo)) {
        sessionName = `crash-upload-${trialNo}-${randomBytes(4).toString('hex')}`;
        session = await startSession(drive, accessToken, sessionName, upBytes.length);
      } else fs.writeFileSync(downFile, oldBytes);
    },
    async write(host, _k, trialNo) {
      const body = isUpload(trialNo)
        ? { path: `${MEDIA}/upload.bin`, url: session, method: 'PUT', headers: { ...driveHeaders(accessToken), 'Content-Type': 'application/octet-stream' } }
        : { path: downTarget, url: downloadUrl, headers: driveHeaders(accessToken) };
      const a = await call(host, isUpload(trialNo) ? '/api/transfer/upload' : '/api/transfer/download', body, { timeoutMs: 60_000 });
      const last = ndjson(a.text).pop();
      const result = last?.result as { status?: number } | undefined;
      return a.status === 200 && result?.status === 200;
    },
    checkDisk(t, trialNo) {
      const problems: string[] = [];
      if (sha256(fs.readFileSync(upFile)) !== upHash) problems.push('the uploaded file changed on disk');
      if (!isUpload(trialNo)) {
        const h = fs.existsSync(downFile) ? sha256(fs.readFileSync(downFile)) : 'missing';
        if (h !== hashes.old && h !== hashes.new) problems.push(`the download's target is neither its old content nor the new, whole (${h === 'missing' ? 'it is gone' : `${fs.statSync(downFile).size} bytes`})`);
        if (t.ackedNow.length > 0 && h !== hashes.new) problems.push('an acknowledged download is not on disk');
      }
      return problems;
    },
    async checkHost(host, t, trialNo) {
      const problems: string[] = [];
      if (isUpload(trialNo)) {
        const mine = () => driveFiles(drive).then((fs_) => fs_.filter((f) => f.name === sessionName));
        const before = await mine();
        for (const f of before) if (Number(f.size) !== upBytes.length) problems.push(`Drive holds a part of the upload (${f.size} bytes)`);
        if (t.ackedNow.length > 0 && before.length === 0) problems.push('an acknowledged upload is not on Drive');
        // The page resumes the session through the new host: Drive then holds the whole file once.
        const { p } = appPlatform(host);
        try {
          await sendSession(p.transfer, { session, path: `${MEDIA}/upload.bin`, length: upBytes.length, headers: { ...driveHeaders(accessToken), 'Content-Type': 'application/octet-stream' } }, { backoffMs: [50] });
        } catch (e) {
          problems.push(`the upload could not be resumed after the restart: ${(e as Error).message}`);
        }
        const after = await mine();
        if (after.length !== 1) problems.push(`Drive holds ${after.length} files of the one upload`);
        for (const f of after) if (sha256(await driveBytes(drive, f.id)) !== upHash) problems.push("Drive's file is not the uploaded file's bytes");
      } else {
        const a = await call(host, '/api/transfer/download', { path: downTarget, url: downloadUrl, headers: driveHeaders(accessToken) }, { timeoutMs: 60_000 });
        if (a.status !== 200 || sha256(fs.readFileSync(downFile)) !== hashes.new) problems.push(`the download again after the restart did not give the file: ${brief(a)}`);
      }
      return problems;
    },
  };
}

async function chain(ctx: Context, kind: Kind, dirs: HostDirs, setUp?: (h: HostProcess) => Promise<void>): Promise<void> {
  const row = CRASH_ROWS[kind.key];
  const start = () => startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: ctx.standIns, what: `host (${row})` });
  let host = await start();
  try {
    await setUp?.(host);
    let version = 0;
    let acked = 0;
    const ackedAll = new Set<number>();
    let inFlight = 0;
    let midWrite = 0;
    for (let trialNo = 1; trialNo <= TRIALS_PER_KIND; trialNo++) {
      await kind.prepare?.(host, trialNo);
      const trial: Trial = { acked, sent: version, ackedAll, ackedNow: [] };
      let killed = false;
      const writes = (async () => {
        while (!killed) {
          const k = ++version;
          trial.sent = k;
          if (!(await kind.write(host, k, trialNo))) break;
          // An answer that arrives after the kill was sent is still an acknowledgement.
          trial.acked = k;
          trial.ackedNow.push(k);
          ackedAll.add(k);
        }
      })();
      const aimed = trialNo % 2 === 0 && kind.writing !== undefined;
      if (aimed) {
        // At the first moment a write is seen on disk, or at the end of a longer wait.
        const until = Date.now() + 5 * kind.killWithinMs;
        await sleep(between(0, kind.killWithinMs / 4));
        while (Date.now() < until && !kind.writing!()) await new Promise((r) => setImmediate(r));
      } else await sleep(between(0, kind.killWithinMs));
      killed = true;
      if (kind.writing?.()) midWrite++;
      await host.kill();
      await writes;
      acked = trial.acked;
      if (trial.sent > trial.acked) inFlight++;
      const problems = kind.checkDisk(trial, trialNo);
      try {
        host = await start();
      } catch (e) {
        problems.push(`the host did not start again: ${(e as Error).message.split('\n', 1)[0]}`);
        ctx.tally.attempt(row, false, `trial ${trialNo}: ${problems.join('; ')}`);
        return;
      }
      const left = leftovers(dirs);
      if (left.length) problems.push(`the start left what the crash left: ${left.slice(0, 5).join(', ')}${left.length > 5 ? ` and ${left.length - 5} more` : ''}`);
      problems.push(...(await kind.checkHost(host, trial, trialNo)));
      ctx.tally.attempt(row, problems.length === 0, () => `trial ${trialNo} (killed after version ${trial.acked} was acknowledged, ${trial.sent} sent): ${problems.join('; ')}`);
    }
    ctx.tally.note(row, `${inFlight} of ${TRIALS_PER_KIND} kills came while a write was in flight, ${midWrite} while its temporary file or journal was on disk`);
  } finally {
    await host.kill();
  }
}

export async function attackCrashes(ctx: Context): Promise<void> {
  const make = async (key: keyof typeof CRASH_ROWS) => {
    const dirs = await hostDirs(ctx.base, `crash-${key}`);
    ctx.folders.add(dirs.storageRoot);
    ctx.folders.add(dirs.dataDir);
    return dirs;
  };
  const jobs: Array<Promise<void>> = [];
  for (const key of Object.keys(CRASH_ROWS) as Array<keyof typeof CRASH_ROWS>) {
    jobs.push(
      (async () => {
        const dirs = await make(key);
        if (key === 'transfer') {
          const k = transferKind(ctx, dirs);
          return chain(ctx, k, dirs, (h) => k.setUp(h));
        }
        const kind = key === 'manifest' ? manifestKind(dirs) : key === 'reminder' ? reminderKind(dirs) : storeKind(key, dirs);
        return chain(ctx, kind, dirs);
      })().catch((e: unknown) => ctx.tally.failedToRun(CRASH_ROWS[key], e)),
    );
  }
  await Promise.all(jobs);
}
