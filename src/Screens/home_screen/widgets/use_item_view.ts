import { useRef, useState } from 'react';
import type { Entry } from '../../../platform';
import { Directory_Utils } from '../../../utils/directory_utils';
import type { ScreenContext } from '../../../Global/global_widgets';
import { useItemContext, useOpenEntry } from './item_parts';
import { useItemMenu } from './detail_pop_menu';
import { useReminderLookup, type ReminderReads } from './use_reminder_lookup';
import { useScrollParent } from './scroll_parent';
import type { ListingPlace } from './listing_place';
import { useListingPlace, type ScrollsToIndex } from './use_listing_place';

/**
 * What the grid and the list view each set up the same way: the dialogs' context, the size
 * utility, the reminder lookup, the open action, the item popup, the scroll parent and the
 * place in the listing.
 */
export function useItemView<Handle extends ScrollsToIndex>({
  items,
  reads,
  driveFileName,
  context,
  place,
  listingKey,
  restoresItself,
}: {
  items: readonly Entry[];
  reads: ReminderReads;
  driveFileName: readonly string[];
  context: ScreenContext | undefined;
  place: ListingPlace | undefined;
  listingKey: string;
  restoresItself?: boolean;
}) {
  const [ctx, messages] = useItemContext(context);
  const [utils] = useState(() => new Directory_Utils());
  const reminders = useReminderLookup(reads);
  // A file shown in the app swipes through the listing it was opened from.
  const open = useOpenEntry(items);
  const menu = useItemMenu({ utils, lookup: reminders.lookup, driveFileName, context: ctx });
  const [ref, scrollParent] = useScrollParent<HTMLDivElement>();
  const handle = useRef<Handle>(null);
  const placed = useListingPlace({ place, listingKey, parent: scrollParent, items, handle, root: ref, restoresItself });
  return { messages, utils, ...reminders, open, menu, ref, scrollParent, handle, ...placed };
}
