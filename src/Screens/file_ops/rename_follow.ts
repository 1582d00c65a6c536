import type { Platform } from '../../platform';
import type { DB } from '../../LocalDatabase/database';
import type { NotificationFile } from '../../Models/notification_file';
import { repointed, touchedBy } from '../shared/item_reminders';

type Log = (line: string) => void;

/**
 * Re-points the stored reminders of the item and of everything below it to the new path, read
 * from the store now so that nothing written since the view was drawn is put back. Resolves
 * with how many were re-pointed, once every write has ended; a failed read or write is logged and skipped.
 */
export async function updateNotificationFile(db: DB, oldPath: string, newPath: string, log: Log = () => undefined): Promise<number> {
  let touched: NotificationFile[];
  try {
    touched = touchedBy(await db.getAllNotificationFileData(), oldPath);
  } catch (e) {
    log(`reminder read error -> ${String(e)}`);
    return 0;
  }
  await Promise.all(
    touched.map((r) =>
      db.updateNotificationFileData(repointed(r, oldPath, newPath)).catch((e: unknown) => log(`reminder update error -> ${String(e)}`)),
    ),
  );
  return touched.length;
}

/**
 * After the rename was attempted: the reminders follow only when the item really has its new
 * name (the new path is there and the old one is gone). Resolves with how many followed, or
 * null when the rename did not happen.
 */
export async function afterRename(p: Platform, db: DB, oldPath: string, newPath: string, log: Log = () => undefined): Promise<number | null> {
  if (newPath === oldPath) return null;
  if ((await p.fs.kind(newPath)) === null || (await p.fs.kind(oldPath)) !== null) return null;
  return updateNotificationFile(db, oldPath, newPath, log);
}
