/*
 * Runs the shared widget contract against the port of a page connected to a real device host. Two
 * event streams are open: the page's own, which brings taps back to the port, and one for the
 * `widget` topic alone, which stands for the widget and records redraws. Taps and stored data go
 * by direct requests to the host, past the port.
 */
import { describeWidgetPort, type WidgetRedraw } from '../contract/widget.contract';
import { tempStorage } from '../../../host/testing/platform';
import { hostRequest } from '../../../host/testing/http';
import { connectEvents } from '../../../host/testing/sse';
import { startHost } from '../../../host/server';
import { createHostApi } from './api';
import { createHostServices } from './index';

describeWidgetPort(async () => {
  const storage = await tempStorage();
  const running = await startHost({ storageRoot: storage.root });
  const post = async (path: string, json: unknown) =>
    (await hostRequest(running.port, { path, json, headers: { 'x-pellan-token': running.token } })).json();
  // Read anew through `visible` at each click, so `setForeground` decides whether the next tap
  // goes to the listeners or to the background callback.
  let seen = true;
  const services = createHostServices(createHostApi({ token: running.token, baseUrl: running.origin }), {
    notificationApi: () => undefined,
    visible: () => seen,
    // A failing click listener is the suite's own doing; the adapter reports it here and goes on.
    onError: () => undefined,
  });
  let opened!: () => void;
  // Awaited before the suite gets the port, so that the page is already connected when the first
  // tap is posted.
  const open = new Promise<void>((resolve) => (opened = resolve));
  const stream = services.listenToHost({ onOpen: () => opened() });
  await open;
  // The widget itself, which redraws from what the host hands it.
  const widgetPage = await connectEvents(running.port, `/api/events?token=${running.token}&topics=widget`);
  return {
    widget: services.widget,
    widgetData: async () => ((await post('/api/widget/data', {})) as { data: Record<string, string> }).data,
    redraws: () =>
      widgetPage.events.flatMap((e) => {
        const d = e.data as { type: string } & WidgetRedraw;
        // Clicks travel as `widget` events too; the inner type keeps them out of the redraws.
        return e.type === 'widget' && d.type === 'updated' ? [{ name: d.name, data: d.data }] : [];
      }),
    tap: async (uri: string) => void (await post('/api/widget/click', { uri })),
    setForeground: (s: boolean) => void (seen = s),
    async close() {
      // Both streams are ended before the host they hang on is closed.
      widgetPage.close();
      stream.stop();
      await running.close();
      await storage.cleanup();
    },
  };
});
