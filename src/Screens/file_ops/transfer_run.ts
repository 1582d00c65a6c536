import { recentFiles } from '../../utils/recent_files';
import type { Platform } from '../../platform';
import type { CopyPair } from '../../platform/filesystem';
import { atMost } from '../../platform/support/at_most';
import type { DB } from '../../LocalDatabase/database';
import { writePathManifest } from '../../notifiers/core';
import { nameOf } from '../../paths';
import { notificationDataToWidget } from '../shared/reminder_save';
import { afterRename } from './rename_follow';
import { moveToTrash } from './trash';
import { afterDelete } from './delete_logic';
import { keepBothPath } from './names';
import type { ClashQuestion } from './name_clash';

export type RunMode = 'move' | 'copy';

/** How far a run has got: files (for a move, items) and bytes done of all. */
export interface RunProgress {
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
}

export interface RunOutcome {
  /** Where each item that went now is. */
  done: string[];
  skipped: number;
  cancelled: boolean;
  /** What stopped the run, when something did. */
  failure?: unknown;
}

type Log = (line: string) => void;

/** Whether `path` is `top` or lies below it. */
function isAtOrBelow(path: string, top: string): boolean {
  return path === top || path.startsWith(`${top}/`);
}

/** Why `target` cannot take the items, or null when it can: their own folder, and for a move,
 * a moved folder itself or anything below it. */
export function unfitTarget(mode: RunMode, sources: readonly string[], sourceFolder: string, target: string): string | null {
  if (target === sourceFolder) return 'The items are already here';
  if (mode === 'move' && sources.some((s) => isAtOrBelow(target, s))) return 'A folder cannot be moved into itself';
  if (mode === 'copy' && sources.some((s) => isAtOrBelow(target, s))) return 'A folder cannot be copied into itself';
  return null;
}

/**
 * Moves or copies items into `target`. A move is a rename of each item (whole, at once); a copy
 * copies file by file, each through the device's temporary folder and into place only when
 * whole, and leaves every source as it was. A taken name is asked about; a replaced item goes
 * to the trash. A cancel or a failure stops before the next file, so every file lies whole at
 * its source or at its target. Reminders follow moved items; copies take none. The path
 * manifest is written once at the end.
 */
export async function runTransfer(
  p: Platform,
  db: DB,
  run: {
    mode: RunMode;
    sources: readonly string[];
    target: string;
    ask: ClashQuestion;
    onProgress?: (progress: RunProgress) => void;
    isCancelled?: () => boolean;
    now?: () => number;
    log?: Log;
  },
): Promise<RunOutcome> {
  const log = run.log ?? (() => undefined);
  const cancelled = run.isCancelled ?? (() => false);
  const progress: RunProgress = { files: 0, totalFiles: 0, bytes: 0, totalBytes: 0 };
  const tell = () => run.onProgress?.({ ...progress });
  const outcome: RunOutcome = { done: [], skipped: 0, cancelled: false };

  for (const s of run.sources) {
    if (run.mode === 'move') {
      progress.totalFiles++;
      continue;
    }
    const kind = await p.fs.kind(s);
    if (kind === 'folder') {
      const summary = await p.fs.dirSize(s);
      progress.totalFiles += summary.fileNum;
      progress.totalBytes += summary.totalSize;
    } else if (kind === 'file') {
      progress.totalFiles++;
      progress.totalBytes += (await p.fs.stat(s)).length;
    }
  }
  tell();

  let reminders = false;
  try {
    for (const source of run.sources) {
      if (cancelled()) {
        outcome.cancelled = true;
        break;
      }
      const kind = await p.fs.kind(source);
      if (kind === null) continue;
      let dest = `${run.target}/${nameOf(source)}`;
      if ((await p.fs.kind(dest)) !== null) {
        const answer = await run.ask(nameOf(source));
        if (answer === 'skip') {
          outcome.skipped++;
          continue;
        }
        if (answer === 'keepBoth') dest = await keepBothPath(p, run.target, nameOf(source), kind === 'folder');
        else {
          await moveToTrash(p, db, dest, (run.now ?? Date.now)(), log);
          await afterDelete(p, db, dest, () => undefined, log);
        }
      }
      if (run.mode === 'move') {
        await p.fs.rename(source, dest);
        await recentFiles.moved(source, dest, p);
        if (((await afterRename(p, db, source, dest, log)) ?? 0) > 0) reminders = true;
        progress.files++;
        tell();
      } else {
        const whole = await copyTree(p, source, kind, dest, progress, tell, cancelled);
        if (!whole) {
          outcome.cancelled = true;
          outcome.done.push(dest);
          break;
        }
      }
      outcome.done.push(dest);
    }
  } catch (e) {
    log(`${run.mode} failed -> ${String(e)}`);
    outcome.failure = e;
  } finally {
    await writePathManifest(p);
    if (reminders) await notificationDataToWidget(p, db).catch((e: unknown) => log(`reminder widget update failed -> ${String(e)}`));
  }
  return outcome;
}

