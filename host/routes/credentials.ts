/*
 * Serves read, write and delete of stored credentials, each checking its body before the service
 * is called.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CredentialService } from '../services/credentials';
import { validate } from '../http';

const KeyBody = z.strictObject({ key: z.string().min(1) });
/**
 * An empty value may be stored, an empty key may not; unknown fields are refused.
 */
const WriteBody = z.strictObject({ key: z.string().min(1), value: z.string() });

/** The protected credential store. Its answers carry secrets: no cache may keep one. */
export function credentialRoutes(app: FastifyInstance, credentials: CredentialService): void {
  // A registered scope of its own keeps the hook to these three routes.
  app.register(async (secret) => {
    secret.addHook('onRequest', async (_req, reply) => {
      // Set before the handler runs, so that it does not depend on how the handler ends.
      reply.header('cache-control', 'no-store');
    });

    secret.post('/credentials/read', async (req) => ({ value: await credentials.read(validate(KeyBody, req.body).key) }));

    secret.post('/credentials/write', async (req) => {
      const { key, value } = validate(WriteBody, req.body);
      await credentials.write(key, value);
      return {};
    });

    secret.post('/credentials/delete', async (req) => {
      await credentials.delete(validate(KeyBody, req.body).key);
      return {};
    });
  });
}
