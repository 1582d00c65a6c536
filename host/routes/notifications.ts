/*
 * Registers the notification routes, which check each body against a schema and hand the parsed
 * values to one shared NotificationService. Routes that change something answer an empty object
 * once the service has finished, and the two without a body report what the service holds. Only
 * creation translates a RangeError into a 400.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { NotificationService } from '../services/notifications';
import { HttpError } from '../http';
import { NO_BODY, post } from './wire';

/**
 * Unknown keys in a channel are dropped, while the strict objects below refuse them. The colour is
 * an unsigned 32-bit number, so a negative one is refused.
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
 * `progress` is not tied to the layout: it may be absent with `progressBar` or present with
 * `inbox`, and fractions such as 12.5 pass.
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
 * `kind` picks the shape, and both shapes are strict: a `weekday` schedule that also carries `day`
 * is refused rather than having the field ignored.
 */
const Schedule = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('date'), year: z.number().int(), month: z.number().int(), day: z.number().int(), ...ScheduleBase }),
  z.strictObject({ kind: z.literal('weekday'), weekday: z.number().int(), ...ScheduleBase }),
]);

const CreateBody = z.strictObject({ content: Content, schedule: Schedule.optional() });
const IdBody = z.strictObject({ id: Id });

/** A schedule the service cannot place (a field out of range, an unknown time zone) is the caller's mistake. */
async function refusingRange<T>(work: () => Promise<T>): Promise<T> {
  // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
  // pass the `catch`, and the RangeError would not become a 400.
  try {
    return await work();
  } catch (e) {
    if (e instanceof RangeError) throw new HttpError(400, `Invalid schedule: ${e.message}`);
    throw e;
  }
}

export function notificationRoutes(app: FastifyInstance, notifications: NotificationService): void {
  post(app, '/notifications/initialize', InitializeBody, async ({ channels }) => {
    await notifications.initialize(channels);
    return {};
  });

  post(app, '/notifications/channels', NO_BODY, async () => ({ channels: notifications.channels() }));

  post(app, '/notifications/create', CreateBody, async ({ content, schedule }) => {
    await refusingRange(() => notifications.create(content, schedule));
    return {};
  });

  post(app, '/notifications/cancel', IdBody, async ({ id }) => {
    await notifications.cancel(id);
    return {};
  });

  post(app, '/notifications/cancelSchedule', IdBody, async ({ id }) => {
    await notifications.cancelSchedule(id);
    return {};
  });

  post(app, '/notifications/dismiss', IdBody, async ({ id }) => {
    await notifications.dismiss(id);
    return {};
  });

  post(app, '/notifications/scheduled', NO_BODY, async () => ({ scheduled: notifications.scheduled() }));
}
