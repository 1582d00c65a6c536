/*
 * Maps reading, writing and deleting a credential onto the service as POST routes, with the key in
 * the body and not in the address.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CredentialService } from '../services/credentials';
import { post } from './wire';

const KeyBody = z.strictObject({ key: z.string().min(1) });
/**
 * An empty value is accepted, an empty key is not, and an unknown field is refused.
 */
const WriteBody = z.strictObject({ key: z.string().min(1), value: z.string() });

/** The protected credential store. Its answers carry secrets: no cache may keep one. */
export function credentialRoutes(app: FastifyInstance, credentials: CredentialService): void {
  // Fastify keeps a hook to the scope it is added in, so the header reaches these three routes and
  // not the rest of `app`.
  app.register(async (secret) => {
    secret.addHook('onRequest', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });

    post(secret, '/credentials/read', KeyBody, async ({ key }) => ({ value: await credentials.read(key) }));

    post(secret, '/credentials/write', WriteBody, async ({ key, value }) => {
      await credentials.write(key, value);
      return {};
    });

    post(secret, '/credentials/delete', KeyBody, async ({ key }) => {
      await credentials.delete(key);
      return {};
    });
  });
}
