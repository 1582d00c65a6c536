import { timerOutline } from 'ionicons/icons';
import { openPage } from '../../../../Global/navigation';
import { reminderFor, reminderNameOf } from '../../../shared/item_reminders';
import type { ItemAction, ItemMenuItem } from './action';
import { nextFrame } from '../../../shared/next_frame';

async function setReminder({ entry, core }: ItemMenuItem): Promise<void> {
  const isFolder = entry.kind === 'folder';
  await openPage('reminderEditor', { isEdit: false, fileName: reminderNameOf(entry.path), filePath: entry.path, isFile: isFolder ? 0 : 1 }, { onClosed: () => core.reload() });
}

async function editReminder({ entry, db }: ItemMenuItem): Promise<void> {
  // Read now: the editor opens on the record as it is stored. Several on one item: the first.
  const x = reminderFor(await db.getAllNotificationFileData(), entry.path);
  if (!x) return;
  await openPage('storedReminder', { record: x });
}

/** A new reminder for the item, or the editor of the one it has. */
export const reminderAction: ItemAction = {
  id: 'reminder',
  label: ({ hasReminder }) => (hasReminder ? 'Edit Reminder' : 'Set Reminder'),
  icon: timerOutline,
  run: async (item) => {
    await nextFrame();
    await (item.hasReminder ? editReminder(item) : setReminder(item));
  },
};
