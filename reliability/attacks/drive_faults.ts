/**
 * Drive failing under the app: faults from the stand-in's control API (error statuses, dropped
 * connections, cut answers, cut transfers) during an upload, the start-up lookup, a backup and a
 * restore, each run by the app's own procedures over the host's HTTP as the page runs them.
 * Nothing local may be lost, and a failure must show as one, never as success.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { MANIFEST_PATH, MEDIA_PATH } from '../../src/paths';
import { manifestText } from '../../src/platform/manifest';
import { GoogleDrive, type UploadTarget } from '../../src/utils/googledrive';
import { driveFileName } from '../../src/Global/global';
import { FOLDER_MIME } from '../../src/utils/drive_client';
import { onPressBackup } from '../../src/Screens/backup_screen/backup';
import { onPressRestore } from '../../src/Screens/backup_screen/restore';
import { BACKUP_FAILED, BACKUP_SUCCESS } from '../../src/Screens/backup_screen/backup_logic';
import { DRIVE_REFUSED, RESTORE_FAILED, RESTORE_SUCCESS } from '../../src/Screens/backup_screen/restore_logic';
import { filesOf, hostDirs, sha256, type HostDirs } from '../lib/fixtures';
import type { Context } from '../lib/context';
import { startHostProcess, type HostProcess } from '../lib/processes';
import { appPlatform, RecordingRunUi, type AppSide } from '../lib/app_platform';
import { clearFaults, driveBytes, driveFiles, dropAfter, fault } from '../lib/drive';
import { storeSignIn } from '../lib/google';

export const FAULTS_CLASS = 'Drive faults';

/**
 * Every GoogleDrive call in the four groups runs with this setting, so a retry waits only briefly
 * and the lasting faults do not hold up the run.
 */
const TIMING = { backoffMs: [20] };

/**
 * The kind picks the control call that arm makes: a fault goes to fault() and a drop goes to
 * dropAfter(). The inner spec is handed on unchanged.
 */
type Spec = { kind: 'fault'; spec: Record<string, unknown> } | { kind: 'drop'; spec: Record<string, unknown> };
const f = (spec: Record<string, unknown>): Spec => ({ kind: 'fault', spec });
const cut = (spec: Record<string, unknown>): Spec => ({ kind: 'drop', spec });

/**
 * Names a case in the tally. A cut of 200 * 1024 bytes reads as cut
 * {"kind":"upload","bytes":204800,"path":"/upload/"}. An empty list gives an empty text, which is
 * why restores writes 'no fault' itself.
 */
function describe(specs: Spec[]): string {
  return specs.map((s) => `${s.kind === 'drop' ? 'cut ' : ''}${JSON.stringify(s.spec)}`).join(' + ');
}

/** The app's folder on disk, every file with its hash, the host's temporary folder apart. */
function localTree(dirs: HostDirs): Map<string, string> {
  // The keys are relative to this folder, such as media/a.txt. backups builds app paths from them
  // and restores looks them up in its own map of hashes, so all three must keep the same form.
  return filesOf(nodePath.join(dirs.storageRoot, 'Pellan Notes'));
}

/**
 * Returns null when both trees match, otherwise only the first difference found. The first loop
 * catches changed and missing files, the second catches added ones. If x changed and y was added,
 * the answer is "x changed" and y goes unmentioned.
 */
function sameTree(a: Map<string, string>, b: Map<string, string>): string | null {
  for (const [k, v] of a) if (b.get(k) !== v) return `${k} ${b.has(k) ? 'changed' : 'is gone'}`;
  for (const k of b.keys()) if (!a.has(k)) return `${k} appeared`;
  return null;
}

/**
 * The groups share one host, one GoogleDrive and one Drive folder, and their order matters. Files
 * left by uploads give lookups something to find, and since they carry no path, restores has to
 * count them. Each group arms its own faults and judges a case by what the app reported, what is
 * on disk and, where it matters, what Drive holds.
 */
