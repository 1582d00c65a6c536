/*
 * Holds every adapter of the app-lifecycle port to one set of vitest cases. Each case runs through
 * withApp, which makes its own harness and closes it even when the case throws, so handlers left
 * registered by one case don't reach the next. The cases then drive the port and the harness
 * together: handlers go in through the port, backs come from the harness.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecyclePort } from '../app';

export interface AppHarness {
  app: AppLifecyclePort;
  /** The person presses the system back; resolves once the app has had it. */
  pressBack(): Promise<void>;
  /** Whether the app has ended: the person no longer sees it. */
  ended(): boolean;
  close(): Promise<void>;
}

/** The rules every adapter of the app-lifecycle port keeps. `make` starts the app anew for each case. */
export function describeAppLifecyclePort(make: () => Promise<AppHarness>): void {
  describe('the app-lifecycle port', () => {
    async function withApp(run: (h: AppHarness) => Promise<void>): Promise<void> {
      const h = await make();
      try {
        await run(h);
      } finally {
        await h.close();
      }
    }

    it('gives each back to the handler registered last, and to the one before once that goes, and the app stays', () =>
      withApp(async (h) => {
        const calls: string[] = [];
        h.app.onBack(() => calls.push('screen'));
        const offDialog = h.app.onBack(() => calls.push('dialog'));
        await h.pressBack();
        await h.pressBack();
        offDialog();
        // A repeated call must do nothing. If it took away whichever handler is now last, "screen"
        // would go too and the third back would add nothing.
        offDialog();
        await h.pressBack();
        expect(calls).toEqual(['dialog', 'dialog', 'screen']);
        expect(h.ended()).toBe(false);
      }));

    it('keeps one handler registered twice until each registration goes', () =>
      withApp(async (h) => {
        let calls = 0;
        const handler = () => void (calls += 1);
        h.app.onBack(() => {
          throw new Error('only the last handler has the back');
        });
        const offFirst = h.app.onBack(handler);
        const offSecond = h.app.onBack(handler);
        // Must remove one registration only. Removal by comparing functions would drop both, and
        // the back would reach the throwing handler.
        offSecond();
        await h.pressBack();
        expect(calls).toBe(1);
        offFirst();
        h.app.onBack(handler);
        await h.pressBack();
        expect(calls).toBe(2);
      }));

    it('ends the app on exit, after which no back reaches a handler', () =>
      withApp(async (h) => {
        let backs = 0;
        h.app.onBack(() => void (backs += 1));
        h.app.exit();
        expect(h.ended()).toBe(true);
        h.app.exit();
        await h.pressBack();
        expect(backs).toBe(0);
      }));
  });
}
