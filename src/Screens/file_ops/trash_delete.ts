import { isUnreachable, platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { nameOf } from '../../paths';
import { DB } from '../../LocalDatabase/database';
import { refusalReason, showNoticeBanner, TEXT_UNREACHABLE, type ScreenContext } from '../../Global/global_widgets';
import { ERROR_BANNER_MS, messages } from '../../Global/messages/store';
import { afterDelete } from './delete_logic';
import { clashQuestion } from './name_clash';
import { moveToTrash, restoreFromTrash, type TrashEntry } from './trash';

/** How long "Moved to trash" offers its UNDO. */
export const UNDO_BANNER_MS = 5000;

export function showFailure(context: ScreenContext, message: string): void {
  messages.createBanner({ message, tone: 'error', stayMs: ERROR_BANNER_MS }).show(context);
}

/**
 * The delete of one item or several: each moves into the trash in turn and then, once it is
 * gone from its place, `onGone` runs and its reminders are removed as a delete removes them.
 * A move that fails says why and stops the run; what went before it stays in the trash. What
 * went is offered back by a banner's UNDO.
 */
export async function deleteToTrash(core: CoreNotifier, context: ScreenContext, paths: readonly string[], onGone: (path: string) => void): Promise<void> {
  const p = platform();
  const db = new DB(p);
  const log = (line: string) => p.log.debug(line);
  const moved: TrashEntry[] = [];
  const now = Date.now();
  for (const path of paths) {
    try {
      const entry = await moveToTrash(p, db, path, now, log);
      if (entry) moved.push(entry);
    } catch (e) {
      log(`move to trash failed -> ${String(e)}`);
      if (isUnreachable(e)) showNoticeBanner(context, TEXT_UNREACHABLE);
      else showFailure(context, `Could not move "${nameOf(path)}" to the trash: ${refusalReason(e)}. Nothing of it was deleted.`);
      break;
    }
    try {
      await afterDelete(p, db, path, () => onGone(path), log);
    } catch (e) {
      log(`delete follow-up failed -> ${String(e)}`);
      if (isUnreachable(e)) {
        showNoticeBanner(context, TEXT_UNREACHABLE);
        break;
      }
    }
  }
  core.reload();
  if (moved.length === 0) return;
  messages
    .createBanner({
      message: 'Moved to trash',
      tone: 'notice',
      stayMs: UNDO_BANNER_MS,
      action: { label: 'UNDO', onPress: () => void restoreAll(core, context, moved) },
    })
    .show(context);
}

/** Puts items of the trash back, the last deleted first; a name taken meanwhile is asked about. */
export async function restoreAll(core: CoreNotifier, context: ScreenContext, entries: readonly TrashEntry[]): Promise<void> {
  const p = platform();
  const db = new DB(p);
  const ask = clashQuestion(context);
  const log = (line: string) => p.log.debug(line);
  try {
    for (const entry of [...entries].reverse()) await restoreFromTrash(p, db, entry, ask, { log });
  } catch (e) {
    log(`restore from trash failed -> ${String(e)}`);
    showFailure(context, `Could not restore: ${refusalReason(e)}`);
  } finally {
    core.reload();
  }
}
