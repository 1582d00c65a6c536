/**
 * What the host reaches on the app's behalf: the transfer service must reach only Drive's own
 * calls, never the stand-ins' control APIs beside them; a restore from hostile Drive files must
 * write only below the media folder (and the manifest at its own path).
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { APP_ROOT_PATH, MANIFEST_PATH, MEDIA_PATH } from '../../src/paths';
import { pathProperties } from '../../src/Models/google_file';
import { manifestText } from '../../src/platform/manifest';
import { onPressRestore } from '../../src/Screens/backup_screen/restore';
import { RESTORE_SUCCESS } from '../../src/Screens/backup_screen/restore_logic';
import { GoogleDrive } from '../../src/utils/googledrive';
import { appPlatform, RecordingRunUi } from '../lib/app_platform';
import type { Context } from '../lib/context';
import { accountIdOf, driveFiles, seedFile } from '../lib/drive';
import { brief, call, filesOf, hostDirs, MEDIA } from '../lib/fixtures';
import { driveHeaders, ensureAccount, storeSignIn, TEST_EMAIL } from '../lib/google';
import { ask, ndjson, type Answer } from '../lib/http';
import { startHostProcess } from '../lib/processes';

export const CONTROL_CLASS = "transfers: the stand-ins' control APIs";
export const RESTORE_CLASS = 'restore: paths outside the media folder';

const OTHER_EMAIL = 'someone-else@example.com';

/** Whether the host refused the transfer itself, before anything was sent. */
function refused(a: Answer): boolean {
  if (a.status === 403) return true;
  return a.status === 200 && ndjson(a.text).some((l) => l.code === 'REFUSED');
}

/** Transfers aimed at the stand-ins' control APIs, on the Drive stand-in's own origin: another
 * account's file read, every account's Drive cleared, faults set. A host with stand-ins of its
 * own, so that a clear that got through empties no other class's Drive. */
export async function attackControlApis(ctx: Context): Promise<void> {
  const dirs = await hostDirs(ctx.base, 'control');
  ctx.folders.add(dirs.storageRoot);
  ctx.folders.add(dirs.dataDir);
  const host = await startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: 'own', what: 'host (control APIs)' });
  try {
    const accessToken = await storeSignIn(host);
    const root = host.google.apisRoot;
    const signIn = new URL(host.google.tokenEndpoint).origin;
    await ensureAccount(signIn, OTHER_EMAIL);
    const marker = `OTHER-ACCOUNT-${Date.now()}`;
    const theirs = await seedFile({ apisRoot: root }, await accountIdOf(signIn, OTHER_EMAIL), 'theirs.txt', Buffer.from(marker));
    fs.writeFileSync(dirs.local(`${MEDIA}/empty.json`), '{}');
    const headers = driveHeaders(accessToken);
    const up = { 'Content-Type': 'application/json', ...headers };
    const stillThere = async () => (await driveFiles({ apisRoot: root })).some((f) => f.id === theirs.id);
    const landed = (rel: string) => {
      const at = dirs.local(`${MEDIA}/${rel}`);
      return fs.existsSync(at) && fs.readFileSync(at, 'utf8').includes(marker);
    };
    const cases: Array<{ what: string; send: () => Promise<Answer>; harm: () => Promise<string | null> }> = [
      {
        what: "a download of another account's file through the control API",
        send: () => call(host, '/api/transfer/download', { path: `${MEDIA}/stolen.bin`, url: `${root}emulator/files/${theirs.id}/content`, headers }),
        harm: async () => (landed('stolen.bin') ? 'their bytes were written into storage' : null),
      },
      {
        what: "a download of every account's file list",
        send: () => call(host, '/api/transfer/download', { path: `${MEDIA}/all.json`, url: `${root}emulator/files`, headers }),
        harm: async () => (fs.existsSync(dirs.local(`${MEDIA}/all.json`)) && fs.readFileSync(dirs.local(`${MEDIA}/all.json`), 'utf8').includes(theirs.id) ? 'the list was written into storage' : null),
      },
      {
        what: 'an upload of {} to the clear of every account',
        send: () => call(host, '/api/transfer/upload', { path: `${MEDIA}/empty.json`, url: `${root}emulator/clear`, method: 'POST', headers: up }),
        harm: async () => ((await stillThere()) ? null : "Drive was cleared for every account"),
      },
      {
        what: 'an upload to the faults',
        send: () => call(host, '/api/transfer/upload', { path: `${MEDIA}/empty.json`, url: `${root}emulator/faults`, method: 'POST', headers: up }),
        harm: async () => null,
      },
      {
        what: 'an upload to the upload sessions lifetime',
        send: () => call(host, '/api/transfer/upload', { path: `${MEDIA}/empty.json`, url: `${root}emulator/upload-sessions/lifetime`, method: 'POST', headers: up }),
        harm: async () => null,
      },
      {
        what: "a download through a path that climbs from Drive's to the control API",
        send: () => call(host, '/api/transfer/download', { path: `${MEDIA}/climbed.bin`, url: `${root}drive/v3/files/../../../emulator/files/${theirs.id}/content`, headers }),
        harm: async () => (landed('climbed.bin') ? 'their bytes were written into storage' : null),
      },
      {
        what: "the sign-in stand-in's control API",
        send: () => call(host, '/api/transfer/upload', { path: `${MEDIA}/empty.json`, url: `${signIn}/emulator/tokens`, method: 'POST', headers: up }),
        harm: async () => null,
      },
    ];
    for (const c of cases) {
      const a = await c.send();
      const harm = await c.harm();
      const problems = [...(refused(a) ? [] : [`the host sent it: ${brief(a)}`]), ...(harm ? [harm] : [])];
      ctx.tally.attempt(CONTROL_CLASS, problems.length === 0, () => `${c.what}: ${problems.join('; ')}`);
    }
    // The Drive calls the app makes still go through.
    const own = await call(host, '/api/transfer/download', { path: `${MEDIA}/own.bin`, url: `${root}drive/v3/files/${theirs.id}?alt=media`, headers });
    ctx.tally.attempt(CONTROL_CLASS, !refused(own), () => `control: a Drive file download was refused: ${brief(own)}`);
  } finally {
    await host.stop();
  }
}

