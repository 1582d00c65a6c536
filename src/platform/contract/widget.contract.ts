import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomeWidgetPort } from '../widget';

export interface WidgetRedraw {
  name: string;
  /** The data the widget drew from. */
  data: Record<string, string>;
}

export interface WidgetHarness {
  widget: HomeWidgetPort;
  /** The data store shared with the widget, as it holds it now. */
  widgetData(): Promise<Record<string, string>>;
  /** Every redraw of a widget so far, in order (they may arrive a moment after the update). */
  redraws(): WidgetRedraw[];
  /** The person taps the widget, which opens `uri` in the app. */
  tap(uri: string): Promise<void>;
  /** Puts the app in the foreground (seen) or the background. */
  setForeground(seen: boolean): void;
  close(): Promise<void>;
}

/** The rules every adapter of the home-widget port keeps. `make` gives a device of its own, with an
 * empty store and the app in the foreground, once for the suite. */
export function describeWidgetPort(make: () => Promise<WidgetHarness>): void {
  describe('the home-widget port', () => {
    let h: WidgetHarness;
    beforeAll(async () => {
      h = await make();
    });
    afterAll(() => h?.close());

    it('keeps each key as last saved and redraws the widget from that data only when asked', async () => {
      await h.widget.saveWidgetData('reminder_fileName', '[report.pdf, null]');
      await h.widget.saveWidgetData('reminder_title', '[Pay, Call]');
      await h.widget.saveWidgetData('reminder_date', '[25-12-2023 | 9:05 PM, Every Monday | 10:30 AM]');
      await h.widget.saveWidgetData('reminder_title', '[Pay, Call again]');
      const data = {
        reminder_fileName: '[report.pdf, null]',
        reminder_title: '[Pay, Call again]',
        reminder_date: '[25-12-2023 | 9:05 PM, Every Monday | 10:30 AM]',
      };
      expect(await h.widgetData()).toEqual(data);
      await h.widget.updateWidget('WidgetProvider');
      // Saving drew nothing: the first redraw is the update's, with everything saved before it.
      await vi.waitFor(() => expect(h.redraws()).toEqual([{ name: 'WidgetProvider', data }]));
    });

    describe('taps on the widget', () => {
      let calls: string[];
      const stops: (() => void)[] = [];
      beforeAll(async () => {
        await h.widget.registerBackgroundCallback((uri) => void calls.push(`background ${uri.href}`));
      });
      beforeEach(() => {
        calls = [];
        for (const stop of stops.splice(0)) stop();
        h.setForeground(true);
      });

      const listen = (name: string) => {
        const stop = h.widget.onWidgetClicked((uri) => void calls.push(`${name} ${uri.host} ${uri.href}`));
        stops.push(stop);
        return stop;
      };

      it('reach every click listener in the order they came while the app is seen, with the address whole', async () => {
        listen('first');
        listen('second');
        await h.tap('pellannotes://openReminderList?from=widget#top');
        await vi.waitFor(() =>
          expect(calls).toEqual([
            'first openReminderList pellannotes://openReminderList?from=widget#top',
            'second openReminderList pellannotes://openReminderList?from=widget#top',
          ]),
        );
      });

      it('reach the background callback, and no listener, while the app is not seen', async () => {
        listen('listener');
        h.setForeground(false);
        await h.tap('pellannotes://openReminderList');
        await vi.waitFor(() => expect(calls).toEqual(['background pellannotes://openReminderList']));
        h.setForeground(true);
        await h.tap('pellannotes://other');
        await vi.waitFor(() => expect(calls).toHaveLength(2));
        expect(calls[1]).toBe('listener other pellannotes://other');
      });

      it('stop reaching a listener once it stops, and one registered twice is called twice until each stops', async () => {
        const twice = (uri: URL) => void calls.push(`twice ${uri.host}`);
        const stopA = h.widget.onWidgetClicked(twice);
        const stopB = h.widget.onWidgetClicked(twice);
        stops.push(stopA, stopB);
        const stopOther = listen('other');
        await h.tap('pellannotes://one');
        await vi.waitFor(() => expect(calls).toHaveLength(3));
        stopA();
        stopOther();
        stopOther();
        listen('marker');
        await h.tap('pellannotes://two');
        await vi.waitFor(() => expect(calls).toHaveLength(5));
        expect(calls).toEqual(['twice one', 'twice one', 'other one pellannotes://one', 'twice two', 'marker two pellannotes://two']);
      });

      it('go on to the other listeners and to later taps when a listener fails', async () => {
        stops.push(
          h.widget.onWidgetClicked(() => {
            throw new Error('listener failed');
          }),
        );
        listen('after');
        await h.tap('pellannotes://one');
        await h.tap('pellannotes://two');
        await vi.waitFor(() => expect(calls).toEqual(['after one pellannotes://one', 'after two pellannotes://two']));
      });
    });
  });
}