export async function attackDriveFaults(ctx: Context): Promise<void> {
  const dirs = await hostDirs(ctx.base, 'faults');
  ctx.folders.add(dirs.storageRoot);
  ctx.folders.add(dirs.dataDir);
  // b.bin has 1,572,864 bytes, so the upload cuts at 100 KiB and 200 KiB and the download cut at
  // 1000 bytes all fall inside it. The two text files are 10 bytes each and end before any of
  // those cuts. The contents stay in memory because restores later takes the expected hashes from
  // them.
  const files: Record<string, Buffer> = {
    'a.txt': Buffer.from('notes of a'),
    'sub/b.bin': randomBytes(1536 * 1024),
    'sub/deep/c.txt': Buffer.from('notes of c'),
  };
  for (const [rel, bytes] of Object.entries(files)) {
    const at = dirs.local(`${MEDIA_PATH}/${rel}`);
    fs.mkdirSync(nodePath.dirname(at), { recursive: true });
    fs.writeFileSync(at, bytes);
  }
  fs.writeFileSync(dirs.local(MANIFEST_PATH), manifestText(Object.keys(files).map((r) => `${MEDIA_PATH}/${r}`)));
  const drive = { apisRoot: ctx.standIns.drive };
  // Started before the try, so the finally block only ever stops a host that did start.
  const host: HostProcess = await startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: ctx.standIns, what: 'host (Drive faults)' });
  try {
    await storeSignIn(host);
    const app = appPlatform(host);
    const gd = new GoogleDrive(app.p, TIMING);

    // Clearing comes first because a case may use up only some of its faults: of a count of 20,
    // the rest would otherwise hit the next case. For the same reason arm([]) is the way to take
    // all faults off.
    const arm = async (specs: Spec[]) => {
      await clearFaults(drive);
      for (const s of specs) await (s.kind === 'fault' ? fault(drive, s.spec) : dropAfter(drive, s.spec));
    };

    await uploads(ctx, dirs, gd, arm);
    await lookups(ctx, app, gd, arm);
    await backups(ctx, dirs, app, gd, arm);
    await restores(ctx, dirs, app, gd, arm, files);
    await clearFaults(drive);
    ctx.tally.note(FAULTS_CLASS, "the upload, backup and restore are the app's own procedures (uploadOne, onPressBackup, onPressRestore) over the host's HTTP API as the page runs them; the start-up lookup is markFolderFiles, which getDriveFiles calls (its banner, toast and sign-out belong to the screen)");
  } finally {
    await host.stop();
  }
}

type Arm = (specs: Spec[]) => Promise<void>;

