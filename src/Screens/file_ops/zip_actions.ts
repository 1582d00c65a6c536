/*
 * Packs items into a zip in their own folder, and unpacks a zip into a folder beside it. Both
 * actions settle the destination name first, let the platform's file system do the archive work,
 * then write the path manifest before the reload and the toast. A failure within those steps is
 * logged and shown, and still ends in a reload and true, so the result does not tell success from
 * failure.
 */
import { platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { nameOf, parentOf } from '../../paths';
import { DB } from '../../LocalDatabase/database';
import { refusalReason, toast, type ScreenContext } from '../../Global/global_widgets';
import { writePathManifest } from '../../notifiers/core';
import { afterDelete } from './delete_logic';
import { moveToTrash } from './trash';
import { showFailure } from './trash_delete';
import { keepBothPath } from './names';
import { clashQuestion } from './name_clash';

/**
 * Goes by the ending alone, in either case, without looking the path up.
 */
export function isZip(path: string): boolean {
  return /\.zip$/i.test(path);
}

/** "<name>.zip" of one item (a file without its extension), else of the folder they are in. */
export function zipNameFor(paths: readonly string[]): string {
  // Several items are taken to share one folder, since only the first one's parent is read; the
  // list must not be empty.
  if (paths.length !== 1) return `${nameOf(parentOf(paths[0]!))}.zip`;
  const name = nameOf(paths[0]!);
  const dot = name.lastIndexOf('.');
  // Only the last extension goes, so "a.tar.gz" gives "a.tar.zip"; a dot in first place does not
  // count, so ".notes" gives ".notes.zip".
  return `${dot > 0 ? name.slice(0, dot) : name}.zip`;
}

/** "Compress": the items into "<name>.zip" in their folder ("<name> (1).zip" when it is taken). */
export async function compressItems(core: CoreNotifier, context: ScreenContext, paths: readonly string[]): Promise<boolean> {
  const p = platform();
  const folder = parentOf(paths[0]!);
  try {
    let zipPath = `${folder}/${zipNameFor(paths)}`;
    if ((await p.fs.kind(zipPath)) !== null) zipPath = await keepBothPath(p, folder, nameOf(zipPath), false);
    await p.fs.compress(paths, zipPath);
    await writePathManifest(p);
    core.reload();
    toast(`Compressed into ${nameOf(zipPath)}`);
  } catch (e) {
    p.log.debug(`compress failed -> ${String(e)}`);
    showFailure(context, `Compress failed: ${refusalReason(e)}`);
    core.reload();
  }
  return true;
}

/** "Extract here": a zip file into a folder of its name beside it, asking when the name is taken. */
export async function extractHere(core: CoreNotifier, context: ScreenContext, zipPath: string): Promise<boolean> {
  const p = platform();
  const folder = parentOf(zipPath);
  const name = nameOf(zipPath).replace(/\.zip$/i, '');
  let target = `${folder}/${name}`;
  try {
    if ((await p.fs.kind(target)) !== null) {
      const answer = await clashQuestion(context)(name);
      // Leaves before anything is written, so neither manifest nor reload is needed.
      if (answer === 'skip') return true;
      if (answer === 'keepBoth') target = await keepBothPath(p, folder, name, true);
      else {
        const db = new DB(p);
        // Replacing clears the name through the trash, and the move must precede the follow-up
        // because it records the reminders that the follow-up removes. If the extraction then
        // fails, the old folder is still in the trash.
        await moveToTrash(p, db, target, Date.now());
        await afterDelete(p, db, target, () => undefined);
      }
    }
    await p.fs.extract(zipPath, target);
    await writePathManifest(p);
    core.reload();
    toast(`Extracted into ${nameOf(target)}`);
  } catch (e) {
    p.log.debug(`extract failed -> ${String(e)}`);
    showFailure(context, `Extract failed: ${refusalReason(e)}`);
    core.reload();
  }
  return true;
}
