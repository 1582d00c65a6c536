import { useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { formatDate, formatTimeOfDay } from '../shared/reminder_logic';
import { datePickerLimits, pickedDate, pickedTime, timePickerInitial, type DatePickerLimits } from './reminder_editor_logic';

// Ionic's datetime drawn as its element: @ionic/react's wrapper lives in the one module that
// every chunk shares, so using it would put the datetime in the first screen's scripts.
defineDatetime();

/** The properties of Ionic's datetime that the pickers set, and its change event. */
interface DatetimeElementProps extends HTMLAttributes<HTMLElement> {
  presentation: 'date' | 'time';
  locale: string;
  value: string;
  min?: string;
  max?: string;
  hourCycle?: 'h12';
  showDefaultButtons?: boolean;
  showDefaultTitle?: boolean;
  cancelText: string;
  doneText: string;
  /** React hands the `ionChange` event of a custom element to `onionChange`. */
  onionChange: (ev: CustomEvent<{ value?: string | string[] | null }>) => void;
}

declare module 'react' {
  // React's element types are extended only by merging into its namespace.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': DatetimeElementProps;
    }
  }
}

/** Ionic's roles for a datetime's own buttons. */
const PICKER_CONFIRMED = 'datetime-confirm';

type Picker = { kind: 'date'; limits: DatePickerLimits } | { kind: 'time'; initial: string } | null;

type PickerKind = 'date' | 'time';

interface ReminderPickersProps {
  picker: Picker;
  onChange: (value: unknown) => void;
  onDismissed: (kind: PickerKind, role: string | undefined) => void;
}

/** The editor's date and time pickers: the open calls for the fields, and what `ReminderPickers` draws.
 * A closed picker hands its field's new text to `setDate` or `setTime`. */
export function useReminderPickers(fields: { setDate: (text: string) => void; setTime: (text: string) => void }) {
  const [picker, setPicker] = useState<Picker>(null);
  const picked = useRef<unknown>(undefined);

  const openDatePicker = () => {
    picked.current = undefined;
    setPicker({ kind: 'date', limits: datePickerLimits(new Date()) });
  };
  const openTimePicker = () => {
    picked.current = undefined;
    setPicker({ kind: 'time', initial: timePickerInitial(new Date()) });
  };
  // A picker closed any way but its OK clears its text, so the next SET reports what is missing.
  const onPickerDismissed = (kind: PickerKind, role: string | undefined) => {
    const value = role === PICKER_CONFIRMED ? picked.current : undefined;
    if (kind === 'date') {
      const d = pickedDate(value);
      fields.setDate(d ? formatDate(d) : '');
    } else {
      const t = pickedTime(value);
      fields.setTime(t ? formatTimeOfDay(t.hour, t.minute) : '');
    }
    setPicker(null);
  };

  const view: ReminderPickersProps = {
    picker,
    onChange: (value) => (picked.current = value),
    onDismissed: onPickerDismissed,
  };
  return { openDatePicker, openTimePicker, view };
}

/** The date picker and the time picker, each in its own modal; only the open one is drawn. */
export function ReminderPickers({ picker, onChange, onDismissed }: ReminderPickersProps) {
  return (
    <>
      <PickerModal kind="date" label="Select date" open={picker?.kind === 'date'} onDismissed={onDismissed}>
        {picker?.kind === 'date' && (
          <ion-datetime
            presentation="date"
            locale="en-US"
            value={picker.limits.initial}
            min={picker.limits.min}
            max={picker.limits.max}
            showDefaultButtons
            cancelText="CANCEL"
            doneText="OK"
            aria-label="Date"
            showDefaultTitle
            onionChange={(ev) => onChange(ev.detail.value)}
          >
            <span slot="title">Select date</span>
          </ion-datetime>
        )}
      </PickerModal>
      <PickerModal kind="time" label="Select time" open={picker?.kind === 'time'} onDismissed={onDismissed}>
        {picker?.kind === 'time' && (
          <ion-datetime
            presentation="time"
            locale="en-US"
            hourCycle="h12"
            value={picker.initial}
            showDefaultButtons
            cancelText="CANCEL"
            doneText="OK"
            aria-label="Time"
            onionChange={(ev) => onChange(ev.detail.value)}
          />
        )}
      </PickerModal>
    </>
  );
}

function PickerModal(props: {
  kind: PickerKind;
  label: string;
  open: boolean;
  onDismissed: ReminderPickersProps['onDismissed'];
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={props.open}
      className="reminder-picker"
      aria-label={props.label}
      onDidDismiss={(ev) => props.onDismissed(props.kind, ev.detail.role)}
    >
      {props.children}
    </IonModal>
  );
}
