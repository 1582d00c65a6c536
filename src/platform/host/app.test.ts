/*
 * Runs createBrowserApp in jsdom pages and checks how the browser's Back and the Escape key become
 * the system back, what takes that back before the screen does, and what is left after exit. Each
 * test gets its window from `page`, makes the app on it and then acts through `pressBack` or
 * `key`. The lifecycle contract suite runs over the same helpers. The app must exist before the
 * first Back, because making it pushes the history entry that the Back uses up.
 */
import { JSDOM, VirtualConsole } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserApp } from './app';
import { describeAppLifecyclePort } from '../contract/app.contract';

/**
 * Filled by `page` and emptied after each test, so a test need not close its own window.
 */
const pages: JSDOM[] = [];

/** A fresh page of its own for every test, so no listener outlives its test. */
function page() {
  const errors: string[] = [];
  const virtualConsole = new VirtualConsole();
  // jsdom reports what it cannot do, such as loading another page, as an error on its virtual
  // console; the exit test reads these to see that a reload was asked for.
  virtualConsole.on('jsdomError', (e) => errors.push(e.message));
  const dom = new JSDOM('<!doctype html><html><body><div id="root">app</div></body></html>', {
    url: 'http://127.0.0.1:4000/?t=secret',
    virtualConsole,
  });
  pages.push(dom);
  const win = dom.window as unknown as Window;
  return { win, doc: win.document, errors };
}

afterEach(() => {
  // `splice(0)` hands over the pages and empties the array in one step, so no page is closed a
  // second time after the next test.
  for (const p of pages.splice(0)) p.window.close();
});

/** The browser's Back button: the traversal's popstate comes a task later (or never, when Back
 * leaves the page; then this gives up after a second). */
function pressBack(win: Window): Promise<void> {
  return new Promise((resolve) => {
    // Running out of time resolves rather than rejects: a Back that leaves the page is a valid
    // outcome, and the caller judges it by what it finds afterwards.
    const giveUp = setTimeout(resolve, 1000);
    win.addEventListener(
      'popstate',
      () => {
        clearTimeout(giveUp);
        // One more task lets the app's own popstate listener, and whatever it queued, finish
        // before the test looks.
        setTimeout(resolve, 0);
      },
      { once: true },
    );
    win.history.back();
  });
}

function key(win: Window, init: KeyboardEventInit) {
  // The class comes from the page's own window, like the body it is sent to. The event has to
  // bubble because the app listens on the window, and has to be cancelable or `preventDefault`
  // would leave `defaultPrevented` false.
  const e = new (win as unknown as typeof globalThis).KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  win.document.body.dispatchEvent(e);
  return e;
}

// The browser's Back button is the system back.
describeAppLifecyclePort(async () => {
  const { win, doc } = page();
  return {
    app: createBrowserApp(win),
    pressBack: () => pressBack(win),
    // Ending the app replaces everything in the body, so the missing root element is the sign of
    // it.
    ended: () => doc.getElementById('root') === null,
    close: async () => win.close(),
  };
});