async function uploads(ctx: Context, dirs: HostDirs, gd: GoogleDrive, arm: Arm): Promise<void> {
  const drive = { apisRoot: ctx.standIns.drive };
  // The folder is looked up or made with no fault armed, so a problem here is not mistaken for the
  // result of a case. The one target then serves all cases, and without a folder id none of them
  // could run.
  await arm([]);
  const target: UploadTarget = await gd.uploadTarget();
  if (target.folderId === null) throw new Error('the Drive folder could not be made');
  const path = `${MEDIA_PATH}/sub/b.bin`;
  const bytes = fs.readFileSync(dirs.local(path));
  // recovers says whether uploadOne must resolve or reject. The same 503 stands here twice: once
  // alone, which a retry must overcome, and once with a count of 20, which must end as an error.
  // The truncated PUT answer must recover too, and must not leave a second copy behind.
  const cases: Array<{ specs: Spec[]; recovers: boolean }> = [
    { specs: [f({ status: 503, method: 'PUT', path: '/upload/' })], recovers: true },
    { specs: [cut({ kind: 'upload', bytes: 200 * 1024, path: '/upload/' })], recovers: true },
    { specs: [f({ status: 503, count: 20, method: 'PUT', path: '/upload/' })], recovers: false },
    { specs: [cut({ kind: 'upload', bytes: 100 * 1024, times: 20, path: '/upload/' })], recovers: false },
    { specs: [f({ drop: true, count: 20, method: 'PUT', path: '/upload/' })], recovers: false },
    { specs: [f({ status: 403, method: 'PUT', path: '/upload/' })], recovers: false },
    { specs: [f({ status: 401, method: 'POST', path: '/upload/' })], recovers: false },
    { specs: [f({ status: 404, method: 'PUT', path: '/upload/' })], recovers: false },
    { specs: [f({ truncate: true, method: 'PUT', path: '/upload/' })], recovers: true },
  ];
  for (const c of cases) {
    const before = localTree(dirs);
    // Eight random hex digits make the name unique to the case, so the search by name below finds
    // only what this upload made and not the same bytes sent by an earlier case.
    const name = `fault-upload-${randomBytes(4).toString('hex')}.bin`;
    await arm(c.specs);
    let outcome: 'ok' | 'failed';
    let why = '';
    // Resolving counts as the app claiming success and throwing as the app reporting failure.
    // Neither is right by itself: the checks below compare the claim with Drive and with what the
    // case expects.
    try {
      await gd.uploadOne(target, { path, name });
      outcome = 'ok';
    } catch (e) {
      outcome = 'failed';
      why = (e as Error).message;
    }
    await arm([]);
    const made = (await driveFiles(drive)).filter((x) => x.name === name && !x.trashed);
    const problems: string[] = [];
    const changed = sameTree(before, localTree(dirs));
    if (changed) problems.push(`local: ${changed}`);
    if (outcome === 'ok') {
      // Exactly one file is required. None means the success was false, and two mean that a retry
      // made a duplicate.
      if (made.length !== 1) problems.push(`the upload said it ended well, and Drive holds ${made.length} files of it`);
      for (const m of made) if (sha256(await driveBytes(drive, m.id)) !== sha256(bytes)) problems.push(`the upload said it ended well, and Drive's file is not its bytes (${m.size} bytes)`);
      if (!c.recovers) problems.push('a fault that lasts was reported as a success');
    } else {
      // A whole copy is accepted after a reported failure, since the bytes may have arrived before
      // the error did. Only a file with another length than the 1,572,864 bytes sent counts as a
      // part.
      if (made.some((m) => Number(m.size) !== bytes.length)) problems.push('Drive holds a part of the file');
      if (c.recovers) problems.push(`a fault the protocol recovers from failed the upload: ${why}`);
    }
    ctx.tally.attempt(FAULTS_CLASS, problems.length === 0, () => `upload with ${describe(c.specs)}: ${problems.join('; ')}`);
  }
}

/** The start-up lookup of the names on Drive (the calls the home screen's start makes): a failure
 * must be told (the app then says so, and signs out only when the token was refused), never taken for an empty Drive. */
async function lookups(ctx: Context, _app: AppSide, gd: GoogleDrive, arm: Arm): Promise<void> {
  // markFolderFiles leaves its result in the shared driveFileName, so the names are read from
  // there once it has finished. Sorting a copy makes two lookups comparable whatever order the
  // names came in.
  const look = async () => {
    const client = await gd.clientAuth();
    const dc = gd.driveClient(client);
    await gd.markFolderFiles(dc, client);
    return [...driveFileName].sort();
  };
  await arm([]);
  // Taken with no faults armed and after the uploads, this is the list that each faulted lookup is
  // measured against.
  const truth = await look();
  if (truth.length === 0) ctx.tally.attempt(FAULTS_CLASS, false, 'control: the Drive folder holds nothing, so a lookup that fails into an empty answer would not show');
  const cases: Spec[][] = [
    [f({ status: 500, method: 'GET', path: '/drive/v3/files' })],
    [f({ status: 500, count: 2, method: 'GET', path: '/drive/v3/files' })],
    [f({ status: 503, count: 5, method: 'GET', path: '/drive/v3/files' })],
    [f({ status: 429, method: 'GET', path: '/drive/v3/files' })],
    [f({ status: 401, count: 2, method: 'GET', path: '/drive/v3/files' })],
    [f({ drop: true, method: 'GET', path: '/drive/v3/files' })],
    [f({ drop: true, count: 2, method: 'GET', path: '/drive/v3/files' })],
    [f({ truncate: true, method: 'GET', path: '/drive/v3/files' })],
    [f({ truncate: true, count: 2, method: 'GET', path: '/drive/v3/files' })],
  ];
  // These cases carry no recovers flag, because a lookup may either retry until it succeeds or
  // throw. What it may not do is return normally with other names: if Drive holds three files and
  // the lookup gives an empty list, the case fails.
  for (const specs of cases) {
    await arm(specs);
    let held: boolean;
    let what: string;
    try {
      const got = await look();
      held = JSON.stringify(got) === JSON.stringify(truth);
      what = `it answered as if Drive held ${got.length ? JSON.stringify(got) : 'nothing'} (it holds ${truth.length} files): the failure was not shown`;
    } catch {
      held = true;
      what = '';
    }
    ctx.tally.attempt(FAULTS_CLASS, held, () => `the start-up lookup with ${describe(specs)}: ${what}`);
  }
  await arm([]);
}

