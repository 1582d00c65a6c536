import { useEffect, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonIcon, IonTitle } from '@ionic/react';
import { close as closeIcon, copyOutline, returnUpForward, trashOutline } from 'ionicons/icons';
import type { CoreNotifier } from '../../../notifiers/core';
import type { ScreenContext } from '../../../Global/global_widgets';
import { pushBackHandler } from '../../../Global/navigation';
import type { Selection } from './selection';
import { deleteSeveral } from './several_delete';
import { moveOrCopyTo } from '../../file_ops/transfer_actions';
import './selection.css';

/** The app bar while a selection runs: close, the count, "Select all" and the actions. */
export function SelectionBar({ selection, core, context }: { selection: Selection; core: CoreNotifier; context: ScreenContext }) {
  useSyncExternalStore(selection.subscribe, selection.getVersion);
  // The system back ends the selection before it does anything else.
  useEffect(() => pushBackHandler(() => selection.end()), [selection]);

  const count = selection.count;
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
        <IonButton aria-label="Move to…" className="soft-bar-button soft-raised soft-shallow" disabled={count === 0} onClick={() => run((paths) => moveOrCopyTo(core, context, 'move', paths))}>
          <IonIcon slot="icon-only" icon={returnUpForward} aria-hidden="true" />
        </IonButton>
        <IonButton aria-label="Copy to…" className="soft-bar-button soft-raised soft-shallow" disabled={count === 0} onClick={() => run((paths) => moveOrCopyTo(core, context, 'copy', paths))}>
          <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
        </IonButton>
        <IonButton aria-label="Delete" className="soft-bar-button soft-raised soft-shallow" disabled={count === 0} onClick={() => run((paths) => deleteSeveral(core, context, paths))}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </IonButtons>
    </>
  );
}
