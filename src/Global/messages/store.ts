import type { ReactNode } from 'react';

/** How long a toast stays on screen. */
export const TOAST_MS = 2500;
/** A banner's slide in, and again its slide out. */
export const BANNER_SLIDE_MS = 1000;
/** How long a notice banner stays, counted from when it is shown (its slide-in included). */
export const NOTICE_BANNER_MS = 2000;
/** The sign-in failure banner's stay. */
export const ERROR_BANNER_MS = 2900;
/** The stay of the backup screen's banners. */
export const TRANSFER_BANNER_MS = 1900;
/** A dialog's open (and close) transition; the scale runs over its first half. */
export const DIALOG_TRANSITION_MS = 600;

/** One screen, on which banners and dialogs are shown. Opaque: made by `useScreenContext`. */
export interface ScreenContext {
  readonly __screenContext: true;
}

interface ContextHandle extends ScreenContext {
  readonly id: number;
}

export type BannerTone = 'notice' | 'error';

export interface BannerSpec {
  message: string;
  tone: BannerTone;
  /** Time from show to the start of the slide out. */
  stayMs: number;
  /** One text button on the bar; pressing it runs `onPress`. */
  action?: { label: string; onPress: () => void };
  /** The icon in place of the tone's information icon, and a soft shadow with it. */
  icon?: BannerIcon;
}

/** The backup screen's banners: a green cloud with a tick, a red error outline. */
export type BannerIcon = 'cloud-done' | 'error-outline';

export interface DialogOptions<T> {
  children: ReactNode | ((close: (value?: T) => void) => ReactNode);
  contentPadding?: string;
  title?: ReactNode;
  /** What a dialog without a title is called for assistive technology. */
  label?: string;
  buttons?: (close: (value?: T) => void) => ReactNode;
  /** Handed the dialog's close as soon as it is open, before it is drawn. */
  onOpen?: (close: (value?: T) => void) => void;
}

export type BannerPhase = 'in' | 'shown' | 'out';
export type DialogPhase = 'open' | 'closing';

export interface BannerLayer {
  kind: 'banner';
  id: number;
  context: ScreenContext;
  /** The banner object it was shown from: a banner shows at most once at a time. */
  bannerKey: number;
  spec: BannerSpec;
  phase: BannerPhase;
}

export interface DialogLayer {
  kind: 'dialog';
  id: number;
  context: ScreenContext;
  options: DialogOptions<unknown>;
  close: (value?: unknown) => void;
  phase: DialogPhase;
}

export type Layer = BannerLayer | DialogLayer;

export interface MessagesSnapshot {
  toast: { id: number; text: string } | null;
  /** Banners and dialogs of every screen, oldest first: later ones draw over earlier ones. */
  layers: readonly Layer[];
}

/** A banner that can be shown on a screen and closed before its time. */
export interface Banner {
  show(context: ScreenContext): void;
  dismiss(): void;
}

interface ContextState {
  mounts: number;
  released: boolean;
}

/** The one store behind toasts, banners and dialogs, so that code without a screen at hand
 * (models, procedures) can show them and React draws them through useSyncExternalStore. */