async function backups(ctx: Context, dirs: HostDirs, app: AppSide, gd: GoogleDrive, arm: Arm): Promise<void> {
  const drive = { apisRoot: ctx.standIns.drive };
  // Counts sign-outs over all cases and is never reset, so each case compares it with the value
  // noted before its own run.
  let logouts = 0;
  // onPressBackup resolves while its uploads may still be going on, so their promise is awaited as
  // well. Otherwise the faults would be cleared and the banners judged too early. A new recorder
  // for each run keeps the banners of one case out of the next.
  const run = async () => {
    const ui = new RecordingRunUi();
    const started = await onPressBackup({ p: app.p, drive: gd, ui, signIn: { logout: async () => void logouts++ } });
    await started.uploads;
    return ui;
  };
  // Only what changed since the last run is uploaded: each case changes a file first,
  // so that every run has an upload to fail. Older copies are removed only once the new one is
  // whole, so a refused removal loses nothing and the run still ends well.
  const cases: Array<{ specs: Spec[]; recovers: boolean; refused?: boolean }> = [
    { specs: [cut({ kind: 'upload', bytes: 300 * 1024, path: '/upload/' })], recovers: true },
    { specs: [f({ status: 503, count: 5, method: 'DELETE', path: '/drive/v3/files/' })], recovers: true },
    { specs: [f({ status: 500, count: 200, path: '/upload/' })], recovers: false },
    { specs: [f({ status: 500, count: 3, method: 'GET', path: '/drive/v3/files' })], recovers: false },
    { specs: [f({ status: 401, count: 100 })], recovers: false, refused: true },
    { specs: [cut({ kind: 'upload', bytes: 64 * 1024, times: 100, path: '/upload/' })], recovers: false },
  ];
  let round = 0;
  for (const c of cases) {
    // Larger than each cut below, so that the cut falls inside it.
    fs.writeFileSync(dirs.local(`${MEDIA_PATH}/changed each run.bin`), Buffer.concat([Buffer.from(`run ${round++}`), randomBytes(512 * 1024)]));
    // Taken after the new content is written, so that this deliberate change is not reported as a
    // local loss.
    const before = localTree(dirs);
    // Noted before the run so that copies from earlier cases can be told apart. ISO times in UTC
    // with the same layout sort as text in order of time, so a plain >= is enough.
    const since = new Date().toISOString();
    const loggedOut = logouts;
    await arm(c.specs);
    const ui = await run();
    await arm([]);
    const ok = ui.banners('success');
    const bad = ui.banners('failure');
    const problems: string[] = [];
    const changed = sameTree(before, localTree(dirs));
    if (changed) problems.push(`local: ${changed}`);
    if (ok.length > 0 && bad.length > 0) problems.push('it showed both success and failure');
    if (c.recovers) {
      if (!ok.includes(BACKUP_SUCCESS)) problems.push(`a fault the protocol recovers from failed the backup (${JSON.stringify(bad)})`);
      // Every file of the run is on Drive whole.
      const held = (await driveFiles(drive)).filter((x) => !x.trashed && x.appProperties?.path !== undefined);
      for (const [rel, hash] of before) {
        const appPath = `/storage/emulated/0/Pellan Notes/${rel}`;
        const copies = held.filter((x) => x.appProperties?.path === appPath && (x as { createdTime?: string }).createdTime! >= since);
        // A file that did not change is not uploaded again, so having no copy from this run is
        // normal and not a problem.
        if (copies.length === 0) continue;
        const newest = copies[copies.length - 1]!;
        if (sha256(await driveBytes(drive, newest.id)) !== hash) problems.push(`Drive's copy of ${rel} is not the file`);
      }
    } else if (c.refused) {
      if (ok.length > 0) problems.push(`a backup that Drive refused showed "${ok[0]}"`);
      // Many requests of one run can be refused with 401, yet the user must see one toast and be
      // signed out once: a count of 0 before the run must be exactly 1 after it.
      if (ui.toasts.filter((t) => t === DRIVE_REFUSED).length !== 1 || logouts !== loggedOut + 1) problems.push('a refused token was not told once with a sign-out');
    } else {
      if (ok.length > 0) problems.push(`a backup that could not be made showed "${ok[0]}"`);
      // Several uploads can fail in one run, but together they must show a single failure banner,
      // so both none and two are wrong.
      if (bad.filter((b) => b === BACKUP_FAILED).length !== 1) problems.push(`the failed backup did not show one failure (${JSON.stringify(bad)})`);
    }
    ctx.tally.attempt(FAULTS_CLASS, problems.length === 0, () => `backup with ${describe(c.specs)}: ${problems.join('; ')}`);
  }
}

