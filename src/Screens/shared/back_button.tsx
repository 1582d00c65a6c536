import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The back arrow at the start of a page's toolbar. */
export function BackButton({ className, onClick }: { className?: string; onClick: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" className={className} onClick={onClick}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
