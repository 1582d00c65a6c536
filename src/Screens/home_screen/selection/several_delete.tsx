import { isUnreachable, platform } from '../../../platform';
import type { CoreNotifier } from '../../../notifiers/core';
import { DB } from '../../../LocalDatabase/database';
import { dialogeMessageBox, showNoticeBanner, TEXT_UNREACHABLE, toast, type ScreenContext } from '../../../Global/global_widgets';
import { DialogButtons } from '../dialog_fields';
import { afterDelete } from '../widgets/item_menu/delete_logic';
import { reminderNameOf } from '../widgets/item_menu/item_reminders';

/** The one question before several items go. */
export function severalDeleteQuestion(count: number): string {
  return `Delete ${count} ${count === 1 ? 'item' : 'items'}?`;
}

/** One question naming how many, then each item as the single delete does it, in turn. */
export async function deleteSeveral(core: CoreNotifier, context: ScreenContext, paths: readonly string[]): Promise<boolean> {
  if (paths.length === 0) return false;
  const ok = await dialogeMessageBox<true>(context, {
    title: 'Delete',
    children: (
      <div className="delete-body">
        <p>{severalDeleteQuestion(paths.length)}</p>
      </div>
    ),
    buttons: (close) => <DialogButtons onCancel={() => close()} submitLabel="OK" onSubmit={() => close(true)} />,
  });
  if (!ok) return false;
  const p = platform();
  const db = new DB(p);
  const log = (line: string) => p.log.debug(line);
  for (const path of paths) {
    await core.delete(path);
    try {
      await afterDelete(p, db, path, () => toast(`${reminderNameOf(path)}  Deleted successfully`), log);
    } catch (e) {
      log(`delete follow-up failed -> ${String(e)}`);
      if (isUnreachable(e)) {
        showNoticeBanner(context, TEXT_UNREACHABLE);
        break;
      }
    }
  }
  core.reload();
  return true;
}