export function createMessageStore() {
  let snapshot: MessagesSnapshot = { toast: null, layers: [] };
  const listeners = new Set<() => void>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const contexts = new WeakMap<ScreenContext, ContextState>();
  const resolvers = new Map<number, (value: unknown) => void>();
  let nextId = 1;

  function set(next: Partial<MessagesSnapshot>): void {
    snapshot = { ...snapshot, ...next };
    for (const l of [...listeners]) l();
  }

  function schedule(key: string, ms: number, run: () => void): void {
    clearTimer(key);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        run();
      }, ms),
    );
  }

  function clearTimer(key: string): void {
    const t = timers.get(key);
    if (t !== undefined) clearTimeout(t);
    timers.delete(key);
  }

  function updateLayer(id: number, change: (l: Layer) => Layer | null): void {
    const layers: Layer[] = [];
    let changed = false;
    for (const l of snapshot.layers) {
      if (l.id !== id) {
        layers.push(l);
        continue;
      }
      changed = true;
      const next = change(l);
      if (next) layers.push(next);
    }
    if (changed) set({ layers });
  }

  function stateOf(context: ScreenContext): ContextState {
    let s = contexts.get(context);
    if (!s) {
      s = { mounts: 0, released: false };
      contexts.set(context, s);
    }
    return s;
  }

  function isReleased(context: ScreenContext): boolean {
    return contexts.get(context)?.released ?? false;
  }

  function removeLayer(id: number): void {
    for (const k of ['banner-in', 'banner-stay', 'banner-out', 'dialog-out']) clearTimer(`${k}:${id}`);
    updateLayer(id, () => null);
  }

  function startBannerOut(id: number): void {
    clearTimer(`banner-in:${id}`);
    clearTimer(`banner-stay:${id}`);
    let started = false;
    updateLayer(id, (l) => {
      if (l.kind !== 'banner' || l.phase === 'out') return l;
      started = true;
      return { ...l, phase: 'out' };
    });
    if (started) schedule(`banner-out:${id}`, BANNER_SLIDE_MS, () => removeLayer(id));
  }

  function showBanner(context: ScreenContext, bannerKey: number, spec: BannerSpec): void {
    if (isReleased(context)) return;
    // Showing a banner that is already up would stack it twice; the one on screen stays.
    if (snapshot.layers.some((l) => l.kind === 'banner' && l.bannerKey === bannerKey)) return;
    const id = nextId++;
    set({ layers: [...snapshot.layers, { kind: 'banner', id, context, bannerKey, spec, phase: 'in' }] });
    schedule(`banner-in:${id}`, Math.min(BANNER_SLIDE_MS, spec.stayMs), () =>
      updateLayer(id, (l) => (l.kind === 'banner' && l.phase === 'in' ? { ...l, phase: 'shown' } : l)),
    );
    schedule(`banner-stay:${id}`, spec.stayMs, () => startBannerOut(id));
  }

  function bannerLayerOf(bannerKey: number): BannerLayer | undefined {
    return snapshot.layers.find((l): l is BannerLayer => l.kind === 'banner' && l.bannerKey === bannerKey);
  }

  function closeDialog(id: number, value: unknown): void {
    const resolve = resolvers.get(id);
    if (!resolve) return;
    resolvers.delete(id);
    resolve(value);
    updateLayer(id, (l) => (l.kind === 'dialog' ? { ...l, phase: 'closing' } : l));
    schedule(`dialog-out:${id}`, DIALOG_TRANSITION_MS, () => removeLayer(id));
  }

  function release(context: ScreenContext): void {
    stateOf(context).released = true;
    for (const l of snapshot.layers) {
      if (l.context !== context) continue;
      if (l.kind === 'dialog') {
        // A dialog whose screen is gone can never be answered: its caller gets "no value".
        const resolve = resolvers.get(l.id);
        resolvers.delete(l.id);
        resolve?.(undefined);
      }
      removeLayer(l.id);
    }
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    getSnapshot(): MessagesSnapshot {
      return snapshot;
    },

    newContext(): ScreenContext {
      const handle: ContextHandle = Object.freeze({ __screenContext: true as const, id: nextId++ });
      return handle;
    },

    /** A screen's message host is drawn; the returned function is called when it goes. A screen
     * whose host is gone for good drops its banners and answers its dialogs with no value. */
    attach(context: ScreenContext): () => void {
      const s = stateOf(context);
      s.mounts += 1;
      s.released = false;
      let attached = true;
      return () => {
        if (!attached) return;
        attached = false;
        s.mounts -= 1;
        // React may take a host down and put it straight back up (StrictMode, keyed moves);
        // only a host still gone after that counts as the screen leaving.
        queueMicrotask(() => {
          if (s.mounts === 0 && !s.released) release(context);
        });
      };
    },

    showToast(text: string): void {
      const id = nextId++;
      set({ toast: { id, text } });
      schedule('toast', TOAST_MS, () => {
        if (snapshot.toast?.id === id) set({ toast: null });
      });
    },

    /** A banner object: shown on a screen with `show`, closed early with `dismiss`. */
    createBanner(spec: BannerSpec | ((banner: Banner) => BannerSpec)): Banner {
      const bannerKey = nextId++;
      let resolved: BannerSpec | undefined;
      const banner: Banner = {
        show: (context) => {
          resolved ??= typeof spec === 'function' ? spec(banner) : spec;
          showBanner(context, bannerKey, resolved);
        },
        dismiss: () => {
          const layer = bannerLayerOf(bannerKey);
          if (layer) startBannerOut(layer.id);
        },
      };
      return banner;
    },

    /** Closes a banner on the spot, as a swipe does. */
    removeBanner(id: number): void {
      removeLayer(id);
    },

    openDialog<T>(context: ScreenContext, options: DialogOptions<T>): Promise<T | undefined> {
      if (isReleased(context)) return Promise.resolve(undefined);
      const id = nextId++;
      return new Promise<T | undefined>((resolve) => {
        resolvers.set(id, resolve as (value: unknown) => void);
        const close = (value?: unknown) => closeDialog(id, value);
        const layer: DialogLayer = { kind: 'dialog', id, context, options: options as DialogOptions<unknown>, close, phase: 'open' };
        set({ layers: [...snapshot.layers, layer] });
        options.onOpen?.(close);
      });
    },
  };
}

export type MessageStore = ReturnType<typeof createMessageStore>;

/** The app's one message store. */
export const messages: MessageStore = createMessageStore();
