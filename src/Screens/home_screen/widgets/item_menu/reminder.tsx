import { useEffect, useRef, type ReactNode } from 'react';
import { timerOutline } from 'ionicons/icons';
import { pushLater, reminderEditor } from '../../../../Global/later';
import { reminderFor, reminderNameOf } from './item_reminders';
import { nextFrame, type ItemAction, type ItemMenuItem } from './action';

/** Runs `onGone` when the page it wraps is closed. */
function OnClose({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const gone = useRef(onGone);
  useEffect(() => () => gone.current(), []);
  return <>{children}</>;
}

async function setReminder({ entry, core }: ItemMenuItem): Promise<void> {
  const isFolder = entry.kind === 'folder';
  await pushLater(reminderEditor, ({ ReminderScreen }) => (
    <OnClose onGone={() => core.reload()}>
      <ReminderScreen isEdit={false} fileName={reminderNameOf(entry.path)} filePath={entry.path} isFile={isFolder ? 0 : 1} />
    </OnClose>
  ));
}

async function editReminder({ entry, db }: ItemMenuItem): Promise<void> {
  // Read now: the editor opens on the record as it is stored. Several on one item: the first.
  const x = reminderFor(await db.getAllNotificationFileData(), entry.path);
  if (!x) return;
  await pushLater(reminderEditor, ({ ReminderEditorOn }) => <ReminderEditorOn record={x} />);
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
