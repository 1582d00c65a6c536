import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeFor } from './mime';
import { HttpError } from './http';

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

/** Serves the built app from `distDir`: "/" is index.html, and a page address the app itself routes
 * (no file extension, asked for as HTML) also gets index.html. */
export function staticFiles(distDir: string) {
  const dist = nodePath.resolve(distDir);

  async function fileAt(rel: string[]): Promise<{ path: string; size: number } | null> {
    let root: string;
    try {
      root = await fsp.realpath(dist);
    } catch {
      return null;
    }
    try {
      const real = await fsp.realpath(nodePath.join(root, ...rel));
      if (!inside(root, real)) return null;
      const st = await fsp.stat(real);
      return st.isFile() ? { path: real, size: st.size } : null;
    } catch {
      return null;
    }
  }

  return async function serve(req: FastifyRequest, reply: FastifyReply) {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(404, 'Not found');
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
    const hashed = segs[0] === 'assets';
    reply
      .type(contentTypeFor(file.path))
      .header('content-length', String(file.size))
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (req.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file.path));
  };
}
