import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { EventBus, EventSubscription } from '../events';
import type { NotificationService } from '../services/notifications';
import type { WidgetService } from '../services/widget';
import { validate } from '../http';
import { EVENTS_PATH, TOPICS, type HostEvents, type Topic } from '../../src/platform/host/wire';

export { TOPICS, type Topic } from '../../src/platform/host/wire';

// A page that only wants some topics names them, e.g. the widget page: a tab that shows no notifications
// must not take the ones the notification service keeps for the next tab of the app.
const EventsQuery = z.object({
  token: z.string().optional(),
  topics: z
    .string()
    .optional()
    .transform((t, ctx) => {
      if (t === undefined) return [...TOPICS];
      const names = t.split(',');
      for (const n of names) {
        if (!(TOPICS as readonly string[]).includes(n)) {
          ctx.addIssue({ code: 'custom', message: `Unknown topic "${n}"; the topics are ${TOPICS.join(', ')}` });
          return z.NEVER;
        }
      }
      return names as Topic[];
    }),
});

export function eventRoutes(
  app: FastifyInstance,
  bus: EventBus,
  services: { notifications: NotificationService; widget: WidgetService },
): void {
  // Each topic's payload is the wire's: the page reads it as HostEvents says.
  const topic =
    <T extends Topic>(t: T, listen: (l: (e: HostEvents[T]) => void) => () => void): EventSubscription =>
    (send) =>
      listen((e) => send(t, e));
  const sources: Record<Topic, EventSubscription> = {
    notification: topic('notification', (l) => services.notifications.listen(l)),
    widget: topic('widget', (l) => services.widget.listen(l)),
  };

  // EventSource cannot send headers, so this route takes the token from the query.
  app.get(EVENTS_PATH, { config: { tokenInQuery: true }, exposeHeadRoute: false }, (req, reply) => {
    const { topics } = validate(EventsQuery, req.query);
    reply.hijack();
    bus.attach(
      reply.raw,
      [...new Set(topics)].map((t) => sources[t]),
    );
  });
}
