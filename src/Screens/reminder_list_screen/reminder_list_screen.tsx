/*
 * Draws the stored reminders as cards and sends a tap on one to the editor or to deletion. A build
 * counter drives the reading: the effect reads the database when the counter changes, and its
 * outcome carries the counter value it was read for. Rendering compares the two, so an outcome of
 * an older build shows the spinner instead of old cards. A successful deletion or a tap on the
 * home-screen widget raises the counter and so starts the cycle again.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { notifications } from 'ionicons/icons';
import { platform } from '../../platform';
import { DB } from '../../LocalDatabase/database';
import type { NotificationFile } from '../../Models/notification_file';
import { openPage, setRootPage, useSystemBack } from '../../Global/navigation';
import { deleteReminder, itemLine, whenLine } from './reminder_list_logic';
import './reminder_list_screen.css';
import { BackButton } from '../shared/back_button';

/**
 * Tagged with the build that asked for it, so the render can tell a current outcome from an
 * outdated one without clearing the state first.
 */
type ReadResult = { read: number } & ({ ok: true; records: NotificationFile[] } | { ok: false });

const goHome = () => setRootPage('home');

/** Every stored reminder as a card, to edit or delete. */
export function Reminder_List_Screen() {
  // The lazy initializer makes one DB for the life of the screen. `db` is a dependency of the read
  // effect, so a new object at each render would start a new read after each result.
  const [db] = useState(() => new DB());
  // Every build reads the store afresh; `build` counts the builds that asked for a read.
  const [build, setBuild] = useState(0);
  const [result, setResult] = useState<ReadResult | null>(null);
  const rebuild = () => setBuild((n) => n + 1);

  useSystemBack(() => void goHome());

  useEffect(() => {
    // Cleared by this run's cleanup, so an answer that arrives after a newer build has started, or
    // after the screen has gone, is dropped and cannot overwrite the newer one.
    let live = true;
    db.getAllNotificationFileData().then(
      (records) => {
        if (live) setResult({ read: build, ok: true, records });
      },
      (e: unknown) => {
        // A failed read is stored as an outcome too; without it the spinner would stay up.
        platform().log.debug(`reminder list read failed -> ${String(e)}`);
        if (live) setResult({ read: build, ok: false });
      },
    );
    return () => {
      live = false;
    };
  }, [db, build]);

  // A tap on the home-screen widget while the list is up reads it again.
  useEffect(() => platform().widget.onWidgetClicked(() => setBuild((n) => n + 1)), []);

  const edit = async (r: NotificationFile) => {
    // The editor takes the list's place, so its save goes back to the screen below the list.
    await openPage('storedReminder', { record: r }, { instead: true });
  };

  const remove = async (r: NotificationFile) => {
    try {
      await deleteReminder(platform(), r, db);
    } catch (e) {
      // The card stays until the next build.
      platform().log.debug(`reminder delete failed -> ${String(e)}`);
      return;
    }
    rebuild();
  };

  // After the first read `result.read` and `build` are both 0; a deletion makes `build` 1, so the
  // spinner shows from that very render until the outcome of read 1 arrives.
  const reading = result === null || result.read !== build;
  return (
    <IonPage className="reminder-list-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="reminder-list-toolbar">
          <BackButton className="reminder-list-back" onClick={() => void goHome()} />
          <IonTitle className="reminder-list-title">Reminder List</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="reminder-list-content">
        {reading ? (
          <div className="reminder-list-centre">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : !result.ok ? (
          <div className="reminder-list-centre reminder-list-note">Something Wrong</div>
        ) : result.records.length === 0 ? (
          <div className="reminder-list-centre reminder-list-note">No reminders available</div>
        ) : (
          <ul className="reminder-cards">
            {result.records.map((r) => (
              <ReminderCard key={r.fileId ?? r.notificationId} record={r} onEdit={() => void edit(r)} onDelete={() => void remove(r)} />
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}

function ReminderCard({ record, onEdit, onDelete }: { record: NotificationFile; onEdit: () => void; onDelete: () => void }) {
  // Null for a reminder set on no item, and the item row is then left out; `isFile` 1 with the
  // name a.pdf gives "Filename : a.pdf".
  const item = itemLine(record);
  const when = whenLine(record.dateTime);
  return (
    <li className="reminder-card" aria-label={record.title}>
      <div className="reminder-card-header">
        <span className="reminder-card-bell" aria-hidden="true">
          <IonIcon icon={notifications} />
        </span>
        <div className="reminder-card-texts">
          <div className="reminder-card-title" title={record.title}>
            {record.title}
          </div>
          <div className="reminder-card-description">{record.description ?? ''}</div>
        </div>
      </div>
      <hr className="reminder-card-divider" />
      {item !== null && <div className="reminder-card-item">{item}</div>}
      <div className="reminder-card-when">
        {when.kind === 'weekly' ? (
          <>
            {when.letters.map((l, i) => (
              <span key={i} className={l.on ? 'reminder-day reminder-day-on' : 'reminder-day'} data-on={l.on}>
                {`${l.letter}  `}
              </span>
            ))}
            <span>{when.rest}</span>
          </>
        ) : (
          when.text
        )}
      </div>
      <hr className="reminder-card-divider" />
      <div className="reminder-card-buttons">
        <button type="button" className="reminder-card-button reminder-card-edit" onClick={onEdit}>
          EDIT
        </button>
        <span className="reminder-card-rule" aria-hidden="true" />
        <button type="button" className="reminder-card-button reminder-card-delete" onClick={onDelete}>
          DELETE
        </button>
      </div>
    </li>
  );
}
