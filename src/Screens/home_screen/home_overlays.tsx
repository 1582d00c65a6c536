import { IonSpinner } from '@ionic/react';
import { ImportProgress } from './file_import_dialogs';
import type { Watched } from '../../notifiers/observable';

/**
 * The overlays stacked over the page, in this order: "Please wait" while a file import copies,
 * and the sign-in spinner. Each takes all touches while shown.
 */
export function HomeOverlays({ busy, progress, signingIn }: { busy: boolean; progress: Watched<string | null>; signingIn: boolean }) {
  return (
    <>
      {busy && (
        <div className="home-overlay" role="status" aria-busy="true">
          <div className="home-overlay-box soft-raised">
            <IonSpinner name="circular" />
            <div className="home-overlay-text">
              <span>Please wait</span>
              <ImportProgress progress={progress} />
            </div>
          </div>
        </div>
      )}
      {signingIn && (
        <div className="home-overlay" role="status" aria-busy="true" aria-label="Signing in">
          <IonSpinner name="circular" />
        </div>
      )}
    </>
  );
}
