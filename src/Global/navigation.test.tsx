// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { NotificationFile } from '../Models/notification_file';
import { messages } from './messages/store';
import { attachNavigation, closePage, openPage, PAGE_LOAD_FAILED, prefetchPages, registerPages, setRootPage, type PageBuilder, type PageRegistry } from './navigation';

/** A stack of drawn pages standing in for Ionic's, with every move written down. */
function fakeStack() {
  const pages: PageBuilder[] = [];
  const moves: string[] = [];
  // Both arrays are changed in place, setRoot included (its splice empties and refills the same
  // array), so the `pages` and `moves` handed back stay current through later moves.
  attachNavigation({
    push: async (p) => void (pages.push(p), moves.push('push')),
    pop: async () => void (pages.pop(), moves.push('pop')),
    setRoot: async (p) => void (pages.splice(0, pages.length, p), moves.push('setRoot')),
    canGoBack: async () => pages.length > 1,
  });
  return { pages, moves, top: () => pages.at(-1)?.() };
}

/**
 * Draws a node apart from the stack and unmounts it before returning, so several pages can be read
 * in one test without piling up in the document.
 */
const text = (node: ReactNode) => {
  const { container, unmount } = render(<>{node}</>);
  const t = container.textContent;
  unmount();
  return t;
};

/** A registry whose later pages count their loads and fail while `failing` says so. */
function registry(state: { failing: boolean; loads: number }): PageRegistry {
  const later = <P,>(draw: (p: P) => ReactNode) => ({
    load: async () => {
      // Counted before the failure check, so a failed attempt adds to `loads` as well.
      state.loads += 1;
      if (state.failing) throw new Error('script gone');
      return draw;
    },
  });
  return {
    home: { draw: () => 'home' },
    reminderEditor: later((p: { isEdit: boolean; fileName?: string | null }) => `editor ${p.isEdit ? 'edit' : 'new'} ${p.fileName ?? ''}`),
    storedReminder: later(({ record }: { record: NotificationFile }) => `stored ${record.title}`),
    reminderList: later(() => 'list'),
    backup: later(() => 'backup'),
    trash: later(() => 'trash'),
    viewer: later(({ index }: { index: number }) => `viewer ${index}`),
    recent: later(() => 'recent'),
    storage: later(() => 'storage'),
  } as PageRegistry;
}

const call = new NotificationFile(1, 'plan.txt', '/storage/emulated/0/Pellan Notes/media/plan.txt', 'Call', '', '2031-01-31 09:00', '7', 1, 0);

describe('pages opened by name', () => {
  let state: { failing: boolean; loads: number };
  beforeEach(() => {
    // The log is the one part of the platform that the navigation code reads, and only when a load
    // fails.
    setPlatform({ log: { debug: () => undefined } } as unknown as Platform);
    state = { failing: false, loads: 0 };
    // Registering again builds new run-once loaders, so a page loaded in one test counts from zero
    // in the next.
    registerPages(registry(state));
  });
  afterEach(() => {
    cleanup();
    // The handle lives in a module variable and would otherwise carry this test's stack into the
    // next one.
    attachNavigation(undefined);
  });

  it('draws each page from what it is opened with, the later ones loaded once', async () => {
    const stack = fakeStack();
    await setRootPage('home');
    await openPage('reminderEditor', { isEdit: false, fileName: 'plan.txt' });
    expect(text(stack.top())).toBe('editor new plan.txt');
    await openPage('reminderEditor', { isEdit: true });
    expect(text(stack.top())).toBe('editor edit ');
    // Two opens share one load: the loader keeps its promise after the first success.
    expect(state.loads).toBe(1);
    await closePage();
    await closePage();
    expect(text(stack.top())).toBe('home');
    expect(stack.moves).toEqual(['setRoot', 'push', 'push', 'pop', 'pop']);
  });

  it('one that takes the top page\'s place is loaded before the top page goes', async () => {
    const stack = fakeStack();
    await setRootPage('home');
    await openPage('reminderList');
    await openPage('storedReminder', { record: call }, { instead: true });
    expect(stack.moves).toEqual(['setRoot', 'push', 'pop', 'push']);
    expect(stack.pages.map((p) => text(p()))).toEqual(['home', 'stored Call']);
  });

  it('one that cannot be loaded says so and leaves the stack alone; the next open tries again', async () => {
    const stack = fakeStack();
    await setRootPage('home');
    await openPage('reminderList');
    state.failing = true;
    await openPage('storedReminder', { record: call }, { instead: true });
    expect(messages.getSnapshot().toast?.text).toBe(PAGE_LOAD_FAILED);
    // The failed load ends `openPage` before its pop, so the list page is still on top.
    expect(stack.moves).toEqual(['setRoot', 'push']);
    state.failing = false;
    await openPage('storedReminder', { record: call });
    expect(text(stack.top())).toBe('stored Call');
    // One for the list, one for the failed attempt, one for the retry; a rejected load is not
    // kept.
    expect(state.loads).toBe(3);
  });

  it('tells when the page it opened is closed', async () => {
    const stack = fakeStack();
    const closed = vi.fn();
    await openPage('trash', {}, { onClosed: closed });
    // `onClosed` runs from an effect cleanup in the wrapper around the page, so the page has to be
    // mounted and unmounted here; popping the fake stack draws nothing and would not trigger it.
    const { unmount } = render(<>{stack.top()}</>);
    expect(screen.getByText('trash')).toBeTruthy();
    expect(closed).not.toHaveBeenCalled();
    unmount();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('fetches every later page once, in order, while the page is idle', async () => {
    vi.useFakeTimers();
    try {
      prefetchPages();
      // The async variant lets promises settle between timers, which is needed because each fetch
      // is scheduled only after the one before it resolves.
      await vi.runAllTimersAsync();
      // Nine pages are registered, but `home` is drawn directly and has nothing to fetch.
      expect(state.loads).toBe(8);
      fakeStack();
      await openPage('backup');
      // Opening a prefetched page reuses the finished load, so the count stays at eight.
      expect(state.loads).toBe(8);
    } finally {
      vi.useRealTimers();
    }
  });
});
