import type { FastifyInstance } from 'fastify';
import type { EventBus } from '../events';

export function eventRoutes(app: FastifyInstance, bus: EventBus): void {
  // EventSource cannot send headers, so this route takes the token from the query.
  app.get('/events', { config: { tokenInQuery: true }, exposeHeadRoute: false }, (_req, reply) => {
    reply.hijack();
    bus.attach(reply.raw);
  });
}
