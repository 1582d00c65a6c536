import { useSyncExternalStore } from 'react';
import { IonButton } from '@ionic/react';
import { messages, TRANSFER_BANNER_MS, type ScreenContext } from '../../Global/messages/store';
import { toast } from '../../Global/global_widgets';
import type { RunEffect, TransferRun } from './backup_logic';
import { ChangeNotifier } from '../../notifiers/change_notifier';

export const PLEASE_WAIT = 'Please Wait';
export const BACKUP_DIALOG_MESSAGE = 'Do not close!!  Files are backuping up ...';
export const RESTORE_DIALOG_MESSAGE = 'Do not close!!  Files are restoring ...';

/** The backup screen's green banner: a cloud with a tick. */
export function _flushbar(context: ScreenContext, message: string): void {
  messages.createBanner({ message, tone: 'notice', stayMs: TRANSFER_BANNER_MS, icon: 'cloud-done' }).show(context);
}

/** The backup screen's red banner: an error outline. */
export function _flushbarError(context: ScreenContext, message: string): void {
  messages.createBanner({ message, tone: 'error', stayMs: TRANSFER_BANNER_MS, icon: 'error-outline' }).show(context);
}

/** What a backup or restore run shows on its screen: the progress dialog, banners, toasts. */
export interface RunUi {
  /** Opens the progress dialog over the run; every earlier run's dialog is left alone. */
  open(run: TransferRun): void;
  /** The run's progress changed: redraw the dialog. */
  changed(): void;
  /** Carries out what `run` asks, in order; its close closes only its own dialog. */
  apply(run: TransferRun, effects: RunEffect[]): void;
  toast(text: string): void;
  /** Asks the person to pick one of `choices`; undefined when the question was closed unanswered. */
  choose<C extends string>(question: string, choices: readonly C[]): Promise<C | undefined>;
}

/** The runs' dialogs and banners on `context`. Each run closes only its own dialog, and closing
 * it twice closes nothing else. */
export class ScreenRunUi extends ChangeNotifier implements RunUi {
  private readonly closes = new WeakMap<TransferRun, () => void>();

  constructor(
    private readonly context: ScreenContext,
    private readonly message: string,
  ) {
    super();
  }

  open(run: TransferRun): void {
    this.changed();
    void messages.openDialog<void>(this.context, {
      label: PLEASE_WAIT,
      contentPadding: '20px 24px 24px',
      onOpen: (close) => {
        this.closes.set(run, () => close());
      },
      children: <RunProgress ui={this} run={run} message={this.message} />,
    });
  }

  changed(): void {
    this.notifyListeners();
  }

  apply(run: TransferRun, effects: RunEffect[]): void {
    for (const e of effects) {
      if (e.kind === 'closeDialog') {
        this.closes.get(run)?.();
        this.closes.delete(run);
      } else if (e.kind === 'success') _flushbar(this.context, e.text);
      else if (e.kind === 'failure') _flushbarError(this.context, e.text);
      else toast(e.text);
    }
    this.changed();
  }

  toast(text: string): void {
    toast(text);
  }

  choose<C extends string>(question: string, choices: readonly C[]): Promise<C | undefined> {
    return messages.openDialog<C>(this.context, {
      label: question,
      children: <p className="run-question">{question}</p>,
      buttons: (close) => (
        <div className="run-question-choices">
          {choices.map((c) => (
            <IonButton key={c} fill="clear" onClick={() => close(c)}>
              {c}
            </IonButton>
          ))}
        </div>
      ),
    });
  }

}

/** The dialog's content: "Please Wait", the message, the run's bar with its label, and the files line. */
function RunProgress({ ui, run, message }: { ui: ScreenRunUi; run: TransferRun; message: string }) {
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const view = run.view();
  return (
    <div className="run-progress">
      <div className="run-progress-title">{PLEASE_WAIT}</div>
      <hr className="run-progress-divider" />
      <div className="run-progress-message">{message}</div>
      <div
        className="run-progress-bar"
        role="progressbar"
        aria-label="Progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(view.fraction * 100 + 1e-9)}
        aria-valuetext={view.percent}
      >
        <div className="run-progress-fill" style={{ width: `${view.fraction * 100}%` }} />
        <span className="run-progress-label">{view.percent}</span>
      </div>
      <div className="run-progress-files">{view.files}</div>
      {view.unchanged !== undefined && <div className="run-progress-files">{view.unchanged}</div>}
    </div>
  );
}
