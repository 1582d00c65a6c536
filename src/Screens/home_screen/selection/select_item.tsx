import { useContext, useRef, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import type { Entry } from '../../../platform';
import { useCoreNotifier } from '../../../Global/models';
import { SelectionContext } from './selection';

/** How long a press must last to start a selection. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * The open button's handlers of a tile or row: a tap opens, or toggles the item while a
 * selection runs; a long press, a right click or Space starts a selection with the item.
 */
export function useSelectableItem(entry: Entry, onOpen: (entry: Entry) => void) {
  const selection = useContext(SelectionContext);
  const core = useCoreNotifier();
  useSyncExternalStore(selection?.subscribe ?? noSubscribe, selection?.getSnapshot ?? zero);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // The click that ends a long press must not toggle the item straight back.
  const swallowClick = useRef(false);

  const active = selection?.isActive() ?? false;
  const picked = active && selection!.has(entry.path);
  const begin = () => selection?.start(core.currentPathAndroid, entry.path);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  return {
    active,
    picked,
    handlers: {
      'aria-pressed': active ? picked : undefined,
      onClick: (e: MouseEvent) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.preventDefault();
          return;
        }
        if (active) selection!.toggle(entry.path);
        else onOpen(entry);
      },
      onPointerDown: (e: PointerEvent) => {
        if (!selection || e.button !== 0) return;
        cancelPress();
        swallowClick.current = false;
        press.current = {
          x: e.clientX,
          y: e.clientY,
          timer: setTimeout(() => {
            press.current = null;
            swallowClick.current = true;
            begin();
          }, LONG_PRESS_MS),
        };
      },
      onPointerMove: (e: PointerEvent) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) cancelPress();
      },
      onPointerUp: cancelPress,
      onPointerCancel: cancelPress,
      onPointerLeave: cancelPress,
      onContextMenu: (e: MouseEvent) => {
        if (!selection) return;
        e.preventDefault();
        begin();
      },
      onKeyDown: (e: KeyboardEvent) => {
        if (!selection || e.key !== ' ') return;
        // Space on a button would click it: here it picks the item instead.
        e.preventDefault();
        if (active) selection.toggle(entry.path);
        else begin();
      },
      onKeyUp: (e: KeyboardEvent) => {
        if (selection && e.key === ' ') e.preventDefault();
      },
    },
  };
}

const noSubscribe = () => () => undefined;
const zero = () => 0;

/** The check mark over a tile or row while a selection runs. */
export function SelectMark({ active, picked }: { active: boolean; picked: boolean }) {
  if (!active) return null;
  return (
    <span className={picked ? 'select-mark select-mark-on' : 'select-mark'} data-testid="select-mark" data-picked={picked} aria-hidden="true">
      <IonIcon icon={picked ? checkmarkCircle : ellipseOutline} />
    </span>
  );
}
