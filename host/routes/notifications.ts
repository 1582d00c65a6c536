import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { NotificationService } from '../services/notifications';
import { validate } from '../http';

const Channel = z.object({
  key: z.string().min(1),
  name: z.string(),
  description: z.string(),
  defaultColor: z.number().int().min(0).max(0xffffffff),
  importance: z.enum(['high', 'max']),
});
const InitializeBody = z.object({ channels: z.array(Channel) });

export function notificationRoutes(app: FastifyInstance, notifications: NotificationService): void {
  app.post('/notifications/initialize', async (req) => {
    const { channels } = validate(InitializeBody, req.body);
    await notifications.initialize(channels);
    return {};
  });

  app.post('/notifications/channels', async () => ({ channels: notifications.channels() }));
}
