import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isFileSystemError } from '../src/platform/filesystem';
import { reasonOf } from './services/fs_errors';
import { isStoreWriteError } from './services/store_file';

/** A refusal with its status and, for file-system routes, the error code the app sees. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const FS_STATUS: Record<string, number> = {
  OUTSIDE_ROOT: 403,
  EACCES: 403,
  EPERM: 403,
  ENOENT: 404,
  EEXIST: 409,
  ENOTEMPTY: 409,
  // Insufficient Storage: the request was fine, the device has no room for it.
  ENOSPC: 507,
};

/** A full disk or a used-up quota, whichever service met it. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);

export function statusForFsCode(code: string): number {
  return FS_STATUS[code] ?? 400;
}

function describe(error: z.ZodError): string {
  return error.issues
    .map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
}

/** Checks a body or query against its schema before any service sees it. */
export function validate<S extends z.ZodType>(schema: S, value: unknown, code?: string): z.infer<S> {
  const r = schema.safeParse(value ?? {});
  if (!r.success) throw new HttpError(400, `Invalid request: ${describe(r.error)}`, code);
  return r.data;
}

export function errorBody(e: unknown): { status: number; body: { error: string; code?: string } } {
  if (e instanceof HttpError) {
    return { status: e.status, body: e.code ? { error: e.message, code: e.code } : { error: e.message } };
  }
  if (isFileSystemError(e)) return { status: statusForFsCode(e.code), body: { error: e.message, code: e.code } };
  // A store of the data folder that could not be saved: what it is and why, no secret in it.
  if (isStoreWriteError(e)) return { status: e.code === 'ENOSPC' ? 507 : 500, body: { error: e.message, code: e.code } };
  const errno = (e as NodeJS.ErrnoException | undefined)?.code;
  if (typeof errno === 'string' && NO_SPACE.has(errno)) {
    const { code, reason } = reasonOf(e);
    return { status: 507, body: { error: reason, code } };
  }
  const fe = e as Partial<FastifyError>;
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return { status: fe.statusCode, body: { error: fe.message ?? 'Bad request' } };
  }
  return { status: 500, body: { error: 'Internal error of the device host' } };
}

export function sendError(e: unknown, _req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, body } = errorBody(e);
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}
