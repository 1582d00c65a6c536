/**
 * The Drive REST v3 stand-in. Each resource has its module: files.ts (list, get, create without
 * content, delete), uploads.ts (multipart) with resumable.ts and sessions.ts (resumable
 * sessions), control.ts (the /emulator/ API), faults.ts (latency and faults).
 */
import * as nodePath from 'node:path';
import type { TokenChecker } from '../google_signin/index';
import { assertOwnOrigin, listenLoopback } from '../http';
import { allowAnyOrigin, handleApi } from './api';
import { controlRoutes, createDriveControl, RequestLog, type DriveControl } from './control';
import { sendError } from './errors';
import { Faults } from './faults';
import { filesRoutes } from './files';
import { UploadSessions } from './sessions';
import { DriveStore } from './store';
import { uploadRoutes } from './uploads';

export { DRIVE_APPDATA_SCOPE, DRIVE_FILE_SCOPE, DRIVE_SCOPE } from './access';
export type { AddFileSpec, DriveControl, LoggedRequest } from './control';
export { authError, DriveRefusal } from './errors';
export type { DropAfterSpec, FaultSpec, TransferKind } from './faults';
export { APP_PROPERTY_BYTES_LIMIT, APP_PROPERTY_COUNT_LIMIT } from './metadata';
export { DEFAULT_SESSION_LIFETIME_MS, type UploadSessionInfo } from './sessions';
export type { DriveFileResource, HeldFile } from './resource';
export { FOLDER_MIME } from './store';

export interface DriveOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Files, and resumable sessions not yet complete, live here across restarts. */
  dataDir: string;
  /** Asked about every request's Bearer token; the sign-in emulator's `checkToken`. */
  checkToken: TokenChecker;
  /** Files in a page when the request names no pageSize; Google's is 100. */
  defaultPageSize?: number;
}

export interface RunningDrive {
  /** The Google APIs root: http://127.0.0.1:PORT/ (the Drive service path is drive/v3/). */
  url: string;
  port: number;
  control: DriveControl;
  close(): Promise<void>;
}

/** Starts the Drive REST v3 stand-in on 127.0.0.1. */
export async function startDriveEmulator(opts: DriveOptions): Promise<RunningDrive> {
  const store = await DriveStore.open(opts.dataDir);
  const sessions = await UploadSessions.open(nodePath.join(opts.dataDir, 'sessions'));
  const faults = new Faults();
  const log = new RequestLog();
  const control = createDriveControl(store, faults, log, sessions);
  const serveControl = controlRoutes(control, store, faults);
  const routes = [filesRoutes(store, opts.defaultPageSize ?? 100), uploadRoutes(store, sessions)];

  const listening = await listenLoopback(
    opts.port ?? 0,
    async (req, res, url) => {
      if (url.pathname.startsWith('/emulator/')) {
        assertOwnOrigin(req, listening.port);
        return serveControl(req, res, url);
      }
      if (allowAnyOrigin(req, res)) return;
      const entry = log.record(req, res, url);
      await handleApi(req, res, url, entry, { faults, checkToken: opts.checkToken, routes });
    },
    sendError,
  );

  return {
    url: `${listening.origin}/`,
    port: listening.port,
    control,
    close: () => listening.close(),
  };
}
