import type { ReactNode } from 'react';
import { Watched } from '../../notifiers/observable';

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

/** What one message store holds: the snapshot drawn, the timers of the layers' phases, the
 * screens it has seen, the answers its open dialogs wait for. */
interface MessageState {
  view: Watched<MessagesSnapshot>;
  timers: Map<string, ReturnType<typeof setTimeout>>;
  contexts: WeakMap<ScreenContext, ContextState>;
  resolvers: Map<number, (value: unknown) => void>;
  nextId: number;
}

function set(s: MessageState, next: Partial<MessagesSnapshot>): void {
  s.view.set({ ...s.view.value, ...next });
}

function schedule(s: MessageState, key: string, ms: number, run: () => void): void {
  clearTimer(s, key);
  s.timers.set(
    key,
    setTimeout(() => {
      s.timers.delete(key);
      run();
    }, ms),
  );
}

function clearTimer(s: MessageState, key: string): void {
  const t = s.timers.get(key);
  if (t !== undefined) clearTimeout(t);
  s.timers.delete(key);
}

function updateLayer(s: MessageState, id: number, change: (l: Layer) => Layer | null): void {
  const layers: Layer[] = [];
  let changed = false;
  for (const l of s.view.value.layers) {
    if (l.id !== id) {
      layers.push(l);
      continue;
    }
    changed = true;
    const next = change(l);
    if (next) layers.push(next);
  }
  if (changed) set(s, { layers });
}

function stateOf(s: MessageState, context: ScreenContext): ContextState {
  let c = s.contexts.get(context);
  if (!c) {
    c = { mounts: 0, released: false };
    s.contexts.set(context, c);
  }
  return c;
}

function isReleased(s: MessageState, context: ScreenContext): boolean {
  return s.contexts.get(context)?.released ?? false;
}

/** Closes a banner or dialog on the spot, as a swipe does a banner. */
function removeLayer(s: MessageState, id: number): void {
  for (const k of ['banner-in', 'banner-stay', 'banner-out', 'dialog-out']) clearTimer(s, `${k}:${id}`);
  updateLayer(s, id, () => null);
}

function startBannerOut(s: MessageState, id: number): void {
  clearTimer(s, `banner-in:${id}`);
  clearTimer(s, `banner-stay:${id}`);
  let started = false;
  updateLayer(s, id, (l) => {
    if (l.kind !== 'banner' || l.phase === 'out') return l;
    started = true;
    return { ...l, phase: 'out' };
  });
  if (started) schedule(s, `banner-out:${id}`, BANNER_SLIDE_MS, () => removeLayer(s, id));
}

function showBanner(s: MessageState, context: ScreenContext, bannerKey: number, spec: BannerSpec): void {
  if (isReleased(s, context)) return;
  // Showing a banner that is already up would stack it twice; the one on screen stays.
  if (s.view.value.layers.some((l) => l.kind === 'banner' && l.bannerKey === bannerKey)) return;
  const id = s.nextId++;
  set(s, { layers: [...s.view.value.layers, { kind: 'banner', id, context, bannerKey, spec, phase: 'in' }] });
  schedule(s, `banner-in:${id}`, Math.min(BANNER_SLIDE_MS, spec.stayMs), () =>
    updateLayer(s, id, (l) => (l.kind === 'banner' && l.phase === 'in' ? { ...l, phase: 'shown' } : l)),
  );
  schedule(s, `banner-stay:${id}`, spec.stayMs, () => startBannerOut(s, id));
}

function bannerLayerOf(s: MessageState, bannerKey: number): BannerLayer | undefined {
  return s.view.value.layers.find((l): l is BannerLayer => l.kind === 'banner' && l.bannerKey === bannerKey);
}

function closeDialog(s: MessageState, id: number, value: unknown): void {
  const resolve = s.resolvers.get(id);
  if (!resolve) return;
  s.resolvers.delete(id);
  resolve(value);
  updateLayer(s, id, (l) => (l.kind === 'dialog' ? { ...l, phase: 'closing' } : l));
  schedule(s, `dialog-out:${id}`, DIALOG_TRANSITION_MS, () => removeLayer(s, id));
}