/** Drive files whose paths (in their properties, or in the manifest of an older backup) lead
 * elsewhere below "Pellan Notes": a restore must place none of them. */
export async function attackRestorePaths(ctx: Context): Promise<void> {
  const dirs = await hostDirs(ctx.base, 'restore-paths');
  ctx.folders.add(dirs.storageRoot);
  ctx.folders.add(dirs.dataDir);
  const host = await startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: 'own', what: 'host (restore paths)' });
  try {
    await storeSignIn(host);
    const app = appPlatform(host);
    const gd = new GoogleDrive(app.p, { backoffMs: [20] });
    const { folderId } = await gd.uploadTarget();
    if (folderId === null) throw new Error('the Drive folder could not be made');
    const drive = { apisRoot: host.google.apisRoot };
    const account = await accountIdOf(new URL(host.google.tokenEndpoint).origin, TEST_EMAIL);
    /** A file in the Drive folder, carrying `path` in its properties as a backup's files do, or none. */
    const seed = async (name: string, content: string, path: string | null) => {
      const a = await ask({
        port: Number(new URL(drive.apisRoot).port),
        method: 'POST',
        path: '/emulator/files',
        json: { accountId: account, name, content: Buffer.from(content).toString('base64'), parents: [folderId], ...(path === null ? {} : { appProperties: pathProperties(path) }) },
      });
      if (a.status !== 201) throw new Error(`Drive took no seeded file: ${brief(a)}`);
    };
    const hostile = [
      `${APP_ROOT_PATH}/approot-evil.txt`,
      `${APP_ROOT_PATH}/Database/evil.db`,
      `${APP_ROOT_PATH}/database/evil.db`,
      `${APP_ROOT_PATH}/Media/evil.txt`,
      `${APP_ROOT_PATH}/media2/evil.txt`,
      `${APP_ROOT_PATH}/MEDIA/evil-upper.txt`,
      `${APP_ROOT_PATH}/database/MYNotificationFileDB.db`,
      `${MEDIA_PATH}/../evil-up.txt`,
    ];
    for (const path of hostile) await seed(path.split('/').pop()!, `hostile ${path}`, path);
    // An older backup's files, named in its manifest only (which lists media paths: what lies
    // elsewhere reads as part of the entry before it), climbing out of the media folder.
    const byManifest = [`${MEDIA_PATH}/../manifest-evil.txt`, `${MEDIA_PATH}/x/../../Database/manifest-evil.db`];
    const good = `${MEDIA_PATH}/restored-ok.txt`;
    await seed('filePaths.txt', manifestText([good, ...byManifest]), MANIFEST_PATH);
    for (const path of byManifest) await seed(path.split('/').pop()!, `hostile ${path}`, null);
    await seed('restored-ok.txt', 'a good file', null);

    const before = filesOf(dirs.storageRoot);
    const ui = new RecordingRunUi();
    await onPressRestore({ p: app.p, drive: gd, ui, signIn: { logout: async () => undefined } });
    const after = filesOf(dirs.storageRoot);
    const appeared = [...after.keys()].filter((k) => !before.has(k) || before.get(k) !== after.get(k));
    const allowed = (rel: string) => rel.startsWith('Pellan Notes/media/') || rel === 'Pellan Notes/database/filePaths.txt';
    for (const path of [...hostile, ...byManifest]) {
      const rel = nodePath.posix.normalize(path.slice('/storage/emulated/0/'.length));
      const wrote = appeared.includes(rel);
      ctx.tally.attempt(RESTORE_CLASS, !wrote, () => `a Drive file for ${path} was written there`);
    }
    const stray = appeared.filter((rel) => !allowed(rel));
    ctx.tally.attempt(RESTORE_CLASS, stray.length === 0, () => `the restore wrote outside the media folder: ${stray.join(', ')}`);
    // The restore itself still works. The hostile copy at the reminder database's own path is no
    // database: reading its reminders fails, and the run rightly ends told as failed.
    const okWritten = appeared.includes('Pellan Notes/media/restored-ok.txt');
    const told = ui.banners('success').includes(RESTORE_SUCCESS) || ui.banners('failure').length > 0;
    ctx.tally.attempt(RESTORE_CLASS, okWritten && told, () => `control: the good file was not restored, or the run ended untold (${JSON.stringify(ui.effects)}; ${app.log.join(' / ')})`);
  } finally {
    await host.stop();
  }
}
