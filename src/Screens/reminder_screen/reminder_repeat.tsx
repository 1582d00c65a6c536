/*
 * Offers the repeat days as a field that shows the current choice and a dialog that changes it.
 * Inside the dialog the ticks live in component state for drawing, and each new selection is also
 * written to a holder that the OK button reads. The caller gets the choice through a promise, so
 * the field keeps its old days until the caller applies the answer.
 */
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmark, chevronDown } from 'ionicons/icons';
import { dialogeMessageBox, type ScreenContext } from '../../Global/global_widgets';
import { REPEAT_DAYS } from '../shared/reminder_logic';
import { toggleRepeatDay } from './reminder_editor_logic';

/** The "Repeat" dialog opened on `selection`: the days confirmed with OK, or undefined when it is cancelled. */
export function chooseRepeatDays(ctx: ScreenContext, selection: string[]): Promise<string[] | undefined> {
  // Starts as the opening selection, so OK without a tick returns that same selection. It is a
  // plain object because the buttons are built outside `RepeatChoices` and cannot read its state.
  const chosen = { current: selection };
  return dialogeMessageBox<string[]>(ctx, {
    title: 'Repeat',
    contentPadding: '8px 0',
    children: <RepeatChoices initial={selection} onChange={(s) => (chosen.current = s)} />,
    // `close()` without a value means cancelled; OK with no rows ticked hands over an empty array,
    // which is a confirmed choice of no days.
    buttons: (close) => (
      <>
        <IonButton fill="clear" className="reminder-dialog-button" onClick={() => close()}>
          CANCEL
        </IonButton>
        <IonButton fill="clear" className="reminder-dialog-button" onClick={() => close(chosen.current)}>
          OK
        </IonButton>
      </>
    ),
  });
}

/** The repeat field: its current days, and a tap opens the "Repeat" dialog. */
export function RepeatField({ selection, onOpen }: { selection: readonly string[]; onOpen: () => void }) {
  return (
    <div className="reminder-repeat">
      <button type="button" className="reminder-repeat-button soft-raised soft-button" aria-haspopup="dialog" onClick={onOpen}>
        <span className="reminder-repeat-label">Repeat</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {selection.length > 0 && (
        <ul className="reminder-repeat-chips" aria-label="Repeat days">
          {selection.map((d) => (
            <li key={d} className="reminder-repeat-chip">
              {d}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The seven rows of the "Repeat" dialog; the selection keeps the order in which rows were ticked. */
function RepeatChoices({ initial, onChange }: { initial: readonly string[]; onChange: (selection: string[]) => void }) {
  const [selection, setSelection] = useState<string[]>([...initial]);
  const toggle = (day: string) => {
    // Computed once and given to both the state and the caller, so the ticks drawn and the days OK
    // returns stay the same list.
    const next = toggleRepeatDay(selection, day);
    setSelection(next);
    onChange(next);
  };
  return (
    <ul className="reminder-repeat-rows">
      {REPEAT_DAYS.map((day) => {
        const on = selection.includes(day);
        return (
          <li key={day}>
            <button type="button" role="checkbox" aria-checked={on} className="reminder-repeat-row" onClick={() => toggle(day)}>
              <span className={`reminder-repeat-box ${on ? 'reminder-repeat-box-on' : ''}`} aria-hidden="true">
                {on && <IonIcon icon={checkmark} />}
              </span>
              <span>{day}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
