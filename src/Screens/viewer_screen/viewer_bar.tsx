/*
 * Draws the viewer's row of buttons and keeps no state of its own: each press calls a function
 * given by the screen. Position and count only decide whether the two turning buttons are
 * disabled, and the kind decides whether there is a Rotate button.
 */
import { IonButton, IonButtons, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward, informationCircleOutline, shareSocialOutline, syncOutline, trashOutline } from 'ionicons/icons';
import type { ViewKind } from '../shared/viewer_logic';

/** The actions on the shown file, between the buttons that turn to the previous and the next. */
export function ViewerBar({
  index,
  count,
  kind,
  go,
  share,
  del,
  details,
  rotate,
}: {
  index: number;
  /**
   * A single file disables both turning buttons: index 0 is the start, and 0 >= 1 - 1 is the end.
   */
  count: number;
  /**
   * Null when the list has no file at the index; Rotate is then left out, as for every kind but a
   * picture.
   */
  kind: ViewKind | null;
  /**
   * Takes a step from the shown file, -1 or 1 here, not a target index.
   */
  go: (step: number) => void;
  share: () => void;
  del: () => void;
  details: () => void;
  rotate: () => void;
}) {
  return (
    <IonFooter className="ion-no-border">
      <IonToolbar className="viewer-bar" role="toolbar" aria-label="Actions on this file">
        <IonButtons className="viewer-actions">
          <IonButton aria-label="Previous" className="viewer-button" disabled={index === 0} onClick={() => go(-1)}>
            <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
          </IonButton>
          <IonButton aria-label="Share" className="viewer-button" onClick={share}>
            <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
          </IonButton>
          <IonButton aria-label="Delete" className="viewer-button" onClick={del}>
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
          <IonButton aria-label="Details" className="viewer-button" onClick={details}>
            <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
          </IonButton>
          {kind === 'picture' && (
            <IonButton aria-label="Rotate" className="viewer-button" onClick={rotate}>
              <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
            </IonButton>
          )}
          <IonButton aria-label="Next" className="viewer-button" disabled={index >= count - 1} onClick={() => go(1)}>
            <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonFooter>
  );
}
