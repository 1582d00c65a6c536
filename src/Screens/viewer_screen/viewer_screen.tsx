import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronBack, chevronForward, informationCircleOutline, shareSocialOutline, syncOutline, trashOutline } from 'ionicons/icons';
import { platform, type Entry } from '../../platform';
import { nameOf } from '../../paths';
import { closePage, useSystemBack } from '../../Global/navigation';
import { useCoreNotifier, useSignInNotifier } from '../../Global/models';
import { ScreenMessages, useScreenContext } from '../../Global/global_widgets';
import { driveFileName } from '../../Global/global';
import { Directory_Utils, formatSize } from '../../utils/directory_utils';
import { shareItems } from '../file_ops/share_action';
import { remove } from '../file_ops/delete_question';
import { showDetails } from '../shared/details_sheet';
import { sizeTextOf } from '../shared/item_actions';
import {
  clampZoom,
  doubleTapZoom,
  nextRotation,
  NO_ZOOM,
  positionText,
  swipeStep,
  TEXT_LIMIT_BYTES,
  viewKindOf,
  zoomAround,
  type Zoom,
} from '../shared/viewer_logic';
import './viewer_screen.css';

/** Two taps this close in time and place are one double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A press that moved less than this is a tap. */
const TAP_PX = 10;

/** The addresses of the shown file and of its neighbours, asked for once each; the pictures decoded ahead. */
function useAddresses(items: readonly Entry[], index: number): ReadonlyMap<string, string | null> {
  // Null: the device gave no address, which the slide says.
  const [urls, setUrls] = useState<ReadonlyMap<string, string | null>>(new Map());
  const asked = useRef(new Set<string>());
  useEffect(() => {
    const p = platform();
    for (const e of [items[index], items[index + 1], items[index - 1]]) {
      if (!e || asked.current.has(e.path)) continue;
      asked.current.add(e.path);
      p.fs.fileUrl(e.path).then(
        (url) => {
          setUrls((m) => new Map(m).set(e.path, url));
          // Decoded before it is swiped to, so it shows at once.
          if (viewKindOf(e.path) === 'picture') {
            const img = new Image();
            img.src = url;
            img.decode().catch(() => undefined);
          }
        },
        (err: unknown) => {
          // Asked again when it comes into view again.
          asked.current.delete(e.path);
          setUrls((m) => new Map(m).set(e.path, null));
          p.log.debug(`viewer: no address of ${e.path} -> ${String(err)}`);
        },
      );
    }
  }, [items, index]);
  return urls;
}

interface Press {
  id: number;
  x0: number;
  y0: number;
  t0: number;
  zoom0: Zoom;
  moved: boolean;
}

