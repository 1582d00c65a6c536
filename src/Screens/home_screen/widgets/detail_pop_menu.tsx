import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { ellipsisHorizontal, ellipsisVertical } from 'ionicons/icons';
import { platform } from '../../../platform';
import { DB } from '../../../LocalDatabase/database';
import { useCoreNotifier, useSignInNotifier } from '../../../Global/models';
import { itemLinesOf } from './item_actions';
import type { ItemAction, ItemInputs, ItemMenuItem } from './item_menu/action';
import { renameAction, newRenameFields, type RenameFieldsHeld } from './item_menu/rename';
import { deleteAction } from './item_menu/delete';
import { reminderAction } from './item_menu/reminder';
import { detailsAction } from './item_menu/details';
import './detail_pop_menu.css';

/** The menu's entries, in the order it shows them. */
const ITEM_ACTIONS: readonly ItemAction[] = [renameAction, deleteAction, reminderAction, detailsAction];

export interface DetailPopupProps extends ItemInputs {
  /** A tile's button sits at its foot, a row's at its right end. */
  variant: 'grid' | 'list';
}

/** The item's ellipsis menu: rename, delete, its reminder and its details. */
export function Detail_Popup({ variant, ...inputs }: DetailPopupProps) {
  const core = useCoreNotifier();
  const signIn = useSignInNotifier();
  const [open, setOpen] = useState(false);
  const [event, setEvent] = useState<Event | undefined>(undefined);
  const chosen = useRef<ItemAction | null>(null);
  const [db] = useState(() => new DB());
  const [fields] = useState<RenameFieldsHeld>(newRenameFields);
  const item: ItemMenuItem = { ...inputs, core, signIn, db, renameFields: fields };

  const run = async (action: ItemAction) => {
    try {
      await action.run(item);
    } catch (e) {
      platform().log.debug(`item action ${action.id} failed -> ${String(e)}`);
    }
  };

  // Every row has one: the item's shown name tells them apart.
  const menuName = `Item menu, ${itemLinesOf(inputs.entry).name}`;
  return (
    <>
      <IonButton
        fill="clear"
        size="small"
        className={`item-menu-button item-menu-button--${variant}`}
        aria-label={menuName}
        onClick={(e) => {
          setEvent(e.nativeEvent);
          setOpen(true);
        }}
      >
        <IonIcon icon={variant === 'grid' ? ellipsisHorizontal : ellipsisVertical} slot="icon-only" aria-hidden="true" />
      </IonButton>
      <IonPopover
        className="item-menu"
        // Ionic marks the popover modal; a modal needs the dialog role and a name.
        htmlAttributes={{ role: 'dialog', 'aria-label': menuName }}
        isOpen={open}
        event={event}
        onDidDismiss={() => {
          setOpen(false);
          const action = chosen.current;
          chosen.current = null;
          if (action) void run(action);
        }}
      >
        <IonList lines="none">
          {ITEM_ACTIONS.map((action) => (
            <IonItem
              key={action.id}
              button
              detail={false}
              onClick={() => {
                chosen.current = action;
                setOpen(false);
              }}
            >
              <IonLabel>{action.label(item)}</IonLabel>
              <IonIcon icon={action.icon} slot="end" aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