function release(s: MessageState, context: ScreenContext): void {
  stateOf(s, context).released = true;
  for (const l of s.view.value.layers) {
    if (l.context !== context) continue;
    if (l.kind === 'dialog') {
      // A dialog whose screen is gone can never be answered: its caller gets "no value".
      const resolve = s.resolvers.get(l.id);
      s.resolvers.delete(l.id);
      resolve?.(undefined);
    }
    removeLayer(s, l.id);
  }
}

function newContext(s: MessageState): ScreenContext {
  const handle: ContextHandle = Object.freeze({ __screenContext: true as const, id: s.nextId++ });
  return handle;
}

/** A screen's message host is drawn; the returned function is called when it goes. A screen
 * whose host is gone for good drops its banners and answers its dialogs with no value. */
function attach(s: MessageState, context: ScreenContext): () => void {
  const c = stateOf(s, context);
  c.mounts += 1;
  c.released = false;
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    c.mounts -= 1;
    // React may take a host down and put it straight back up (StrictMode, keyed moves);
    // only a host still gone after that counts as the screen leaving.
    queueMicrotask(() => {
      if (c.mounts === 0 && !c.released) release(s, context);
    });
  };
}

function showToast(s: MessageState, text: string): void {
  const id = s.nextId++;
  set(s, { toast: { id, text } });
  schedule(s, 'toast', TOAST_MS, () => {
    if (s.view.value.toast?.id === id) set(s, { toast: null });
  });
}

/** A banner object: shown on a screen with `show`, closed early with `dismiss`. */
function createBanner(s: MessageState, spec: BannerSpec | ((banner: Banner) => BannerSpec)): Banner {
  const bannerKey = s.nextId++;
  let resolved: BannerSpec | undefined;
  const banner: Banner = {
    show: (context) => {
      resolved ??= typeof spec === 'function' ? spec(banner) : spec;
      showBanner(s, context, bannerKey, resolved);
    },
    dismiss: () => {
      const layer = bannerLayerOf(s, bannerKey);
      if (layer) startBannerOut(s, layer.id);
    },
  };
  return banner;
}

function openDialog<T>(s: MessageState, context: ScreenContext, options: DialogOptions<T>): Promise<T | undefined> {
  if (isReleased(s, context)) return Promise.resolve(undefined);
  const id = s.nextId++;
  return new Promise<T | undefined>((resolve) => {
    s.resolvers.set(id, resolve as (value: unknown) => void);
    const close = (value?: unknown) => closeDialog(s, id, value);
    const layer: DialogLayer = { kind: 'dialog', id, context, options: options as DialogOptions<unknown>, close, phase: 'open' };
    set(s, { layers: [...s.view.value.layers, layer] });
    options.onOpen?.(close);
  });
}

/** The one store behind toasts, banners and dialogs, so that code without a screen at hand
 * (models, procedures) can show them and React draws them through useSyncExternalStore. */
export function createMessageStore() {
  const s: MessageState = {
    view: new Watched<MessagesSnapshot>({ toast: null, layers: [] }),
    timers: new Map(),
    contexts: new WeakMap(),
    resolvers: new Map(),
    nextId: 1,
  };
  return {
    subscribe: s.view.subscribe,
    getSnapshot: s.view.getSnapshot,
    newContext: () => newContext(s),
    attach: (context: ScreenContext) => attach(s, context),
    showToast: (text: string) => showToast(s, text),
    createBanner: (spec: BannerSpec | ((banner: Banner) => BannerSpec)) => createBanner(s, spec),
    removeBanner: (id: number) => removeLayer(s, id),
    openDialog: <T>(context: ScreenContext, options: DialogOptions<T>) => openDialog(s, context, options),
  };
}

export type MessageStore = ReturnType<typeof createMessageStore>;

/** The app's one message store. */
export const messages: MessageStore = createMessageStore();
