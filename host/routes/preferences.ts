/*
 * Registers routes that read, write and clear string values in one shared PreferencesService, with
 * the bodies checked first.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PreferencesService } from '../services/preferences';
import { NO_BODY, post } from './wire';

/**
 * Strict, so an extra field is refused. A key needs at least one character, but the value in
 * `SetBody` may be empty.
 */
const KeyBody = z.strictObject({ key: z.string().min(1) });
const SetBody = z.strictObject({ key: z.string().min(1), value: z.string() });

/** The key-value preferences store. */
export function preferencesRoutes(app: FastifyInstance, preferences: PreferencesService): void {
  post(app, '/preferences/get', KeyBody, async ({ key }) => ({ value: await preferences.getString(key) }));

  post(app, '/preferences/set', SetBody, async ({ key, value }) => {
    await preferences.setString(key, value);
    return {};
  });

  post(app, '/preferences/clear', NO_BODY, async () => {
    await preferences.clear();
    return {};
  });
}
