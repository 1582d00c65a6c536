import * as fsp from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createStorageFs, type StorageFs } from './services/fs';
import { createDeviceService, type DeviceService, type DeviceSettings } from './services/device';
import { withStoragePermission } from './services/storage_permission';
import { createNotificationService, type NotificationService } from './services/notifications';
import { createWidgetService, type WidgetService } from './services/widget';
import { createSqliteService, type SqliteService } from './services/sqlite';
import { createPreferencesService, type PreferencesService } from './services/preferences';
import { createCredentialService, type CredentialService } from './services/credentials';
import { createPickerCache, type PickerCache } from './services/picker';
import { createTransferService } from './services/transfer';
import { createThumbnailService, type ThumbnailService } from './services/thumbnails';
import { thumbnailRoutes } from './routes/thumbnails';
import { createStorageReportService } from './services/storage_report';
import { storageReportRoutes } from './routes/storage_report';
import { preparePrivateFolder } from './services/store_file';
import { allowedHosts, allowedOrigins, newToken, tokenMatches } from './security';
import { createEventBus, type EventBus } from './events';
import { createReadCapabilities, type ReadCapabilities } from './read_capabilities';
import { readUrlRoutes } from './routes/read_urls';
import { HttpError, sendError } from './http';
import { staticFiles } from './static';
import { fsRoutes } from './routes/fs';
import { deviceRoutes } from './routes/device';
import { notificationRoutes } from './routes/notifications';
import { configRoutes, DEFAULT_RUN_CONFIG, type RunConfig } from './routes/config';
import { eventRoutes } from './routes/events';
import { sqliteRoutes } from './routes/sqlite';
import { widgetRoutes } from './routes/widget';
import { preferencesRoutes } from './routes/preferences';
import { credentialRoutes } from './routes/credentials';
import { pickerRoutes } from './routes/picker';
import { transferRoutes } from './routes/transfer';
import { widgetPageRoutes } from './widget_page';
import { oauthCallbackRoutes } from './oauth_callback';
import type { NotificationContent } from '../src/platform/notifications';
import type { FirebaseConfig } from '../src/platform/auth';
import type { HostGoogleConfig } from '../src/platform/host/google_signin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page that a person opens by its address, or EventSource, so it cannot send the header. */
    tokenInQuery?: boolean;
    /** Read by URL (a tab, an <img>): a read capability of the query's `path` stands in for the token. */
    readCapability?: boolean;
  }
}

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export interface HostOptions {
  /** The desktop folder that plays "/storage/emulated/0". */
  storageRoot: string;
  /** The host's own data (notification schedules, widget data, preferences, credentials, the
   * picker's cache); without one they live in memory only and the picker's cache in a temporary
   * folder removed at close. */
  dataDir?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** How many ports from `port` on to try when one is taken. */
  portAttempts?: number;
  /** The built app; defaults to dist/ of this checkout. */
  distDir?: string;
  device?: Partial<DeviceSettings>;
  /** Google sign-in and the Google APIs of this run (the emulators or Google's own); without it
   * the page's sign-in is refused. */
  google?: HostGoogleConfig;
  /** The Firebase web app of this run; a local demo project unless given. */
  firebase?: FirebaseConfig;
  /** The storage file system to serve; defaults to one over `storageRoot`. The picker stores its
   * copies in this one's picker cache (none: the picker is refused). */
  storageFs?: StorageFs;
  /** Emulates slow storage for the default file system: a copy writes no faster than this. */
  copyBytesPerSecond?: number;
  /** The notification scheduler's clock; defaults to the system clock. */
  notificationNow?: () => number;
  /** false: no timers fire schedules, `runDueNotifications` does (tests with their own clock). */
  notificationTimers?: boolean;
  /** How long one SQLite statement may run before it is stopped (default 5 s). */
  sqliteStatementLimitMs?: number;
  /** The clock by which read capabilities expire; defaults to the system clock. */
  capabilityNow?: () => number;
}

export interface RunningHost {
  /** The address to open: the app's page with the token. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  token: string;
  /** Push an event to every open tab over GET /api/events. */
  publish(type: string, data: unknown): void;
  /** Fire the schedules that are due by the scheduler's clock now; yields what fired. */
  runDueNotifications(): Promise<NotificationContent[]>;
  /** The ids of the notifications scheduled now, each once, in ascending order. */
  scheduledNotificationIds(): number[];
  /** The ids of the notifications on display now, each once, in ascending order. */
  shownNotificationIds(): number[];
  close(): Promise<void>;
}

interface Context {
  port: number;
  token: string;
  capabilities: ReadCapabilities;
}

