import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { post } from './wire';
import { getAddress } from '../../src/platform/host/wire';
import type { ReadCapabilities } from '../read_capabilities';

// A listing's pictures ask together, as one screenful does.
const ReadUrlsBody = z.object({ paths: z.array(z.string()).min(1).max(1000) });

/** The address that reads `path` with capability `cap`, relative to the host's origin. */
export function readUrl(path: string, cap: string): string {
  return getAddress('/fs/raw', { path }, cap);
}

/**
 * The addresses the browser loads a file by (a new tab, an <img>): each carries a read capability
 * of that one path instead of the token. Asked for with the token header, like every API call.
 */
export function readUrlRoutes(app: FastifyInstance, capabilities: ReadCapabilities): void {
  post(app, '/fs/readUrls', ReadUrlsBody, async ({ paths }) => ({ urls: paths.map((p) => readUrl(p, capabilities.grant(p))), lifetimeMs: capabilities.idleMs }), {
    code: 'EINVAL',
  });
}
