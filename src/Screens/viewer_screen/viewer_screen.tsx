/*
 * Puts the viewer together around two pieces of state, the list of files and the index of the
 * shown one. One hook supplies addresses for the files around that index; another turns fingers
 * into zoom, drag and page turns, and moves the index through `setIndex`. The bar's buttons and
 * the arrow keys use the same `go` as a swipe, so range check and picture reset are shared. Text
 * files get their own view instead of the stage.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { platform, type Entry } from '../../platform';
import { nameOf } from '../../paths';
import { closePage, useSystemBack } from '../../Global/navigation';
import { useCoreNotifier, useSignInNotifier } from '../../Global/models';
import { ScreenMessages, useScreenContext } from '../../Global/global_widgets';
import { driveFileName } from '../../Global/global';
import { Directory_Utils } from '../../utils/directory_utils';
import { shareItems } from '../file_ops/share_action';
import { remove } from '../file_ops/delete_question';
import { showDetails } from '../shared/details_sheet';
import { sizeTextOf } from '../shared/item_actions';
import { positionText, viewKindOf } from '../shared/viewer_logic';
import { useAddresses } from './use_addresses';
import { useViewerGestures } from './use_viewer_gestures';
import { ViewerBar } from './viewer_bar';
import { ViewerStage } from './viewer_stage';
import { TextView } from './viewer_text';
import './viewer_screen.css';
import { BackButton } from '../shared/back_button';

/**
 * A file shown inside the app, full screen: pictures zoom by pinch or double tap and pan when
 * zoomed, a horizontal swipe of a whole one goes to the previous or next file of its folder;
 * sounds and videos play with seeking; texts show as text up to a size.
 */
export function ViewerScreen({ items: given, index: start }: { items: readonly Entry[]; index: number }) {
  const core = useCoreNotifier();
  const signIn = useSignInNotifier();
  const context = useScreenContext();
  const [utils] = useState(() => new Directory_Utils());
  // Only the first value of the prop is taken. Deletions shorten this state and leave the caller's
  // array as it was.
  const [items, setItems] = useState(given);
  const [index, setIndex] = useState(start);
  const urls = useAddresses(items, index);

  const back = () => void closePage();
  useSystemBack(back);

  // Undefined if the index points outside the list, which is why the kind, the name and the
  // actions below each check for it.
  const entry = items[index];
  const kind = entry ? viewKindOf(entry.path) : null;
  const { stage, zoom, rotation, dragX, quarterFit, handlers, go, rotate, resetPicture } = useViewerGestures({ kind, index, count: items.length, setIndex });

  // A keyboard's arrows turn the pages too, while no dialog is over the viewer.
  const latestGo = useRef(go);
  // Without a dependency list this runs after every render, so the ref holds the `go` that knows
  // the current index and count.
  useEffect(() => {
    latestGo.current = go;
  });
  // The listener is added once and reaches `go` through the ref. Calling `go` directly would keep
  // the one from the first render: opened at index 0, ArrowRight would lead to 1 every time.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (document.querySelector('ion-alert, ion-modal, ion-popover')) return;
      if (e.key === 'ArrowRight') latestGo.current(1);
      else if (e.key === 'ArrowLeft') latestGo.current(-1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const share = () => entry && void shareItems(context, [entry.path]);
  const details = () =>
    entry && void showDetails({ entry, index, utils, driveFileName, context, core, signIn }).catch((e: unknown) => platform().log.debug(`viewer details failed -> ${String(e)}`));
  const del = async () => {
    if (!entry) return;
    // The size text is awaited as an argument, so it is ready before `remove` starts.
    const gone = await remove(core, context, entry, await sizeTextOf(entry, utils));
    if (!gone) return;
    const left = items.filter((e) => e.path !== entry.path);
    if (left.length === 0) {
      back();
      return;
    }
    // The next one takes its place; after the last, the one before.
    setItems(left);
    // With three files, deleting index 2 leaves two and gives min(2, 1) = 1; deleting index 0
    // keeps 0, where the following file now stands.
    setIndex(Math.min(index, left.length - 1));
    // Needed here because the index is set without `go`, which would have done it; otherwise the
    // next picture would take over the deleted one's zoom and rotation.
    resetPicture();
  };

  const name = entry ? nameOf(entry.path) : '';
  return (
    <IonPage className="viewer-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="viewer-toolbar">
          <BackButton className="viewer-button" onClick={back} />
          <IonTitle className="viewer-title">
            <span className="viewer-name">{name}</span>
            {items.length > 1 && <span className="viewer-position">{positionText(index, items.length)}</span>}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="viewer-content" scrollY={kind === 'text'}>
        {kind === 'text' && entry ? (
          <TextView key={entry.path} entry={entry} />
        ) : (
          <ViewerStage items={items} index={index} urls={urls} stageRef={stage} handlers={handlers} zoom={zoom} rotation={rotation} dragX={dragX} quarterFit={quarterFit} />
        )}
      </IonContent>
      <ViewerBar index={index} count={items.length} kind={kind} go={go} share={share} del={() => void del()} details={details} rotate={rotate} />
      <ScreenMessages context={context} />
    </IonPage>
  );
}