describe('createBrowserApp', () => {
  it('turns every browser Back into a system back and stays on the page', async () => {
    const { win } = page();
    const app = createBrowserApp(win);
    const back = vi.fn();
    app.onBack(back);
    // Taken after the app was made, so it counts the guard entry: 1 for the page and 1 for the
    // guard give 2. Each Back goes to the first entry and the app pushes the guard again, which
    // replaces the old one, so the length stays 2.
    const depth = win.history.length;

    for (let i = 1; i <= 3; i++) {
      await pressBack(win);
      expect(back).toHaveBeenCalledTimes(i);
      expect(win.history.length).toBe(depth);
      expect(win.location.href).toBe('http://127.0.0.1:4000/?t=secret');
    }
  });

  // Each row changes one thing about a plain Escape press; the number is how many backs the
  // handler must then hear.
  it.each([
    ['Escape', {}, 1],
    ['a held Escape repeating', { repeat: true }, 0],
    ['Escape that something else handled', { handled: true }, 0],
    ['another key', { key: 'Backspace' }, 0],
  ])('%s: %i system back', (_what, opts: { repeat?: boolean; handled?: boolean; key?: string }, calls) => {
    const { win } = page();
    const app = createBrowserApp(win);
    const back = vi.fn();
    app.onBack(back);
    // The body hears the event before the window does, so the default is already prevented when
    // the app's listener looks.
    if (opts.handled) win.document.body.addEventListener('keydown', (e) => e.preventDefault());
    key(win, { key: opts.key ?? 'Escape', repeat: opts.repeat ?? false });
    expect(back).toHaveBeenCalledTimes(calls);
  });

  describe('with an Ionic overlay or drawer open', () => {
    // A bare element with an Ionic tag and only the members that the app reads. It is appended at
    // the end of the body, so of several shown overlays the one made last counts as the top one.
    function overlay(doc: Document, tag: string, props: { backdropDismiss?: boolean; hidden?: boolean } = {}) {
      const el = Object.assign(doc.createElement(tag), {
        backdropDismiss: props.backdropDismiss ?? true,
        dismiss: vi.fn(async () => true),
      });
      if (props.hidden) el.classList.add('overlay-hidden');
      doc.body.append(el);
      return el;
    }

    it('Back closes the top overlay instead of reaching the screen; Escape is left to Ionic', async () => {
      const { win, doc } = page();
      const app = createBrowserApp(win);
      const back = vi.fn();
      app.onBack(back);
      const under = overlay(doc, 'ion-modal');
      const top = overlay(doc, 'ion-popover');
      // Last in the document but hidden, so the popover before it must still be taken as the top.
      overlay(doc, 'ion-alert', { hidden: true });

      // Escape must not call `dismiss` here, so the single call expected below can only come from
      // the Back after it.
      key(win, { key: 'Escape' });
      await pressBack(win);
      expect(top.dismiss).toHaveBeenCalledTimes(1);
      expect(top.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
      expect(under.dismiss).not.toHaveBeenCalled();
      expect(back).not.toHaveBeenCalled();
    });

    it('an overlay that may not be dismissed swallows the back', async () => {
      const { win, doc } = page();
      const app = createBrowserApp(win);
      const back = vi.fn();
      app.onBack(back);
      const loading = overlay(doc, 'ion-loading', { backdropDismiss: false });
      await pressBack(win);
      expect(loading.dismiss).not.toHaveBeenCalled();
      expect(back).not.toHaveBeenCalled();
    });

    it('closes an open drawer first', () => {
      const { win, doc } = page();
      const app = createBrowserApp(win);
      const back = vi.fn();
      app.onBack(back);
      const menu = Object.assign(doc.createElement('ion-menu'), { close: vi.fn(async () => true) });
      menu.classList.add('show-menu');
      doc.body.append(menu);
      key(win, { key: 'Escape' });
      expect(menu.close).toHaveBeenCalledTimes(1);
      // The mocked `close` leaves the class in place, so the test takes it off by hand; with no
      // drawer open, the second Escape reaches the handler.
      menu.classList.remove('show-menu');
      key(win, { key: 'Escape' });
      expect(back).toHaveBeenCalledTimes(1);
    });
  });

  it('exit leaves a closed-app page that opens the app again, and no more backs', async () => {
    const { win, doc, errors } = page();
    const app = createBrowserApp(win);
    const back = vi.fn();
    app.onBack(back);

    app.exit();
    expect(doc.getElementById('root')).toBeNull();
    // `textContent` joins the paragraph and the button label without a space between them.
    expect(doc.body.textContent).toBe('Pellan Notes was closed.Open Pellan Notes again');
    const button = [...doc.querySelectorAll('button')].find((b) => b.textContent === 'Open Pellan Notes again');
    expect(doc.activeElement).toBe(button);

    key(win, { key: 'Escape' });
    // The history still moves and popstate still fires, but the app has removed its listeners and
    // dropped its handlers.
    await pressBack(win);
    expect(back).not.toHaveBeenCalled();

    // jsdom cannot load pages; it reports the reload it was asked for.
    button!.click();
    expect(errors.some((m) => m.includes('navigation'))).toBe(true);
  });
});
