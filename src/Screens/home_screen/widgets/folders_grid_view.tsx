import { useId, useState } from 'react';
import type { Entry } from '../../../platform';
import { Directory_Utils } from '../../../utils/directory_utils';
import { ItemIcon, ItemTexts, useOpenEntry } from './item_parts';

interface FoldersWidgetProps {
  items: readonly Entry[];
  /** Names known to be on Drive: a tile whose name is there carries the synced marker. */
  driveFileName: readonly string[];
}

/** The listing as tiles, three to a row, in listing order. */
export function FoldersWidget({ items, driveFileName }: FoldersWidgetProps) {
  const [utils] = useState(() => new Directory_Utils());
  const open = useOpenEntry();
  return (
    <div className="folders-grid">
      {items.map((entry, i) => (
        <GridTile key={entry.path} entry={entry} index={i} utils={utils} driveFileName={driveFileName} onOpen={open} />
      ))}
    </div>
  );
}

function GridTile({
  entry,
  index,
  utils,
  driveFileName,
  onOpen,
}: {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  driveFileName: readonly string[];
  onOpen: (entry: Entry) => void;
}) {
  const id = useId();
  return (
    <div className="grid-tile soft-raised">
      <button type="button" className="tile-open" aria-labelledby={`${id}n ${id}i ${id}s`} onClick={() => onOpen(entry)}>
        <ItemIcon entry={entry} index={index} driveFileName={driveFileName} id={`${id}i`} variant="grid" />
        <ItemTexts entry={entry} utils={utils} variant="grid" id={id} />
      </button>
    </div>
  );
}
