/** What the sign-in stand-in's endpoints share: hashes, PKCE, the loopback rule, OAuth's error shape. */
import { createHash, timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';
import { sendJson } from '../http';

export const GOOGLE_ISSUER = 'https://accounts.google.com';

/** Serves the request and yields true when it is one of its endpoint's; false leaves it to the next. */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<boolean>;

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();
export const hashToken = (token: string): string => sha256(token).toString('hex');

/** A redirect only ever goes back to this machine: http(s) on a loopback address, no user info. */
export function isLoopbackRedirect(uri: string): boolean {
  let u: URL;
  try {
    u = new URL(uri);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username !== '' || u.password !== '' || u.hash !== '') return false;
  return LOOPBACK_HOSTNAMES.has(u.hostname.toLowerCase());
}

export function pkceChallenge(verifier: string): string {
  return sha256(verifier).toString('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = sha256(a);
  const y = sha256(b);
  return timingSafeEqual(x, y);
}

export function scopesOf(scope: string): string[] {
  return scope.split(/\s+/).filter((s) => s !== '');
}

export function sendOAuthError(res: http.ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description }, { pragma: 'no-cache' });
}

export class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

export function bearer(req: http.IncomingMessage): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

/**
 * Public endpoints called by the app's page from its own origin: no cookies are involved, so
 * any origin may call. Yields true when the request was a preflight, now answered.
 */
export function allowAnyOrigin(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  res.setHeader('access-control-max-age', '600');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, { 'content-length': '0' });
  res.end();
  return true;
}
