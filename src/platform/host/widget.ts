import type { HomeWidgetPort } from '../widget';
import { post, type HostApi } from './api';
import type { HostEvents } from './wire';

export interface WidgetSide {
  /** Whether the page is seen: the app is in the foreground. */
  visible(): boolean;
  onError(error: unknown): void;
}

/**
 * The home-screen widget's data store, kept by the device host; the widget page's taps come back
 * over the host's stream: to the click listeners while the app is seen, else to the background callback.
 */
export function createHostWidget(api: HostApi, side: WidgetSide) {
  let background: ((uri: URL) => void | Promise<void>) | undefined;
  const listeners = new Set<(uri: URL) => void>();

  const port: HomeWidgetPort = {
    registerBackgroundCallback: async (callback) => {
      background = callback;
    },
    saveWidgetData: async (key, value) => void (await post(api, '/widget/save', { key, value })),
    updateWidget: async (name) => void (await post(api, '/widget/update', { name })),
    onWidgetClicked: (listener) => {
      // Its own entry, so the same function registered twice is called twice and removed once per stop.
      const entry = (uri: URL) => listener(uri);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };

  function clicked(uri: URL): void {
    if (!side.visible()) {
      if (!background) return;
      try {
        void Promise.resolve(background(uri)).catch(side.onError);
      } catch (e) {
        side.onError(e);
      }
      return;
    }
    for (const l of [...listeners]) {
      try {
        l(new URL(uri));
      } catch (e) {
        side.onError(e);
      }
    }
  }

  /** A `widget` event of the host's stream. */
  function onEvent(e: HostEvents['widget']): void {
    if (e.type !== 'clicked' || !URL.canParse(e.uri)) return;
    clicked(new URL(e.uri));
  }

  return { port, onEvent };
}
