import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeFor } from './mime';
import { HttpError, sendError } from './http';

function inside(root: string, real: string): boolean {
  return real === root || real.startsWith(root + nodePath.sep);
}

/** The decoded segments of a URL path, or null when one of them could climb or hide a separator. */
function segments(url: string): string[] | null {
  const pathname = url.split('?', 1)[0] ?? '/';
  const out: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '.' || seg === '..' || /[/\\\0]/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

/**
 * Serves the built app from `distDir` with @fastify/static (ETag and Last-Modified with 304,
 * Range) and @fastify/compress: "/" is index.html, and a page address the app itself routes
 * (no file extension, asked for as HTML) also gets index.html. A file reached through a link that
 * leaves the built app is not served.
 */
export async function staticFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const dist = nodePath.resolve(distDir);

  /** The real folder of the built app and a file's path in it, or null when it has no such file. */
  async function fileAt(rel: string[]): Promise<{ root: string; path: string } | null> {
    let root: string;
    try {
      root = await fsp.realpath(dist);
    } catch {
      return null;
    }
    try {
      const real = await fsp.realpath(nodePath.join(root, ...rel));
      if (!inside(root, real) || !(await fsp.stat(real)).isFile()) return null;
      return { root, path: nodePath.relative(root, real).split(nodePath.sep).join('/') };
    } catch {
      return null;
    }
  }

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const segs = segments(req.url);
    if (!segs) throw new HttpError(400, 'Bad path');
    if (segs[0] === 'api') throw new HttpError(404, 'Not found');
    let file = await fileAt(segs.length ? segs : ['index.html']);
    const last = segs[segs.length - 1] ?? '';
    if (!file && !last.includes('.') && (req.headers.accept ?? '').includes('text/html')) {
      file = await fileAt(['index.html']);
    }
    if (!file) {
      if (!(await fileAt(['index.html']))) {
        throw new HttpError(404, 'The app is not built yet: run "npm run build" or start the host with "npm start"');
      }
      throw new HttpError(404, 'Not found');
    }
    // Vite names what it puts in assets/ by content; the page itself is checked on every load.
    const hashed = file.path.startsWith('assets/');
    reply
      .type(contentTypeFor(file.path))
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    // The path is the real one inside the real root, so send opens no link of its own.
    return reply.sendFile(file.path, file.root);
  }

  await app.register(async (site) => {
    await site.register(fastifyCompress, { encodings: ['br', 'gzip', 'deflate'] });
    await site.register(fastifyStatic, {
      serve: false,
      // The type comes from contentTypeFor and the caching from the rule above.
      contentType: false,
      cacheControl: false,
      etag: true,
      lastModified: true,
      acceptRanges: true,
      index: false,
    });
    // Runs before the compression (a route's hook): a 304 carries no body to compress.
    site.addHook('onSend', async (_req, reply, payload) => {
      if (reply.statusCode !== 304) return payload;
      reply.removeHeader('content-type');
      return null;
    });
    site.setErrorHandler((e, req, reply) => {
      // A refusal is not the file: it keeps none of the file's caching, and a 416 names the
      // file's length as send found it.
      reply.removeHeader('cache-control');
      const range = (e as { headers?: Record<string, string> }).headers?.['Content-Range'];
      if (range) reply.header('content-range', range);
      return sendError(e, req, reply);
    });
    site.route({ method: ['GET', 'HEAD'], url: '/*', handler: serve });
  });
  app.setNotFoundHandler(async () => {
    throw new HttpError(404, 'Not found');
  });
}
