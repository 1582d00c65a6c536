import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { refuseTooLong } from '../services/fs_paths';
import type { ThumbnailService } from '../services/thumbnails';
import { get } from './wire';

const ThumbnailQuery = z.object({ path: z.string(), size: z.coerce.number().int() });

/** Thumbnails by address, for an <img>: the read capability of a file's path also reads its thumbnail. */
export function thumbnailRoutes(app: FastifyInstance, thumbnails: ThumbnailService): void {
  get(app, '/thumbnails/raw', ThumbnailQuery, async ({ path, size }, _req, reply) => {
    refuseTooLong(path);
    const file = await thumbnails.thumbnail(path, size);
    return reply.type('image/webp').header('content-security-policy', 'sandbox').send(createReadStream(file));
  }, { code: 'EINVAL' });
}
