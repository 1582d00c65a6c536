/*
 * Asks in a dialog whether notifications may be sent: one button just closes it, the other runs
 * the platform's permission request through `allowNotifications`.
 */
import { IonButton } from '@ionic/react';
import { platform } from '../../platform';
import { dialogeMessageBox, type ScreenContext } from '../../Global/global_widgets';
import { allowNotifications, NOTIFICATION_PROMPT } from './startup_tasks';

/** Opened at start when notifications are not allowed. */
export function openNotificationPrompt(context: ScreenContext): void {
  void dialogeMessageBox<void>(context, {
    title: NOTIFICATION_PROMPT.title,
    children: <p className="home-prompt-text">{NOTIFICATION_PROMPT.text}</p>,
    // "Allow" hands `close` on instead of calling it, so the dialog stays up while the request
    // runs and closes when it ends, even in failure.
    buttons: (close) => (
      <>
        <IonButton fill="clear" className="dialog-button home-prompt-button" onClick={() => close()}>
          {NOTIFICATION_PROMPT.deny}
        </IonButton>
        <IonButton fill="clear" className="dialog-button home-prompt-button" onClick={() => void allowNotifications(platform(), () => close())}>
          {NOTIFICATION_PROMPT.allow}
        </IonButton>
      </>
    ),
  });
}
