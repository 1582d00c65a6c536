/*
 * Draws the bar's controls and keeps no search text of its own: what is typed goes out through the
 * callbacks, and the parent decides what back, clear and submit do. The ref to the input serves to
 * focus it on opening, to blur it on Enter and to hand it to `onClear`.
 */
import { useEffect, useRef } from 'react';
import { IonButton, IonButtons, IonIcon, IonInput } from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';

/** The app bar in search mode: back, the search field, and clear. */
export function SearchBar({
  onBack,
  onClear,
  onType,
  onSubmit,
  onDone,
}: {
  onBack: () => void;
  /**
   * The field is given no `value`, so emptying what it shows has to go through the element passed
   * here.
   */
  onClear: (input: HTMLIonInputElement | null) => void;
  /**
   * Called on both input and change events, so the same text can arrive twice.
   */
  onType: (text: string) => void;
  onSubmit: () => void;
  onDone: () => void;
}) {
  const input = useRef<HTMLIonInputElement | null>(null);
  useEffect(() => {
    const el = input.current;
    // The field waits for the keyboard the moment the bar opens.
    const t = setTimeout(() => void el?.setFocus(), 50);
    // A bar closed within the 50 ms drops the pending focus call.
    return () => clearTimeout(t);
  }, []);
  return (
    <>
      <IonButtons slot="start" className="home-bar-buttons">
        <IonButton aria-label="Back" className="soft-bar-button soft-raised soft-shallow" onClick={onBack}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonInput
        ref={input}
        className="home-search soft-pressed"
        placeholder="Search..."
        autocapitalize="sentences"
        enterkeyhint="search"
        inputmode="search"
        onIonInput={(ev) => onType(String(ev.detail.value ?? ''))}
        onIonChange={(ev) => onType(String(ev.detail.value ?? ''))}
        onKeyDown={(ev) => {
          // Enter closes the keyboard on a phone, which is what shows the results.
          if (ev.key !== 'Enter') return;
          onSubmit();
          // The blur fires `onIonBlur`, so on Enter `onDone` follows `onSubmit`.
          void input.current?.getInputElement().then((el) => el.blur());
        }}
        onIonBlur={onDone}
      />
      <IonButtons slot="end" className="home-bar-buttons">
        <IonButton aria-label="Clear search" className="soft-bar-button soft-raised soft-shallow" onClick={() => onClear(input.current)}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </IonButtons>
    </>
  );
}
