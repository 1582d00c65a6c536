// A restore onto a storage that fills up or turns read-only part way: the storage is a small
// file system of its own, mounted for the test (it needs the right to mount, as CI's root has).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGoogleWorld, type GoogleWorld } from '../../../host/testing/google';
import { openGoogleSession, storeSignInHeaders, type GoogleSession } from '../../../host/testing/google_session';
import { HOST_TEMP_FOLDER } from '../../../host/services/fs_paths';
import { messages } from '../../Global/messages/store';
import { MEDIA_PATH } from '../../paths';
import { manifestText } from '../../platform/manifest';
import { GoogleDrive } from '../../utils/googledrive';
import { onPressBackup } from './backup';
import { BACKUP_SUCCESS } from './backup_logic';
import { onPressRestore } from './restore';
import { RESTORE_FAILED, RESTORE_SUCCESS, USE_BACKUP } from './restore_logic';
import { BACKUP_DIALOG_MESSAGE, RESTORE_DIALOG_MESSAGE, ScreenRunUi } from './run_screen';
import { canMount } from '../../../host/testing/mounts';

/**
 * Runs without a shell, and throws when mount exits with an error, so a storage that was not set
 * up fails the test at once.
 */
const mount = (...args: string[]) => execFileSync('mount', args, { stdio: 'pipe' });


/**
 * 24 MiB is 25,165,824 bytes: enough for the 6 MiB file and a second copy beside it, yet small
 * enough to fill from one buffer.
 */
const DISK_BYTES = 24 * 1024 * 1024;

