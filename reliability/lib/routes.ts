/** Every route there is to attack: the host's, read from its own Fastify app, and the stand-ins'. */
import diagnostics from 'node:diagnostics_channel';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';

export interface HostRoute {
  method: string;
  /** The route as registered ("/api/*" and "/*" included). */
  route: string;
  /** A concrete address of it. */
  path: string;
  tokenInQuery: boolean;
  /** Served without the token by design: the page, its assets and the sign-in redirect. */
  public: boolean;
}

// What the browser loads before it has the token, or from the sign-in service's redirect.
const PUBLIC = new Set(['/*', '/oauth2/callback']);

/** A concrete address for a route with a wildcard. */
function concrete(route: string): string[] {
  if (route === '/api/*') return ['/api/no-such-route', '/api/fs/../device/info'];
  if (route === '/*') return ['/', '/index.html', '/assets/none.js'];
  return [route];
}

/**
 * The routes of the host as its own app registers them: a host is started in this process on an
 * empty folder and every route Fastify is told of is kept (through its initialization channel,
 * so the host's code is not touched).
 */
export async function hostRoutes(base: string): Promise<HostRoute[]> {
  const seen: Array<{ methods: string[]; url: string; tokenInQuery: boolean }> = [];
  const onInit = (msg: unknown) => {
    const app = (msg as { fastify: FastifyInstance }).fastify;
    app.addHook('onRoute', (r: RouteOptions) => {
      seen.push({ methods: ([] as string[]).concat(r.method), url: r.url, tokenInQuery: Boolean((r.config as { tokenInQuery?: boolean } | undefined)?.tokenInQuery) });
    });
  };
  diagnostics.subscribe('fastify.initialization', onInit);
  const dir = nodePath.join(base, 'route-listing');
  await fsp.mkdir(dir, { recursive: true });
  try {
    const { startHost } = await import('../../host/server');
    const h = await startHost({ storageRoot: dir, port: 0, google: { apisRoot: 'http://127.0.0.1:9/', authorizationEndpoint: 'http://127.0.0.1:9/a', tokenEndpoint: 'http://127.0.0.1:9/t', revocationEndpoint: 'http://127.0.0.1:9/r', clientId: 'x' } });
    await h.close();
  } finally {
    diagnostics.unsubscribe('fastify.initialization', onInit);
  }
  const out: HostRoute[] = [];
  const keys = new Set<string>();
  for (const r of seen) {
    for (const method of r.methods) {
      for (const path of concrete(r.url)) {
        const key = `${method} ${path}`;
        if (keys.has(key)) continue;
        keys.add(key);
        out.push({ method, route: r.url, path, tokenInQuery: r.tokenInQuery, public: PUBLIC.has(r.url) });
      }
    }
  }
  return out;
}

export type Service = 'drive' | 'signIn' | 'firebase';

export interface StandInRoute {
  service: Service;
  method: string;
  path: string;
  /** Whether a foreign Origin must be refused: the control APIs, the chooser's forms and the
   * Firebase emulator; Google's public endpoints answer any origin by design. */
  originChecked: boolean;
  json?: unknown;
  body?: string;
  contentType?: string;
}

const PROJECT = 'demo-pellan-notes';

/** The stand-ins' routes, from their modules (they are plain http servers with no route table). */
export function standInRoutes(): StandInRoute[] {
  const d = (method: string, path: string, originChecked: boolean, json?: unknown): StandInRoute => ({ service: 'drive', method, path, originChecked, ...(json !== undefined ? { json } : {}) });
  const s = (method: string, path: string, originChecked: boolean, extra: Partial<StandInRoute> = {}): StandInRoute => ({ service: 'signIn', method, path, originChecked, ...extra });
  const f = (method: string, path: string, json?: unknown): StandInRoute => ({ service: 'firebase', method, path, originChecked: true, ...(json !== undefined ? { json } : {}) });
  return [
    d('GET', '/drive/v3/files', false),
    d('POST', '/drive/v3/files', false, { name: 'x' }),
    d('GET', '/drive/v3/files/some-id', false),
    d('GET', '/drive/v3/files/some-id?alt=media', false),
    d('DELETE', '/drive/v3/files/some-id', false),
    d('POST', '/upload/drive/v3/files?uploadType=multipart', false),
    d('POST', '/upload/drive/v3/files?uploadType=resumable', false, { name: 'x' }),
    d('PUT', '/upload/drive/v3/files?uploadType=resumable&upload_id=none', false),
    d('OPTIONS', '/drive/v3/files', false),
    d('GET', '/emulator/files', true),
    d('POST', '/emulator/files', true, { accountId: 'nobody', name: 'x' }),
    d('GET', '/emulator/files/some-id', true),
    d('GET', '/emulator/files/some-id/content', true),
    d('POST', '/emulator/files/some-id/trash', true, {}),
    d('GET', '/emulator/faults', true),
    d('POST', '/emulator/faults', true, { status: 500, path: '/nowhere' }),
    d('DELETE', '/emulator/faults', true),
    d('POST', '/emulator/faults/drop-after', true, { kind: 'upload', bytes: 1, path: '/nowhere' }),
    d('GET', '/emulator/upload-sessions', true),
    d('POST', '/emulator/upload-sessions/lifetime', true, { ms: 604800000 }),
    d('POST', '/emulator/latency', true, { ms: 0 }),
    d('GET', '/emulator/requests', true),
    d('POST', '/emulator/clear', true, {}),
    s('GET', '/o/oauth2/v2/auth', false),
    s('GET', '/o/oauth2/v2/auth/add?flow=none', true),
    s('POST', '/o/oauth2/v2/auth/choose', true, { body: 'flow=none&account=none', contentType: 'application/x-www-form-urlencoded' }),
    s('POST', '/o/oauth2/v2/auth/add', true, { body: 'flow=none&name=a&email=a%40example.com', contentType: 'application/x-www-form-urlencoded' }),
    s('POST', '/o/oauth2/v2/auth/cancel', true, { body: 'flow=none', contentType: 'application/x-www-form-urlencoded' }),
    s('POST', '/token', false, { body: 'grant_type=authorization_code&code=none', contentType: 'application/x-www-form-urlencoded' }),
    s('POST', '/revoke', false, { body: 'token=none', contentType: 'application/x-www-form-urlencoded' }),
    s('GET', '/oauth2/v3/userinfo', false),
    s('GET', '/oauth2/v3/certs', false),
    s('GET', '/.well-known/openid-configuration', false),
    s('GET', '/emulator/accounts', true),
    s('POST', '/emulator/accounts', true, { json: { name: 'Mallory', email: 'mallory@example.com' } }),
    s('POST', '/emulator/tokens', true, { json: { email: 'tester@example.com', clientId: 'x', scope: 'email' } }),
    s('POST', '/emulator/tokens/check', true, { json: { token: 'none' } }),
    s('POST', '/emulator/tokens/expire', true, { json: { token: 'none' } }),
    s('POST', '/emulator/tokens/revoke', true, { json: { token: 'none' } }),
    s('POST', '/emulator/clear', true, { json: {} }),
    f('GET', '/'),
    f('GET', `/emulator/v1/projects/${PROJECT}/config`),
    f('POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key', { returnSecureToken: true }),
    f('POST', '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-key', { idToken: 'none' }),
    f('POST', '/securetoken.googleapis.com/v1/token?key=demo-key', { grant_type: 'refresh_token', refresh_token: 'none' }),
    f('GET', `/emulator/v1/projects/${PROJECT}/oobCodes`),
    f('DELETE', `/emulator/v1/projects/${PROJECT}/accounts`),
  ];
}