interface Services {
  device: DeviceService;
  /** Shared storage, refused while the storage permission is not granted. */
  fs: StorageFs;
  db: SqliteService;
  notifications: NotificationService;
  widget: WidgetService;
  preferences: PreferencesService;
  credentials: CredentialService;
  picker: PickerCache | null;
  thumbnails: ThumbnailService;
  /** Removes what lives only as long as this run (a temporary picker cache). */
  dispose: () => Promise<void>;
}

function runConfig(opts: HostOptions): RunConfig {
  return { firebase: opts.firebase ?? DEFAULT_RUN_CONFIG.firebase, ...(opts.google ? { google: opts.google } : {}) };
}

/** The checks of every API route and of the widget page: the Origin, cross-site fetches and the token. */
function guard(ctx: Context) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins(ctx.port).has(origin)) throw new HttpError(403, 'Origin not allowed');
    if (req.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, 'Cross-site request refused');
    let given = req.headers['x-pellan-token'];
    const config = req.routeOptions.config;
    const query = req.query as Record<string, unknown>;
    if (given === undefined && config.readCapability && (req.method === 'GET' || req.method === 'HEAD')) {
      if (!ctx.capabilities.allows(query.cap, query.path)) throw new HttpError(401, 'Missing, wrong or expired read capability');
    } else {
      if (given === undefined && config.tokenInQuery) given = query.token as string;
      if (!tokenMatches(given, ctx.token)) throw new HttpError(401, 'Missing or wrong token');
    }
    reply.header('cache-control', 'no-store');
  };
}

async function buildApp(opts: HostOptions, ctx: Context, services: Services, bus: EventBus): Promise<FastifyInstance> {
  const { device, fs, db, notifications, widget, preferences, credentials, picker, thumbnails } = services;
  // No logger: request lines would carry the token of /api/fs/raw and /api/events addresses.
  const app = Fastify({ logger: false, forceCloseConnections: true, return503OnClosing: true });

  app.setErrorHandler(sendError);

  // Every request, page and assets included: a foreign Host header means a rebound DNS name.
  app.addHook('onRequest', async (req, reply) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowedHosts(ctx.port).has(host)) throw new HttpError(421, 'Host not allowed');
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'same-origin');
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', guard(ctx));
      // Every address under /api is the API's, so an unknown one passes the checks before its 404
      // rather than reaching the page's catch-all.
      api.all('/*', async () => {
        throw new HttpError(404, 'Not found');
      });
      fsRoutes(api, fs);
      readUrlRoutes(api, ctx.capabilities);
      thumbnailRoutes(api, thumbnails);
      storageReportRoutes(api, createStorageReportService(fs));
      sqliteRoutes(api, db);
      deviceRoutes(api, device);
      notificationRoutes(api, notifications);
      configRoutes(api, runConfig(opts));
      widgetRoutes(api, widget);
      preferencesRoutes(api, preferences);
      credentialRoutes(api, credentials);
      pickerRoutes(api, picker);
      // Transfers reach only the Google APIs of this run: the page cannot use the host to go elsewhere.
      transferRoutes(api, createTransferService(fs, { roots: opts.google ? [opts.google.apisRoot] : [] }));
      eventRoutes(api, bus, { notifications, widget });
    },
    { prefix: '/api' },
  );

  await app.register(async (page) => {
    page.addHook('onRequest', guard(ctx));
    widgetPageRoutes(page);
  });

  // Reached by the sign-in service's redirect, which cannot carry the token.
  oauthCallbackRoutes(app);

  await staticFiles(app, opts.distDir ?? DEFAULT_DIST_DIR);
  app.addHook('preClose', async () => bus.close());
  return app;
}

