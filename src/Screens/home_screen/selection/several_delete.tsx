import type { CoreNotifier } from '../../../notifiers/core';
import { dialogeMessageBox, toast, type ScreenContext } from '../../../Global/global_widgets';
import { DialogButtons } from '../../shared/dialog_fields';
import { deleteToTrash } from '../../file_ops/trash_delete';
import { reminderNameOf } from '../../shared/item_reminders';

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
  await deleteToTrash(core, context, paths, (path) => toast(`${reminderNameOf(path)}  Deleted successfully`));
  return true;
}
