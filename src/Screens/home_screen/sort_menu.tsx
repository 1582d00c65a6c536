/*
 * Shows a button that opens a popover for the sort key, the direction, folders first and hidden
 * files. The choice lives in the store, not in this component: a control builds a whole new choice
 * from the current one and passes it to `change`, which stores it, redraws the menu and tells the
 * screen. The popover exists only while a click event is held.
 */
import { useState } from 'react';
import { IonButton, IonCheckbox, IonIcon, IonItem, IonPopover, IonRadio, IonRadioGroup } from '@ionic/react';
import { swapVertical } from 'ionicons/icons';
import type { SortKey } from '../../platform';
import type { ListingChoice, ListingChoiceStore } from './listing_choice';
import './sort_menu.css';

/**
 * Stands for `by: null` among the radio values. It must differ from the sort keys and stays inside
 * this menu: the handler turns it back into null before the choice is stored.
 */
const WALK = 'listing';
/**
 * Value and label, in the order shown. A key added here must also be accepted by `parseChoice`, or
 * the stored choice reads back as the default at the next start.
 */
const KEYS: ReadonlyArray<[SortKey | typeof WALK, string]> = [
  [WALK, 'Listing order'],
  ['name', 'Name'],
  ['modified', 'Date modified'],
  ['size', 'Size'],
  ['type', 'Type'],
];

/** The app bar's sort button and its menu: the order of every listing and search, and hidden files. */
export function SortMenu({ store, onChanged }: { store: ListingChoiceStore; onChanged: () => void }) {
  // The click both opens the popover and tells it where to stand; undefined means closed.
  const [event, setEvent] = useState<Event | undefined>(undefined);
  // Only the setter is used: the store does not announce changes, so setting a new object here is
  // what redraws the menu.
  const [, setShown] = useState<ListingChoice>(store.choice);
  const choice = store.choice;
  // The store comes first, because the redraw and `onChanged` may read `store.choice`, which is
  // new as soon as `set` returns, before the preference is written.
  const change = (next: ListingChoice) => {
    store.set(next);
    setShown(next);
    onChanged();
  };
  const order = choice.order;
  return (
    <>
      <IonButton aria-label="Sort" aria-haspopup="dialog" className="soft-bar-button soft-raised soft-shallow" onClick={(e) => setEvent(e.nativeEvent)}>
        <IonIcon slot="icon-only" icon={swapVertical} aria-hidden="true" />
      </IonButton>
      {/* Made only while open: a page holds no popover it does not show. */}
      {event && (
        <IonPopover
          className="sort-menu"
          // Ionic marks the popover modal; a modal needs the dialog role and a name.
          htmlAttributes={{ role: 'dialog', 'aria-label': 'Sort' }}
          isOpen
          event={event}
          onDidDismiss={() => setEvent(undefined)}
        >
          {/* Groups, not a list: radio groups may not stand in a list. */}
          <div className="sort-menu-body">
            <IonRadioGroup
              aria-label="Sort by"
              value={order.by ?? WALK}
              onIonChange={(e) => {
                const v = e.detail.value as SortKey | typeof WALK;
                // Copies rather than changes in place, since the current choice may be the shared
                // default. From size, descending, "Listing order" gives `by: null` with
                // `descending` still true, so picking Size again brings the direction back.
                change({ ...choice, order: { ...order, by: v === WALK ? null : v } });
              }}
            >
              {KEYS.map(([value, label]) => (
                <IonItem lines="none" key={value}>
                  <IonRadio value={value} justify="space-between">
                    {label}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
            <IonRadioGroup
              aria-label="Direction"
              className="sort-menu-direction"
              value={order.descending ? 'descending' : 'ascending'}
              onIonChange={(e) => change({ ...choice, order: { ...order, descending: e.detail.value === 'descending' } })}
            >
              {/* The walk's own order has no direction. */}
              <IonItem lines="none" disabled={order.by === null}>
                <IonRadio value="ascending" justify="space-between">
                  Ascending
                </IonRadio>
              </IonItem>
              <IonItem lines="none" disabled={order.by === null}>
                <IonRadio value="descending" justify="space-between">
                  Descending
                </IonRadio>
              </IonItem>
            </IonRadioGroup>
            <IonItem lines="none" className="sort-menu-toggles">
              <IonCheckbox justify="space-between" checked={order.foldersFirst} onIonChange={(e) => change({ ...choice, order: { ...order, foldersFirst: e.detail.checked } })}>
                Folders first
              </IonCheckbox>
            </IonItem>
            <IonItem lines="none">
              <IonCheckbox justify="space-between" checked={choice.showHidden} onIonChange={(e) => change({ ...choice, showHidden: e.detail.checked })}>
                Show hidden files
              </IonCheckbox>
            </IonItem>
          </div>
        </IonPopover>
      )}
    </>
  );
}
