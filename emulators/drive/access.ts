import type * as http from 'node:http';
import type { TokenChecker } from '../google_signin/index';
import { drain } from '../http';
import { authError, DriveRefusal, notFound } from './errors';
import type { DriveSpace, DriveStore, StoredFile } from './store';

export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive';
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** Who sent a request, by its Bearer token. */
export interface Caller {
  accountId: string;
  scopes: string[];
}

/** The caller of a request with a valid Bearer token; anything else is refused as Google does. */
export async function authenticate(req: http.IncomingMessage, checkToken: TokenChecker): Promise<Caller> {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  const check = m ? await checkToken(m[1]!) : undefined;
  if (!check || check.status !== 'valid') {
    await drain(req);
    throw authError();
  }
  return { accountId: check.accountId, scopes: check.scopes };
}

/** Refuses a caller whose token has no Drive scope at all, before anything else is looked at. */
export async function requireSomeDriveScope(req: http.IncomingMessage, caller: Caller): Promise<void> {
  if (!caller.scopes.some((s) => s === DRIVE_SCOPE || s === DRIVE_FILE_SCOPE || s === DRIVE_APPDATA_SCOPE)) {
    await drain(req);
    requireScope(caller, 'drive');
  }
}

export function mayUse(caller: Caller, space: DriveSpace): boolean {
  const s = caller.scopes;
  if (s.includes(DRIVE_SCOPE)) return true;
  return space === 'drive' ? s.includes(DRIVE_FILE_SCOPE) : s.includes(DRIVE_APPDATA_SCOPE);
}

export function requireScope(caller: Caller, space: DriveSpace): void {
  if (!mayUse(caller, space)) {
    throw new DriveRefusal(403, 'insufficientPermissions', 'Insufficient Permission', undefined, undefined, 'Request had insufficient authentication scopes.');
  }
}

/** The caller's file, or not found: another account's file does not exist for it. */
export function ownFile(store: DriveStore, caller: Caller, id: string): StoredFile {
  const f = store.get(id);
  if (!f || f.owner !== caller.accountId || !mayUse(caller, f.space)) throw notFound(id);
  return f;
}
