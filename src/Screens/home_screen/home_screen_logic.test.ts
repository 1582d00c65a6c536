/*
 * Feeds small, hand-checked inputs through the home screen's pure rules and compares the results,
 * without rendering anything. Most checks are tables in which a row gives the input and the
 * expected outcome, and its first column usually names the test. The back, listing and menu rules
 * are about sequences, so their rows hold steps or events that are played in order from a fresh
 * start, with the result of one step going into the next. Only the back rule depends on time, and
 * it runs on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError, type Entry } from '../../platform';
import {
  LISTING_WAITING,
  appBarFor,
  appBarTitleFor,
  closeMenu,
  isMenuOpen,
  leadingButtonFor,
  listingReducer,
  listingShown,
  menuAnimationEnded,
  newBackPressCounter,
  pressBack,
  toggleMenu,
  type ListingEvent,
  type ListingState,
  type MenuAnimation,
} from './home_screen_logic';

/**
 * Spelled out here instead of imported: the drawer rows and the back presses that count hold only
 * while this equals MEDIA_PATH, so a change to that path has to be repeated here.
 */
const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const ROOT = '/storage/emulated/0/Pellan Notes';

describe('app bar', () => {
  // The whole path is compared, not the last segment, so a nested "media" gets the back button, as
  // do "Media" and "media2".
  it.each([
    [MEDIA, 'drawer'],
    [`${MEDIA}/trips/media`, 'back'],
    [`${MEDIA}/media`, 'back'],
    ['/elsewhere/media', 'back'],
    [`${MEDIA}/trips`, 'back'],
    [`${MEDIA}/Media`, 'back'],
    [`${MEDIA}/media2`, 'back'],
    [ROOT, 'back'],
    ['/storage/emulated/0', 'back'],
    ['/', 'back'],
  ])('%s has the %s button', (path, leading) => {
    expect(leadingButtonFor(path)).toBe(leading);
  });

  // The title goes by the last segment alone, unlike the button: a "Pellan Notes" folder nested
  // under media is raised too, while "Pellan Notes2" is not. The root path has no last segment and
  // yields an empty title.
  it.each([
    [ROOT, { text: 'Pellan Notes', raised: true }],
    [`${MEDIA}/Pellan Notes`, { text: 'Pellan Notes', raised: true }],
    [MEDIA, { text: 'media', raised: false }],
    [`${MEDIA}/a very long folder name indeed`, { text: 'a very long folder name indeed', raised: false }],
    [`${MEDIA}/Pellan Notes2`, { text: 'Pellan Notes2', raised: false }],
    ['/', { text: '', raised: false }],
  ])('%s is titled %o', (path, title) => {
    expect(appBarTitleFor(path, 'Pellan Notes')).toEqual(title);
  });

  // With the starting flag set the path is ignored, so the storage root gets the drawer and the
  // app name; once it is cleared the same path gives back and "0".
  it.each([
    ['/storage/emulated/0', true, 'drawer', { text: 'Pellan Notes', raised: true }],
    [MEDIA, true, 'drawer', { text: 'Pellan Notes', raised: true }],
    ['/storage/emulated/0', false, 'back', { text: '0', raised: false }],
    [MEDIA, false, 'drawer', { text: 'media', raised: false }],
  ] as const)('%s while starting %s: %s button, titled %o', (path, starting, leading, title) => {
    expect(appBarFor(path, 'Pellan Notes', starting)).toEqual({ leading, title });
  });
});

