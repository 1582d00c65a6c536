/*
 * Opens the details sheet one frame after the action starts, handing it the whole menu item; the
 * action ends when `showDetails` resolves.
 */
import { helpCircleOutline } from 'ionicons/icons';
import { showDetails } from '../../../shared/details_sheet';
import { nextFrame } from '../../../shared/next_frame';
import type { ItemAction } from './action';

export const detailsAction: ItemAction = {
  id: 'details',
  label: () => 'Details',
  icon: helpCircleOutline,
  run: async (item) => {
    await nextFrame();
    await showDetails(item);
  },
};
