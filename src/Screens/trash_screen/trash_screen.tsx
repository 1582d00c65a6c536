/*
 * Lists what is in the trash and lets the user restore an item, delete it for good or empty the
 * whole list. The list is read by an effect that runs again whenever the build counter is raised,
 * and each answer is tagged with its counter so that an outdated one counts as still reading.
 * Changes go through one wrapper, which disables the buttons, reports a failure and then reloads
 * both the core and this list. Deleting for good is confirmed first, outside that wrapper;
 * restoring starts at once.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { format } from 'date-fns';
import { platform } from '../../platform';
import { DB } from '../../LocalDatabase/database';
import { nameOf, parentOf } from '../../paths';
import { closePage, useSystemBack } from '../../Global/navigation';
import { useCoreNotifier } from '../../Global/models';
import { dialogeMessageBox, refusalReason, ScreenMessages, toast, useScreenContext } from '../../Global/global_widgets';
import { DialogButtons } from '../shared/dialog_fields';
import { clashQuestion } from '../file_ops/name_clash';
import { placeOf } from '../file_ops/names';
import { deleteForever, listTrash, restoreFromTrash, type TrashEntry } from '../file_ops/trash';
import { showFailure } from '../file_ops/trash_delete';
import './trash_screen.css';
import { BackButton } from '../shared/back_button';


/** The deleted items, newest first, with where they were and when; each can come back or go for good. */
export function TrashScreen() {
  const core = useCoreNotifier();
  const context = useScreenContext();
  // The initialiser function runs once per mount; a plain `new DB()` as the argument would build
  // another one on every render.
  const [db] = useState(() => new DB());
  const [build, setBuild] = useState(0);
  // Null until the first answer. After that a null `list` means the read failed, while an empty
  // array is an empty trash; the page shows a different note for each.
  const [entries, setEntries] = useState<{ read: number; list: TrashEntry[] | null } | null>(null);
  const [busy, setBusy] = useState(false);
  const rebuild = () => setBuild((n) => n + 1);
  const back = () => void closePage();
  useSystemBack(back);

  useEffect(() => {
    let live = true;
    const p = platform();
    listTrash(p, (line) => p.log.debug(line)).then(
      (list) => live && setEntries({ read: build, list }),
      (e: unknown) => {
        p.log.debug(`trash read failed -> ${String(e)}`);
        if (live) setEntries({ read: build, list: null });
      },
    );
    // Runs before the next read as well as on leaving, so a slow earlier answer cannot replace a
    // later one.
    return () => {
      live = false;
    };
  }, [build]);

  // Runs one change with the buttons disabled. Errors end here as a log line and a message, so
  // callers may drop the promise. The last block runs after success and failure alike, because an
  // action that failed halfway may already have changed something on the device.
  const act = async (what: () => Promise<void>) => {
    setBusy(true);
    try {
      await what();
    } catch (e) {
      platform().log.debug(`trash action failed -> ${String(e)}`);
      showFailure(context, `Failed: ${refusalReason(e)}`);
    } finally {
      setBusy(false);
      core.reload();
      rebuild();
    }
  };
  // OK closes with true and Cancel with no value; the callers go on only when the answer is
  // truthy.
  const confirm = (question: string) =>
    dialogeMessageBox<true>(context, {
      title: 'Trash',
      children: <p className="trash-question">{question}</p>,
      buttons: (close) => <DialogButtons onCancel={() => close()} submitLabel="OK" onSubmit={() => close(true)} />,
    });

  const restore = (e: TrashEntry) =>
    act(async () => {
      const outcome = await restoreFromTrash(platform(), db, e, clashQuestion(context), { log: (l) => platform().log.debug(l) });
      // Any other outcome ends without a toast; the list is still read again.
      if (outcome.kind === 'restored') toast(`${nameOf(outcome.path)} restored`);
    });
  // The question is asked before `act`, so a cancelled one neither disables the buttons nor causes
  // a reload.
  const removeForever = async (e: TrashEntry) => {
    if (await confirm(`Delete "${nameOf(e.path)}" forever?`)) await act(() => deleteForever(platform(), e));
  };
  const emptyTrash = async (list: readonly TrashEntry[]) => {
    if (!(await confirm(`Delete all ${list.length} items in the trash forever?`))) return;
    // The whole loop is one action, so there is one reload at its end and not one per item. Items
    // go one after another and the first failure stops the loop: if the third of five throws, two
    // are gone, the last two were not tried, and the new read shows what is left.
    await act(async () => {
      for (const e of list) await deleteForever(platform(), e);
    });
  };

  const reading = entries === null || entries.read !== build;
  // Null both before the first answer and after a failed read, and "Empty trash" is disabled in
  // both cases. The page tests `reading` first to tell the two apart.
  const list = entries?.list ?? null;
  return (
    <IonPage className="trash-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="trash-toolbar">
          <BackButton className="trash-back" onClick={back} />
          <IonTitle className="trash-title">Trash</IonTitle>
          <IonButtons slot="end">
            <IonButton className="trash-empty" disabled={busy || !list?.length} onClick={() => list && void emptyTrash(list)}>
              Empty trash
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="trash-content">
        {reading ? (
          <div className="trash-centre">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : list === null ? (
          <div className="trash-centre trash-note">The trash could not be read</div>
        ) : list.length === 0 ? (
          <div className="trash-centre trash-note">The trash is empty</div>
        ) : (
          <ul className="trash-list">
            {list.map((e) => (
              <li key={e.slot} className="trash-row" aria-label={nameOf(e.path)}>
                <div className="trash-name">{nameOf(e.path)}</div>
                <div className="trash-line">{`From ${placeOf(parentOf(e.path))}`}</div>
                <div className="trash-line">{`Deleted ${format(new Date(e.deletedAt), 'dd MMM yyyy, h:mm a')}`}</div>
                <div className="trash-buttons">
                  <IonButton fill="clear" disabled={busy} onClick={() => void restore(e)}>
                    Restore
                  </IonButton>
                  <IonButton fill="clear" className="trash-forever" disabled={busy} onClick={() => void removeForever(e)}>
                    Delete forever
                  </IonButton>
                </div>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
      <ScreenMessages context={context} />
    </IonPage>
  );
}
