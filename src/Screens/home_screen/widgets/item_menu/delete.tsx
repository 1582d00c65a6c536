import { trashOutline } from 'ionicons/icons';
import { isUnreachable, platform, type Entry } from '../../../../platform';
import type { DB } from '../../../../LocalDatabase/database';
import { nameOf, type CoreNotifier } from '../../../../notifiers/core';
import { dialogeMessageBox, showNoticeBanner, TEXT_UNREACHABLE, toast, type ScreenContext } from '../../../../Global/global_widgets';
import { DialogButtons } from '../../dialog_fields';
import { isLinkFile } from '../link_file';
import { sizeTextOf } from '../item_actions';
import { afterDelete } from './delete_logic';
import { reminderNameOf } from './item_reminders';
import { nextFrame, type ItemAction } from './action';
import './delete.css';

/** The delete question, then the delete; the toast and the reminders' removal only once the item is gone. */
export async function remove(
  core: CoreNotifier,
  context: ScreenContext,
  entry: Entry,
  sizeText: string,
  db: DB,
): Promise<void> {
  const p = platform();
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
  if (!ok) return;
  await nextFrame();
  await core.delete(entry.path);
  core.reload();
  const log = (line: string) => p.log.debug(line);
  // A failed delete says nothing here, and the reminders of what is still there stay; only a
  // device out of reach is told, as nothing can be known of the item then.
  await afterDelete(p, db, entry.path, () => toast(`${shown}  Deleted successfully`), log).catch((e: unknown) => {
    log(`delete follow-up failed -> ${String(e)}`);
    if (isUnreachable(e)) showNoticeBanner(context, TEXT_UNREACHABLE);
  });
}

export const deleteAction: ItemAction = {
  id: 'delete',
  label: () => 'Delete',
  icon: trashOutline,
  run: async ({ core, context, entry, utils, db }) => {
    await nextFrame();
    await remove(core, context, entry, await sizeTextOf(entry, utils), db);
  },
};
