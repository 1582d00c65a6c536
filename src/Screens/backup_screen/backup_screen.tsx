/*
 * Renders two cards, one that starts a backup to Google Drive and one that starts a restore from
 * it. Both buttons pass through the same gate, which runs at once when somebody is signed in, and
 * otherwise waits for a sign-in and drops the press if that wait comes back false. Each press
 * builds its own GoogleDrive over the current platform, while the two run dialogs are made once
 * and kept across renders. They share one screen context with ScreenMessages.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { cloudUpload, logoGoogle } from 'ionicons/icons';
import { closePage } from '../../Global/navigation';
import { useSignInNotifier } from '../../Global/models';
import { ScreenMessages, useScreenContext } from '../../Global/global_widgets';
import { signInThenWait } from '../shared/flushbars';
import { platform } from '../../platform';
import { GoogleDrive } from '../../utils/googledrive';
import { onPressBackup } from './backup';
import { onPressRestore } from './restore';
import { BACKUP_DIALOG_MESSAGE, RESTORE_DIALOG_MESSAGE, ScreenRunUi } from './run_screen';
import './backup_screen.css';
import { BackButton } from '../shared/back_button';

/** How long after a sign-in that a card started its run begins. */
export const BACKUP_AFTER_SIGN_IN_MS = 2000;
export const RESTORE_AFTER_SIGN_IN_MS = 1000;

/** Backs the tree up to the Drive folder, and restores it from there. */
export function BackupScreen() {
  const context = useScreenContext();
  const signIn = useSignInNotifier();
  // React calls the initialiser for the first render only, so a run under way and a later press
  // work on the same ScreenRunUi objects however often the screen renders.
  const [ui] = useState(() => ({ backup: new ScreenRunUi(context, BACKUP_DIALOG_MESSAGE), restore: new ScreenRunUi(context, RESTORE_DIALOG_MESSAGE) }));

  // Signed out: the sign-in first, and the run only once somebody is signed in after it.
  const start = async (afterMs: number, run: () => Promise<unknown>) => {
    // The delay counts only for a press that had to sign in: 2000 ms before a backup, 1000 ms
    // before a restore. A sign-in that fails ends here without an error, so nothing is logged for
    // it.
    if (!signIn.isSignedIn() && !(await signInThenWait(signIn, context, afterMs, 'once signed in'))) return;
    await run();
  };
  // The click handlers do not await the run, so a rejection has to end here or it would be
  // unhandled.
  const report = (what: string) => (e: unknown) => platform().log.debug(`${what} failed -> ${String(e)}`);

  const onBackup = () => {
    const p = platform();
    // GoogleDrive is built inside the callback, so it exists only once the sign-in gate has let
    // the press through.
    start(BACKUP_AFTER_SIGN_IN_MS, () => onPressBackup({ p, drive: new GoogleDrive(p), ui: ui.backup, signIn })).catch(report('backup'));
  };
  const onRestore = () => {
    const p = platform();
    // A failed Drive listing does not reach this catch: onPressRestore answers it with a toast and
    // a logout, then returns normally.
    start(RESTORE_AFTER_SIGN_IN_MS, () => onPressRestore({ p, drive: new GoogleDrive(p), ui: ui.restore, signIn })).catch(report('restore'));
  };

  return (
    <IonPage className="backup-screen">
      <IonHeader>
        <IonToolbar className="backup-toolbar">
          <BackButton onClick={() => void closePage()} />
          <IonTitle>All Backup</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <section className="backup-card" aria-labelledby="backup-card-title">
          <IonIcon className="backup-card-icon" icon={cloudUpload} aria-hidden="true" />
          <div className="backup-card-body">
            <h2 id="backup-card-title" className="backup-card-title">
              Sync Data
            </h2>
            <p className="backup-card-text">
              Back up your all files and folders to Google Drive. You can restore them when you reinstall Pellan Notes on current device or another
              device. Your all files and folders will also restore to your phone&apos;s internal storage.
            </p>
            <IonButton className="backup-card-button" onClick={onBackup}>
              BACKUP NOW
            </IonButton>
          </div>
        </section>
        <hr className="backup-divider" />
        <section className="backup-card" aria-labelledby="restore-card-title">
          <IonIcon className="backup-card-icon" icon={logoGoogle} aria-hidden="true" />
          <div className="backup-card-body">
            <h2 id="restore-card-title" className="backup-card-title">
              Restore Data
            </h2>
            <p className="backup-card-text">
              Restore your all files and folders from Google Drive. This will restore all your data as it is into your phone&apos;s internal storage.
            </p>
            <IonButton className="backup-card-button" onClick={onRestore}>
              RESTORE
            </IonButton>
          </div>
        </section>
      </IonContent>
      <ScreenMessages context={context} />
    </IonPage>
  );
}
