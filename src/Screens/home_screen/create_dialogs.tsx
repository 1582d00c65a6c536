import { useEffect, useRef, useSyncExternalStore } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import { dialogeMessageBox, type ScreenContext } from '../../Global/global_widgets';
import type { CoreNotifier } from '../../notifiers/core';
import { platform } from '../../platform';
import {
  cancelDialog,
  submitFolderDialog,
  submitLinkDialog,
  Watched,
  type HomeHooks,
  type TextField,
} from './create_dialogs_logic';

/** The waiting before the field takes the focus: the dialog box takes it first when it opens. */
const FOCUS_DELAY_MS = 50;

function useWatched<T>(w: Watched<T>): T {
  return useSyncExternalStore(w.subscribe, w.get, w.get);
}

function DialogField({
  field,
  problem,
  label,
  placeholder,
  autocapitalize,
  outlined,
  focusOnOpen,
}: {
  field: TextField;
  problem: Watched<string | null>;
  label: string;
  placeholder?: string;
  autocapitalize: 'sentences' | 'off';
  outlined: boolean;
  focusOnOpen?: boolean;
}) {
  const text = useWatched(field);
  const message = useWatched(problem);
  const input = useRef<HTMLIonInputElement | null>(null);
  useEffect(() => {
    if (!focusOnOpen) return;
    const el = input.current;
    const t = setTimeout(() => void el?.setFocus(), FOCUS_DELAY_MS);
    return () => clearTimeout(t);
  }, [focusOnOpen]);
  useEffect(() => {
    // A refused text takes the person back to the field that holds it.
    if (message) void input.current?.setFocus();
  }, [message]);
  return (
    <IonInput
      ref={input}
      className={`create-dialog-field ${outlined ? 'create-dialog-field-outlined' : 'create-dialog-field-underlined'} ${message ? 'ion-invalid ion-touched' : ''}`}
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

/** A problem message held by one opening of a dialog, shown under its field. */
const newProblem = () => new Watched<string | null>(null);

export interface CreateDialogDeps {
  context: ScreenContext;
  core: Pick<CoreNotifier, 'createFolder' | 'createEmptyFile'>;
  home: HomeHooks;
}

/** The create-folder dialog for `folder`; settles when the dialog has closed. */
export async function openCreateFolderDialog(d: CreateDialogDeps & { folder: string; folderName: TextField }): Promise<void> {
  const problem = newProblem();
  await dialogeMessageBox<void>(d.context, {
    title: 'New',
    contentPadding: '12px 24px 8px',
    children: (
      <div className="create-dialog-fields">
        <DialogField field={d.folderName} problem={problem} label="Folder" autocapitalize="sentences" outlined={false} focusOnOpen />
      </div>
    ),
    buttons: (close) => (
      <DialogButtons
        home={d.home}
        close={close}
        submitLabel="OK"
        onSubmit={() => {
          const outcome = submitFolderDialog({
            field: d.folderName,
            folder: d.folder,
            context: d.context,
            core: d.core,
            home: d.home,
            closeDialog: close,
            log: platform().log,
          });
          problem.set('problem' in outcome ? outcome.problem : null);
        }}
      />
    ),
  });
}

/** The create-link dialog for `folder`. Returns at once; the dialog closes itself. */
export function openCreateLinkDialog(d: CreateDialogDeps & { folder: string; linkTitle: TextField; link: TextField }): void {
  const titleProblem = newProblem();
  void dialogeMessageBox<void>(d.context, {
    title: 'Create Url',
    contentPadding: '16px 24px 8px',
    children: (
      <div className="create-dialog-fields">
        <DialogField
          field={d.linkTitle}
          problem={titleProblem}
          label="Title"
          placeholder="Enter title here"
          autocapitalize="sentences"
          outlined
        />
        <DialogField field={d.link} problem={noProblem} label="Link" placeholder="Paste link here" autocapitalize="off" outlined />
      </div>
    ),
    buttons: (close) => (
      <DialogButtons
        home={d.home}
        close={close}
        submitLabel="CREATE"
        onSubmit={() => {
          const outcome = submitLinkDialog({
            title: d.linkTitle.value,
            link: d.link.value,
            folder: d.folder,
            context: d.context,
            core: d.core,
            home: d.home,
            closeDialog: close,
            log: platform().log,
          });
          titleProblem.set('problem' in outcome ? outcome.problem : null);
        }}
      />
    ),
  });
}

/** "CANCEL" then the dialog's own submit button, as both create dialogs lay them out. */
function DialogButtons(props: {
  home: Parameters<typeof cancelDialog>[0];
  close: Parameters<typeof cancelDialog>[1];
  submitLabel: string;
  onSubmit: () => void;
}) {
  return (
    <>
      <IonButton fill="clear" className="create-dialog-button" onClick={() => cancelDialog(props.home, props.close)}>
        CANCEL
      </IonButton>
      <IonButton fill="clear" className="create-dialog-button" onClick={props.onSubmit}>
        {props.submitLabel}
      </IonButton>
    </>
  );
}

/** The link field has no rule of its own. */
const noProblem = newProblem();
