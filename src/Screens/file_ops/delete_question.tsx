import type { Entry } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { nameOf } from '../../paths';
import { dialogeMessageBox, toast, type ScreenContext } from '../../Global/global_widgets';
import { DialogButtons } from '../shared/dialog_fields';
import { isLinkFile } from '../shared/link_file';
import { deleteToTrash } from './trash_delete';
import { reminderNameOf } from '../shared/item_reminders';
import { nextFrame } from '../shared/next_frame';
import './delete.css';

/** The delete question, then the delete; the toast and the reminders' removal only once the item
 * is gone. Resolves with whether it went. */
export async function remove(
  core: CoreNotifier,
  context: ScreenContext,
  entry: Entry,
  sizeText: string,
): Promise<boolean> {
  const link = isLinkFile(entry.path);
  const isFolder = entry.kind === 'folder';
  const shown = reminderNameOf(entry.path);
  const ok = await dialogeMessageBox<true>(context, {
    title: 'Delete',
    children: (
      <div className="delete-body">
        <p>{isFolder ? `Do you want to delete the folder: ${nameOf(entry.path)}?` : `Do you want to delete File: ${shown} ?`}</p>
        {!link && <p>Size : {sizeText}</p>}
      </div>
    ),
    buttons: (close) => <DialogButtons onCancel={() => close()} submitLabel="OK" onSubmit={() => close(true)} />,
  });
  if (!ok) return false;
  await nextFrame();
  let gone = false;
  // Into the trash, whose banner can undo it; the toast and the reminders as before.
  await deleteToTrash(core, context, [entry.path], () => {
    gone = true;
    toast(`${shown}  Deleted successfully`);
  });
  return gone;
}
