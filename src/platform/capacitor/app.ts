import type { AppPlugin } from '@capacitor/app';
import type { AppLifecyclePort } from '../app';

/** What Ionic puts in its "ionBackButton" event: a way to bid for the back at a priority. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/**
 * Above Ionic's own page navigation (0), below its open menus (99) and overlays (100): an open
 * dialog or drawer takes the back first, as on any Ionic app on Android.
 */
export const APP_BACK_PRIORITY = 10;

/** The system back and app exit over @capacitor/app, with the back taken through Ionic's hardware back event. */
export function createCapacitorApp(plugin: AppPlugin, doc: Document = document): AppLifecyclePort {
  const handlers: Array<{ run: () => void }> = [];
  let ended = false;
  doc.addEventListener('ionBackButton', (ev) => {
    if (ended) return;
    (ev as CustomEvent<BackButtonDetail>).detail.register(APP_BACK_PRIORITY, (next) => {
      const top = handlers[handlers.length - 1];
      if (top && !ended) top.run();
      else next();
    });
  });
  return {
    exit() {
      if (ended) return;
      ended = true;
      void plugin.exitApp();
    },
    onBack(handler) {
      const entry = { run: handler };
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  };
}
