import type { HomeWidgetPort } from '../widget';
import type { HomeWidgetPlugin, WidgetTap } from './native_plugins';

/**
 * The home-screen widget over the project's widget plugin. A tap while the app is seen goes to
 * the click listeners; one while it runs unseen, or one that started it, to the background
 * callback, as the widget service's taps do. A tap that comes before the callback is registered
 * waits for it.
 */
export function createCapacitorWidget(bridge: HomeWidgetPlugin, onError: (e: unknown) => void = (e) => console.error(e)): HomeWidgetPort {
  const listeners: Array<{ run: (uri: URL) => void }> = [];
  let background: ((uri: URL) => void | Promise<void>) | undefined;
  const early: URL[] = [];

  const toBackground = (uri: URL) => {
    if (!background) {
      early.push(uri);
      return;
    }
    const callback = background;
    Promise.resolve()
      .then(() => callback(uri))
      .catch(onError);
  };

  const deliver = (tap: WidgetTap) => {
    let uri: URL;
    try {
      uri = new URL(tap.uri);
    } catch {
      onError(new Error(`The widget sent no address: ${JSON.stringify(tap.uri)}`));
      return;
    }
    if (tap.appState !== 'foreground') return toBackground(uri);
    for (const l of [...listeners]) {
      try {
        l.run(uri);
      } catch (e) {
        onError(e);
      }
    }
  };

  void bridge.addListener('widgetTap', deliver).catch(onError);

  return {
    async registerBackgroundCallback(callback) {
      background = callback;
      for (const uri of early.splice(0)) toBackground(uri);
    },
    async saveWidgetData(key, value) {
      await bridge.saveWidgetData({ key, value });
    },
    async updateWidget(name) {
      await bridge.updateWidget({ name });
    },
    onWidgetClicked(listener) {
      const entry = { run: listener };
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}