/** The services that keep state in the data folder, made once for the whole run. */
async function openServices(opts: HostOptions): Promise<Services> {
  let notifications: NotificationService | undefined;
  let db: SqliteService | undefined;
  let dispose = async () => undefined as void;
  try {
    // Before anything is kept in it; a folder an older run made open to others is narrowed.
    if (opts.dataDir) await preparePrivateFolder(opts.dataDir);
    const device = createDeviceService({ androidRelease: '13', storagePermission: 'granted', ...opts.device });
    let fs = opts.storageFs;
    let picker: PickerCache | null = null;
    if (fs) {
      if (fs.pickerCacheDir !== null) picker = await createPickerCache(fs.pickerCacheDir);
    } else {
      let cacheDir: string;
      if (opts.dataDir) cacheDir = nodePath.join(opts.dataDir, 'picker-cache');
      else {
        const temp = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-picker-'));
        dispose = () => fsp.rm(temp, { recursive: true, force: true });
        cacheDir = temp;
      }
      picker = await createPickerCache(cacheDir);
      fs = await createStorageFs(nodePath.resolve(opts.storageRoot), { pickerCacheDir: cacheDir, copyBytesPerSecond: opts.copyBytesPerSecond });
    }
    // The database on shared storage goes through the same gate as the files.
    fs = withStoragePermission(fs, device.storageGranted);
    // The stores first: one that cannot be read stops the start before anything else is opened.
    const preferences = await createPreferencesService({ dataDir: opts.dataDir });
    const credentials = await createCredentialService({ dataDir: opts.dataDir });
    // One connection per database file for the whole run, whichever port attempt ends up serving.
    db = createSqliteService(fs, { statementLimitMs: opts.sqliteStatementLimitMs });
    notifications = await createNotificationService({
      dataDir: opts.dataDir,
      now: opts.notificationNow,
      timers: opts.notificationTimers,
    });
    const widget = await createWidgetService({ dataDir: opts.dataDir });
    let thumbnailDir: string;
    if (opts.dataDir) thumbnailDir = nodePath.join(opts.dataDir, 'thumbnails');
    else {
      const temp = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-thumbnails-'));
      const before = dispose;
      dispose = async () => {
        await before();
        await fsp.rm(temp, { recursive: true, force: true });
      };
      thumbnailDir = temp;
    }
    const thumbnails = await createThumbnailService(fs, thumbnailDir);
    return { device, fs, db, notifications, widget, preferences, credentials, picker, thumbnails, dispose };
  } catch (e) {
    const failures = await closeEach([
      ['the notification store', () => notifications?.close()],
      ['the databases', () => db?.close()],
      ['the temporary folders', dispose],
    ]);
    throw startFailure(e, failures);
  }
}

/** A start that failed: its own failure is told first, then any of the closes that followed it. */
function startFailure(failure: unknown, closing: Error[]): unknown {
  return closing.length ? new AggregateError([failure, ...closing], failure instanceof Error ? failure.message : String(failure)) : failure;
}

/** Runs every close, whichever fails, and gives each failure, named by what it closed. */
async function closeEach(closes: [string, () => unknown][]): Promise<Error[]> {
  const failures: Error[] = [];
  for (const [what, close] of closes) {
    try {
      await close();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      failures.push(new Error(`Closing ${what} failed: ${message}`, { cause: e }));
    }
  }
  return failures;
}

/** Closes every service, even after one failed; gives every failure. */
function closeServices(s: Services): Promise<Error[]> {
  return closeEach([
    ['the notification store', () => s.notifications.close()],
    ['the widget store', () => s.widget.close()],
    ['the preferences store', () => s.preferences.close()],
    ['the credential store', () => s.credentials.close()],
    ['the databases', () => s.db.close()],
    ['the temporary folders', () => s.dispose()],
  ]);
}

/** Starts the device host on 127.0.0.1. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const ctx: Context = { port: 0, token: newToken(), capabilities: createReadCapabilities({ now: opts.capabilityNow }) };
  const services = await openServices(opts);
  const { notifications } = services;
  const first = opts.port ?? 0;
  const attempts = first === 0 ? 1 : Math.max(1, opts.portAttempts ?? 1);

  for (let i = 0; ; i++) {
    const bus = createEventBus();
    const app = await buildApp(opts, ctx, services, bus);
    try {
      await app.listen({ host: '127.0.0.1', port: first === 0 ? 0 : first + i });
    } catch (e) {
      await app.close();
      const taken = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (taken && i + 1 < attempts && first + i + 1 <= 65535) continue;
      const closing = await closeServices(services);
      if (taken) {
        const range = attempts > 1 ? `ports ${first} to ${first + i} are` : `port ${first} is`;
        throw startFailure(new Error(`Cannot start the device host: ${range} in use`), closing);
      }
      throw startFailure(e, closing);
    }
    ctx.port = (app.server.address() as AddressInfo).port;
    const origin = `http://127.0.0.1:${ctx.port}`;
    return {
      url: `${origin}/?token=${ctx.token}`,
      origin,
      port: ctx.port,
      token: ctx.token,
      publish: (type, data) => bus.publish(type, data),
      runDueNotifications: () => notifications.runDue(),
      scheduledNotificationIds: () => [...new Set(notifications.scheduled().map((s) => s.content.id))].sort((a, b) => a - b),
      shownNotificationIds: () => [...new Set(notifications.shown().map((s) => s.content.id))].sort((a, b) => a - b),
      close: async () => {
        const failures = await closeEach([['the server', () => app.close()]]);
        // After the last request has ended, so no statement runs on a closed database and every
        // schedule and widget value taken has reached the data folder.
        failures.push(...(await closeServices(services)));
        if (failures.length) throw new AggregateError(failures, `The device host did not close cleanly: ${failures.map((f) => f.message).join('; ')}`);
      },
    };
  }
}
