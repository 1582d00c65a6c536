import { useCallback, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { ellipsisHorizontal, ellipsisVertical } from 'ionicons/icons';
import { platform, type Entry } from '../../../platform';
import { DB } from '../../../LocalDatabase/database';
import { useCoreNotifier, useSignInNotifier } from '../../../Global/models';
import type { ScreenContext } from '../../../Global/global_widgets';
import type { Directory_Utils } from '../../../utils/directory_utils';
import { itemLinesOf } from '../../shared/item_actions';
import type { ReminderLookup } from './reminder_lookup';
import { newRenameFields, type ItemAction, type ItemMenuItem, type RenameFieldsHeld } from './item_menu/action';
import { renameAction } from './item_menu/rename';
import { deleteAction } from './item_menu/delete';
import { reminderAction } from './item_menu/reminder';
import { detailsAction } from './item_menu/details';
import './detail_pop_menu.css';

/** The menu's entries, in the order it shows them. */
const ITEM_ACTIONS: readonly ItemAction[] = [renameAction, deleteAction, reminderAction, detailsAction];

/** Opens the menu of the item at `index`, placed by the tap that asked for it. */
export type OpenItemMenu = (entry: Entry, index: number, event: Event) => void;

/** The menu's name, and its button's: every item has one, its shown name tells them apart. */
const menuNameOf = (entry: Entry) => `Item menu, ${itemLinesOf(entry).name}`;

const MENU_ICON = {
  grid: { '--item-menu-icon': `url("${ellipsisHorizontal}")` },
  list: { '--item-menu-icon': `url("${ellipsisVertical}")` },
} as Record<'grid' | 'list', CSSProperties>;

/**
 * The item's ellipsis button: a tile's sits at its foot, a row's at its right end. A plain
 * button with the icon as a mask: every drawn row has one, and an Ionic button and icon, each
 * with a shadow tree to build, made a newly drawn row several times dearer.
 */
export function ItemMenuButton({
  entry,
  index,
  variant,
  onOpen,
}: {
  entry: Entry;
  index: number;
  variant: 'grid' | 'list';
  onOpen: OpenItemMenu;
}) {
  return (
    <button
      type="button"
      className={`item-menu-button item-menu-button--${variant}`}
      aria-label={menuNameOf(entry)}
      onClick={(e) => onOpen(entry, index, e.nativeEvent)}
    >
      <span className="item-menu-icon" style={MENU_ICON[variant]} aria-hidden="true" />
    </button>
  );
}

/** What a view's items share with the menu. */
export interface ItemMenuShared {
  utils: Directory_Utils;
  /** The view's reminder lookup: the item's has-reminder flag. */
  lookup: ReminderLookup;
  driveFileName: readonly string[];
  /** The home screen's context: dialogs are shown on it. */
  context: ScreenContext;
}

interface Opened {
  entry: Entry;
  index: number;
  event: Event;
  /** Tells one opening from the next, so each gets a menu of its own. */
  n: number;
}

/**
 * A view's one item menu: `open` is what its items' buttons call, `popup` is drawn by the view.
 * The popup is there only while a menu is open, however many items the view holds.
 */
export function useItemMenu(shared: ItemMenuShared): { open: OpenItemMenu; popup: ReactNode } {
  const [opened, setOpened] = useState<Opened | null>(null);
  // Held for the view's life: the rename dialog's fields are kept from one rename to the next.
  const [db] = useState(() => new DB());
  const [renameFields] = useState<RenameFieldsHeld>(newRenameFields);
  const count = useRef(0);
  const open = useCallback<OpenItemMenu>((entry, index, event) => {
    count.current += 1;
    setOpened({ entry, index, event, n: count.current });
  }, []);
  const gone = useCallback(() => setOpened(null), []);
  const popup = opened && (
    <Detail_Popup key={opened.n} opened={opened} shared={shared} db={db} renameFields={renameFields} onGone={gone} />
  );
  return { open, popup };
}

/** The menu of one item: rename, delete, its reminder and its details. */
function Detail_Popup({
  opened,
  shared,
  db,
  renameFields,
  onGone,
}: {
  opened: Opened;
  shared: ItemMenuShared;
  db: DB;
  renameFields: RenameFieldsHeld;
  /** The menu has gone; the action chosen, if any, has been started. */
  onGone: () => void;
}) {
  const core = useCoreNotifier();
  const signIn = useSignInNotifier();
  const [open, setOpen] = useState(true);
  const chosen = useRef<ItemAction | null>(null);
  const { entry, index, event } = opened;
  const { lookup, utils, driveFileName, context } = shared;
  // The label follows the view's reminder lookup while the menu is open, as the row does.
  useSyncExternalStore(lookup.subscribe, lookup.getSnapshot);
  const item: ItemMenuItem = {
    entry,
    index,
    utils,
    hasReminder: lookup.hasReminder(entry.path),
    driveFileName,
    context,
    core,
    signIn,
    db,
    renameFields,
  };

  const run = async (action: ItemAction) => {
    try {
      await action.run(item);
    } catch (e) {
      platform().log.debug(`item action ${action.id} failed -> ${String(e)}`);
    }
  };

  const menuName = menuNameOf(entry);
  return (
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
        onGone();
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
  );
}
