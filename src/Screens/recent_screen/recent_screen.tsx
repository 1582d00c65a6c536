/*
 * Shows the recently used files under day headings, and lets the person open one or go to its
 * folder. The list is read when the page is first shown and again after an opened file is left;
 * each drawing groups it afresh by day. The item menu works in two steps: a tap on its entry only
 * notes the choice and asks the popover to close, and the move to the folder starts once the
 * popover reports that it has closed. The state says what to draw, while the noted choice sits in
 * a ref because nothing on the page shows it.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonPopover, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { ellipsisVertical, folderOpenOutline } from 'ionicons/icons';
import { platform } from '../../platform';
import { nameOf, parentOf } from '../../paths';
import { closePage, setRootPage, useSystemBack } from '../../Global/navigation';
import { useCoreNotifier } from '../../Global/models';
import { ScreenMessages, useScreenContext } from '../../Global/global_widgets';
import { FileTypeIcon } from '../shared/FileTypeIcon';
import { typeIconFor } from '../../utils/directory_utils';
import { recentFiles, type RecentEntry } from '../../utils/recent_files';
import { itemLinesOf, openEntry } from '../shared/item_actions';
import { placeOf } from '../file_ops/names';
import { nextFrame } from '../shared/next_frame';
import { groupByDay } from './recent_logic';
import './recent_screen.css';
import { BackButton } from '../shared/back_button';

const fileUrl = (path: string) => platform().fs.fileUrl(path);

/** The files opened, imported, created or renamed in the last days, newest first, by day. */
export function RecentScreen() {
  const core = useCoreNotifier();
  const context = useScreenContext();
  // Null means the first read has not finished, 'failed' that the latest read was rejected; an
  // empty array is a finished read that found nothing. The page draws each of the four cases
  // differently.
  const [list, setList] = useState<RecentEntry[] | null | 'failed'>(null);
  // The click event is kept with the entry because the popover takes its position from it.
  const [menu, setMenu] = useState<{ entry: RecentEntry; event: Event } | null>(null);
  // Carries the choice from the tap to the popover's dismissal; it stays null when the menu is
  // closed without choosing.
  const chosen = useRef<RecentEntry | null>(null);
  const back = () => void closePage();
  useSystemBack(back);

  // The list is not reset to null first, so a repeated read leaves the old rows on screen until
  // the new ones arrive instead of showing the spinner again. A repeated read that fails replaces
  // the rows with the failure note.
  const read = () => {
    const p = platform();
    recentFiles.list(p).then(setList, (e: unknown) => {
      p.log.debug(`recent files unread -> ${String(e)}`);
      setList('failed');
    });
  };
  useEffect(read, []);

  // A file opened from here may be deleted or renamed in the viewer: read again on the way back.
  const open = async (e: RecentEntry) => {
    // The second read must wait for this call to finish, or it could return the list as it was
    // before the file was changed.
    await openEntry(core, { path: e.path, kind: 'file' });
    read();
  };
  const showInFolder = async (e: RecentEntry) => {
    // The folder is changed before the home page becomes the root, so home is not put up until the
    // navigation has finished.
    await core.navigateToDirectory(parentOf(e.path));
    await setRootPage('home');
  };

  // One time is shared by all the groups of a drawing, so "Today" and "Yesterday" are measured
  // from the same moment even if midnight passes meanwhile.
  const now = new Date();
  return (
    <IonPage className="recent-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="recent-toolbar">
          <BackButton className="recent-back" onClick={back} />
          <IonTitle className="recent-title">Recent</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="recent-content">
        {list === null ? (
          <div className="recent-centre">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : list === 'failed' ? (
          <div className="recent-centre recent-note">The recent files could not be read</div>
        ) : list.length === 0 ? (
          <div className="recent-centre recent-note">No files used in the last 30 days</div>
        ) : (
          groupByDay(list, now).map((d) => (
            <section key={d.day} className="recent-day" aria-labelledby={`recent-day-${d.day}`}>
              <h2 id={`recent-day-${d.day}`} className="recent-day-label">
                {d.label}
              </h2>
              <ul className="recent-list">
                {d.entries.map((e) => {
                  const { name } = itemLinesOf({ path: e.path, kind: 'file' });
                  const place = placeOf(parentOf(e.path));
                  return (
                    <li key={e.path} className="recent-row">
                      <button type="button" className="recent-open" onClick={() => void open(e)}>
                        <FileTypeIcon icon={typeIconFor(e.path, false, 0)} fileUrl={fileUrl} size={40} alt={name} />
                        <span className="recent-texts">
                          <span className="recent-name">{name}</span>
                          <span className="recent-place">{place}</span>
                        </span>
                      </button>
                      <button
                        type="button"
                        className="recent-menu-button"
                        aria-label={`Item menu, ${name}`}
                        onClick={(ev) => setMenu({ entry: e, event: ev.nativeEvent })}
                      >
                        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            </section>
          ))
        )}
        {menu && (
          <IonPopover
            key={menu.entry.path}
            isOpen
            event={menu.event}
            htmlAttributes={{ role: 'dialog', 'aria-label': `Item menu, ${nameOf(menu.entry.path)}` }}
            onDidDismiss={() => {
              // The choice is taken out and cleared in one go; left in place, it would send the
              // next menu to this entry's folder even if that menu was closed without a choice.
              const e = chosen.current;
              chosen.current = null;
              setMenu(null);
              // The menu goes first: the page under it is replaced only once it is gone.
              if (e) void nextFrame().then(() => showInFolder(e));
            }}
          >
            <IonList lines="none">
              <IonItem
                button
                detail={false}
                onClick={(ev) => {
                  // Noted before the dismissal is asked for, since the dismissal handler reads it.
                  // The entry itself is stored, so it is still at hand after the menu state has
                  // been set to null.
                  chosen.current = menu.entry;
                  void (ev.currentTarget.closest('ion-popover') as HTMLIonPopoverElement | null)?.dismiss();
                }}
              >
                <IonLabel>Show in folder</IonLabel>
                <IonIcon icon={folderOpenOutline} slot="end" aria-hidden="true" />
              </IonItem>
            </IonList>
          </IonPopover>
        )}
      </IonContent>
      <ScreenMessages context={context} />
    </IonPage>
  );
}
