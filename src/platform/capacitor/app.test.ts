// @vitest-environment jsdom
/**
 * The app-lifecycle adapter over a fake of @capacitor/app that records exitApp, with the back
 * pressed as Ionic delivers it on Android: an "ionBackButton" event whose handlers bid by
 * priority, the highest one run (an open overlay at 100 would win over the app's).
 */
import type { AppPlugin } from '@capacitor/app';
import { describeAppLifecyclePort } from '../contract/app.contract';
import { createCapacitorApp } from './app';

type Handler = (next: () => void) => void | Promise<unknown>;

describeAppLifecyclePort(async () => {
  const doc = document.implementation.createHTMLDocument('app');
  let exited = false;
  const plugin = { exitApp: async () => void (exited = true) } as unknown as AppPlugin;
  const app = createCapacitorApp(plugin, doc);
  return {
    app,
    async pressBack() {
      const bids: { priority: number; handler: Handler }[] = [];
      doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: Handler) => bids.push({ priority, handler }) } }));
      const run = async (i: number): Promise<void> => {
        const sorted = [...bids].sort((a, b) => b.priority - a.priority);
        const bid = sorted[i];
        if (bid) await bid.handler(() => void run(i + 1));
      };
      await run(0);
    },
    ended: () => exited,
    close: async () => undefined,
  };
});
