import { useId, useState, useSyncExternalStore } from 'react';
import type { Entry } from '../../../platform';
import { Directory_Utils } from '../../../utils/directory_utils';
import { isLinkFile } from './link_file';
import { ItemIcon, ItemTexts, ReminderAreaView, useItemContext, useOpenEntry } from './item_parts';
import { Detail_Popup } from './detail_pop_menu';
import type { ScreenContext } from '../../../Global/global_widgets';
import type { ReminderLookup } from './reminder_lookup';
import { useReminderLookup } from './use_reminder_lookup';

interface FoldersListViewProps {
  items: readonly Entry[];
  /** Names known to be on Drive: a row whose name is there carries the synced marker. */
  driveFileName: readonly string[];
  /** The home screen's context, for the item popup's dialogs. */
  context?: ScreenContext;
}

/** The listing as rows, one per item, a divider between them, each with its reminder. */
export function FoldersListView({ items, driveFileName, context }: FoldersListViewProps) {
  const [ctx, messages] = useItemContext(context);
  // The items are taken once: a new listing always gets a new list view.
  const [folders] = useState(items);
  const [utils] = useState(() => new Directory_Utils());
  const { lookup, listRead } = useReminderLookup(folders, { view: 'list' });
  const open = useOpenEntry();

  const withArea = listRead.length > 0;
  return (
    <ul className="folders-list">
      {folders.map((entry, i) => (
        <ListRow
          key={entry.path}
          entry={entry}
          index={i}
          utils={utils}
          driveFileName={driveFileName}
          lookup={lookup}
          withArea={withArea}
          onOpen={open}
          context={ctx}
        />
      ))}
      {messages}
    </ul>
  );
}

function ListRow({
  entry,
  index,
  utils,
  driveFileName,
  lookup,
  withArea,
  onOpen,
  context,
}: {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  driveFileName: readonly string[];
  lookup: ReminderLookup;
  /** The list held a reminder when the row was built. */
  withArea: boolean;
  onOpen: (entry: Entry) => void;
  context: ScreenContext;
}) {
  const id = useId();
  // Drawn again whenever the match index changes: the reminder area and the popup's flag.
  useSyncExternalStore(lookup.subscribe, lookup.getVersion);
  const hasReminder = lookup.hasReminder(entry.path);
  const area = withArea ? lookup.areaFor(entry.path) : null;
  return (
    <li className="list-row" data-has-reminder={hasReminder}>
      <button type="button" className="row-open" aria-labelledby={`${id}n ${id}i ${id}s`} onClick={() => onOpen(entry)}>
        <ItemIcon entry={entry} index={index} driveFileName={driveFileName} id={`${id}i`} variant="list" />
        <span className="row-texts">
          <ItemTexts entry={entry} utils={utils} variant="list" id={id} />
        </span>
        {withArea && <ReminderAreaView area={area} oneLine={isLinkFile(entry.path)} />}
      </button>
      <Detail_Popup
        entry={entry}
        index={index}
        utils={utils}
        hasReminder={hasReminder}
        reminderList={lookup.list}
        driveFileName={driveFileName}
        context={context}
        variant="list"
      />
    </li>
  );
}
