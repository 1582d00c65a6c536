import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { StartFailure } from '../../platform';
import './failure_pages.css';

const reload = () => window.location.reload();

/** The page of a start that failed, in the app's place: what went wrong, what to do, a retry. */
export function StartFailurePage({ failure, onRetry = reload }: { failure: StartFailure; onRetry?: () => void }) {
  return (
    <main className="failure-page" aria-labelledby="failure-title">
      <h1 id="failure-title">The app could not start</h1>
      <p className="failure-reason">{failure.message}</p>
      <p className="failure-remedy">{failure.remedy}</p>
      <button type="button" className="failure-button" onClick={onRetry}>
        Retry
      </button>
    </main>
  );
}

interface BoundaryProps {
  children: ReactNode;
  onReload?: () => void;
  /** Hears a fault that was caught (the page writes it to the console). */
  onFault?: (error: unknown, info: ErrorInfo) => void;
}

/** Above the whole app: a fault while drawing any screen shows that the app failed, with a reload. */
export class AppFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('unknown fault') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    (this.props.onFault ?? ((e: unknown) => console.error(e)))(error, info);
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    return (
      <main className="failure-page" aria-labelledby="failure-title">
        <h1 id="failure-title">The app failed</h1>
        <p className="failure-reason">Something went wrong while drawing the screen: {error instanceof Error ? error.message : String(error)}</p>
        <p className="failure-remedy">Reload the page to start the app again.</p>
        <button type="button" className="failure-button" onClick={this.props.onReload ?? reload}>
          Reload
        </button>
      </main>
    );
  }
}
