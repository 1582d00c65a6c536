import { memo, useId, useSyncExternalStore } from 'react';
import { VirtuosoGrid, type VirtuosoGridHandle } from 'react-virtuoso';
import type { Entry } from '../../../platform';
import type { NotificationFile } from '../../../Models/notification_file';
import { Directory_Utils } from '../../../utils/directory_utils';
import { ItemIcon, ItemTexts } from './item_parts';
import { ItemMenuButton, type OpenItemMenu } from './detail_pop_menu';
import type { ScreenContext } from '../../../Global/global_widgets';
import type { ReminderLookup } from './reminder_lookup';
import { useLookUpAfterBuild, type LookUpLater, type ViewBuild } from './use_reminder_lookup';
import { DRAWN_BEYOND_VIEW, scrollProps } from './scroll_parent';
import type { ListingPlace, MarkedItem } from './listing_place';
import { useItemView } from './use_item_view';
import { SelectMark, useSelectableItem } from '../selection/select_item';

interface FoldersWidgetProps {
  items: readonly Entry[];
  /** Names known to be on Drive: a tile whose name is there carries the synced marker. */
  driveFileName: readonly string[];
  /** The reminders the home screen has read; the grid's own read replaces them. */
  reminderList: readonly NotificationFile[];
  /** The home screen's context, for the item popup's dialogs. */
  context?: ScreenContext;
  /** Where the last view of the same listing was left; without it the grid starts at its top. */
  place?: ListingPlace;
  /** Which listing this is, for `place`. */
  listingKey?: string;
}

/**
 * The listing as tiles, three to a row, in listing order. The tiles stand in one CSS grid, as
 * if all were there; only the rows in and near the visible part are drawn.
 */
export function FoldersWidget({ items, driveFileName, reminderList, context, place, listingKey = '' }: FoldersWidgetProps) {
  const { messages, utils, lookup, lookUpLater, open, menu, ref, scrollParent, handle, marked, ready } = useItemView<VirtuosoGridHandle>({
    items,
    reads: { view: 'grid', startWith: reminderList },
    driveFileName,
    context,
    place,
    listingKey,
  });
  // Each build of the grid builds its drawn tiles again; the grid's own redraws while it
  // scrolls only build the tiles that come into view.
  const build: ViewBuild = {};

  return (
    <div ref={ref} className="folders-grid-view">
      {scrollParent && (
        <VirtuosoGrid
          ref={handle}
          {...scrollProps(scrollParent)}
          readyStateChanged={(isReady) => {
            if (isReady) ready();
          }}
          data={items}
          computeItemKey={(_, entry) => entry.path}
          increaseViewportBy={DRAWN_BEYOND_VIEW}
          listClassName="folders-grid"
          itemClassName="grid-slot"
          components={GRID_PARTS}
          itemContent={(i, entry) => (
            <GridTile
              entry={entry}
              index={i}
              utils={utils}
              driveFileName={driveFileName}
              lookup={lookup}
              lookUpLater={lookUpLater}
              onOpen={open}
              onMenu={menu.open}
              marked={marked}
              build={build}
            />
          )}
        />
      )}
      {menu.popup}
      {messages}
    </div>
  );
}

const GRID_PARTS = {
  Header: () => <div className="folders-grid-head" />,
  // Room under the last row, so it can be scrolled clear of the add button.
  Footer: () => <div className="folders-grid-foot" />,
};

const GridTile = memo(function GridTile({
  entry,
  index,
  utils,
  driveFileName,
  lookup,
  lookUpLater,
  onOpen,
  onMenu,
  marked,
}: {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  driveFileName: readonly string[];
  lookup: ReminderLookup;
  lookUpLater: LookUpLater;
  onOpen: (entry: Entry) => void;
  onMenu: OpenItemMenu;
  marked: MarkedItem;
  /** The grid's build that built the tile. */
  build: ViewBuild;
}) {
  useLookUpAfterBuild(lookUpLater, entry.path);
  return <TileBody entry={entry} index={index} utils={utils} driveFileName={driveFileName} lookup={lookup} onOpen={onOpen} onMenu={onMenu} marked={marked} />;
});

/** What a tile shows, drawn again whenever the match index changes; the popup reads the flag from the lookup too. */
function TileBody({
  entry,
  index,
  utils,
  driveFileName,
  lookup,
  onOpen,
  onMenu,
  marked,
}: {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  driveFileName: readonly string[];
  lookup: ReminderLookup;
  onOpen: (entry: Entry) => void;
  onMenu: OpenItemMenu;
  marked: MarkedItem;
}) {
  const id = useId();
  useSyncExternalStore(lookup.subscribe, lookup.getSnapshot);
  const hasReminder = lookup.hasReminder(entry.path);
  const isMarked = useSyncExternalStore(marked.subscribe, marked.getSnapshot) === entry.path;
  const select = useSelectableItem(entry, onOpen);
  return (
    <div className={isMarked ? 'grid-tile soft-raised item-marked' : 'grid-tile soft-raised'} data-path={entry.path} data-has-reminder={hasReminder}>
      <button type="button" className="tile-open" aria-labelledby={`${id}n ${id}f ${id}i ${id}s`} {...select.handlers}>
        <SelectMark active={select.active} picked={select.picked} />
        <ItemIcon entry={entry} index={index} driveFileName={driveFileName} id={`${id}i`} variant="grid" />
        <ItemTexts entry={entry} utils={utils} variant="grid" id={id} />
      </button>
      <ItemMenuButton entry={entry} index={index} variant="grid" onOpen={onMenu} />
    </div>
  );
}
