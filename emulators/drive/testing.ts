/** Helpers for tests that speak to the Drive stand-in over real loopback HTTP, as the app does. */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startGoogleSignInEmulator, type GoogleAccount, type RunningGoogleSignIn } from '../google_signin/index';
import { APP_SCOPES, tempDir, TEST_CLIENT_ID } from '../testing';
import { FOLDER_MIME, startDriveEmulator, type DriveOptions, type RunningDrive } from './index';

export interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
  json(): unknown;
}

export interface RequestOptions {
  /** null sends no Authorization header. */
  token: string | null;
  json?: unknown;
  body?: Buffer;
  headers?: Record<string, string>;
}

/** One request to `path` (absolute, or under the APIs root); a 308 is an answer, not a redirect. */
export async function driveRequest(root: string, method: string, path: string, opts: RequestOptions): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== null) headers.authorization = `Bearer ${opts.token}`;
  let body: Uint8Array<ArrayBuffer> | string | undefined = opts.body ? new Uint8Array(opts.body) : undefined;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json; charset=UTF-8';
    body = JSON.stringify(opts.json);
  }
  const res = await fetch(new URL(path.replace(/^\//, ''), root), { method, headers, body, redirect: 'manual' });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, body: bytes, json: () => JSON.parse(bytes.toString('utf8')) };
}

export function multipartBody(meta: unknown, media: Buffer, opts: { boundary?: string; mediaType?: string; metaType?: string } = {}): { body: Buffer; type: string } {
  const b = opts.boundary ?? 'pellan_boundary_0123456789';
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Type: ${opts.metaType ?? 'application/json; charset=UTF-8'}\r\n\r\n${typeof meta === 'string' ? meta : JSON.stringify(meta)}\r\n`),
    Buffer.from(`--${b}\r\nContent-Type: ${opts.mediaType ?? 'application/octet-stream'}\r\n\r\n`),
    media,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { body, type: `multipart/related; boundary=${b}` };
}

/** Bytes that differ everywhere, so a piece stored at the wrong offset shows. */
export function patterned(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 7 + (i >> 8) * 13) & 0xff;
  return out;
}

/** The sign-in and Drive stand-ins in temporary folders, with two accounts signed in to the app. */
export interface DriveWorld {
  signin: RunningGoogleSignIn;
  drive: RunningDrive;
  driveDir: string;
  ada: GoogleAccount;
  bob: GoogleAccount;
  adaToken: string;
  bobToken: string;
  /** Starts a second Drive stand-in over the same folder (after this one is closed). */
  restartDrive(): Promise<RunningDrive>;
  close(): Promise<void>;
}

export async function startDriveWorld(options: Partial<Omit<DriveOptions, 'dataDir' | 'checkToken'>> = {}): Promise<DriveWorld> {
  const signinDir = await tempDir();
  const driveDir = await tempDir();
  const signin = await startGoogleSignInEmulator({ port: 0, dataDir: signinDir });
  const startDrive = () => startDriveEmulator({ port: 0, ...options, dataDir: driveDir, checkToken: signin.checkToken });
  const world: DriveWorld = {
    signin,
    drive: await startDrive(),
    driveDir,
    ada: await signin.control.addAccount({ name: 'Ada', email: 'ada@example.com' }),
    bob: await signin.control.addAccount({ name: 'Bob', email: 'bob@example.com' }),
    adaToken: '',
    bobToken: '',
    async restartDrive() {
      world.drive = await startDrive();
      return world.drive;
    },
    async close() {
      await world.drive.close();
      await signin.close();
      for (const d of [signinDir, driveDir]) await fsp.rm(d, { recursive: true, force: true });
    },
  };
  world.adaToken = (await signin.control.issueTokens({ accountId: world.ada.id, clientId: TEST_CLIENT_ID, scope: APP_SCOPES })).access_token;
  world.bobToken = (await signin.control.issueTokens({ accountId: world.bob.id, clientId: TEST_CLIENT_ID, scope: APP_SCOPES })).access_token;
  return world;
}

/**
 * One world for the tests of a file, started before them and closed after; Drive is emptied
 * before each test unless `clearEach` is false. Yields the world as it is now.
 */
export function useDriveWorld(opts: { clearEach?: boolean } = {}): () => DriveWorld {
  let world: DriveWorld | undefined;
  beforeAll(async () => {
    world = await startDriveWorld();
  });
  if (opts.clearEach !== false) {
    beforeEach(async () => {
      await world!.drive.control.clear();
    });
  }
  afterAll(async () => {
    await world?.close();
  });
  return () => world!;
}

export const listUrl = (params: Record<string, string>) => `/drive/v3/files?${new URLSearchParams(params)}`;

/** Requests as Ada unless a token is given, to the world's Drive as it runs now. */
export function driveClient(world: () => DriveWorld) {
  const api = (method: string, path: string, opts: Partial<RequestOptions> = {}): Promise<Answer> =>
    driveRequest(world().drive.url, method, path, { ...opts, token: opts.token === undefined ? world().adaToken : opts.token });
  return {
    api,
    async upload(meta: unknown, media: Buffer, token?: string, query = 'uploadType=multipart'): Promise<Answer> {
      const { body, type } = multipartBody(meta, media);
      return api('POST', `/upload/drive/v3/files?${query}`, { body, token, headers: { 'content-type': type } });
    },
    async mkdir(name: string, parents?: string[], token?: string): Promise<string> {
      const r = await api('POST', '/drive/v3/files', { json: { name, mimeType: FOLDER_MIME, ...(parents ? { parents } : {}) }, token });
      if (r.status !== 200) throw new Error(`Creating the folder ${name} answered ${r.status}: ${r.body.toString()}`);
      return (r.json() as { id: string }).id;
    },
    async names(q: string, token?: string): Promise<string[]> {
      const r = await api('GET', listUrl({ q, fields: 'files(id, name)' }), { token });
      if (r.status !== 200) throw new Error(`Listing ${q} answered ${r.status}: ${r.body.toString()}`);
      return (r.json() as { files: { name: string }[] }).files.map((f) => f.name);
    },
  };
}

/** What the stand-in keeps of resumable sessions on disk. */
export async function sessionFiles(world: DriveWorld): Promise<string[]> {
  return (await fsp.readdir(nodePath.join(world.driveDir, 'sessions'))).sort();
}