describe('back rule', () => {
  beforeEach(() => {
    // pressBack looks up its default setTimeout at each call, so the fake one installed here is
    // what schedules the decrements.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Step = ['press', string] | ['wait', number] | ['redraw'];

  // Each press expires 1500 ms after it was made. With presses at 0 and 500, the first has expired
  // at 1500, so the count is 1 and the text says 1 again. With presses at 0 and 700, the count is
  // still 2 at 1499, so the app closes. In the redraw row the old counter's first decrement fires
  // at 1500, between the new counter's presses at 1000 and 1600; if it reached the new counter,
  // the second press would say 2.
  it.each<[string, Step[]]>([
    ['three quick presses close the app', [['press', 'Press 2'], ['press', 'Press 1'], ['press', 'exit']]],
    [
      'a third press 1.5 s after the first counts 1 again',
      [['press', 'Press 2'], ['wait', 500], ['press', 'Press 1'], ['wait', 1000], ['press', 'Press 1'], ['press', 'exit']],
    ],
    [
      'the third press just before 1.5 s closes',
      [['press', 'Press 2'], ['wait', 700], ['press', 'Press 1'], ['wait', 799], ['press', 'exit']],
    ],
    [
      'presses spaced more than 1.5 s apart never close',
      [['press', 'Press 2'], ['wait', 1600], ['press', 'Press 2'], ['wait', 1600], ['press', 'Press 2']],
    ],
    [
      'a redraw starts a new counter; the old decrements do not touch it',
      [['press', 'Press 2'], ['wait', 1000], ['press', 'Press 1'], ['redraw'], ['press', 'Press 2'], ['wait', 600], ['press', 'Press 1'], ['press', 'exit']],
    ],
  ])('%s', (_name, steps) => {
    let counter = newBackPressCounter();
    for (const step of steps) {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'redraw') counter = newBackPressCounter();
      else {
        const outcome = pressBack(MEDIA, counter);
        // A toast is reduced to its text and other outcomes to their kind, so an unexpected "up"
        // fails against either form of expectation.
        const seen = outcome.kind === 'toast' ? outcome.text : outcome.kind;
        const expected = step[1] === 'exit' ? 'exit' : `${step[1]} time to exit app`;
        expect(seen).toBe(expected);
      }
    }
  });

  it.each([`${MEDIA}/trips`, `${MEDIA}/a/media`, `${MEDIA}/media`, ROOT, '/'])('back on %s goes up and counts nothing', (path) => {
    const counter = newBackPressCounter();
    // Three presses are one more than the limit of 2, so a folder that counted them would show
    // toasts and then an exit.
    for (let i = 0; i < 3; i++) expect(pressBack(path, counter)).toEqual({ kind: 'up' });
    expect(counter.count).toBe(0);
  });
});

describe('listing', () => {
  const e = (name: string, kind: Entry['kind'] = 'file'): Entry => ({ path: `${MEDIA}/${name}`, kind });

  function run(events: ListingEvent[]): ListingState {
    // With no events the fold returns the waiting state itself, which is what the "nothing yet"
    // row expects.
    return events.reduce(listingReducer, LISTING_WAITING);
  }

  // Both list events hold the same array. It has a and b when the end event copies it, so pushing
  // c afterwards must not reach the finished state.
  it('keeps a copy of the last list, not the live array the stream keeps growing', () => {
    const live: Entry[] = [e('a')];
    const events: ListingEvent[] = [{ type: 'list', items: live }];
    live.push(e('b'));
    events.push({ type: 'list', items: live }, { type: 'end' });
    const state = run(events);
    live.push(e('c'));
    expect(state).toEqual({ phase: 'done', items: [e('a'), e('b')] });
  });

  // Done and failed are final: later events leave them as they are. An error after a list drops
  // the entries that had arrived, and an end without a list counts as an empty folder.
  it.each<[string, ListingEvent[], ListingState]>([
    ['nothing yet', [], { phase: 'waiting' }],
    ['one empty list, then the end', [{ type: 'list', items: [] }, { type: 'end' }], { phase: 'done', items: [] }],
    ['an end without any list', [{ type: 'end' }], { phase: 'done', items: [] }],
    ['a file-system error', [{ type: 'list', items: [e('a')] }, { type: 'error', error: new FileSystemError('Permission denied: x', 'EACCES') }], { phase: 'failed', fileSystem: true, unreachable: false }],
    ['another error', [{ type: 'error', error: new TypeError('Failed to fetch') }], { phase: 'failed', fileSystem: false, unreachable: false }],
    ['the device out of reach', [{ type: 'error', error: new FileSystemError('The device host cannot be reached', 'UNREACHABLE') }], { phase: 'failed', fileSystem: true, unreachable: true }],
    ['events after the end change nothing', [{ type: 'end' }, { type: 'list', items: [e('a')] }, { type: 'error', error: new Error('x') }], { phase: 'done', items: [] }],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toEqual(expected);
  });

  const items = [e('a'), e('b', 'folder')];
  // The permission flag matters only for a finished, empty listing. An unreachable device is also
  // a file-system failure, so that row fails if the unreachable check no longer comes first.
  it.each<[string, ListingState, 'List' | 'Grid', boolean, ReturnType<typeof listingShown>]>([
    ['waiting', { phase: 'waiting' }, 'List', true, { kind: 'text', text: 'Please Wait..' }],
    ['arriving', { phase: 'arriving', latest: items }, 'Grid', true, { kind: 'nothing' }],
    ['file-system failure', { phase: 'failed', fileSystem: true, unreachable: false }, 'List', true, { kind: 'text', text: 'Permission Denied' }],
    ['other failure', { phase: 'failed', fileSystem: false, unreachable: false }, 'List', true, { kind: 'text', text: 'Could not list this folder' }],
    ['device out of reach', { phase: 'failed', fileSystem: true, unreachable: true }, 'Grid', true, { kind: 'retry', text: 'Could not reach the device' }],
    ['empty, permission granted', { phase: 'done', items: [] }, 'Grid', true, { kind: 'text', text: 'Empty Directory!' }],
    ['empty, permission not granted', { phase: 'done', items: [] }, 'List', false, { kind: 'text', text: 'No Folders!' }],
    ['items in list mode', { phase: 'done', items }, 'List', false, { kind: 'list', items }],
    ['items in grid mode', { phase: 'done', items }, 'Grid', true, { kind: 'grid', items }],
  ])('%s', (_name, state, view, granted, shown) => {
    expect(listingShown(state, view, granted)).toEqual(shown);
  });
});

describe('add menu', () => {
  type Step = 'tap' | 'backdrop' | 'end';
  const apply = (anim: MenuAnimation, step: Step): MenuAnimation =>
    step === 'tap' ? toggleMenu(anim) : step === 'backdrop' ? closeMenu(anim) : menuAnimationEnded(anim);

  // A closing menu already counts as not open, and an opening one as open. For example tap, end,
  // tap runs dismissed, forward, completed, reverse, which is not open.
  it.each<[string, Step[], MenuAnimation, boolean]>([
    ['a tap opens', ['tap'], 'forward', true],
    ['a tap on the opened menu closes it', ['tap', 'end', 'tap'], 'reverse', false],
    ['a tap while it is still opening keeps it opening', ['tap', 'tap'], 'forward', true],
    ['a tap while it is closing opens it again', ['tap', 'end', 'tap', 'tap'], 'forward', true],
    ['the backdrop closes it', ['tap', 'end', 'backdrop', 'end'], 'dismissed', false],
    ['the backdrop closes it also while opening', ['tap', 'backdrop'], 'reverse', false],
    ['the backdrop of a closed menu changes nothing', ['backdrop'], 'dismissed', false],
  ])('%s', (_name, steps, anim, open) => {
    const end = steps.reduce(apply, 'dismissed' as MenuAnimation);
    expect(end).toBe(anim);
    expect(isMenuOpen(end)).toBe(open);
  });
});
