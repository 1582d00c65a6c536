import { useEffect, useRef, useSyncExternalStore } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import { Watched } from '../../notifiers/observable';
import type { TextField } from './watched';

/** The waiting before the field takes the focus: the dialog box takes it first when it opens. */
const FOCUS_DELAY_MS = 50;

export function useWatched<T>(w: Watched<T>): T {
  return useSyncExternalStore(w.subscribe, w.getSnapshot, w.getSnapshot);
}

/** A problem message held by one opening of a dialog, shown under its field. */
export const newProblem = () => new Watched<string | null>(null);

/** The rule of a field that has none of its own. */
export const noProblem = newProblem();

/** A text field of the home screen's dialogs, its message under it once OK has been pressed. */
export function DialogField({
  field,
  problem,
  label,
  placeholder,
  autocapitalize,
  outlined,
  focusOnOpen,
  selection,
}: {
  field: TextField;
  problem: Watched<string | null>;
  label: string;
  placeholder?: string;
  autocapitalize: 'sentences' | 'off';
  outlined: boolean;
  focusOnOpen?: boolean;
  /** The part of the text selected when the field takes the focus on opening. */
  selection?: readonly [number, number];
}) {
  const text = useWatched(field);
  const message = useWatched(problem);
  const input = useRef<HTMLIonInputElement | null>(null);
  const [start, end] = selection ?? [null, null];
  useEffect(() => {
    if (!focusOnOpen) return;
    const el = input.current;
    const t = setTimeout(() => {
      if (!el) return;
      void el.setFocus().then(async () => {
        if (start === null || end === null) return;
        (await el.getInputElement()).setSelectionRange(start, end);
      });
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(t);
  }, [focusOnOpen, start, end]);
  useEffect(() => {
    // A refused text takes the person back to the field that holds it.
    if (message) void input.current?.setFocus();
  }, [message]);
  return (
    <IonInput
      ref={input}
      className={`dialog-field ${outlined ? 'dialog-field-outlined' : 'dialog-field-underlined'} ${message ? 'ion-invalid ion-touched' : ''}`}
      label={label}
      labelPlacement="floating"
      fill={outlined ? 'outline' : undefined}
      placeholder={placeholder}
      autocapitalize={autocapitalize}
      autocorrect={autocapitalize !== 'off'}
      spellcheck={autocapitalize !== 'off'}
      inputmode={autocapitalize === 'off' ? 'url' : 'text'}
      errorText={message ?? undefined}
      value={text}
      onIonInput={(ev) => field.set(String(ev.detail.value ?? ''))}
    />
  );
}

/** "CANCEL" then the dialog's own submit button, as the home screen's dialogs lay them out. */
export function DialogButtons(props: { onCancel: () => void; submitLabel: string; onSubmit: () => void }) {
  return (
    <>
      <IonButton fill="clear" className="dialog-button" onClick={props.onCancel}>
        CANCEL
      </IonButton>
      <IonButton fill="clear" className="dialog-button" onClick={props.onSubmit}>
        {props.submitLabel}
      </IonButton>
    </>
  );
}
