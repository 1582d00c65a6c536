/*
 * Edits a new or stored reminder and saves it. The fields are filled once from the props, then
 * changed by typing, by the picker hook and by the repeat dialog. A press on SET runs the check
 * first, and a message from it stops the press there; otherwise the save runs and its outcome
 * decides whether the editor closes, goes home or stays open. The back button, CANCEL and the
 * system back go to a new home screen without saving.
 */
import { useRef, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import { platform } from '../../platform';
import { dialogeMessageBox, ScreenMessages, toast, useScreenContext, type ScreenContext } from '../../Global/global_widgets';
import { closePage, setRootPage, useSystemBack, type ReminderEditorProps } from '../../Global/navigation';
import type { NotificationFile } from '../../Models/notification_file';
import { checkReminder, fillOnOpening, reminderSubject } from '../shared/reminder_logic';
import { saveReminder, type EditorInputs } from '../shared/reminder_save';
import { confirmRepeat, type RepeatState } from './reminder_editor_logic';
import { ReminderPickers, useReminderPickers } from './reminder_pickers';
import { chooseRepeatDays, RepeatField } from './reminder_repeat';
import './reminder_screen.css';
import { BackButton } from '../shared/back_button';

/** The editor's ways out all lead to a new home screen as the only page. */
const goHome = () => setRootPage('home');

/** The message dialog of the editor's checks and of a save that failed. */
function alert(context: ScreenContext, message: string): Promise<void | undefined> {
  // The callers here do not wait for the returned promise, so a SET press ends while the message
  // is still up. Within this module the name hides the browser's own `alert`.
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

/** The editor opened on a stored reminder, with every field of the record. */
export function ReminderEditorOn({ record: r }: { record: NotificationFile }) {
  // Passes the record on field by field with `isEdit` set; a field added to the record reaches the
  // editor only when it is added here too.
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

/** The full-screen editor of a new or a stored reminder. */
export function ReminderScreen(props: ReminderEditorProps) {
  const ctx = useScreenContext();
  // Runs once per mount: later changes of the props do not refill the fields, so what the user has
  // typed survives a new render.
  const [filled] = useState(() => fillOnOpening(props));
  const [title, setTitle] = useState(filled.title);
  const [description, setDescription] = useState(filled.description);
  const [date, setDate] = useState(filled.date);
  const [time, setTime] = useState(filled.time);
  // What the repeat field shows: the stored days of a weekly reminder until a choice is confirmed.
  const [repeatSelection, setRepeatSelection] = useState<string[]>(filled.storedDays);
  // Kept apart from `repeatSelection`: for a reminder stored on Monday the field shows Monday, yet
  // `selectedDays` stays empty until a choice is confirmed. The check is given both the stored and
  // the chosen days, the save only the chosen ones.
  const [repeat, setRepeat] = useState<RepeatState>({ selectedDays: [], selectedWeekdays: [], storedDays: filled.storedDays });
  // A ref, since its new value is seen at once; state would still read false to a second tap
  // handled before the next render.
  const saving = useRef(false);
  const page = useRef<HTMLDivElement | null>(null);

  // Back to the screen below; an editor that is the only page gives way to a new home screen.
  const closeEditor = async () => {
    // `closest` finds the navigation element this page sits in; with none, or with no page below,
    // the editor goes home instead.
    const nav = page.current?.closest('ion-nav');
    if (nav && (await nav.canGoBack())) await closePage();
    else await goHome();
  };

  useSystemBack(() => void goHome());

  const { openDatePicker, openTimePicker, view: pickers } = useReminderPickers({ setDate, setTime });

  const openRepeat = async () => {
    // The dialog opens on what the field shows, so OK on an untouched reminder stored for "Every
    // Monday" turns its stored day into a chosen one: `selectedDays` ["Every Monday"],
    // `selectedWeekdays` [1].
    const confirmed = await chooseRepeatDays(ctx, repeatSelection);
    if (confirmed === undefined) return;
    setRepeatSelection(confirmed);
    // The updater form takes the stored days as they are after the wait for the dialog; an empty
    // choice clears them along with the chosen ones.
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
          // The editor stays open with its inputs, so SET can be pressed again; a null message
          // means no dialog is shown for the failure.
          if (outcome.message !== null) void alert(ctx, outcome.message);
          break;
      }
    } finally {
      // Runs after each outcome and after a throw, so a failed save does not leave SET dead. The
      // closing branches are awaited above, so the guard holds until they have finished.
      saving.current = false;
    }
  };

  return (
    <IonPage ref={page} className="reminder-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="soft-toolbar">
          <BackButton className="soft-bar-button soft-raised soft-shallow" onClick={() => void goHome()} />
          <IonTitle className="reminder-title">
            <span className="reminder-title-text">Set Reminder</span>
            <span className="reminder-subject">{reminderSubject(props)}</span>
          </IonTitle>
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
                // The button sits inside the input, whose own click also opens the picker; without
                // this, one tap would run the opener twice.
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
      <ReminderPickers {...pickers} />
      <ScreenMessages context={ctx} />
    </IonPage>
  );
}