interface Pinch {
  dist0: number;
  zoom0: Zoom;
  /** The midpoint at the start, from the stage's centre. */
  mx: number;
  my: number;
}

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
  const [items, setItems] = useState(given);
  const [index, setIndex] = useState(start);
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const [rotation, setRotation] = useState(0);
  const [dragX, setDragX] = useState(0);
  const [quarterFit, setQuarterFit] = useState(1);
  const urls = useAddresses(items, index);
  const stage = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const press = useRef<Press | null>(null);
  const pinch = useRef<Pinch | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);

  const back = () => void closePage();
  useSystemBack(back);

  const entry = items[index];
  const kind = entry ? viewKindOf(entry.path) : null;

  const go = (step: number) => {
    const next = index + step;
    if (next < 0 || next >= items.length) return;
    setIndex(next);
    setZoom(NO_ZOOM);
    setRotation(0);
    setDragX(0);
  };

  // A keyboard's arrows turn the pages too, while no dialog is over the viewer.
  const latestGo = useRef(go);
  useEffect(() => {
    latestGo.current = go;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (document.querySelector('ion-alert, ion-modal, ion-popover')) return;
      if (e.key === 'ArrowRight') latestGo.current(1);
      else if (e.key === 'ArrowLeft') latestGo.current(-1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const size = () => {
    const r = stage.current?.getBoundingClientRect();
    return { width: r?.width ?? 1, height: r?.height ?? 1, left: r?.left ?? 0, top: r?.top ?? 0 };
  };
  /** A point of the page from the stage's centre. */
  const fromCentre = (x: number, y: number) => {
    const s = size();
    return { x: x - s.left - s.width / 2, y: y - s.top - s.height / 2 };
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A player's own controls take their presses.
    if (e.target instanceof HTMLAudioElement) return;
    if (e.target instanceof HTMLVideoElement && e.clientY > e.target.getBoundingClientRect().bottom - 56) return;
    // A picture keeps the finger however far it goes; a player's taps must still reach its own buttons.
    if (kind === 'picture') e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && kind === 'picture') {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const m = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
      pinch.current = { dist0: Math.hypot(a.x - b.x, a.y - b.y) || 1, zoom0: zoom, mx: m.x, my: m.y };
      press.current = null;
      setDragX(0);
      return;
    }
    if (pointers.current.size === 1) press.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, zoom0: zoom, moved: false };
  };

  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pn = pinch.current;
    if (pn && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const m = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
      const scaled = zoomAround(pn.zoom0, Math.hypot(a.x - b.x, a.y - b.y) / pn.dist0, pn.mx, pn.my, size());
      // The fingers' midpoint carries the picture along as it moves.
      setZoom(clampZoom({ ...scaled, x: scaled.x + m.x - pn.mx, y: scaled.y + m.y - pn.my }, size()));
      return;
    }
    const pr = press.current;
    if (!pr || pr.id !== e.pointerId) return;
    const dx = e.clientX - pr.x0;
    const dy = e.clientY - pr.y0;
    if (Math.hypot(dx, dy) > TAP_PX) pr.moved = true;
    if (kind === 'picture' && pr.zoom0.scale > 1) setZoom(clampZoom({ ...pr.zoom0, x: pr.zoom0.x + dx, y: pr.zoom0.y + dy }, size()));
    else if (items.length > 1) setDragX(dx);
  };

  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pinch.current) {
      if (pointers.current.size < 2) pinch.current = null;
      return;
    }
    const pr = press.current;
    press.current = null;
    if (!pr || pr.id !== e.pointerId) return;
    const dx = e.clientX - pr.x0;
    if (!pr.moved) {
      const prev = lastTap.current;
      if (kind === 'picture' && prev && e.timeStamp - prev.t < DOUBLE_TAP_MS && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) < DOUBLE_TAP_PX) {
        lastTap.current = null;
        const c = fromCentre(e.clientX, e.clientY);
        setZoom(doubleTapZoom(zoom, c.x, c.y, size()));
      } else lastTap.current = { t: e.timeStamp, x: e.clientX, y: e.clientY };
      setDragX(0);
      return;
    }
    if (pr.zoom0.scale > 1 && kind === 'picture') return;
    const step = swipeStep(dx, e.timeStamp - pr.t0, size().width, index, items.length);
    if (step !== 0) go(step);
    else setDragX(0);
  };

  const onCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    press.current = null;
    pinch.current = null;
    setDragX(0);
  };

  const rotate = () => {
    // Turned a quarter, a picture fitted to the stage must fit it the other way round.
    const { width, height } = size();
    setQuarterFit(Math.min(width / height, height / width));
    setRotation(nextRotation);
  };
  const share = () => entry && void shareItems(context, [entry.path]);
  const details = () =>
    entry && void showDetails({ entry, index, utils, driveFileName, context, core, signIn }).catch((e: unknown) => platform().log.debug(`viewer details failed -> ${String(e)}`));
  const del = async () => {
    if (!entry) return;
    const gone = await remove(core, context, entry, await sizeTextOf(entry, utils));
    if (!gone) return;
    const left = items.filter((e) => e.path !== entry.path);
    if (left.length === 0) {
      back();
      return;
    }
    // The next one takes its place; after the last, the one before.
    setItems(left);
    setIndex(Math.min(index, left.length - 1));
    setZoom(NO_ZOOM);
    setRotation(0);
  };

  const name = entry ? nameOf(entry.path) : '';
  const shown = [index - 1, index, index + 1].filter((i) => i >= 0 && i < items.length);
  return (
    <IonPage className="viewer-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="viewer-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" className="viewer-button" onClick={back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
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
          <div
            ref={stage}
            className="viewer-stage"
            data-testid="viewer-stage"
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onCancel}
          >
            {shown.map((i) => {
              const e = items[i]!;
              const offset = i - index;
              const here = offset === 0;
              return (
                <div
                  key={e.path}
                  className="viewer-slide"
                  aria-hidden={here ? undefined : true}
                  data-current={here}
                  style={{ transform: `translateX(calc(${offset * 100}% + ${dragX}px))`, visibility: here || dragX !== 0 ? 'visible' : 'hidden' }}
                >
                  <Slide entry={e} url={urls.get(e.path)} here={here} zoom={here ? zoom : NO_ZOOM} rotation={here ? rotation : 0} quarterFit={quarterFit} />
                </div>
              );
            })}
          </div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="viewer-bar" role="toolbar" aria-label="Actions on this file">
          <IonButtons className="viewer-actions">
            <IonButton aria-label="Previous" className="viewer-button" disabled={index === 0} onClick={() => go(-1)}>
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Share" className="viewer-button" onClick={share}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Delete" className="viewer-button" onClick={() => void del()}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Details" className="viewer-button" onClick={details}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
            {kind === 'picture' && (
              <IonButton aria-label="Rotate" className="viewer-button" onClick={rotate}>
                <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton aria-label="Next" className="viewer-button" disabled={index >= items.length - 1} onClick={() => go(1)}>
              <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
      <ScreenMessages context={context} />
    </IonPage>
  );
}

