// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { informationCircleOutline } from 'ionicons/icons';
import {
  dialogeMessageBox,
  MessagesRoot,
  ScreenMessages,
  showNoticeBanner,
  toast,
  useScreenContext,
  type ScreenContext,
} from './global_widgets';
import { setPlatform, type Platform } from '../platform';
import { createBrowserApp } from '../platform/host/app';

/**
 * The labelled section has the role `region`, which lets a test look for messages inside one
 * screen when several are mounted.
 */
function Screen({ name, onContext }: { name: string; onContext: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return (
    <section aria-label={name}>
      <ScreenMessages context={context} />
    </section>
  );
}

/** Draws a screen hosting its messages and hands back its context. */
function mountScreen(name = 'screen') {
  let context: ScreenContext | undefined;
  const view = render(<Screen name={name} onContext={(c) => (context = c)} />);
  // `render` flushes effects before it returns, so the context is normally set by now; failing
  // here is clearer than passing undefined on to the store.
  if (!context) throw new Error('screen did not mount');
  return { context, view, region: () => screen.getByRole('region', { name }) };
}

/**
 * Runs due timers inside `act`, so that the phase changes they make in the store are drawn before
 * the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** Lets a settled dialog's promise reach its `then`. */
const flush = () => act(async () => undefined);

afterEach(async () => {
  cleanup();
  // Screens that went away release their layers a microtask later; then let toasts run out.
  await Promise.resolve();
  // Some tests run on the real clock, where there are no mocked timers to run. A toast belongs to
  // no screen, so unmounting does not clear it from the shared store; its own timer has to.
  if (vi.isFakeTimers()) vi.runOnlyPendingTimers();
  // Comes last: going back to the real clock earlier would leave a pending toast timer unfired and
  // its toast in the store for the next test.
  vi.useRealTimers();
});

describe('toast', () => {
  beforeEach(() => void vi.useFakeTimers());

  it('stays 2.5 s', () => {
    render(<MessagesRoot />);
    act(() => toast('Reminder set successfully'));
    advance(2499);
    expect(screen.getByRole('status').textContent).toBe('Reminder set successfully');
    advance(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Both toasts use one timer key, so the second clears the first's timer. With a gap of 1000 the
  // second leaves at 3500 ms; if the old timer survived, it would fire at 2500. The gap of 2499
  // replaces the first toast 1 ms before its end.
  it.each([0, 1000, 2499])('a second toast %i ms after the first replaces it and gets its full 2.5 s', (gap) => {
    render(<MessagesRoot />);
    act(() => toast('Press 1 time to exit app'));
    advance(gap);
    act(() => toast('Press 2 time to exit app'));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Press 2 time to exit app']);
    advance(2499);
    expect(screen.getByRole('status').textContent).toBe('Press 2 time to exit app');
    advance(1);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('notice banner', () => {
  beforeEach(() => void vi.useFakeTimers());

  // The 2000 ms stay includes the 1000 ms slide-in, which leaves 1000 ms at rest; the slide-out
  // then runs until 3000, when the layer is removed and the phase is null.
  it.each([
    [0, 'in'],
    [999, 'in'],
    [1000, 'shown'],
    [1999, 'shown'],
    [2000, 'out'],
    [2999, 'out'],
    [3000, null],
  ])('%i ms after it is shown it is %s', (ms, phase) => {
    const s = mountScreen();
    act(() => showNoticeBanner(s.context, 'Folder name already exist'));
    advance(ms);
    // The phase is an attribute of the bar around the text. A missing bar gives undefined, which
    // the next line turns into the null of the table's last row.
    const bar = within(s.region()).queryByText('Folder name already exist')?.closest('.pn-banner');
    expect(bar?.getAttribute('data-phase') ?? null).toBe(phase);
  });

  it('shows the outlined information icon and the message', () => {
    const s = mountScreen();
    act(() => showNoticeBanner(s.context, 'Name already exist'));
    const bar = within(s.region()).getByRole('status');
    expect(bar.textContent).toBe('Name already exist');
    expect(bar.querySelector('ion-icon')?.getAttribute('icon')).toBe(informationCircleOutline);
  });

  it('shows only on the screen it was shown on', () => {
    const a = mountScreen('first');
    const b = mountScreen('second');
    // Both screens read the same list of layers; each draws just those whose context is its own
    // object.
    act(() => showNoticeBanner(a.context, 'File name already exist'));
    expect(within(a.region()).queryByText('File name already exist')).not.toBeNull();
    expect(within(b.region()).queryByText('File name already exist')).toBeNull();
  });

  it('goes with its screen, and a screen that is gone shows nothing more', async () => {
    const s = mountScreen();
    act(() => showNoticeBanner(s.context, 'Name already exist'));
    s.view.unmount();
    // The release runs in a microtask after the unmount, and only then does the store refuse the
    // old context.
    await act(async () => undefined);
    const again = mountScreen('other');
    act(() => showNoticeBanner(s.context, 'Name already exist'));
    expect(within(again.region()).queryByRole('status')).toBeNull();
    expect(screen.queryByText('Name already exist')).toBeNull();
  });

  // jsdom does no layout, so the bar's height is 0 and the threshold is the 32 px minimum. A move
  // of 80 in either direction passes it; 10 is past the 6 px slop, so it counts as a drag, but the
  // bar springs back.
  it.each([
    ['down past the threshold', 80, true],
    ['up past the threshold', -80, true],
    ['a short drag', 10, false],
  ])('swiped %s: closed %s', (_what, dy, closed) => {
    const s = mountScreen();
    act(() => showNoticeBanner(s.context, 'Name already exist'));
    const bar = within(s.region()).getByRole('status');
    fireEvent.pointerDown(bar, { pointerId: 1, clientY: 300 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientY: 300 + dy });
    fireEvent.pointerUp(bar, { pointerId: 1, clientY: 300 + dy });
    // A swipe removes the layer at once, without a slide-out, so no time has to pass before this
    // check.
    expect(within(s.region()).queryByRole('status') === null).toBe(closed);
  });
});

describe('message dialog', () => {
  const okCancel = (close: (value?: string) => void) => (
    <>
      <button onClick={() => close('cancel')}>CANCEL</button>
      <button onClick={() => close('ok')}>OK</button>
    </>
  );

  it('is a modal dialog with its title, content and buttons, and takes the keyboard focus', () => {
    const s = mountScreen();
    act(() => {
      void dialogeMessageBox<string>(s.context, { title: 'Create Folder', children: <p>Folder name</p>, buttons: okCancel });
    });
    const dialog = within(s.region()).getByRole('dialog', { name: 'Create Folder' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByText('Folder name')).toBeTruthy();
    // On opening, the focus goes to the dialog box itself, and `contains` is also true for the
    // element it is called on.
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('stays open when the barrier is tapped and resolves with the button it was closed by', async () => {
    vi.useFakeTimers();
    const s = mountScreen();
    // A dialog closed without a value answers undefined, so a different starting text is needed to
    // tell "not answered yet" from "answered with nothing".
    let result: string | undefined = 'unset';
    act(() => {
      void dialogeMessageBox<string>(s.context, { children: 'Delete?', buttons: okCancel }).then((v) => (result = v));
    });
    fireEvent.mouseDown(screen.getByTestId('dialog-barrier'));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    advance(5000);
    await flush();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(result).toBe('unset');

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The dialog is still on the page during its closing transition, so this second click does
    // reach `close`. The first answer has already removed the resolver, so the later one is
    // ignored and the result stays "ok".
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    await flush();
    expect(result).toBe('ok');
    // It plays its closing transition, then leaves.
    advance(600);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hands its close to children given as a function', async () => {
    const s = mountScreen();
    let result: number | undefined;
    act(() => {
      void dialogeMessageBox<number>(s.context, {
        contentPadding: '0px',
        // The function is called with the dialog's `close` while it is drawn, so content can
        // answer by itself; no `buttons` are given here.
        children: (close) => <button onClick={() => close(7)}>Pick</button>,
      }).then((v) => (result = v));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Pick' }));
    await flush();
    expect(result).toBe(7);
  });

  it('keeps Tab inside the dialog', () => {
    const s = mountScreen();
    act(() => void dialogeMessageBox<string>(s.context, { children: 'Delete?', buttons: okCancel }));
    const dialog = screen.getByRole('dialog');
    // OK is the last focusable element, so Tab has to wrap round to CANCEL, and Shift+Tab from
    // there back to OK. A fired key event does not move the focus by itself; what moves it is the
    // dialog's key handler, which reads `document.activeElement`.
    screen.getByRole('button', { name: 'OK' }).focus();
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'CANCEL' }));
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
  });

  it('answers with no value when its screen goes away', async () => {
    const s = mountScreen();
    let result: string | undefined = 'unset';
    act(() => {
      void dialogeMessageBox<string>(s.context, { children: 'Rename', buttons: okCancel }).then((v) => (result = v));
    });
    // Nobody can answer a dialog whose screen has gone, so the release settles its promise with
    // undefined instead of leaving the caller waiting.
    s.view.unmount();
    await flush();
    expect(result).toBeUndefined();
  });

  describe('and the system back', () => {
    const app = createBrowserApp(window);
    // A `describe` body runs while tests are collected, so this platform is in place for the tests
    // above as well. The cast is needed because only `app` is supplied, the one part the dialog
    // reads.
    setPlatform({ app } as unknown as Platform);

    // The two ways take different paths: Escape is handled by the dialog's own key handler, which
    // stops the event there, while Back arrives through the handler the dialog registered with
    // `onBack`.
    it.each([
      ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
      ['the browser Back button', () => window.history.back()],
    ])('%s closes the dialog with no value and does not reach the screen', async (_what, press) => {
      const screenBack = vi.fn();
      // Registered before the dialog opens, so the dialog's handler is the newer of the two and is
      // expected to take the back first.
      const off = app.onBack(screenBack);
      const s = mountScreen();
      let result: string | undefined = 'unset';
      act(() => {
        void dialogeMessageBox<string>(s.context, { children: 'Delete?', buttons: okCancel }).then((v) => (result = v));
      });
      // History traversal arrives a task later; wait for the answer, for a second at most.
      const closed = new Promise<void>((resolve) => {
        const deadline = Date.now() + 1000;
        // Also resolves at the deadline, so a dialog that never answers fails the expectation
        // below instead of hanging. It relies on the real clock, which this group keeps.
        const check = () => (result === 'unset' && Date.now() < deadline ? setTimeout(check, 5) : resolve());
        check();
      });
      press();
      await act(() => closed);
      expect(result).toBeUndefined();
      expect(screenBack).not.toHaveBeenCalled();
      // The dialog is gone as a back target: the next back reaches the screen.
      fireEvent.keyDown(window, { key: 'Escape' });
      // The count runs from the start of the test, so exactly one call also shows that the first
      // back did not reach the screen late.
      expect(screenBack).toHaveBeenCalledTimes(1);
      // The app object is shared by both rows, so the handler must be taken off before the next
      // one.
      off();
    });
  });
});
