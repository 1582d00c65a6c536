import { useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, calendarOutline, checkmark, chevronDown, timeOutline } from 'ionicons/icons';
import { platform } from '../../platform';
import { dialogeMessageBox, ScreenMessages, toast, useScreenContext, type ScreenContext } from '../../Global/global_widgets';
import { navigation } from '../../Global/navigation';
import type { NotificationFile } from '../../Models/notification_file';
import { HomeScreen } from '../home_screen/home_screen';
import { checkReminder, fillOnOpening, formatDate, formatTimeOfDay, REPEAT_DAYS } from './reminder_rules';
import { saveReminder, type EditorInputs } from './reminder_save';
import {
  confirmRepeat,
  datePickerLimits,
  pickedDate,
  pickedTime,
  timePickerInitial,
  toggleRepeatDay,
  type DatePickerLimits,
  type RepeatState,
} from './reminder_editor_logic';
import { useSystemBack } from './system_back';
import './reminder_screen.css';

/** What the editor is opened with; all but `isEdit` may be absent. */
export interface ReminderScreenProps extends EditorInputs {
  title?: string | null;
  description?: string | null;
  dateTime?: string | null;
}

/** Ionic's roles for a datetime's own buttons. */
const PICKER_CONFIRMED = 'datetime-confirm';

type Picker = { kind: 'date'; limits: DatePickerLimits } | { kind: 'time'; initial: string } | null;

/** The editor's ways out all lead to a new home screen as the only page. */
const goHome = () => navigation.setRoot(() => <HomeScreen />);

/** The message dialog of the editor's checks and of a save that failed. */
function alert(context: ScreenContext, message: string): Promise<void | undefined> {
  return dialogeMessageBox<void>(context, {
    title: 'Attention!',
    children: <p className="reminder-alert-text">{message}</p>,
    buttons: (close) => (
      <IonButton fill="clear" className="reminder-dialog-button" onClick={() => close()}>
        OK
      </IonButton>
    ),
  });
}

/** The full-screen editor of a new or a stored reminder. */
/** The editor opened on a stored reminder, with every field of the record. */
export function ReminderEditorOn({ record: r }: { record: NotificationFile }) {
  return (
    <ReminderScreen
      isEdit
      fileId={r.fileId}
      fileName={r.fileName}
      filePath={r.filePath}
      title={r.title}
      description={r.description}
      dateTime={r.dateTime}
      notificationId={r.notificationId}
      isFile={r.isFile}
    />
  );
}

