/*
 * Draws a side menu with a fixed guest header and two entries, Home and Reminders. Both entries
 * are the same tile and differ in what a tap does: Home closes the menu through a ref to its
 * element, while Reminders pushes a page through the shared navigation and leaves the menu alone.
 */
import { useRef } from 'react';
import { IonContent, IonIcon, IonMenu } from '@ionic/react';
import { person } from 'ionicons/icons';
import { navigation } from '../navigation';
import { Reminder_List_Screen } from '../../Screens/reminder_list_screen/reminder_list_screen';

/** One entry of the drawer: a 27 by 27 icon (raster first, else vector) and a white label. */
function ListTile({
  imageAsset,
  vectorAsset,
  label,
  onTap,
}: {
  imageAsset?: string;
  vectorAsset?: string;
  label: string;
  onTap: () => void;
}) {
  // The raster image wins when both are given; with neither, the tile shows its label alone.
  const icon = imageAsset ?? vectorAsset;
  return (
    <li>
      <button type="button" className="drawer-tile" onClick={onTap}>
        {icon !== undefined && <img className="drawer-tile-icon" src={icon} alt="" width={27} height={27} />}
        <span className="drawer-tile-label">{label}</span>
      </button>
    </li>
  );
}

function GuestHeader() {
  return (
    <div className="drawer-header">
      <div className="drawer-avatar" aria-hidden="true">
        <IonIcon icon={person} />
      </div>
      <div className="drawer-name">Welcome Guest</div>
    </div>
  );
}

/** The home screen's side drawer, over the page whose id is `contentId`. */
export function MyDrawer({ menuId, contentId }: { menuId: string; contentId: string }) {
  // Null until the menu is mounted, hence the optional call in the Home entry, whose tap then does
  // nothing.
  const menu = useRef<HTMLIonMenuElement | null>(null);
  return (
    <IonMenu ref={menu} menuId={menuId} contentId={contentId} type="overlay" className="my-drawer" aria-label="Drawer">
      <IonContent>
        <GuestHeader />
        <ul className="drawer-entries">
          <ListTile imageAsset="assets/drawer/home.png" label="Home" onTap={() => void menu.current?.close()} />
          {/* The drawer stays open underneath the list. */}
          <ListTile
            imageAsset="assets/drawer/reminder.png"
            label="Reminders"
            onTap={() => void navigation.push(() => <Reminder_List_Screen />)}
          />
        </ul>
      </IonContent>
    </IonMenu>
  );
}
