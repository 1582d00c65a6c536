// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertCircleOutline, cloudDone } from 'ionicons/icons';
import { ScreenMessages, useScreenContext, type ScreenContext } from '../../Global/global_widgets';
import { backupRun } from './backup_logic';
import { _flushbar, _flushbarError, BACKUP_DIALOG_MESSAGE, ScreenRunUi } from './run_screen';

/**
 * Hands its context to the test through an effect, and draws that context's messages inside a
 * labelled section, so that queries can be confined to this one screen.
 */
function Screen({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return (
    <section aria-label="backup">
      <ScreenMessages context={context} />
    </section>
  );
}

/**
 * Testing Library's render flushes effects before it returns, so the context is already set when
 * it is checked. The region is looked up afresh at each call.
 */
function mountScreen() {
  let context: ScreenContext | undefined;
  render(<Screen onContext={(c) => (context = c)} />);
  if (!context) throw new Error('screen did not mount');
  return { context, region: () => screen.getByRole('region', { name: 'backup' }) };
}

/**
 * Timer callbacks may change React state; act applies those changes before the next expectation
 * reads the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => void vi.useFakeTimers());

// The order matters: the tree is unmounted first, then timers still pending run while the clock is
// fake, and only then do real timers return, so none is left over for the next test.
afterEach(async () => {
  cleanup();
  await Promise.resolve();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('the backup banners', () => {
  it.each([
    ['_flushbar', _flushbar, cloudDone, 'status'],
    ['_flushbarError', _flushbarError, alertCircleOutline, 'alert'],
  ] as const)('%s shows its icon and the message, and goes after 1900 ms', (_, show, icon, role) => {
    const s = mountScreen();
    act(() => show(s.context, 'Backup Successfully'));
    const bar = within(s.region()).getByRole(role);
    expect(bar.textContent).toBe('Backup Successfully');
    expect(bar.querySelector('ion-icon')?.getAttribute('icon')).toBe(icon);
    // 1899 + 1 pins the stay to exactly 1900 ms: still shown one millisecond before, leaving at
    // the mark.
    advance(1899);
    expect(bar.getAttribute('data-phase')).toBe('shown');
    advance(1);
    expect(bar.getAttribute('data-phase')).toBe('out');
  });
});

describe('the progress dialog', () => {
  it('shows the run\'s progress as it moves, and each run closes only its own dialog', () => {
    const s = mountScreen();
    const ui = new ScreenRunUi(s.context, BACKUP_DIALOG_MESSAGE);
    const first = backupRun();
    act(() => ui.open(first));
    const dialog = within(s.region()).getByRole('dialog', { name: 'Please Wait' });
    expect(dialog.textContent).toContain('Please Wait');
    expect(dialog.textContent).toContain(BACKUP_DIALOG_MESSAGE);
    expect(within(dialog).getByRole('progressbar').textContent).toBe('0%');

    // Progress is weighed by bytes, not files: with /a done it is 100 of 400, so 25%, although 1
    // of 2 files is finished.
    first.found('/a', 100);
    first.found('/b', 300);
    act(() => ui.apply(first, first.done('/a')));
    expect(within(dialog).getByRole('progressbar').textContent).toBe('25%');
    expect(dialog.textContent).toContain('1 of 2 files');

    // A second run opened meanwhile keeps its dialog when the first one closes.
    const second = backupRun();
    act(() => ui.open(second));
    expect(within(s.region()).getAllByRole('dialog')).toHaveLength(2);
    act(() => ui.apply(first, first.failed('/b')));
    // A close asked for again finds no entry left for this run, so the second run's dialog must
    // survive it.
    act(() => ui.apply(first, [{ kind: 'closeDialog' }]));
    // Long enough for the closed dialog to go, yet short of the banner's 1900 ms, so the alert can
    // still be read.
    advance(1000);
    expect(within(s.region()).getAllByRole('dialog')).toHaveLength(1);
    expect(within(s.region()).getByRole('alert').textContent).toBe('Please try again!! backup failed');
  });
});
