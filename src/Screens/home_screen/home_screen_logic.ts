import { isFileSystemError, isUnreachable, type Entry } from '../../platform';
import { TEXT_UNREACHABLE } from '../../Global/global_widgets';
import { MEDIA_PATH, nameOf } from '../../paths';

/** How a non-empty listing is shown; each start begins with the list. */
export type View = 'List' | 'Grid';

// ---- App bar ----

export type LeadingButton = 'drawer' | 'back';

/** Only the media folder itself is the top: a folder of that name below it is an ordinary folder. */
function isTopFolder(path: string): boolean {
  return path === MEDIA_PATH;
}

/** The media folder gets the drawer button instead of back. */
export function leadingButtonFor(path: string): LeadingButton {
  return isTopFolder(path) ? 'drawer' : 'back';
}

export interface AppBarTitle {
  text: string;
  /** The app root folder's name stands in raised lettering, centred. */
  raised: boolean;
}

export function appBarTitleFor(path: string, mainFolderName: string): AppBarTitle {
  const name = nameOf(path);
  return name === mainFolderName ? { text: mainFolderName, raised: true } : { text: name, raised: false };
}

/**
 * The app bar's button and title. While the file store starts, its current folder is the
 * storage root ("0"), so the bar shows the app's start state: the drawer and the app's name.
 */
export function appBarFor(path: string, mainFolderName: string, starting: boolean): { leading: LeadingButton; title: AppBarTitle } {
  if (starting) return { leading: 'drawer', title: { text: mainFolderName, raised: true } };
  return { leading: leadingButtonFor(path), title: appBarTitleFor(path, mainFolderName) };
}

// ---- Back button ----

export const BACK_PRESS_LIMIT = 2;
export const BACK_PRESS_WINDOW_MS = 1500;

/** Back presses counted on the media folder; one counter per drawing of the screen. */
export interface BackPressCounter {
  count: number;
}

export function newBackPressCounter(): BackPressCounter {
  return { count: 0 };
}

export type BackOutcome = { kind: 'exit' } | { kind: 'toast'; text: string } | { kind: 'up' };

/**
 * The home screen's back rule. On the media folder presses are counted for 1.5 s each
 * and the press that finds the limit reached closes the app; anywhere else back goes up.
 * The scheduled decrement acts on the counter it was given, even after a redraw replaced it.
 */
export function pressBack(
  path: string,
  counter: BackPressCounter,
  schedule: (run: () => void, ms: number) => unknown = setTimeout,
): BackOutcome {
  if (!isTopFolder(path)) return { kind: 'up' };
  if (counter.count >= BACK_PRESS_LIMIT) return { kind: 'exit' };
  const text = `Press ${BACK_PRESS_LIMIT - counter.count} time to exit app`;
  counter.count += 1;
  schedule(() => {
    counter.count -= 1;
  }, BACK_PRESS_WINDOW_MS);
  return { kind: 'toast', text };
}

// ---- Listing area ----

/**
 * Where one result sequence stands. While lists arrive only the newest is held, and it is
 * the stream's live array, so it is copied once when the sequence ends.
 */
export type ListingState =
  | { phase: 'waiting' }
  | { phase: 'arriving'; latest: readonly Entry[] }
  | { phase: 'done'; items: readonly Entry[] }
  | { phase: 'failed'; fileSystem: boolean; unreachable: boolean };

export type ListingEvent = { type: 'list'; items: readonly Entry[] } | { type: 'end' } | { type: 'error'; error: unknown };

export const LISTING_WAITING: ListingState = { phase: 'waiting' };

export function listingReducer(state: ListingState, event: ListingEvent): ListingState {
  if (state.phase === 'done' || state.phase === 'failed') return state;
  switch (event.type) {
    case 'list':
      return { phase: 'arriving', latest: event.items };
    case 'end':
      return { phase: 'done', items: state.phase === 'arriving' ? [...state.latest] : [] };
    case 'error':
      return { phase: 'failed', fileSystem: isFileSystemError(event.error), unreachable: isUnreachable(event.error) };
  }
}

export const TEXT_WAITING = 'Please Wait..';
export const TEXT_PERMISSION_DENIED = 'Permission Denied';
export const TEXT_EMPTY = 'Empty Directory!';
export const TEXT_NO_FOLDERS = 'No Folders!';
/** A sequence that broke for a reason other than the file system. */
export const TEXT_LISTING_FAILED = 'Could not list this folder';
export { TEXT_UNREACHABLE };

export type ListingShown =
  | { kind: 'text'; text: string }
  | { kind: 'retry'; text: string }
  | { kind: 'nothing' }
  | { kind: 'grid'; items: readonly Entry[] }
  | { kind: 'list'; items: readonly Entry[] };

/** What the listing area shows; the permission flag is read when drawing, as it changes unannounced. */
export function listingShown(state: ListingState, view: View, permissionGranted: boolean): ListingShown {
  switch (state.phase) {
    case 'waiting':
      return { kind: 'text', text: TEXT_WAITING };
    case 'arriving':
      return { kind: 'nothing' };
    case 'failed':
      if (state.unreachable) return { kind: 'retry', text: TEXT_UNREACHABLE };
      return { kind: 'text', text: state.fileSystem ? TEXT_PERMISSION_DENIED : TEXT_LISTING_FAILED };
    case 'done':
      if (state.items.length === 0) return { kind: 'text', text: permissionGranted ? TEXT_EMPTY : TEXT_NO_FOLDERS };
      return view === 'Grid' ? { kind: 'grid', items: state.items } : { kind: 'list', items: state.items };
  }
}

// ---- Add menu ----

export const MENU_ANIMATION_MS = 260;

/** The menu animation: 0 is closed, 1 open; it runs forwards or backwards. */
export type MenuAnimation = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** The menu button: a finished opening closes the menu, anything else (also a half-run one) opens it. */
export function toggleMenu(anim: MenuAnimation): MenuAnimation {
  return anim === 'completed' ? 'reverse' : 'forward';
}

/** The backdrop tap closes; a closed menu stays closed. */
export function closeMenu(anim: MenuAnimation): MenuAnimation {
  return anim === 'dismissed' ? anim : 'reverse';
}

/** The animation ran to its end. */
export function menuAnimationEnded(anim: MenuAnimation): MenuAnimation {
  if (anim === 'forward') return 'completed';
  if (anim === 'reverse') return 'dismissed';
  return anim;
}

export function isMenuOpen(anim: MenuAnimation): boolean {
  return anim === 'forward' || anim === 'completed';
}
