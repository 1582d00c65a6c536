/*
 * Fills the app bar while a selection runs and puts a toolbar of actions under `document.body`.
 * The selection holds the state and the bar redraws when it notifies. A tap on an action goes
 * through `run`, which hands the picked paths to the file operation and ends the selection once
 * that reports success. A cancelled action reports false and leaves the picks as they were, ready
 * for another try.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonButtons, IonIcon, IonTitle } from '@ionic/react';
import { archiveOutline, close as closeIcon, copyOutline, returnUpForward, shareSocialOutline, trashOutline, unlinkOutline } from 'ionicons/icons';
import type { CoreNotifier } from '../../../notifiers/core';
import type { ScreenContext } from '../../../Global/global_widgets';
import { pushBackHandler } from '../../../Global/navigation';
import type { Selection } from './selection';
import { deleteSeveral } from './several_delete';
import { moveOrCopyTo } from '../../file_ops/transfer_actions';
import { compressItems, extractHere, isZip } from '../../file_ops/zip_actions';
import { shareItems } from '../../file_ops/share_action';
import './selection.css';

/** The app bar while a selection runs: close, the count, "Select all" and the actions. */
export function SelectionBar({ selection, core, context }: { selection: Selection; core: CoreNotifier; context: ScreenContext }) {
  // The selection is one object changed in place, so its identity tells React nothing; this
  // subscription is what redraws the count and the disabled states.
  useSyncExternalStore(selection.subscribe, selection.getSnapshot);
  // The system back ends the selection before it does anything else.
  useEffect(() => pushBackHandler(() => selection.end()), [selection]);

  // May be 0 while the bar is up: unpicking the last item does not end the selection, it only
  // disables the actions.
  const count = selection.count;
  // The paths are read once, at the tap, and in listing order, so picks changed while a dialog is
  // open do not alter what the action works on. The empty check also covers "Extract here", which
  // takes `paths[0]` without looking.
  const run = (action: (paths: string[]) => Promise<boolean>) => {
    const paths = selection.paths();
    if (paths.length === 0) return;
    void action(paths).then((done) => {
      if (done) selection.end();
    });
  };

  return (
    <>
      <IonButtons slot="start" className="home-bar-buttons">
        <IonButton aria-label="Close selection" className="soft-bar-button soft-raised soft-shallow" onClick={() => selection.end()}>
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonTitle className="home-title selection-count" aria-live="polite">
        {count} selected
      </IonTitle>
      <IonButtons slot="end" className="home-bar-buttons">
        <IonButton fill="clear" className="selection-all" onClick={() => selection.toggleAll()}>
          Select all
        </IonButton>
      </IonButtons>
      {createPortal(
        <div className="selection-actions" role="toolbar" aria-label="Actions on the selection">
          <Action label="Move to…" icon={returnUpForward} disabled={count === 0} onClick={() => run((paths) => moveOrCopyTo(core, context, 'move', paths))} />
          <Action label="Copy to…" icon={copyOutline} disabled={count === 0} onClick={() => run((paths) => moveOrCopyTo(core, context, 'copy', paths))} />
          <Action label="Share" icon={shareSocialOutline} disabled={count === 0} onClick={() => run((paths) => shareItems(context, paths))} />
          <Action label="Compress" icon={archiveOutline} disabled={count === 0} onClick={() => run((paths) => compressItems(core, context, paths))} />
          {count === 1 && isZip(selection.paths()[0]!) && (
            <Action label="Extract here" icon={unlinkOutline} onClick={() => run((paths) => extractHere(core, context, paths[0]!))} />
          )}
          <Action label="Delete" icon={trashOutline} disabled={count === 0} onClick={() => run((paths) => deleteSeveral(core, context, paths))} />
        </div>,
        document.body,
      )}
    </>
  );
}

/** One action below the listing: its icon over its name. */
function Action({ label, icon, disabled, onClick }: { label: string; icon: string; disabled?: boolean; onClick: () => void }) {
  // The icon is hidden from screen readers, so the label is the button's whole name. Leaving out
  // `disabled` keeps the button enabled.
  return (
    <button type="button" className="selection-action" disabled={disabled} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
