import { useId, useState } from 'react';
import type { Entry } from '../../../platform';
import { driveFileName } from '../../../Global/global';
import { Directory_Utils } from '../../../utils/directory_utils';
import { ItemIcon, ItemTexts, useOpenEntry } from './item_parts';

interface FoldersListViewProps {
  items: readonly Entry[];
}

/** The listing as rows, one per item, a divider between them. */
export function FoldersListView({ items }: FoldersListViewProps) {
  // The items are taken once: a new listing always gets a new list view.
  const [folders] = useState(items);
  const [utils] = useState(() => new Directory_Utils());
  const open = useOpenEntry();
  return (
    <ul className="folders-list">
      {folders.map((entry, i) => (
        <ListRow key={entry.path} entry={entry} index={i} utils={utils} onOpen={open} />
      ))}
    </ul>
  );
}

function ListRow({
  entry,
  index,
  utils,
  onOpen,
}: {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  onOpen: (entry: Entry) => void;
}) {
  const id = useId();
  return (
    <li className="list-row">
      <button type="button" className="row-open" aria-labelledby={`${id}n ${id}i ${id}s`} onClick={() => onOpen(entry)}>
        <ItemIcon entry={entry} index={index} driveFileName={driveFileName} id={`${id}i`} variant="list" />
        <span className="row-texts">
          <ItemTexts entry={entry} utils={utils} variant="list" id={id} />
        </span>
      </button>
    </li>
  );
}