// Each test makes a good backup, spoils the storage, expects the restore to fail without harm,
// then mends the storage and restores again.
describe.skipIf(!canMount())('restore onto a storage that cannot take it', () => {
  let world: GoogleWorld;
  let base: string;
  let root: string;
  let session: GoogleSession;

  beforeAll(async () => {
    world = await startGoogleWorld();
  }, 90_000);

  afterAll(async () => {
    // The hook runs even when the world failed to start, hence the optional call.
    await world?.close();
  }, 30_000);

  beforeEach(async () => {
    base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-disk-'));
    root = nodePath.join(base, 'storage');
    await fsp.mkdir(root);
    // Mounted before the session opens, since a mount hides whatever was written to the folder
    // earlier.
    mount('-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', root);
    session = await openGoogleSession(world, root);
    await storeSignInHeaders(world, session.t);
  });

  afterEach(async () => {
    await session.close();
    // The media bind lies inside the storage, which stays busy until the inner mount is gone, so
    // the order matters. Media is still mounted here only if the read-only test broke off early.
    for (const m of [local('media'), root]) {
      try {
        execFileSync('umount', [m], { stdio: 'pipe' });
      } catch {
        // not mounted there
      }
    }
    // Comes after the unmounting, because a folder that is still a mount point cannot be removed.
    await fsp.rm(base, { recursive: true, force: true });
  });

  const local = (rel: string) => nodePath.join(root, 'Pellan Notes', ...rel.split('/'));
  const write = async (rel: string, content: string | Buffer) => {
    await fsp.mkdir(nodePath.dirname(local(rel)), { recursive: true });
    await fsp.writeFile(local(rel), content);
  };
  const shown = () => session.banners().map((b) => b.message);
  // Only this session's dialogs count, and one that is already closing does not.
  const openDialogs = () => messages.getSnapshot().layers.filter((l) => l.kind === 'dialog' && l.context === session.context && l.phase === 'open');
  const drive = () => new GoogleDrive(session.t, { backoffMs: [0] });
  const restore = () => {
    const ui = new ScreenRunUi(session.context, RESTORE_DIALOG_MESSAGE);
    // The phone's changed copies are to be written over: the storage is what is tried here.
    ui.choose = async <C extends string>() => USE_BACKUP as C;
    return onPressRestore({ p: session.t, drive: drive(), ui, signIn: session.provider });
  };
  // A folder that was never made reads as empty, the same as one that was cleared.
  const hostTemporaries = () => fsp.readdir(nodePath.join(root, HOST_TEMP_FOLDER)).catch(() => []);

  const big = randomBytes(6 * 1024 * 1024);
  async function backedUpTree(): Promise<void> {
    await write('media/big.bin', big);
    await write('media/b/notes.txt', 'notes of b');
    await write('database/filePaths.txt', manifestText([`${MEDIA_PATH}/big.bin`, `${MEDIA_PATH}/b`, `${MEDIA_PATH}/b/notes.txt`]));
    const started = await onPressBackup({ p: session.t, drive: drive(), ui: new ScreenRunUi(session.context, BACKUP_DIALOG_MESSAGE), signIn: session.provider });
    // onPressBackup settles before its uploads do; a restore started earlier could list a Drive
    // folder that is only partly filled.
    await started.uploads;
    expect(shown()).toEqual([BACKUP_SUCCESS]);
  }

  it('a full storage fails the restore, keeps the file that was there whole and leaves no part; once room is made the next one works', async () => {
    await backedUpTree();
    // The same length as the backup, so only the MD5 tells the two apart and the restore goes on
    // to write.
    const changed = randomBytes(big.length);
    await write('media/big.bin', changed);
    // Leaves less room than the large file needs.
    const { bavail, bsize } = await fsp.statfs(root);
    // Leaves about 2 MiB free: with 11 MiB available the filler takes 9 MiB, and the 6 MiB
    // download cannot fit. The lower bound of 0 keeps Buffer.alloc from a negative size.
    await fsp.writeFile(nodePath.join(root, 'filler'), Buffer.alloc(Math.max(0, Number(bavail) * Number(bsize) - 2 * 1024 * 1024)));

    const run = await restore();
    expect(shown()).toEqual([BACKUP_SUCCESS, RESTORE_FAILED]);
    expect(run.view().percent).not.toBe('100%');
    expect(openDialogs()).toEqual([]);
    // The target changes only after the whole download has come, so the phone's own bytes survive
    // the failure.
    expect((await fsp.readFile(local('media/big.bin'))).equals(changed)).toBe(true);
    expect(await hostTemporaries()).toEqual([]);

    await fsp.rm(nodePath.join(root, 'filler'));
    await restore();
    expect(shown().at(-1)).toBe(RESTORE_SUCCESS);
    expect((await fsp.readFile(local('media/big.bin'))).equals(big)).toBe(true);
  });

  it('a read-only media folder fails the restore and changes nothing; writable again, the next one works', async () => {
    await backedUpTree();
    // With the folder gone, the restore has to make it again, which a read-only parent refuses.
    await fsp.rm(local('media/b'), { recursive: true });
    await write('media/big.bin', 'changed');
    // Binding the folder onto itself makes it a mount of its own, so the read-only remount below
    // touches media alone and the rest of the storage stays writable.
    mount('--bind', local('media'), local('media'));
    mount('-o', 'remount,bind,ro', local('media'));

    await restore();
    expect(shown()).toEqual([BACKUP_SUCCESS, RESTORE_FAILED]);
    expect(openDialogs()).toEqual([]);
    expect(await fsp.readFile(local('media/big.bin'), 'utf8')).toBe('changed');
    await expect(fsp.stat(local('media/b'))).rejects.toThrow();
    expect(await hostTemporaries()).toEqual([]);

    // Removing the bind uncovers the same folder on the writable storage, with its contents as
    // they were.
    execFileSync('umount', [local('media')]);
    await restore();
    expect(shown().at(-1)).toBe(RESTORE_SUCCESS);
    expect(await fsp.readFile(local('media/b/notes.txt'), 'utf8')).toBe('notes of b');
    expect((await fsp.readFile(local('media/big.bin'))).equals(big)).toBe(true);
  });
});
