// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { informationCircleOutline } from 'ionicons/icons';
import { Flushbars, signInThenWait, type AfterSignIn } from './flushbars';
import type { LoginOutcome } from '../../notifiers/google_sign_in_provider';
import { ScreenMessages, useScreenContext, type ScreenContext } from '../../Global/global_widgets';

/**
 * Set again by the effect of the Screen that beforeEach renders, so a test shows its banners on
 * its own mounted screen.
 */
let context: ScreenContext;

function Screen({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const c = useScreenContext();
  useEffect(() => {
    onContext(c);
  }, [c, onContext]);
  return <ScreenMessages context={c} />;
}

/**
 * Timer callbacks change React state, so the clock moves inside act and the new phase is rendered
 * before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * One phase per failure banner still in the page, in document order; an empty list means they have
 * all been removed.
 */
const phases = () => screen.queryAllByText('Signin Failed').map((m) => m.closest('.pn-banner')?.getAttribute('data-phase'));

// The clock is faked before rendering, so that timers set from the first render on are under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  render(<Screen onContext={(c) => (context = c)} />);
});

// Order matters: the screen is unmounted first, pending promise callbacks get a turn, and leftover
// timers run while the clock is still fake, so none reaches the next test.
afterEach(async () => {
  cleanup();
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

  // The rows sit on both sides of each change: "in" lasts 1000 ms, "shown" ends at 2900, and "out"
  // takes another 1000 until the banner is gone at 3900.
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

  // At 500 ms the banner is still in its "in" phase; Dismiss skips "shown" and goes straight to
  // the 1000 ms "out".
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
    const second = bars.errorFlushbar();
    advance(100);
    act(() => second.show(context));
    // Index 0 is the older banner. The second one has already replaced it as the latest built, so
    // the click must act on its own banner and leave the other "in".
    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]!);
    expect(phases()).toEqual(['out', 'in']);
  });

  it('shown again while it is up stays one banner', () => {
    const banner = new Flushbars().errorFlushbar();
    act(() => banner.show(context));
    act(() => banner.show(context));
    expect(phases()).toEqual(['in']);
    advance(3900);
    // By 3900 ms the banner has gone, and the same object can be shown again from the start.
    act(() => banner.show(context));
    expect(phases()).toEqual(['in']);
  });
});

describe('signInThenWait', () => {
  // The outcome decides whether the failure banner appears, while "once signed in" goes by
  // isSignedIn after the login. Hence the last row both shows a banner and goes on after 2000 ms.
  it.each<[string, LoginOutcome, boolean, AfterSignIn, number[], boolean, number]>([
    ['a sign-in, once signed in', 'signedIn', true, 'once signed in', [2000], true, 0],
    ['a sign-in, whatever the outcome', 'signedIn', true, 'whatever the outcome', [2000], true, 0],
    ['a failed sign-in, once signed in', 'failed', false, 'once signed in', [], false, 1],
    ['a failed sign-in, whatever the outcome', 'failed', false, 'whatever the outcome', [2000], true, 1],
    // The account is signed in although a later step of the sign-in failed.
    ['a failed sign-in that left a user, once signed in', 'failed', true, 'once signed in', [2000], true, 1],
  ])('%s: waits %j, goes on: %s, failure banners: %i', async (_what, outcome, userAfter, after, waits, goesOn, banners) => {
    // Becomes true only inside login, so a check made before the login has finished would fail the
    // "once signed in" rows.
    let user = false;
    const signIn = {
      login: async () => {
        user = userAfter;
        return outcome;
      },
      isSignedIn: () => user,
    };
    const sleeps: number[] = [];
    let result: boolean | undefined;
    await act(async () => {
      // The sleep passed in records its length and resolves at once, so no clock has to be moved.
      result = await signInThenWait(signIn, context, 2000, after, async (ms) => void sleeps.push(ms));
    });
    expect([sleeps, result]).toEqual([waits, goesOn]);
    expect(screen.queryAllByText('Signin Failed')).toHaveLength(banners);
  });

  it('waits only once the sign-in has ended, and ends only once the wait has', async () => {
    const events: string[] = [];
    let endSignIn!: () => void;
    let endWait!: () => void;
    const signIn = {
      // The promise's resolver is kept outside, so the test decides when the sign-in ends; the
      // wait below is held open the same way.
      login: () => new Promise<LoginOutcome>((resolve) => (endSignIn = () => resolve('signedIn'))),
      isSignedIn: () => true,
    };
    const done = signInThenWait(signIn, context, 1000, 'once signed in', (ms) => {
      events.push(`wait ${ms}`);
      return new Promise<void>((resolve) => (endWait = resolve));
    }).then((goesOn) => void events.push(`goes on ${goesOn}`));
    // An empty async act lets pending promise callbacks run; the list is still empty because the
    // login has not ended.
    await act(async () => undefined);
    expect(events).toEqual([]);
    endSignIn();
    await act(async () => undefined);
    expect(events).toEqual(['wait 1000']);
    endWait();
    await done;
    expect(events).toEqual(['wait 1000', 'goes on true']);
  });

  it('waits by the clock when given no sleep', async () => {
    let ended = false;
    const done = signInThenWait({ login: async () => 'signedIn', isSignedIn: () => true }, context, 2000, 'once signed in').then(
      () => void (ended = true),
    );
    // Lets the login settle, so the wait's timer is set before the clock moves; 1999 ms is then
    // one short of its end.
    await act(async () => undefined);
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(ended).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await done;
    expect(ended).toBe(true);
  });
});