export function ReminderScreen(props: ReminderScreenProps) {
  const ctx = useScreenContext();
  const [filled] = useState(() => fillOnOpening(props));
  const [title, setTitle] = useState(filled.title);
  const [description, setDescription] = useState(filled.description);
  const [date, setDate] = useState(filled.date);
  const [time, setTime] = useState(filled.time);
  // What the repeat field shows: the stored days of a weekly reminder until a choice is confirmed.
  const [repeatSelection, setRepeatSelection] = useState<string[]>(filled.storedDays);
  const [repeat, setRepeat] = useState<RepeatState>({ selectedDays: [], selectedWeekdays: [], storedDays: filled.storedDays });
  const [picker, setPicker] = useState<Picker>(null);
  const picked = useRef<unknown>(undefined);
  const saving = useRef(false);
  const page = useRef<HTMLDivElement | null>(null);

  // Back to the screen below; an editor that is the only page gives way to a new home screen.
  const closeEditor = async () => {
    const nav = page.current?.closest('ion-nav');
    if (nav && (await nav.canGoBack())) await navigation.pop();
    else await goHome();
  };

  useSystemBack(() => void goHome());

  const openDatePicker = () => {
    picked.current = undefined;
    setPicker({ kind: 'date', limits: datePickerLimits(new Date()) });
  };
  const openTimePicker = () => {
    picked.current = undefined;
    setPicker({ kind: 'time', initial: timePickerInitial(new Date()) });
  };
  // A picker closed any way but its OK clears its text, so the next SET reports what is missing.
  const onPickerDismissed = (kind: 'date' | 'time', role: string | undefined) => {
    const value = role === PICKER_CONFIRMED ? picked.current : undefined;
    if (kind === 'date') {
      const d = pickedDate(value);
      setDate(d ? formatDate(d) : '');
    } else {
      const t = pickedTime(value);
      setTime(t ? formatTimeOfDay(t.hour, t.minute) : '');
    }
    setPicker(null);
  };

  const openRepeat = async () => {
    const chosen = { current: repeatSelection };
    const confirmed = await dialogeMessageBox<string[]>(ctx, {
      title: 'Repeat',
      contentPadding: '8px 0',
      children: <RepeatChoices initial={repeatSelection} onChange={(s) => (chosen.current = s)} />,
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
    if (confirmed === undefined) return;
    setRepeatSelection(confirmed);
    setRepeat((r) => confirmRepeat(confirmed, r.storedDays));
  };

  const setButton = async () => {
    if (saving.current) return;
    const message = checkReminder({ title, date, time, storedDays: repeat.storedDays, selectedDays: repeat.selectedDays });
    if (message !== null) {
      void alert(ctx, message);
      return;
    }
    // One save per press: a second press while it runs would store the reminder twice.
    saving.current = true;
    try {
      const inputs: EditorInputs = {
        isEdit: props.isEdit,
        fileId: props.fileId,
        fileName: props.fileName,
        filePath: props.filePath,
        notificationId: props.notificationId,
        isFile: props.isFile,
      };
      const outcome = await saveReminder(platform(), inputs, {
        title,
        description,
        date,
        time,
        selectedDays: repeat.selectedDays,
        selectedWeekdays: repeat.selectedWeekdays,
      });
      switch (outcome.kind) {
        case 'closed':
          await closeEditor();
          toast(outcome.toast);
          break;
        case 'home':
          await goHome();
          break;
        case 'failed':
          if (outcome.message !== null) void alert(ctx, outcome.message);
          break;
      }
    } finally {
      saving.current = false;
    }
  };

  return (
    <IonPage ref={page} className="reminder-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="soft-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" className="soft-bar-button soft-raised soft-shallow" onClick={() => void goHome()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="reminder-title">Set Reminder</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="reminder-content">
        <div className="reminder-form">
          <IonInput
            className="reminder-field soft-pressed"
            aria-label="Title"
            placeholder="Title"
            autocapitalize="sentences"
            value={title}
            onIonInput={(ev) => setTitle(String(ev.detail.value ?? ''))}
          />
          <div className="reminder-field-group">
            <IonInput
              className="reminder-field soft-pressed"
              aria-label="Description"
              placeholder="Description"
              autocapitalize="sentences"
              value={description}
              onIonInput={(ev) => setDescription(String(ev.detail.value ?? ''))}
            />
            <span className="reminder-field-note">(Optional*)</span>
          </div>
          <IonInput
            className="reminder-field soft-pressed reminder-field-picked"
            aria-label="Select Date"
            placeholder="Select Date"
            readonly
            value={date}
            onClick={openDatePicker}
          >
            <IonButton
              slot="end"
              fill="clear"
              aria-label="Choose date"
              className="reminder-field-button"
              onClick={(ev) => {
                ev.stopPropagation();
                openDatePicker();
              }}
            >
              <IonIcon slot="icon-only" icon={calendarOutline} aria-hidden="true" />
            </IonButton>
          </IonInput>
          <IonInput
            className="reminder-field soft-pressed reminder-field-picked"
            aria-label="Select Time"
            placeholder="Select Time"
            readonly
            value={time}
            onClick={openTimePicker}
          >
            <IonButton
              slot="end"
              fill="clear"
              aria-label="Choose time"
              className="reminder-field-button"
              onClick={(ev) => {
                ev.stopPropagation();
                openTimePicker();
              }}
            >
              <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
            </IonButton>
          </IonInput>
          <RepeatField selection={repeatSelection} onOpen={() => void openRepeat()} />
          <div className="reminder-actions">
            <button type="button" className="reminder-action soft-raised soft-button" onClick={() => void setButton()}>
              SET
            </button>
            <button type="button" className="reminder-action soft-raised soft-button" onClick={() => void goHome()}>
              CANCEL
            </button>
          </div>
        </div>
      </IonContent>
      <IonModal
        isOpen={picker?.kind === 'date'}
        className="reminder-picker"
        aria-label="Select date"
        onDidDismiss={(ev) => onPickerDismissed('date', ev.detail.role)}
      >
        {picker?.kind === 'date' && (
          <IonDatetime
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
            onIonChange={(ev) => (picked.current = ev.detail.value)}
          >
            <span slot="title">Select date</span>
          </IonDatetime>
        )}
      </IonModal>
      <IonModal
        isOpen={picker?.kind === 'time'}
        className="reminder-picker"
        aria-label="Select time"
        onDidDismiss={(ev) => onPickerDismissed('time', ev.detail.role)}
      >
        {picker?.kind === 'time' && (
          <IonDatetime
            presentation="time"
            locale="en-US"
            hourCycle="h12"
            value={picker.initial}
            showDefaultButtons
            cancelText="CANCEL"
            doneText="OK"
            aria-label="Time"
            onIonChange={(ev) => (picked.current = ev.detail.value)}
          />
        )}
      </IonModal>
      <ScreenMessages context={ctx} />
    </IonPage>
  );
}

/** The repeat field: its current days, and a tap opens the "Repeat" dialog. */
function RepeatField({ selection, onOpen }: { selection: readonly string[]; onOpen: () => void }) {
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
