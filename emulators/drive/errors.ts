/*
 * Turns whatever a request handler throws into an HTTP answer. A DriveRefusal carries the status,
 * reason and location that its body() lays out as JSON, and the small factories build the common
 * ones. sendError picks the shape from the error's class, and for an EmulatorError from the
 * request path too.
 */
import type * as http from 'node:http';
import { EmulatorError, sendJson } from '../http';

/**
 * Keyed by HTTP status for the `status` member of the body. A code without an entry, such as an
 * injected 418, comes out as 'UNKNOWN'.
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const AUTH_MESSAGE =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

/** A refusal in Google's error shape. */
export class DriveRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly location?: string,
    readonly locationType?: 'parameter' | 'header',
    /** The top-level message when it differs from the one in `errors`. */
    readonly topMessage?: string,
  ) {
    super(message);
    this.name = 'DriveRefusal';
  }

  body(): unknown {
    const item: Record<string, string> = { message: this.message, domain: 'global', reason: this.reason };
    if (this.location !== undefined) item.location = this.location;
    if (this.locationType !== undefined) item.locationType = this.locationType;
    // The outer message may differ from the one in `errors`: invalid('q', 'x') gives "Invalid
    // Value: x" outside and "Invalid Value" inside.
    return { error: { code: this.status, message: this.topMessage ?? this.message, errors: [item], status: STATUS_TEXT[this.status] ?? 'UNKNOWN' } };
  }
}

export function authError(): DriveRefusal {
  return new DriveRefusal(401, 'authError', 'Invalid Credentials', 'Authorization', 'header', AUTH_MESSAGE);
}

export const notFound = (id: string) => new DriveRefusal(404, 'notFound', `File not found: ${id}.`, 'fileId', 'parameter');
export const invalid = (param: string, detail: string) => new DriveRefusal(400, 'invalid', 'Invalid Value', param, 'parameter', `Invalid Value: ${detail}`);

/** The answer to a request that failed: Google's error shape on the API, a plain one on the control API. */
export function sendError(e: unknown, res: http.ServerResponse): void {
  if (e instanceof DriveRefusal) {
    const headers: Record<string, string> =
      e.status === 401 ? { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' } : {};
    return sendJson(res, e.status, e.body(), headers);
  }
  if (e instanceof EmulatorError) {
    // The control API's clients get a bare `error` string; on other paths the same error is
    // wrapped to look like a Drive refusal.
    if (res.req.url?.startsWith('/emulator/')) return sendJson(res, e.status, { error: e.message });
    return sendJson(res, e.status, new DriveRefusal(e.status, 'badRequest', e.message).body());
  }
  // An unexpected error's own message is left out of the answer, which is a fixed 500.
  sendJson(res, 500, new DriveRefusal(500, 'backendError', 'Internal Error').body());
}
