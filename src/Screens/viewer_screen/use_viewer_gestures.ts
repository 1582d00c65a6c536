import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { clampZoom, doubleTapZoom, nextRotation, NO_ZOOM, swipeStep, zoomAround, type ViewKind, type Zoom } from '../shared/viewer_logic';

/** Two taps this close in time and place are one double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A press that moved less than this is a tap. */
const TAP_PX = 10;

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

type Point = { x: number; y: number };

type StageEvent = (e: ReactPointerEvent<HTMLDivElement>) => void;
export interface StageHandlers {
  onPointerDown: StageEvent;
  onPointerMove: StageEvent;
  onPointerUp: StageEvent;
  onPointerCancel: StageEvent;
}

/**
 * The stage's fingers: a pinch or a double tap zooms the shown picture, a press pans it while
 * zoomed, and a horizontal swipe otherwise turns to the previous or next file. Turning, by
 * swipe or by `go`, starts the new file whole and upright.
 */
export function useViewerGestures({ kind, index, count, setIndex }: { kind: ViewKind | null; index: number; count: number; setIndex: (index: number) => void }) {
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const [rotation, setRotation] = useState(0);
  const [dragX, setDragX] = useState(0);
  const [quarterFit, setQuarterFit] = useState(1);
  const stage = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const press = useRef<Press | null>(null);
  const pinch = useRef<Pinch | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);

  /** The shown picture as it was opened: whole and upright. */
  const resetPicture = () => {
    setZoom(NO_ZOOM);
    setRotation(0);
  };

  const go = (step: number) => {
    const next = index + step;
    if (next < 0 || next >= count) return;
    setIndex(next);
    resetPicture();
    setDragX(0);
  };

  const size = () => {
    const r = stage.current?.getBoundingClientRect();
    return { width: r?.width ?? 1, height: r?.height ?? 1, left: r?.left ?? 0, top: r?.top ?? 0 };
  };
  /** A point of the page from the stage's centre. */
  const fromCentre = (x: number, y: number) => {
    const s = size();
    return { x: x - s.left - s.width / 2, y: y - s.top - s.height / 2 };
  };
  const twoFingers = () => [...pointers.current.values()] as [Point, Point];

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A player's own controls take their presses.
    if (e.target instanceof HTMLAudioElement) return;
    if (e.target instanceof HTMLVideoElement && e.clientY > e.target.getBoundingClientRect().bottom - 56) return;
    // A picture keeps the finger however far it goes; a player's taps must still reach its own buttons.
    if (kind === 'picture') e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && kind === 'picture') {
      const [a, b] = twoFingers();
      const m = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
      pinch.current = { dist0: Math.hypot(a.x - b.x, a.y - b.y) || 1, zoom0: zoom, mx: m.x, my: m.y };
      press.current = null;
      setDragX(0);
      return;
    }
    if (pointers.current.size === 1) press.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, zoom0: zoom, moved: false };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pn = pinch.current;
    if (pn && pointers.current.size >= 2) {
      const [a, b] = twoFingers();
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
    else if (count > 1) setDragX(dx);
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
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
    const step = swipeStep(dx, e.timeStamp - pr.t0, size().width, index, count);
    if (step !== 0) go(step);
    else setDragX(0);
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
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

  const handlers: StageHandlers = { onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
  return { stage, zoom, rotation, dragX, quarterFit, handlers, go, rotate, resetPicture };
}
