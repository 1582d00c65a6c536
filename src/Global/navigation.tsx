import { useEffect, useRef, type ReactNode } from 'react';
import { platform, type Entry } from '../platform';
import type { NotificationFile } from '../Models/notification_file';
import type { EditorInputs } from '../Screens/shared/reminder_save';
import { toast } from './global_widgets';

/** What the reminder editor is opened with; all but `isEdit` may be absent. */
export interface ReminderEditorProps extends EditorInputs {
  title?: string | null;
  description?: string | null;
  dateTime?: string | null;
}

/**
 * Every page by its name, with what it is opened with. Screens open each other by these names
 * only; the app root registers what draws each one (`registerPages`).
 */
export interface Pages {
  home: Record<string, never>;
  reminderEditor: ReminderEditorProps;
  /** The editor on a stored reminder, every field from the record. */
  storedReminder: { record: NotificationFile };
  reminderList: Record<string, never>;
  backup: Record<string, never>;
  trash: Record<string, never>;
  storage: Record<string, never>;
  /** The viewer on `items[index]`, swiping through the others. */
  viewer: { items: readonly Entry[]; index: number };
  recent: Record<string, never>;
}

export type PageName = keyof Pages;

/** Draws one page from what it is opened with. */
export type PageDraw<N extends PageName> = (props: Pages[N]) => ReactNode;

/** How a page is had: drawn at once, or from a module loaded when first needed. */
export type PageSource<N extends PageName> = { draw: PageDraw<N> } | { load: () => Promise<PageDraw<N>> };

export type PageRegistry = { [N in PageName]: PageSource<N> };

/** A page that could not be loaded (the host went away, a build replaced under the page). */
export const PAGE_LOAD_FAILED = 'This page could not be loaded: check the connection and try again';

/** A page on the navigation stack: a function that draws it. */
export type PageBuilder = () => ReactNode;

interface NavHandle {
  push(page: PageBuilder): Promise<void>;
  pop(): Promise<void>;
  setRoot(page: PageBuilder): Promise<void>;
  canGoBack(): Promise<boolean>;
}

let nav: NavHandle | undefined;
let rootBack: (() => void) | undefined;
let registry: { [N in PageName]: () => Promise<PageDraw<N>> } | undefined;
let prefetchable: Array<() => Promise<unknown>> = [];

/** Set by the app root once its navigation stack exists. */
export function attachNavigation(handle: NavHandle | undefined): void {
  nav = handle;
}

/**
 * A loader that loads once, shared by every use. A failed load is forgotten, so the next use
 * tries again.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const l = load();
      loading = l;
      l.catch(() => {
        if (loading === l) loading = undefined;
      });
    }
    return loading;
  };
}

/** Set by the app root, the one place that knows every screen. */
export function registerPages(pages: PageRegistry): void {
  const loaders: Partial<Record<PageName, () => Promise<PageDraw<PageName>>>> = {};
  prefetchable = [];
  for (const name of Object.keys(pages) as PageName[]) {
    const source = pages[name] as PageSource<PageName>;
    if ('draw' in source) {
      const draw = source.draw;
      loaders[name] = () => Promise.resolve(draw);
    } else {
      const load = once(source.load);
      loaders[name] = load;
      prefetchable.push(load);
    }
  }
  registry = loaders as typeof registry;
}

function current(): NavHandle {
  if (!nav) throw new Error('Navigation is not ready yet');
  return nav;
}

function drawOf<N extends PageName>(name: N): Promise<PageDraw<N>> {
  if (!registry) return Promise.reject(new Error('No pages are registered yet'));
  return registry[name]();
}

/** What the page of `name` draws, once its module is there; a failed load says so and gives nothing. */
async function pageOf<N extends PageName>(name: N, props: Pages[N], onClosed?: () => void): Promise<PageBuilder | undefined> {
  let draw: PageDraw<N>;
  try {
    draw = await drawOf(name);
  } catch (e) {
    platform().log.debug(`page load failed -> ${String(e)}`);
    toast(PAGE_LOAD_FAILED);
    return undefined;
  }
  return onClosed ? () => <OnClose onGone={onClosed}>{draw(props)}</OnClose> : () => draw(props);
}

/** Runs `onGone` when the page it wraps is closed. */
function OnClose({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const gone = useRef(onGone);
  useEffect(() => () => gone.current(), []);
  return <>{children}</>;
}

export interface OpenOptions {
  /** Runs when the opened page is closed. */
  onClosed?: () => void;
  /** The page takes the top page's place, so that going back leaves both. */
  instead?: boolean;
}

/** A page opened with nothing may leave its props out. */
type PropsArg<N extends PageName> = Pages[N] extends Record<string, never> ? [props?: Pages[N]] : [props: Pages[N]];
type Args<N extends PageName> = Pages[N] extends Record<string, never> ? [props?: Pages[N], options?: OpenOptions] : [props: Pages[N], options?: OpenOptions];

/**
 * Opens the page of `name` over the current one. A page whose module is not loaded yet opens
 * once it is; one that cannot be loaded says so and opens nothing (the top page stays).
 */
export async function openPage<N extends PageName>(name: N, ...args: Args<N>): Promise<void> {
  const [props, options] = args as [Pages[N] | undefined, OpenOptions | undefined];
  const page = await pageOf(name, (props ?? {}) as Pages[N], options?.onClosed);
  if (!page) return;
  if (options?.instead) await current().pop();
  await current().push(page);
}

/** Replaces the whole stack with the page of `name`. */
export async function setRootPage<N extends PageName>(name: N, ...args: PropsArg<N>): Promise<void> {
  const [props] = args as [Pages[N] | undefined];
  const page = await pageOf(name, (props ?? {}) as Pages[N]);
  if (page) await current().setRoot(page);
}

/** Back one page. */
export function closePage(): Promise<void> {
  return current().pop();
}

/**
 * Fetches every page loaded when first needed while the page is idle, once the first screen is
 * drawn, so that none waits for its script when first opened.
 */
export function prefetchPages(): void {
  const idle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2_000 }) : setTimeout(run, 200));
  const parts = [...prefetchable];
  const next = () => {
    const part = parts.shift();
    if (!part) return;
    part().then(
      () => idle(next),
      (e: unknown) => platform().log.debug(`prefetch failed -> ${String(e)}`),
    );
  };
  idle(next);
}

/** The first screen's own back rule, run when there is no page to go back to. */
export function setRootBackHandler(handler: (() => void) | undefined): void {
  rootBack = handler;
}

const screenBack: Array<() => void> = [];

/** A screen's own back rule while it is on top (the newest wins); the returned function removes it. */
export function pushBackHandler(handler: () => void): () => void {
  screenBack.push(handler);
  return () => {
    const i = screenBack.lastIndexOf(handler);
    if (i >= 0) screenBack.splice(i, 1);
  };
}

/**
 * Takes the system back while the calling screen is up, ahead of the navigation's plain pop
 * (a dialog opened over the screen still comes first).
 */
export function useSystemBack(handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => pushBackHandler(() => latest.current()), []);
}

/** The system back: the top screen's own rule, else back a page, else the first screen decides. */
export async function handleBack(): Promise<void> {
  const own = screenBack.at(-1);
  if (own) {
    own();
    return;
  }
  if (nav && (await nav.canGoBack())) {
    await nav.pop();
    return;
  }
  rootBack?.();
}
