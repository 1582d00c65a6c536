import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudDone } from 'ionicons/icons';
import { platform, type Entry } from '../../../platform';
import { typeIconFor, type Directory_Utils } from '../../../utils/directory_utils';
import { isOnDrive } from '../../../utils/googledrive';
import { FileTypeIcon } from '../../shared/FileTypeIcon';
import { useCoreNotifier } from '../../../Global/models';
import { itemLinesOf, openEntry } from '../../shared/item_actions';
import { SizeStore } from '../../../utils/size_store';
import { ListingSizes } from './listing_sizes';
import type { ReminderArea } from './reminder_lookup';
import { ScreenMessages, useScreenContext, type ScreenContext } from '../../../Global/global_widgets';
import { folderTextOf } from '../path_bar_logic';

/**
 * Where a view's item dialogs are shown: the home screen's context when it hands one down,
 * else the view's own, drawn by the view itself.
 */
export function useItemContext(given: ScreenContext | undefined): [ScreenContext, ReactNode] {
  const own = useScreenContext();
  return given ? [given, null] : [own, <ScreenMessages context={own} />];
}

/** The open action of a tile or row, bound to the file store; a file shown in the app swipes through `listing`. */
export function useOpenEntry(listing?: readonly Entry[]): (entry: Entry) => void {
  const core = useCoreNotifier();
  return (entry) => void openEntry(core, entry, platform(), listing);
}

/** Views drawn outside a listing area ask through a store of their own, one per size utility,
 * so that their rows still go to the device together. */
const ownStores = new WeakMap<Directory_Utils, SizeStore>();

function ownStoreOf(utils: Directory_Utils): SizeStore {
  let store = ownStores.get(utils);
  if (!store) ownStores.set(utils, (store = new SizeStore(utils.platform)));
  return store;
}

/** The size text of an item, empty until its figure comes back with those of its listing. */
export function useSizeText(entry: Entry, utils: Directory_Utils): string {
  const listing = useContext(ListingSizes);
  const store = listing ?? ownStoreOf(utils);
  const path = entry.path;
  const watch = useCallback((onChange: () => void) => store.watch(path, onChange), [store, path]);
  return useSyncExternalStore(watch, () => store.textOf(path) ?? '');
}

const ICON_SIZE = { grid: 72, list: 44 } as const;

const fileUrl = (path: string) => platform().fs.fileUrl(path);
const thumbnailUrl = (path: string, size: number) => platform().thumbnails.thumbnailUrl(path, size);

/** The type icon with the synced marker over its bottom-right corner. */
export function ItemIcon({
  entry,
  index,
  driveFileName,
  variant,
  id,
}: {
  entry: Entry;
  index: number;
  driveFileName: readonly string[];
  variant: 'grid' | 'list';
  /** Lets the item's button name its type after its name. */
  id: string;
}) {
  const synced = isOnDrive(driveFileName, entry.path);
  const icon = typeIconFor(entry.path, entry.kind === 'folder', index);
  return (
    <div className={`item-icon item-icon-${variant}`} id={id}>
      <FileTypeIcon
        icon={icon}
        fileUrl={fileUrl}
        thumbnailUrl={thumbnailUrl}
        size={ICON_SIZE[variant]}
        alt={icon.kind === 'preview' ? 'Picture' : undefined}
      />
      {synced && <IonIcon icon={cloudDone} className="synced-badge" role="img" aria-label="On Drive" />}
    </div>
  );
}

const TEXT_CLASS = { grid: 'tile', list: 'row' } as const;

/** True where the items come from all over a tree (search results): each shows its folder under its name. */
export const ItemFolders = createContext(false);

function ItemFolder({ path, className, id }: { path: string; className: string; id: string }) {
  const text = folderTextOf(path);
  return (
    <span className={className} id={id} title={text}>
      {text}
    </span>
  );
}

/**
 * The name line, the folder line of a search result, and the size or link line. The ids let the
 * item's button name itself by them: `${id}n` the name, `${id}f` the folder, `${id}s` the size or link.
 */
export function ItemTexts({
  entry,
  utils,
  variant,
  id,
}: {
  entry: Entry;
  utils: Directory_Utils;
  variant: 'grid' | 'list';
  id: string;
}) {
  const { name, link } = itemLinesOf(entry);
  const cls = TEXT_CLASS[variant];
  const withFolder = useContext(ItemFolders);
  return (
    <>
      <span className={`${cls}-name`} id={`${id}n`} title={name}>
        {name}
      </span>
      {withFolder && <ItemFolder path={entry.path} className={`item-folder ${cls}-folder`} id={`${id}f`} />}
      {link === null ? (
        <SizeLine entry={entry} utils={utils} className={`${cls}-size`} id={`${id}s`} />
      ) : (
        <span className={`item-link ${cls}-link`} id={`${id}s`} title={link}>
          {link}
        </span>
      )}
    </>
  );
}

function SizeLine({ entry, utils, className, id }: { entry: Entry; utils: Directory_Utils; className: string; id: string }) {
  const text = useSizeText(entry, utils);
  return (
    <span className={className} id={id}>
      {text}
    </span>
  );
}

/**
 * A list row's reminder, aligned right: the day letters (the item's days marked) or the date,
 * then its time. A link row keeps it on one line; other rows let it wrap.
 */
export function ReminderAreaView({ area, oneLine }: { area: ReminderArea | null; oneLine: boolean }) {
  return (
    <span className={`row-reminder ${oneLine ? 'row-reminder-one-line' : ''}`} data-testid="reminder-area">
      {area?.kind === 'weekly' &&
        area.letters.map((l, i) => (
          <span key={i} className={l.on ? 'row-reminder-day row-reminder-day-on' : 'row-reminder-day'} data-on={l.on}>
            {l.text}
          </span>
        ))}
      {area?.kind === 'dated' && <span className="row-reminder-text">{area.date}</span>}
      {area && <span className="row-reminder-text">{area.time}</span>}
    </span>
  );
}