/** How many files of a tree are copied at once: each is still whole or not there. */
export const COPY_CONCURRENCY = 8;

/** Copies a file, or a folder's tree file by file (several at once); resolves false when
 * cancelled part way, once the files under way are whole. */
async function copyTree(
  p: Platform,
  source: string,
  kind: 'file' | 'folder' | 'link',
  dest: string,
  progress: RunProgress,
  tell: () => void,
  cancelled: () => boolean,
): Promise<boolean> {
  const copyFile = async (from: string, to: string) => {
    let mine = 0;
    await p.fs.copy(from, to, {
      onProgress: ({ copied }) => {
        progress.bytes += copied - mine;
        mine = copied;
        tell();
      },
    });
    progress.files++;
    tell();
  };
  if (kind === 'file') {
    await copyFile(source, dest);
    return true;
  }
  if (kind !== 'folder') return true;
  await p.fs.createFolder(dest);
  if (p.fs.copyFiles) return copyTreeInLists(p, p.fs.copyFiles.bind(p.fs), source, dest, progress, tell, cancelled);
  const copies = atMost(COPY_CONCURRENCY);
  let failure: { e: unknown } | null = null;
  const settle = async () => {
    await copies.idle();
    if (failure) throw failure.e;
  };
  // The walk lists a folder before what is in it, so each parent is made before its files start.
  for await (const e of p.fs.list(source, { recursive: true })) {
    const to = dest + e.path.slice(source.length);
    if (e.kind === 'folder') await p.fs.createFolder(to);
    else if (e.kind === 'file') {
      // The walk waits for a free place, and looks again at what happened meanwhile.
      const give = await copies.take();
      if (failure) {
        give();
        break;
      }
      if (cancelled()) {
        give();
        await settle();
        return false;
      }
      void copyFile(e.path, to)
        .catch((err: unknown) => void (failure ??= { e: err }))
        .finally(give);
    }
  }
  await settle();
  return true;
}

/** Files a list copy takes at a time: the host writes and syncs a list's later files while the
 * earlier take their names, so the fewer the lists, the less the disk waits. */
export const COPY_LIST = 256;

/** copyTree's files a list at a time (one call each), where the file system copies lists: every
 * file of a list still lies whole at its source or its target, and a cancel stops before the next
 * list. Two lists are under way at once, so the next is ready while one ends. */
async function copyTreeInLists(
  p: Platform,
  copyFiles: NonNullable<Platform['fs']['copyFiles']>,
  source: string,
  dest: string,
  progress: RunProgress,
  tell: () => void,
  cancelled: () => boolean,
): Promise<boolean> {
  const lists = atMost(2);
  const run: { failure: { e: unknown } | null; stopped: boolean } = { failure: null, stopped: false };
  const send = async (pairs: CopyPair[]) => {
    const give = await lists.take();
    if (run.failure || cancelled()) {
      give();
      if (!run.failure) run.stopped = true;
      return;
    }
    let files = 0;
    let bytes = 0;
    // A cancel heard between two files stops the list there.
    const stop = new AbortController();
    void copyFiles(pairs, {
      signal: stop.signal,
      onCopied: (f, b) => {
        progress.files += f - files;
        progress.bytes += b - bytes;
        files = f;
        bytes = b;
        tell();
        if (cancelled()) stop.abort();
      },
    })
      .then(() => void (stop.signal.aborted && (run.stopped = true)))
      .catch((err: unknown) => void (run.failure ??= { e: err }))
      .finally(give);
  };
  let pairs: CopyPair[] = [];
  // The walk lists a folder before what is in it, so each parent is made before its list is sent.
  for await (const e of p.fs.list(source, { recursive: true })) {
    if (run.failure || run.stopped) break;
    const to = dest + e.path.slice(source.length);
    if (e.kind === 'folder') await p.fs.createFolder(to);
    else if (e.kind === 'file') {
      pairs.push({ fromPath: e.path, toPath: to });
      if (pairs.length === COPY_LIST) {
        await send(pairs);
        pairs = [];
      }
    }
  }
  if (pairs.length && !run.failure && !run.stopped) await send(pairs);
  await lists.idle();
  if (run.failure) throw run.failure.e;
  return !run.stopped;
}
