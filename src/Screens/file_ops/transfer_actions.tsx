/*
 * Runs a move or copy from the user's side: it asks for the target folder, opens a progress
 * dialog, starts runTransfer and reports the result. Two watched values link the dialog and the
 * run. Progress flows from the run to the view, and the cancel flag flows from the view, or from
 * the closing of the dialog, back to the run, which polls it.
 */
import { useSyncExternalStore } from 'react';
import { IonButton } from '@ionic/react';
import { platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { DB } from '../../LocalDatabase/database';
import { refusalReason, toast, type ScreenContext } from '../../Global/global_widgets';
import { messages } from '../../Global/messages/store';
import { formatSize } from '../../utils/directory_utils';
import { Watched } from '../../notifiers/observable';
import { showFailure } from './trash_delete';
import { chooseFolder } from './folder_chooser';
import { clashQuestion } from './name_clash';
import { runTransfer, type RunMode, type RunProgress } from './transfer_run';

const DONE = { move: 'moved', copy: 'copied' } as const;

/** "3 of 10 files · 1.50 MB of 4 MB" (a move counts items, and no bytes). */
export function progressLine(mode: RunMode, p: RunProgress): string {
  // A move of two items, one of them done, reads "1 of 2 items".
  if (mode === 'move') return `${p.files} of ${p.totalFiles} items`;
  return `${p.files} of ${p.totalFiles} files · ${formatSize(p.bytes)} of ${formatSize(p.totalBytes)}`;
}

/**
 * "Move to…" / "Copy to…" of the items at `paths`: the folder chooser, then the run with its
 * progress and Cancel, then what came of it. Resolves true once a run has ended.
 */
export async function moveOrCopyTo(core: CoreNotifier, context: ScreenContext, mode: RunMode, paths: readonly string[]): Promise<boolean> {
  const target = await chooseFolder(context, mode, paths, core.currentPathAndroid);
  if (target === undefined) return false;
  const p = platform();
  const progress = new Watched<RunProgress>({ files: 0, totalFiles: 0, bytes: 0, totalBytes: 0 });
  const cancel = new Watched(false);
  let closeProgress: (() => void) | undefined;
  // Closing the box (the system back) cancels as its Cancel does.
  void messages.openDialog<never>(context, {
    title: mode === 'move' ? 'Moving' : 'Copying',
    children: <ProgressView mode={mode} progress={progress} cancel={cancel} />,
    onOpen: (close) => {
      closeProgress = () => close();
    },
  }).then(() => cancel.set(true));
  // The dialog above is not awaited, so it stays open while the run works. A run that fails part
  // way resolves with the failure in its outcome.
  const outcome = await runTransfer(p, new DB(p), {
    mode,
    sources: paths,
    target,
    ask: clashQuestion(context),
    onProgress: (x) => progress.set(x),
    isCancelled: () => cancel.value,
    log: (line) => p.log.debug(line),
  });
  // Closing the dialog also sets the cancel flag, but the outcome is settled by then and still
  // tells a finished run from a cancelled one.
  closeProgress?.();
  core.reload();
  const count = outcome.done.length;
  // A failure is told before a cancel, and the count in the last toast covers the items done, not
  // the skipped ones.
  if (outcome.failure !== undefined) showFailure(context, `${mode === 'move' ? 'Move' : 'Copy'} stopped: ${refusalReason(outcome.failure)}`);
  else if (outcome.cancelled) toast(`Cancelled: ${progressLine(mode, progress.value)}`);
  else toast(`${count} ${count === 1 ? 'item' : 'items'} ${DONE[mode]}`);
  return true;
}

function ProgressView({ mode, progress, cancel }: { mode: RunMode; progress: Watched<RunProgress>; cancel: Watched<boolean> }) {
  const now = useSyncExternalStore(progress.subscribe, progress.getSnapshot);
  const cancelled = useSyncExternalStore(cancel.subscribe, cancel.getSnapshot);
  // Bytes drive the bar when their total is known: 3 of 12 gives 0.25. A move has no bytes, so its
  // items do: 1 of 2 gives 0.5. Before the first totals arrive it is 0, which avoids dividing by
  // zero.
  const share = now.totalBytes > 0 ? now.bytes / now.totalBytes : now.totalFiles > 0 ? now.files / now.totalFiles : 0;
  return (
    <div className="run-progress">
      <p role="status">{progressLine(mode, now)}</p>
      <progress max={1} value={Math.min(1, share)} aria-label="Progress" />
      <div className="chooser-buttons">
        <IonButton fill="clear" className="dialog-button" disabled={cancelled} onClick={() => cancel.set(true)}>
          {cancelled ? 'Cancelling…' : 'Cancel'}
        </IonButton>
      </div>
    </div>
  );
}
