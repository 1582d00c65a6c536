/*
 * Registers the POST endpoints that get, set and clear text preferences; bodies with a key are
 * checked before the service is called.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PreferencesService } from '../services/preferences';
import { validate } from '../http';

/**
 * Strict objects refuse unknown fields. A key needs at least one character, whereas a value may be
 * empty.
 */
const KeyBody = z.strictObject({ key: z.string().min(1) });
const SetBody = z.strictObject({ key: z.string().min(1), value: z.string() });

/** The key-value preferences store. */
export function preferencesRoutes(app: FastifyInstance, preferences: PreferencesService): void {
  app.post('/preferences/get', async (req) => ({ value: await preferences.getString(validate(KeyBody, req.body).key) }));

  app.post('/preferences/set', async (req) => {
    const { key, value } = validate(SetBody, req.body);
    await preferences.setString(key, value);
    return {};
  });

  app.post('/preferences/clear', async () => {
    await preferences.clear();
    return {};
  });
}
