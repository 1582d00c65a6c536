/*
 * Lets the user walk the media tree in a dialog and pick the target folder of a move or copy. The
 * folder being looked at is the state the rest hangs on: changing it starts a new listing, and the
 * confirm button hands that same folder to the dialog's close function, which settles the promise
 * of chooseFolder. Making a folder also enters it, so it can be confirmed at once. The check from
 * unfitTarget runs on each render and both explains and blocks a target that does not fit.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { arrowUp, folder as folderIcon } from 'ionicons/icons';
import { platform } from '../../platform';
import { MEDIA_PATH, nameOf, parentOf } from '../../paths';
import { dialogeMessageBox, refusalReason, type ScreenContext } from '../../Global/global_widgets';
import { placeOf } from './names';
import { unfitTarget, type RunMode } from './transfer_run';

/**
 * The folder chooser over the media tree: enter folders, go up, make a new folder inside, and
 * "Move here" / "Copy here". Resolves with the folder chosen, or undefined when it is closed.
 */
export function chooseFolder(context: ScreenContext, mode: RunMode, sources: readonly string[], start: string): Promise<string | undefined> {
  return dialogeMessageBox<string>(context, {
    title: mode === 'move' ? 'Move to…' : 'Copy to…',
    // Chooser calls close with a folder to confirm, and with nothing on CANCEL, which resolves the
    // promise with undefined.
    children: (close) => <Chooser mode={mode} sources={sources} start={start} close={close} />,
  });
}

function Chooser({ mode, sources, start, close }: { mode: RunMode; sources: readonly string[]; start: string; close: (folder?: string) => void }) {
  const [at, setAt] = useState(start);
  // The listing carries the folder it was read from, so that it can be told apart from one that
  // belongs to a folder already left. A null list means the read failed and error holds the
  // reason.
  const [folders, setFolders] = useState<{ at: string; list: string[] | null; error?: string } | null>(null);
  const [newName, setNewName] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // The work sits in an inner async function because an effect may return a cleanup function but
    // not a promise.
    void (async () => {
      const list: string[] = [];
      try {
        for await (const e of platform().fs.list(at)) if (e.kind === 'folder') list.push(e.path);
        // Sorted by the shown name in locale order, since the listing's own order is not relied
        // on.
        list.sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
        if (live) setFolders({ at, list });
      } catch (e) {
        if (live) setFolders({ at, list: null, error: refusalReason(e) });
      }
    })();
    // Runs when the folder changes or the dialog goes away. The listing itself is not stopped; its
    // late result is dropped, so a slow folder cannot overwrite the one entered after it.
    return () => {
      live = false;
    };
  }, [at]);

  const makeFolder = async () => {
    const name = (newName ?? '').trim();
    // A slash would make the name a path of several parts, and "." or ".." would point at this
    // folder or its parent instead of a new one. Blanks around the name are already cut, so "  "
    // counts as empty.
    if (name === '' || name.includes('/') || name === '.' || name === '..') {
      setProblem('Please enter a folder name');
      return;
    }
    const path = `${at}/${name}`;
    try {
      // Anything with that name stops it, a file as well as a folder.
      if ((await platform().fs.kind(path)) !== null) {
        setProblem('Folder name already exist');
        return;
      }
      await platform().fs.createFolder(path);
      setNewName(null);
      setProblem(null);
      // Entering the new folder runs the effect above, which lists it.
      setAt(path);
    } catch (e) {
      setProblem(refusalReason(e));
    }
  };

  // Needs at least one source, and takes the parent of the first as the folder all of them come
  // from. With a move of Work/A and the chooser at Work, the result is a text, so "Move here" is
  // disabled.
  const unfit = unfitTarget(mode, sources, parentOf(sources[0]!), at);
  // Right after a step into another folder the state still holds the old list; treating it as null
  // shows the spinner instead of the old entries under the new path.
  const shown = folders?.at === at ? folders : null;
  return (
    <div className="chooser">
      <div className="chooser-where">
        <IonButton fill="clear" aria-label="Up" className="chooser-up" disabled={at === MEDIA_PATH} onClick={() => setAt(parentOf(at))}>
          <IonIcon slot="icon-only" icon={arrowUp} aria-hidden="true" />
        </IonButton>
        <span className="chooser-path">{placeOf(at)}</span>
      </div>
      <ul className="chooser-list" aria-label="Folders">
        {shown === null ? (
          <li className="chooser-note">
            <IonSpinner name="circular" aria-label="Loading" />
          </li>
        ) : shown.list === null ? (
          <li className="chooser-note">{shown.error}</li>
        ) : shown.list.length === 0 ? (
          <li className="chooser-note">No folders here</li>
        ) : (
          shown.list.map((f) => {
            // A moved folder cannot take itself, nor can anything below it.
            const closed = mode === 'move' && sources.includes(f);
            // In a move of Work/A the entry A is disabled, so the list gives no way below it. In a
            // copy it can be entered, and unfitTarget refuses a target such as Work/A/deep.
            return (
              <li key={f}>
                <button type="button" className="chooser-folder" disabled={closed} onClick={() => setAt(f)}>
                  <IonIcon icon={folderIcon} aria-hidden="true" />
                  <span>{nameOf(f)}</span>
                </button>
              </li>
            );
          })
        )}
      </ul>
      {newName === null ? (
        <IonButton fill="clear" className="chooser-new" onClick={() => setNewName('')}>
          New folder
        </IonButton>
      ) : (
        <div className="chooser-new-row">
          <IonInput
            label="Folder name"
            labelPlacement="stacked"
            value={newName}
            onIonInput={(e) => setNewName(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void makeFolder();
            }}
          />
          <IonButton fill="clear" onClick={() => void makeFolder()}>
            Create
          </IonButton>
        </div>
      )}
      {problem && (
        <p className="chooser-problem" role="alert">
          {problem}
        </p>
      )}
      {unfit && <p className="chooser-note">{unfit}</p>}
      <div className="chooser-buttons">
        <IonButton fill="clear" className="dialog-button" onClick={() => close()}>
          CANCEL
        </IonButton>
        <IonButton fill="clear" className="dialog-button" disabled={unfit !== null} onClick={() => close(at)}>
          {mode === 'move' ? 'Move here' : 'Copy here'}
        </IonButton>
      </div>
    </div>
  );
}
