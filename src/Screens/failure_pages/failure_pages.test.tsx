// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartFailure } from '../../platform';
import { AppFailureBoundary, StartFailurePage } from './failure_pages';

afterEach(cleanup);

/**
 * Throws while rendering, because that is where an error boundary catches; an error thrown in an
 * event handler would pass it by.
 */
function Faulty({ fault }: { fault: boolean }) {
  if (fault) throw new Error('cannot draw this');
  return <p>drawn</p>;
}

describe('the failure pages', () => {
  it('a failed start says why and what to do, and Retry retries', () => {
    const onRetry = vi.fn();
    render(<StartFailurePage failure={new StartFailure('No token.', 'Open the printed address.')} onRetry={onRetry} />);
    const page = screen.getByRole('main', { name: 'The app could not start' });
    expect(page.textContent).toContain('No token.');
    expect(page.textContent).toContain('Open the printed address.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('the boundary draws the app until a fault, then says the app failed and offers a reload', () => {
    const onReload = vi.fn();
    const onFault = vi.fn();
    // React reports the caught fault on the console too.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The finally gives the console back even when a render or expectation throws, so later tests
    // are not silenced.
    try {
      const view = render(
        <AppFailureBoundary onReload={onReload} onFault={onFault}>
          <Faulty fault={false} />
        </AppFailureBoundary>,
      );
      expect(screen.getByText('drawn')).toBeTruthy();
      // The same boundary stays mounted and only its child's prop changes, so this covers a fault
      // in an app already drawn, not one at first render.
      view.rerender(
        <AppFailureBoundary onReload={onReload} onFault={onFault}>
          <Faulty fault />
        </AppFailureBoundary>,
      );
    } finally {
      quiet.mockRestore();
    }
    const page = screen.getByRole('main', { name: 'The app failed' });
    expect(page.textContent).toContain('cannot draw this');
    // queryByText gives null for no match, where getByText would throw.
    expect(screen.queryByText('drawn')).toBeNull();
    // React may render a failing component again before giving up, so this counts reports of the
    // fault, not throws: one fault, one report.
    expect(onFault).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
