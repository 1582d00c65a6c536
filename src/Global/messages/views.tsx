import { useEffect, useId, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, cloudDone, informationCircleOutline } from 'ionicons/icons';
import { platform, type AppLifecyclePort } from '../../platform';
import {
  BANNER_SLIDE_MS,
  DIALOG_TRANSITION_MS,
  messages,
  type BannerIcon,
  type BannerLayer,
  type DialogLayer,
  type ScreenContext,
} from './store';
import '../../theme/messages.css';

const bannerIcons: Record<BannerIcon | 'info', string> = { info: informationCircleOutline, 'cloud-done': cloudDone, 'error-outline': alertCircleOutline };

/** Material's default inner spacing of an alert dialog's content. */
const DEFAULT_CONTENT_PADDING = '20px 24px 24px';
/** Layers of a screen stack above its own content but below Ionic's overlays (20000+). */
const LAYER_Z_BASE = 1000;
/** Movement past which a press on a banner becomes a swipe. */
const DRAG_SLOP_PX = 6;
/** A swipe past this share of the bar's height (or this many pixels) closes it. */
const SWIPE_SHARE = 0.5;
const SWIPE_MIN_PX = 32;

function useMessages() {
  return useSyncExternalStore(messages.subscribe, messages.getSnapshot, messages.getSnapshot);
}

/** A handle of the screen that calls it, stable for the screen's life. */
export function useScreenContext(): ScreenContext {
  const [context] = useState(() => messages.newContext());
  return context;
}

/** The toasts, drawn once at the app root over every screen. */
export function MessagesRoot() {
  const { toast } = useMessages();
  return (
    <div className="pn-toast-host" aria-live="polite">
      {toast && (
        <div key={toast.id} className="pn-toast" role="status">
          {toast.text}
        </div>
      )}
    </div>
  );
}

/** Hosts the banners and dialogs of one screen; a screen renders it once, as a direct child of
 * its page, so that they show only while that screen does. */
export function ScreenMessages({ context }: { context: ScreenContext }) {
  const { layers } = useMessages();
  useEffect(() => messages.attach(context), [context]);
  const mine = layers.filter((l) => l.context === context);
  return (
    <>
      {mine.map((l, i) =>
        l.kind === 'banner' ? (
          <BannerView key={l.id} layer={l} zIndex={LAYER_Z_BASE + i} />
        ) : (
          <DialogView key={l.id} layer={l} zIndex={LAYER_Z_BASE + i} />
        ),
      )}
    </>
  );
}

function BannerView({ layer, zIndex }: { layer: BannerLayer; zIndex: number }) {
  const { spec, phase } = layer;
  const [dragY, setDragY] = useState(0);
  const press = useRef<{ pointerId: number; startY: number; dragging: boolean } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (phase === 'out') return;
    press.current = { pointerId: e.pointerId, startY: e.clientY, dragging: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    const dy = e.clientY - p.startY;
    if (!p.dragging && Math.abs(dy) < DRAG_SLOP_PX) return;
    if (!p.dragging) {
      // Captured only once it is a drag, so a plain tap still clicks the bar's button.
      p.dragging = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setDragY(dy);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    press.current = null;
    const dy = e.clientY - p.startY;
    const height = e.currentTarget.getBoundingClientRect().height;
    if (p.dragging && e.type === 'pointerup' && Math.abs(dy) >= Math.max(SWIPE_MIN_PX, height * SWIPE_SHARE)) {
      messages.removeBanner(layer.id);
    } else {
      setDragY(0);
    }
  };

  return (
    <div
      className={`pn-banner pn-banner--${spec.tone} pn-banner--${phase}${spec.icon ? ` pn-banner--soft pn-banner--${spec.icon}` : ''}`}
      data-phase={phase}
      role={spec.tone === 'error' ? 'alert' : 'status'}
      aria-hidden={phase === 'out' || undefined}
      style={{
        zIndex,
        animationDuration: `${BANNER_SLIDE_MS}ms`,
        ...(dragY !== 0 ? { translate: `0 ${dragY}px`, opacity: Math.max(0.2, 1 - Math.abs(dragY) / 160) } : null),
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <IonIcon icon={bannerIcons[spec.icon ?? 'info']} className="pn-banner__icon" aria-hidden="true" />
      <div className="pn-banner__message">{spec.message}</div>
      {spec.action && (
        <button type="button" className="pn-banner__action" onClick={spec.action.onPress} disabled={phase === 'out'}>
          {spec.action.label}
        </button>
      )}
    </div>
  );
}

/** The system back of the platform, where one is set up; component previews and tests draw
 * dialogs without it, and there only Escape closes them. */
function backPort(): AppLifecyclePort | undefined {
  try {
    return platform().app;
  } catch {
    return undefined;
  }
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function DialogView({ layer, zIndex }: { layer: DialogLayer; zIndex: number }) {
  const { options, close, phase } = layer;
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();

  useEffect(() => {
    if (phase !== 'open') return;
    const before = document.activeElement;
    box.current?.focus();
    // The system back closes a dialog, as it pops one on a phone, before it reaches the screen.
    const off = backPort()?.onBack(() => close());
    return () => {
      off?.();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [phase, close]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
      return;
    }
    if (e.key !== 'Tab' || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === box.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const children = typeof options.children === 'function' ? options.children(close) : options.children;
  return (
    <div className="pn-dialog-layer" data-phase={phase} style={{ zIndex }} inert={phase !== 'open'}>
      {/* The barrier dims the screen and swallows taps: it does not close the dialog. */}
      <div
        className="pn-dialog-barrier"
        data-testid="dialog-barrier"
        style={{ animationDuration: `${DIALOG_TRANSITION_MS}ms` }}
        onMouseDown={(e) => e.preventDefault()}
      />
      <div
        ref={box}
        className="pn-dialog soft-raised"
        role="dialog"
        aria-modal="true"
        aria-labelledby={options.title ? titleId : undefined}
        aria-label={options.title ? undefined : options.label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ animationDuration: `${DIALOG_TRANSITION_MS}ms` }}
      >
        {options.title && (
          <h2 id={titleId} className="pn-dialog__title">
            {options.title}
          </h2>
        )}
        <div className="pn-dialog__content" style={{ padding: options.contentPadding ?? DEFAULT_CONTENT_PADDING }}>
          {children}
        </div>
        {options.buttons && <div className="pn-dialog__buttons">{options.buttons(close)}</div>}
      </div>
    </div>
  );
}
