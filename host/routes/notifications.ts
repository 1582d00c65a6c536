/*
 * Turns POST requests into calls on the notification service and its results into JSON. Each body
 * that is used passes a zod schema first, so the service gets values of the right type. Ranges of
 * schedule fields are left to the service, whose RangeError becomes a 400 as well. Calls that
 * change something answer with an empty object.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { NotificationService } from '../services/notifications';
import { HttpError, validate } from '../http';

/**
 * Unlike the strict objects below, this one does not refuse unknown keys.
 */
const Channel = z.object({
  key: z.string().min(1),
  name: z.string(),
  description: z.string(),
  defaultColor: z.number().int().min(0).max(0xffffffff),
  importance: z.enum(['high', 'max']),
});
const InitializeBody = z.object({ channels: z.array(Channel) });

// Android takes any 32-bit signed integer as a notification id.
const Id = z.number().int().min(-(2 ** 31)).max(2 ** 31 - 1);

/**
 * Strict, so a misspelt or unsupported field is refused and not silently lost.
 */
const Content = z.strictObject({
  id: Id,
  channelKey: z.string().min(1),
  title: z.string(),
  body: z.string(),
  summary: z.string().optional(),
  layout: z.enum(['inbox', 'progressBar', 'default']),
  createdDate: z.string(),
  displayOnForeground: z.boolean(),
  displayOnBackground: z.boolean(),
  ticker: z.string().optional(),
  progress: z.number().min(0).max(100).optional(),
  locked: z.boolean().optional(),
});

// Types here; the ranges of the fields and the time zone are the service's to judge (a RangeError).
const ScheduleBase = {
  hour: z.number().int(),
  minute: z.number().int(),
  second: z.number().int(),
  millisecond: z.number().int(),
  timeZone: z.string().min(1),
  allowWhileIdle: z.boolean(),
  repeats: z.boolean(),
};
/**
 * kind selects the shape, and strictness keeps the two apart: a date schedule that also has a
 * weekday is refused.
 */
const Schedule = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('date'), year: z.number().int(), month: z.number().int(), day: z.number().int(), ...ScheduleBase }),
  z.strictObject({ kind: z.literal('weekday'), weekday: z.number().int(), ...ScheduleBase }),
]);

/**
 * Content without a schedule is shown at once.
 */
const CreateBody = z.strictObject({ content: Content, schedule: Schedule.optional() });
const IdBody = z.strictObject({ id: Id });

/** A schedule the service cannot place (a field out of range, an unknown time zone) is the caller's mistake. */
async function refusingRange<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a bare return would let the rejection leave the try block uncaught, and a
    // RangeError would pass by the translation.
    return await work();
  } catch (e) {
    if (e instanceof RangeError) throw new HttpError(400, `Invalid schedule: ${e.message}`);
    // Other errors pass through unchanged, so a failure of the service is not blamed on the
    // caller.
    throw e;
  }
}

export function notificationRoutes(app: FastifyInstance, notifications: NotificationService): void {
  app.post('/notifications/initialize', async (req) => {
    const { channels } = validate(InitializeBody, req.body);
    await notifications.initialize(channels);
    return {};
  });

  app.post('/notifications/channels', async () => ({ channels: notifications.channels() }));

  app.post('/notifications/create', async (req) => {
    const { content, schedule } = validate(CreateBody, req.body);
    await refusingRange(() => notifications.create(content, schedule));
    return {};
  });

  app.post('/notifications/cancel', async (req) => {
    await notifications.cancel(validate(IdBody, req.body).id);
    return {};
  });

  app.post('/notifications/cancelSchedule', async (req) => {
    await notifications.cancelSchedule(validate(IdBody, req.body).id);
    return {};
  });

  app.post('/notifications/dismiss', async (req) => {
    await notifications.dismiss(validate(IdBody, req.body).id);
    return {};
  });

  // The request body is not looked at here.
  app.post('/notifications/scheduled', async () => ({ scheduled: notifications.scheduled() }));
}