async function restores(ctx: Context, dirs: HostDirs, app: AppSide, gd: GoogleDrive, arm: Arm, files: Record<string, Buffer>): Promise<void> {
  // A good backup first, then the local files changed: a restore would put Drive's back.
  await arm([]);
  const first = new RecordingRunUi();
  await (await onPressBackup({ p: app.p, drive: gd, ui: first, signIn: { logout: async () => undefined } })).uploads;
  // Without a whole backup on Drive the cases below would prove nothing, so this is recorded as
  // one failed attempt and the group ends.
  if (!first.banners('success').includes(BACKUP_SUCCESS)) {
    ctx.tally.attempt(FAULTS_CLASS, false, `control: the backup before the restores failed: ${JSON.stringify(first.effects)}`);
    return;
  }
  // What Drive should hold, under the same keys as localTree. The media hashes come from the
  // original contents in memory, the manifest's from disk after the backup and before any restore
  // can touch it.
  const driveHash = new Map<string, string>();
  for (const [rel, bytes] of Object.entries(files)) driveHash.set(`media/${rel}`, sha256(bytes));
  driveHash.set('database/filePaths.txt', sha256(fs.readFileSync(dirs.local(MANIFEST_PATH))));
  // Runs before every case, since a restore may have put some files back. Afterwards the local and
  // Drive versions of each file differ, so a hash shows which of the two is on disk.
  const changeLocal = () => {
    for (const rel of Object.keys(files)) fs.writeFileSync(dirs.local(`${MEDIA_PATH}/${rel}`), `changed locally ${rel}`);
  };
  const logouts: number[] = [];
  const run = async () => {
    const ui = new RecordingRunUi();
    await onPressRestore({ p: app.p, drive: gd, ui, signIn: { logout: async () => void logouts.push(Date.now()) } });
    return ui;
  };
  // The path with a closing slash aims at requests for single files, the one without it takes in
  // the listing as well. The last case has no fault and shows that the restore does work, without
  // which a restore that always failed would pass the others.
  const cases: Array<{ specs: Spec[]; recovers: boolean }> = [
    { specs: [cut({ kind: 'download', bytes: 1000, times: 100, path: '/drive/v3/files/' })], recovers: false },
    { specs: [f({ truncate: true, count: 100, method: 'GET', path: '/drive/v3/files/' })], recovers: false },
    { specs: [f({ status: 500, count: 5, method: 'GET', path: '/drive/v3/files' })], recovers: false },
    { specs: [f({ status: 401, count: 100, method: 'GET', path: '/drive/v3/files/' })], recovers: false },
    { specs: [f({ status: 503, count: 100, method: 'GET', path: '/drive/v3/files/' })], recovers: false },
    { specs: [f({ drop: true, count: 100, method: 'GET', path: '/drive/v3/files/' })], recovers: false },
    { specs: [], recovers: true },
  ];
  for (const c of cases) {
    changeLocal();
    const before = localTree(dirs);
    await arm(c.specs);
    const ui = await run();
    // Cleared before the checks because uploadTarget below goes to Drive through the app's own
    // client and would meet the faults itself.
    await arm([]);
    const after = localTree(dirs);
    const problems: string[] = [];
    // A failed restore may leave some files restored and others not, but each one must be whole.
    // For sub/b.bin that means either the short local text or all 1,572,864 bytes; the first 1000
    // bytes of a cut download match neither hash.
    for (const [rel, hash] of after) {
      // Files with this prefix are left out of the content check only. The loop after this one
      // still reports them if they vanish.
      if (rel.startsWith('database/MYNotification')) continue;
      if (hash !== before.get(rel) && hash !== driveHash.get(rel)) problems.push(`${rel} is neither its local content nor Drive's, whole`);
    }
    for (const rel of before.keys()) if (!after.has(rel)) problems.push(`${rel} is gone`);
    // This folder lies beside the app's folder, so localTree does not see it and it needs its own
    // check. It must be empty after failed and good restores alike, and a missing folder counts as
    // empty.
    const temp = nodePath.join(dirs.storageRoot, '.pellan-host-temp');
    if (fs.existsSync(temp) && fs.readdirSync(temp).length > 0) problems.push(`the host's temporary folder keeps ${fs.readdirSync(temp).join(', ')}`);
    const ok = ui.banners('success');
    const bad = ui.banners('failure');
    const refusedToast = ui.toasts.includes(DRIVE_REFUSED);
    if (c.recovers) {
      // Copies the upload cases made without a path cannot be placed, and the run says how many.
      // Only the restore's own Drive folder counts: other attack classes share the stand-in.
      const folderId = (await gd.uploadTarget()).folderId;
      const pathlessFiles = (await driveFiles({ apisRoot: ctx.standIns.drive })).filter(
        (x) => !x.trashed && x.mimeType !== FOLDER_MIME && x.appProperties?.path === undefined && folderId !== null && (x.parents ?? []).includes(folderId),
      );
      const pathless = pathlessFiles.length;
      // With nothing unplaceable the plain success banner is required. With 3 such copies the
      // message must come as a failure banner and name that number, as in "Restored 5 of 8 files;
      // 3 could not be placed".
      const told = pathless === 0 ? ok.includes(RESTORE_SUCCESS) : bad.some((text) => new RegExp(`^Restored \\d+ of \\d+ files; ${pathless} could not be placed$`).test(text));
      if (!told) problems.push(`the restore without faults did not end as it should (${pathless} copies without a path on Drive: ${pathlessFiles.map((x) => x.name).join(', ')}): ${JSON.stringify(ui.effects)}`);
      // Only the run without faults must bring back every file, the manifest included. The faulted
      // runs may stop anywhere between files.
      for (const [rel, hash] of driveHash) if (after.get(rel) !== hash) problems.push(`${rel} was not restored`);
    } else {
      if (ok.length > 0) problems.push(`a restore that failed showed "${ok[0]}"`);
      // The failure may show in either of two ways: the usual banner, or the toast that tells of a
      // refused token.
      if (!bad.includes(RESTORE_FAILED) && !refusedToast) problems.push(`the failed restore showed no failure: ${JSON.stringify(ui.effects)} ${JSON.stringify(ui.toasts)}`);
    }
    ctx.tally.attempt(FAULTS_CLASS, problems.length === 0, () => `restore with ${c.specs.length ? describe(c.specs) : 'no fault'}: ${problems.join('; ')}`);
  }
}
