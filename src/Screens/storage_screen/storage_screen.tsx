/*
 * Reads a report on the media folder and draws it as a bar, a list of kinds and a list of the
 * largest files. The screen keeps a build counter: raising it runs the reading effect again, and
 * each answer carries the counter it was read for, so the spinner stays until the matching answer
 * is there. The drawing part below holds no state; it gets the report and hands presses back up
 * through three callbacks. Of these, only the deletion asks for a new read.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { folderOpenOutline, openOutline, trashOutline } from 'ionicons/icons';
import { platform, type StorageReport } from '../../platform';
import { setRootPage, useSystemBack } from '../../Global/navigation';
import { useCoreNotifier } from '../../Global/models';
import { ScreenMessages, useScreenContext } from '../../Global/global_widgets';
import { MEDIA_PATH, nameOf, parentOf } from '../../paths';
import { formatSize } from '../../utils/directory_utils';
import { openEntry } from '../shared/item_actions';
import { remove } from '../file_ops/delete_question';
import { kindLines } from './storage_logic';
import './storage_screen.css';
import { BackButton } from '../shared/back_button';

/**
 * Handed to the report together with the folder's path; the list on the page draws whatever comes
 * back and does not cut it again.
 */
const LARGEST = 20;

const goHome = () => setRootPage('home');

/**
 * `read` is the build the answer belongs to. A failure carries it as well, so a failed read ends
 * the spinner just as a good one does.
 */
type Read = { read: number } & ({ ok: true; report: StorageReport } | { ok: false });

/** What the app folder holds by kind, the device's free space and the largest files. */
export function StorageScreen() {
  const core = useCoreNotifier();
  const context = useScreenContext();
  const [build, setBuild] = useState(0);
  const [result, setResult] = useState<Read | null>(null);

  // The system's back does the same as the toolbar's button: home becomes the root page, whatever
  // page was open before.
  useSystemBack(() => void goHome());

  // Runs on mount and again whenever `build` changes. The cleanup turns `live` off, so an answer
  // that arrives after the page was left or a newer read began is dropped and cannot overwrite the
  // newer one.
  useEffect(() => {
    let live = true;
    platform()
      .storage.report(MEDIA_PATH, LARGEST)
      .then(
        (report) => live && setResult({ read: build, ok: true, report }),
        (e: unknown) => {
          // Logged even when the page is gone; only the state change depends on `live`.
          platform().log.debug(`storage report failed -> ${String(e)}`);
          if (live) setResult({ read: build, ok: false });
        },
      );
    return () => {
      live = false;
    };
  }, [build]);

  // The move to the file's parent folder is awaited before home opens, so that home does not come
  // up while the directory is still changing.
  const showInFolder = async (path: string) => {
    await core.navigateToDirectory(parentOf(path));
    await goHome();
  };
  const del = async (path: string, length: number) => {
    await remove(core, context, { path, kind: 'file' }, formatSize(length));
    // The answer of `remove` is not looked at: the folder is read again even when nothing was
    // deleted.
    setBuild((n) => n + 1);
  };

  // Worked out on each render instead of being stored. After a deletion `build` goes from 0 to 1
  // while the result still has `read` 0, so the spinner replaces the old list in that same render,
  // before the effect has asked for anything.
  const reading = result === null || result.read !== build;
  return (
    <IonPage className="storage-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="storage-toolbar">
          <BackButton onClick={() => void goHome()} />
          <IonTitle>Storage</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="storage-content">
        {reading ? (
          <div className="storage-centre">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : !result.ok ? (
          <div className="storage-centre">Something Wrong</div>
        ) : (
          <Report report={result.report} onOpen={(path) => void openEntry(core, { path, kind: 'file' })} onShow={(p) => void showInFolder(p)} onDelete={(p, n) => void del(p, n)} />
        )}
      </IonContent>
      <ScreenMessages context={context} />
    </IonPage>
  );
}

function Report({
  report,
  onOpen,
  onShow,
  onDelete,
}: {
  report: StorageReport;
  onOpen: (path: string) => void;
  onShow: (path: string) => void;
  /**
   * The length goes along because the deletion passes it on, formatted, to `remove`.
   */
  onDelete: (path: string, length: number) => void;
}) {
  const { lines, totalBytes, totalFiles } = kindLines(report);
  // The bar is one image to a screen reader, and this is its text: shares of 75 and 25 give
  // "Pictures 75%, Other 25%". Kinds without bytes are left out; if none remains, the join gives
  // an empty string and the fallback is used.
  const barText = lines.filter((l) => l.percent > 0).map((l) => `${l.label} ${Math.round(l.percent)}%`).join(', ') || 'Nothing stored';
  return (
    <>
      <section className="storage-summary" aria-labelledby="storage-total">
        <h2 id="storage-total" className="storage-total">
          {`${formatSize(totalBytes)} in ${totalFiles} ${totalFiles === 1 ? 'file' : 'files'}`}
        </h2>
        <div className="storage-bar" role="img" aria-label={barText}>
          {lines.map((l) => (l.percent > 0 ? <span key={l.kind} className={`storage-bar-part storage-kind-${l.kind}`} style={{ width: `${l.percent}%` }} /> : null))}
        </div>
        <ul className="storage-kinds">
          {lines.map((l) => (
            <li key={l.kind} className="storage-kind" data-kind={l.kind}>
              <span className={`storage-swatch storage-kind-${l.kind}`} aria-hidden="true" />
              <span className="storage-kind-label">{l.label}</span>
              <span className="storage-kind-text">{l.text}</span>
            </li>
          ))}
        </ul>
        <p className="storage-free">{report.freeBytes === null ? 'Free space: unknown' : `Free space: ${formatSize(report.freeBytes)}`}</p>
        {report.error !== undefined && <p className="storage-error">{`Counted only in part: ${report.error}`}</p>}
      </section>
      <section className="storage-largest" aria-labelledby="storage-largest-title">
        <h2 id="storage-largest-title" className="storage-largest-title">
          Largest files
        </h2>
        {report.largest.length === 0 ? (
          <p className="storage-none">No files</p>
        ) : (
          <ul className="storage-files">
            {report.largest.map((f) => (
              <li key={f.path} className="storage-file" aria-label={nameOf(f.path)}>
                <div className="storage-file-texts">
                  <span className="storage-file-name" title={f.path}>
                    {nameOf(f.path)}
                  </span>
                  <span className="storage-file-size">{formatSize(f.length)}</span>
                </div>
                <IonButton fill="clear" className="storage-file-button" aria-label={`Open ${nameOf(f.path)}`} onClick={() => onOpen(f.path)}>
                  <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
                </IonButton>
                <IonButton fill="clear" className="storage-file-button" aria-label={`Show ${nameOf(f.path)} in folder`} onClick={() => onShow(f.path)}>
                  <IonIcon slot="icon-only" icon={folderOpenOutline} aria-hidden="true" />
                </IonButton>
                <IonButton fill="clear" className="storage-file-button" aria-label={`Delete ${nameOf(f.path)}`} onClick={() => onDelete(f.path, f.length)}>
                  <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                </IonButton>
              </li>
            ))}
          </ul>
        )}
      </section>
    </>
  );
}
