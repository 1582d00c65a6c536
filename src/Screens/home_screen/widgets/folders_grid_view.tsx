import { useId, useState, useSyncExternalStore } from 'react';
import type { Entry } from '../../../platform';
import type { NotificationFile } from '../../../Models/notification_file';
import { Directory_Utils } from '../../../utils/directory_utils';
import { ItemIcon, ItemTexts, useItemContext, useOpenEntry } from './item_parts';
import { Detail_Popup } from './detail_pop_menu';
import type { ScreenContext } from '../../../Global/global_widgets';
import type { ReminderLookup } from './reminder_lookup';
import { useReminderLookup } from './use_reminder_lookup';

interface FoldersWidgetProps {
  items: readonly Entry[];
  /** Names known to be on Drive: a tile whose name is there carries the synced marker. */
  driveFileName: readonly string[];
  /** The reminders the home screen has read; the grid's own read replaces them. */
  reminderList: readonly NotificationFile[];
  /** The home screen's context, for the item popup's dialogs. */
  context?: ScreenContext;
}

/** The listing as tiles, three to a row, in listing order. */
export function FoldersWidget({ items, driveFileName, reminderList, context }: FoldersWidgetProps) {
  const [ctx, messages] = useItemContext(context);
  const [utils] = useState(() => new Directory_Utils());
  const { lookup } = useReminderLookup(items, { view: 'grid', startWith: reminderList });
  const open = useOpenEntry();

  return (
    <div className="folders-grid">
      {items.map((entry, i) => (
        <GridTile
          key={entry.path}
          entry={entry}
          index={i}
          utils={utils}
          driveFileName={driveFileName}
          lookup={lookup}
          onOpen={open}
          context={ctx}
        />
      ))}
      {messages}
    </div>
  );
}

function GridTile({
  entry,
  index,
  utils,
  driveFileName,
  lookup,
  onOpen,
  context,
}: {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  driveFileName: readonly string[];
  lookup: ReminderLookup;
  onOpen: (entry: Entry) => void;
  context: ScreenContext;
}) {
  const id = useId();
  // Drawn again whenever the match index changes; the flag goes to the item's popup.
  useSyncExternalStore(lookup.subscribe, lookup.getVersion);
  const hasReminder = lookup.hasReminder(entry.path);
  return (
    <div className="grid-tile soft-raised" data-has-reminder={hasReminder}>
      <button type="button" className="tile-open" aria-labelledby={`${id}n ${id}i ${id}s`} onClick={() => onOpen(entry)}>
        <ItemIcon entry={entry} index={index} driveFileName={driveFileName} id={`${id}i`} variant="grid" />
        <ItemTexts entry={entry} utils={utils} variant="grid" id={id} />
      </button>
      <Detail_Popup
        entry={entry}
        index={index}
        utils={utils}
        hasReminder={hasReminder}
        reminderList={lookup.list}
        driveFileName={driveFileName}
        context={context}
        variant="grid"
      />
    </div>
  );
}
