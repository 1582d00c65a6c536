import { memo, useId, useState, useSyncExternalStore, type ComponentProps, type Ref } from 'react';
import { Virtuoso, type ItemProps, type VirtuosoHandle } from 'react-virtuoso';
import type { Entry } from '../../../platform';
import { Directory_Utils } from '../../../utils/directory_utils';
import { isLinkFile } from '../../shared/link_file';
import { ItemIcon, ItemTexts, ReminderAreaView } from './item_parts';
import { ItemMenuButton, type OpenItemMenu } from './detail_pop_menu';
import type { ScreenContext } from '../../../Global/global_widgets';
import type { ReminderLookup } from './reminder_lookup';
import { useLookUpAfterBuild, type LookUpLater, type ViewBuild } from './use_reminder_lookup';
import { DRAWN_BEYOND_VIEW, LIST_ROW_HEIGHT_GUESS, scrollProps } from './scroll_parent';
import type { ListingPlace, MarkedItem } from './listing_place';
import { useItemView } from './use_item_view';
import { SelectMark, useSelectableItem } from '../selection/select_item';

interface FoldersListViewProps {
  items: readonly Entry[];
  /** Names known to be on Drive: a row whose name is there carries the synced marker. */
  driveFileName: readonly string[];
  /** The home screen's context, for the item popup's dialogs. */
  context?: ScreenContext;
  /** Where the last view of the same listing was left; without it the list starts at its top. */
  place?: ListingPlace;
  /** Which listing this is, for `place`. */
  listingKey?: string;
}

/**
 * The listing as rows, one per item, a divider between them, each with its reminder. Only the
 * rows in and near the visible part are drawn; the others are drawn as they scroll into it.
 */
export function FoldersListView({ items, driveFileName, context, place, listingKey = '' }: FoldersListViewProps) {
  // The items are taken once: a new listing always gets a new list view.
  const [folders] = useState(items);
  const { messages, utils, lookup, listRead, lookUpLater, open, menu, ref, scrollParent, handle, marked, ready, initialTop } = useItemView<VirtuosoHandle>({
    items: folders,
    reads: { view: 'list' },
    driveFileName,
    context,
    place,
    listingKey,
    restoresItself: true,
  });
  const [listContext] = useState<ListContext>(() => ({ lookup, marked }));
  // Each build of the view builds its drawn rows again; the list's own redraws while it
  // scrolls only build the rows that come into view.
  const build: ViewBuild = {};

  const withArea = listRead.length > 0;
  return (
    <div ref={ref} className="folders-list-view">
      {scrollParent && (
        <Virtuoso
          ref={handle}
          {...scrollProps(scrollParent)}
          totalListHeightChanged={ready}
          data={folders}
          computeItemKey={(_, entry) => entry.path}
          increaseViewportBy={DRAWN_BEYOND_VIEW}
          defaultItemHeight={LIST_ROW_HEIGHT_GUESS}
          // The rows of the first screenful are drawn with the list, before it has measured the
          // screen, when the list starts at its top; one that starts further down draws its own.
          initialItemCount={initialTop > 0 ? 0 : Math.min(folders.length, rowsOnScreen())}
          initialScrollTop={initialTop}
          components={LIST_PARTS}
          context={listContext}
          itemContent={(i, entry) => (
            <ListRow
              entry={entry}
              index={i}
              utils={utils}
              driveFileName={driveFileName}
              lookup={lookup}
              lookUpLater={lookUpLater}
              withArea={withArea}
              onOpen={open}
              onMenu={menu.open}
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

/** About how many rows fill the screen and the part below it that is drawn ahead. */
function rowsOnScreen(): number {
  return Math.ceil((window.innerHeight + DRAWN_BEYOND_VIEW.bottom) / LIST_ROW_HEIGHT_GUESS);
}

/** What the list's parts share: the lookup that gives each row its has-reminder flag, and the item marked. */
interface ListContext {
  lookup: ReminderLookup;
  marked: MarkedItem;
}

// The list keeps its list semantics: the drawn rows are the list's items.
const LIST_PARTS = {
  List: function ListElement({ ref, style, children, 'data-testid': testId }: ComponentProps<'ul'> & { 'data-testid'?: string }) {
    return (
      <ul ref={ref as Ref<HTMLUListElement>} style={style} data-testid={testId} className="folders-list">
        {children}
      </ul>
    );
  },
  Item: function ListItem({ item, context, children, ...attrs }: ItemProps<Entry> & { context: ListContext }) {
    const { lookup, marked } = context;
    // Drawn again whenever the match index changes.
    useSyncExternalStore(lookup.subscribe, lookup.getSnapshot);
    const isMarked = useSyncExternalStore(marked.subscribe, marked.getSnapshot) === item.path;
    return (
      <li {...attrs} className={isMarked ? 'list-row item-marked' : 'list-row'} data-path={item.path} data-has-reminder={lookup.hasReminder(item.path)}>
        {children}
      </li>
    );
  },
  Header: () => <div className="folders-list-head" />,
  // Room under the last row, so it can be scrolled clear of the add button.
  Footer: () => <div className="folders-list-foot" />,
};

/** What a row holds: its open button, with the reminder area, and its menu button. */
const ListRow = memo(function ListRow({
  entry,
  index,
  utils,
  driveFileName,
  lookup,
  lookUpLater,
  withArea,
  onOpen,
  onMenu,
}: {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  driveFileName: readonly string[];
  lookup: ReminderLookup;
  lookUpLater: LookUpLater;
  /** The list held a reminder when the row was built. */
  withArea: boolean;
  onOpen: (entry: Entry) => void;
  onMenu: OpenItemMenu;
  /** The view's build that built the row. */
  build: ViewBuild;
}) {
  const id = useId();
  useLookUpAfterBuild(lookUpLater, entry.path);
  const select = useSelectableItem(entry, onOpen);
  return (
    <>
      <button type="button" className="row-open" aria-labelledby={`${id}n ${id}f ${id}i ${id}s`} {...select.handlers}>
        <SelectMark active={select.active} picked={select.picked} />
        <ItemIcon entry={entry} index={index} driveFileName={driveFileName} id={`${id}i`} variant="list" />
        <span className="row-texts">
          <ItemTexts entry={entry} utils={utils} variant="list" id={id} />
        </span>
        {withArea && <RowReminderArea path={entry.path} lookup={lookup} />}
      </button>
      <ItemMenuButton entry={entry} index={index} variant="list" onOpen={onMenu} />
    </>
  );
});

/** The row's reminder area, drawn again whenever the match index changes. */
function RowReminderArea({ path, lookup }: { path: string; lookup: ReminderLookup }) {
  useSyncExternalStore(lookup.subscribe, lookup.getSnapshot);
  return <ReminderAreaView area={lookup.areaFor(path)} oneLine={isLinkFile(path)} />;
}
