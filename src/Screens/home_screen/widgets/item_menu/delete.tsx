/*
 * Waits a frame, then works out the item's size text before the delete question is called, because
 * `remove` takes the finished text as an argument.
 */
import { trashOutline } from 'ionicons/icons';
import { sizeTextOf } from '../../../shared/item_actions';
import { remove } from '../../../file_ops/delete_question';
import type { ItemAction } from './action';
import { nextFrame } from '../../../shared/next_frame';

export const deleteAction: ItemAction = {
  id: 'delete',
  label: () => 'Delete',
  icon: trashOutline,
  run: async ({ core, context, entry, utils }) => {
    await nextFrame();
    await remove(core, context, entry, await sizeTextOf(entry, utils));
  },
};
