import { useContext, useEffect, useState, type RefObject } from 'react';
import { IonButton } from '@ionic/react';
import { platform, type Entry } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import type { ScreenContext } from '../../Global/global_widgets';
import { driveFileName } from '../../Global/global';
import type { NotificationFile } from '../../Models/notification_file';
import { FoldersWidget } from './widgets/folders_grid_view';
import { FoldersListView } from './widgets/folders_list_view';
import { ListingSizes, useListingSizes } from './widgets/listing_sizes';
import { ItemFolders } from './widgets/item_parts';
import { listingKey, type ListingPlace } from './widgets/listing_place';
import { SelectionContext } from './selection/selection';
import { listingOptionsOf, type ListingChoiceStore } from './listing_choice';
import { LISTING_WAITING, listingReducer, listingShown, type ListingEvent, type ListingState, type View } from './home_screen_logic';

/**
 * The listing of one drawing: mounted afresh (by key) at every drawing, it starts its own
 * result sequence and abandons it when the next drawing replaces it.
 */
export function ListingArea({
  core,
  path,
  isSearching,
  searchText,
  view,
  reminderList,
  context,
  onRetry,
  onSettled,
  onFirstList,
  place,
  choice,
}: {
  core: CoreNotifier;
  path: string;
  isSearching: RefObject<boolean>;
  searchText: RefObject<string>;
  view: View;
  reminderList: readonly NotificationFile[];
  /** The home screen's context: the items' dialogs show on it. */
  context: ScreenContext;
  /** Lists the folder again after a failure. */
  onRetry: () => void;
  /** The listing has ended or failed (`true`), or been given up (`false`); not called for the start's stand-in. */
  onSettled?: (ended: boolean) => void;
  /** The listing's first result has been handed to the view, to be drawn in the next frame. */
  onFirstList?: () => void;
  /** Where the screen's last view of a listing was left. */
  place?: ListingPlace;
  /** The person's order and hidden-files choice; the device's walk without. */
  choice?: ListingChoiceStore;
}) {
  const [state, setState] = useState<ListingState>(LISTING_WAITING);
  // Search results come from all over the tree: each says which folder it is in. As drawn first:
  // typing changes the search state without a redraw.
  const [searched] = useState(() => isSearching.current);
  // Read as drawn: the start may end between this drawing and its effect, and the path drawn
  // then is still the start's stand-in.
  const standIn = core.isStarting || core.appFolderRefused;
  useEffect(() => {
    // The start's stand-in folder is never listed; the drawing after the start lists the media folder.
    if (standIn) return;
    // As drawn: typing changes these without a redraw.
    const text = isSearching.current ? searchText.current : null;
    let live = true;
    let seq: AsyncGenerator<Entry[], void, undefined> | null = null;
    const send = (ev: ListingEvent) => {
      if (live) setState((s) => listingReducer(s, ev));
    };
    const list = async () => {
      const shown = choice ? listingOptionsOf(choice.choice) : {};
      seq = text !== null ? core.searchStream(path, text, shown) : core.fileStream(path, false, shown);
      let latest: readonly Entry[] | null = null;
      try {
        for await (const items of seq) {
          if (!live) return;
          // Only the first list changes what is shown; the others wait for the end.
          if (latest === null) {
            send({ type: 'list', items });
            onFirstList?.();
          }
          latest = items;
        }
        if (latest !== null) send({ type: 'list', items: latest });
        send({ type: 'end' });
      } catch (e) {
        platform().log.debug(`listing of ${path} failed -> ${String(e)}`);
        send({ type: 'error', error: e });
      } finally {
        onSettled?.(live);
      }
    };
    // The stored choice is read while the app starts; only a listing that comes before it waits.
    if (!choice || choice.isRead) void list();
    else void choice.ready.then(() => (live ? list() : undefined));
    return () => {
      live = false;
      onSettled?.(false);
      (seq as AsyncGenerator<Entry[], void, undefined> | null)?.return(undefined).catch((e: unknown) => platform().log.debug(`listing stop failed -> ${String(e)}`));
    };
  }, [core, standIn, path, isSearching, searchText, onSettled, onFirstList, choice]);

  const selection = useContext(SelectionContext);
  useEffect(() => {
    if (state.phase === 'done') selection?.setShown(state.items.map((e) => e.path));
  }, [selection, state]);

  const sizes = useListingSizes(state.phase === 'done' && state.items.length ? state.items : null);
  if (core.appFolderRefused) return <AppFolderRefused core={core} />;
  const shown = listingShown(state, view, core.permissionGranted);
  const key = listingKey(view, path, isSearching.current ? searchText.current : null);
  switch (shown.kind) {
    case 'nothing':
      return null;
    case 'text':
      return <div className="listing-text">{shown.text}</div>;
    case 'retry':
      return (
        <div className="listing-text listing-retry" role="alert">
          <span>{shown.text}</span>
          <IonButton fill="outline" className="listing-retry-button" onClick={onRetry}>
            Retry
          </IonButton>
        </div>
      );
    case 'grid':
      return (
        <ListingSizes.Provider value={sizes}>
          <ItemFolders.Provider value={searched}>
            <FoldersWidget items={shown.items} driveFileName={driveFileName} reminderList={reminderList} context={context} place={place} listingKey={key} />
          </ItemFolders.Provider>
        </ListingSizes.Provider>
      );
    case 'list':
      return (
        <ListingSizes.Provider value={sizes}>
          <ItemFolders.Provider value={searched}>
            <FoldersListView items={shown.items} driveFileName={driveFileName} context={context} place={place} listingKey={key} />
          </ItemFolders.Provider>
        </ListingSizes.Provider>
      );
  }
}

export const TEXT_APP_FOLDER_REFUSED = 'Pellan Notes needs access to all files to keep its folder';

/**
 * The start could not make the app folder (Android 12 and later allow a top-level folder of the
 * app's own only with manage-all-files): say so, and open that settings screen; back from it,
 * the start runs again and, once it makes the folder, the listing follows.
 */
function AppFolderRefused({ core }: { core: CoreNotifier }) {
  const [busy, setBusy] = useState(false);
  const openSettings = async () => {
    setBusy(true);
    try {
      await platform().permissions.request('manageExternalStorage');
      await core.initialize();
    } catch (e) {
      platform().log.debug(`all-files access failed -> ${String(e)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="listing-text listing-retry" role="alert">
      <span>{TEXT_APP_FOLDER_REFUSED}</span>
      <IonButton fill="outline" className="listing-retry-button" disabled={busy} onClick={() => void openSettings()}>
        Open settings
      </IonButton>
    </div>
  );
}
