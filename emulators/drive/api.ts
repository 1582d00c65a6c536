import type * as http from 'node:http';
import type { TokenChecker } from '../google_signin/index';
import { drain } from '../http';
import { authenticate, requireSomeDriveScope, type Caller } from './access';
import type { LoggedRequest } from './control';
import { DriveRefusal } from './errors';
import { sendApi, type Faults, type TransferKind } from './faults';

/** One authenticated request to the REST API. */
export interface ApiCall {
  caller: Caller;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  method: string;
  path: string;
  /** A fault asked for the answer to be cut off halfway. */
  truncate: boolean;
  /** Sends a JSON answer, cut off halfway when a fault asks for it. */
  send(status: number, body: unknown): void;
  /** The bytes of this transfer (of `length` bytes, when known) to let through before a fault cuts it. */
  takeDrop(kind: TransferKind, length: number | undefined): number | undefined;
}

/** Serves the call and yields true when it is one of its resource's; false leaves it to the next. */
export type ApiRoute = (call: ApiCall) => Promise<boolean>;

/**
 * Google's APIs answer pages of any origin; the Bearer token is what guards them. Yields true
 * when the request was a preflight, now answered.
 */
export function allowAnyOrigin(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', origin ?? '*');
  res.setHeader('vary', 'origin');
  // A page that starts a resumable upload reads the session's address from Location.
  res.setHeader('access-control-expose-headers', 'accept-ranges, content-length, content-range, content-type, date, location, range, x-guploader-uploadid');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type, content-range, range, x-goog-authuser, x-goog-api-client, x-upload-content-type, x-upload-content-length',
    'access-control-max-age': '600',
    'content-length': '0',
  });
  res.end();
  return true;
}

export interface ApiDeps {
  faults: Faults;
  checkToken: TokenChecker;
  routes: ApiRoute[];
}

/** Faults first, then the token, then the first resource that serves the path. */
export async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL, entry: LoggedRequest, deps: ApiDeps): Promise<void> {
  const method = req.method ?? 'GET';
  const path = url.pathname;
  const fault = await deps.faults.apply(req, method, path);
  if (fault === 'dropped') return;
  const truncate = fault === 'truncate';

  const caller = await authenticate(req, deps.checkToken);
  entry.accountId = caller.accountId;
  await requireSomeDriveScope(req, caller);

  const call: ApiCall = {
    caller,
    req,
    res,
    url,
    method,
    path,
    truncate,
    send: (status, body) => sendApi(res, status, body, truncate),
    takeDrop: (kind, length) => deps.faults.takeDropAfter(kind, path, length),
  };
  for (const route of deps.routes) if (await route(call)) return;
  await drain(req);
  throw new DriveRefusal(404, 'notFound', `The emulator does not serve ${method} ${path}.`);
}
