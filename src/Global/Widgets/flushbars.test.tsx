// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { informationCircleOutline } from 'ionicons/icons';
import { Flushbars } from './flushbars';
import { ScreenMessages, useScreenContext, type ScreenContext } from '../global_widgets';

let context: ScreenContext;

/**
 * Stands in for a real screen: it hands its context out to the tests and draws the messages shown
 * on that context.
 */
function Screen({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const c = useScreenContext();
  useEffect(() => {
    onContext(c);
  }, [c, onContext]);
  return <ScreenMessages context={c} />;
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * One entry for each banner on screen, in document order, so an empty list means that none is
 * left.
 */
const phases = () => screen.queryAllByText('Signin Failed').map((m) => m.closest('.pn-banner')?.getAttribute('data-phase'));

beforeEach(() => {
  // The clock is faked before the render, so that timers started from the first mount on obey
  // `advance`.
  vi.useFakeTimers();
  render(<Screen onContext={(c) => (context = c)} />);
});

afterEach(async () => {
  cleanup();
  // Lets promise callbacks queued by the unmount run, then the timers still pending are run off
  // while the clock is fake, so none leaks into the next test.
  await Promise.resolve();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('sign-in failure banner', () => {
  it('is kept in flushbarError and shows the white-icon message with one Dismiss button', () => {
    const bars = new Flushbars();
    const banner = bars.errorFlushbar();
    expect(bars.flushbarError).toBe(banner);
    expect(screen.queryByText('Signin Failed')).toBeNull();

    act(() => banner.show(context));
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toBe('Signin FailedDismiss');
    expect(bar.querySelector('ion-icon')?.getAttribute('icon')).toBe(informationCircleOutline);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Dismiss']);
  });

  // The banner takes 1000 ms to come in, stands until 2900 ms after it was shown, and takes
  // another 1000 ms to leave, so it is gone at 3900. Each change is tested on both sides of its
  // boundary.
  it.each([
    [999, ['in']],
    [1000, ['shown']],
    [2899, ['shown']],
    [2900, ['out']],
    [3899, ['out']],
    [3900, []],
  ])('%i ms after it is shown its phases are %j', (ms, expected) => {
    const banner = new Flushbars().errorFlushbar();
    act(() => banner.show(context));
    advance(ms);
    expect(phases()).toEqual(expected);
  });

  it('closes at once on Dismiss, long before its 2.9 s', () => {
    const banner = new Flushbars().errorFlushbar();
    act(() => banner.show(context));
    advance(500);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(phases()).toEqual(['out']);
    advance(1000);
    expect(phases()).toEqual([]);
  });

  it("a banner's Dismiss closes that banner, also after a newer one was built", () => {
    const bars = new Flushbars();
    const first = bars.errorFlushbar();
    act(() => first.show(context));
    // Building the second banner replaces `flushbarError`, so a button that dismissed that field
    // would close the wrong one.
    const second = bars.errorFlushbar();
    advance(100);
    act(() => second.show(context));
    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]!);
    // The second banner has only just been shown, so it is still coming in while the first leaves.
    expect(phases()).toEqual(['out', 'in']);
  });

  it('shown again while it is up stays one banner', () => {
    const banner = new Flushbars().errorFlushbar();
    act(() => banner.show(context));
    act(() => banner.show(context));
    expect(phases()).toEqual(['in']);
    advance(3900);
    // Once it has run its course, the same banner object can be shown afresh and starts from its
    // first phase.
    act(() => banner.show(context));
    expect(phases()).toEqual(['in']);
  });
});