/** One file on the stage; a neighbour is drawn too, out of sight, so it is there when swiped to. */
function Slide({
  entry,
  url,
  here,
  zoom,
  rotation,
  quarterFit,
}: {
  entry: Entry;
  url: string | null | undefined;
  here: boolean;
  zoom: Zoom;
  rotation: number;
  quarterFit: number;
}) {
  const kind = viewKindOf(entry.path);
  const name = nameOf(entry.path);
  const [failed, setFailed] = useState<string | null>(null);
  if (url === undefined) return <IonSpinner name="circular" aria-label="Loading" />;
  if (url === null || failed === url) return <p className="viewer-note">This file could not be read</p>;
  const onError = () => setFailed(url);
  if (kind === 'picture') {
    return (
      <img
        className="viewer-picture"
        src={url}
        alt={name}
        draggable={false}
        onError={onError}
        data-scale={zoom.scale}
        data-rotation={rotation}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale}) rotate(${rotation}deg)${rotation % 180 !== 0 ? ` scale(${quarterFit})` : ''}` }}
      />
    );
  }
  // Only the shown one plays; a neighbour reads no more than its length.
  if (kind === 'video') return <video className="viewer-video" src={url} controls preload={here ? 'auto' : 'metadata'} aria-label={name} onError={onError} />;
  return (
    <div className="viewer-audio">
      <span className="viewer-audio-name">{name}</span>
      <audio src={url} controls preload={here ? 'auto' : 'metadata'} aria-label={name} onError={onError} />
    </div>
  );
}

type TextRead = { kind: 'reading' } | { kind: 'text'; text: string } | { kind: 'tooLarge'; length: number } | { kind: 'failed' };

/** A text file as text; past the limit it says so and offers the device's own app. */
function TextView({ entry }: { entry: Entry }) {
  const [read, setRead] = useState<TextRead>({ kind: 'reading' });
  useEffect(() => {
    let live = true;
    const p = platform();
    (async (): Promise<TextRead> => {
      const { length } = await p.fs.stat(entry.path);
      if (length > TEXT_LIMIT_BYTES) return { kind: 'tooLarge', length };
      return { kind: 'text', text: await p.fs.readText(entry.path) };
    })().then(
      (r) => live && setRead(r),
      (e: unknown) => {
        p.log.debug(`viewer: text of ${entry.path} unread -> ${String(e)}`);
        if (live) setRead({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [entry.path]);
  const openElsewhere = () => void platform().fileOpener.open(entry.path).catch((e: unknown) => platform().log.debug(`open file failed -> ${String(e)}`));
  if (read.kind === 'reading')
    return (
      <div className="viewer-centre">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  if (read.kind === 'text') return <pre className="viewer-text">{read.text}</pre>;
  return (
    <div className="viewer-centre viewer-note">
      <p>
        {read.kind === 'failed'
          ? 'This file could not be read'
          : `This text is too large to show here (${formatSize(read.length)}; the viewer shows up to ${formatSize(TEXT_LIMIT_BYTES)})`}
      </p>
      <IonButton fill="outline" onClick={openElsewhere}>
        Open with another app
      </IonButton>
    </div>
  );
}
