import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { FirebaseConfig, PickedFile, Platform, PlatformConfig } from '../../src/platform';
import { createHostAuth, type HostAuth } from '../../src/platform/host/auth';
import {
  createHostGoogleSignIn,
  createMissingGoogleSignIn,
  type AuthorizationAnswer,
  type HostGoogleConfig,
} from '../../src/platform/host/google_signin';
import { TEST_CLIENT_ID } from '../../emulators/testing';
import { createStorageReportService } from '../services/storage_report';
import { createStorageFs, type StorageFs } from '../services/fs';
import { createDeviceService, type DeviceSettings } from '../services/device';
import { withStoragePermission } from '../services/storage_permission';
import { createNotificationService, type NotificationService } from '../services/notifications';
import { createWidgetService, type WidgetService } from '../services/widget';
import { createSqliteService, type SqliteService } from '../services/sqlite';
import { createPreferencesService, type PreferencesService } from '../services/preferences';
import { createCredentialService, type CredentialService } from '../services/credentials';
import { createPickerCache, type PickerCache } from '../services/picker';
import { createTransferService } from '../services/transfer';

export interface TestPlatform extends Platform {
  /** The run configuration the app would be given with this platform (`setPlatform(t, t.config)`). */
  config: PlatformConfig;
  /** Firebase Authentication; `close` it when the test ends. */
  auth: HostAuth;
  /** Lines written to the debug log, in order. */
  logLines: string[];
  opened: string[];
  launched: string[];
  clipboardText: string[];
  exited: number;
  storageFs: StorageFs;
  notificationService: NotificationService;
  widgetService: WidgetService;
  /** What the notification permission answers; a request grants it when `grantOnRequest`. */
  notificationPermission: { allowed: boolean; grantOnRequest: boolean };
  settings: DeviceSettings;
  sqliteService: SqliteService;
  /** The host's own data of this platform: preferences, credentials, the picker's cache. */
  dataDir: string;
  preferencesService: PreferencesService;
  credentialService: CredentialService;
  pickerCache: PickerCache;
  /** The requests the file picker was opened with, in order. */
  pickRequests: { allowMultiple: boolean }[];
  /** The paths of the picked files released, in order. */
  released: string[];
  /** What the person picks the next time the picker opens: files made by `addPickedFile`, or null to cancel. */
  queuePick(files: PickedFile[] | null): void;
  /** Puts a file into the picker's cache, as the picker would for a file the person chose. */
  addPickedFile(name: string, bytes: string | Uint8Array): Promise<PickedFile>;
  /** What the person does in the Google account chooser the next time it opens. */
  queueGoogleChoice(choice: GoogleChoice): void;
  /** The authorization requests the Google sign-in was started with, in order. */
  googleSignInRequests: URL[];
}

/** Picking the account with this e-mail address (known to the sign-in emulator), or cancelling. */
export type GoogleChoice = { email: string } | 'cancel';

export interface TestGoogle {
  /** The sign-in emulator's root, http://127.0.0.1:PORT. */
  signInUrl: string;
  /** The Google APIs root: the Drive emulator's. */
  apisRoot: string;
}

/** The Firebase project of test platforms: a demo- project, which never reaches Google's servers. */
export const TEST_FIREBASE: FirebaseConfig = { options: { apiKey: 'demo-key', projectId: 'demo-pellan-notes', appId: 'demo-app' } };

function testFirebase(emulatorUrl?: string): FirebaseConfig {
  return { ...TEST_FIREBASE, ...(emulatorUrl ? { authEmulatorUrl: emulatorUrl } : {}) };
}

let authApps = 0;

/** Firebase Authentication as the page has it, at the Auth emulator at `emulatorUrl` when given,
 * in a Firebase app of its own (so that several live side by side); not started. */
export function createTestAuth(emulatorUrl?: string): HostAuth {
  authApps += 1;
  return createHostAuth(testFirebase(emulatorUrl), { appName: `test-auth-${authApps}` });
}

/** Where the answer would be sent; nothing listens there, the chooser's redirect is read instead. */
export const TEST_REDIRECT_URI = 'http://127.0.0.1:9/oauth2/callback';

export function testGoogleConfig(g: TestGoogle): HostGoogleConfig {
  return {
    apisRoot: g.apisRoot,
    authorizationEndpoint: `${g.signInUrl}/o/oauth2/v2/auth`,
    tokenEndpoint: `${g.signInUrl}/token`,
    revocationEndpoint: `${g.signInUrl}/revoke`,
    clientId: TEST_CLIENT_ID,
  };
}

/** Runs the sign-in emulator's chooser at `url` over HTTP the way a person's clicks would; yields
 * what the redirect to `redirectUri` carries. */
export async function playChooser(signInUrl: string, url: string, choice: GoogleChoice, redirectUri = TEST_REDIRECT_URI): Promise<AuthorizationAnswer> {
  const page = await fetch(url, { redirect: 'manual' });
  const html = await page.text();
  if (page.status !== 200) throw new Error(`The account chooser answered ${page.status}`);
  const flow = /name="flow" value="([^"]+)"/.exec(html)?.[1];
  if (!flow) throw new Error('The account chooser shows no sign-in to answer');
  const form: Record<string, string> = { flow };
  if (choice !== 'cancel') {
    const known = (await (await fetch(`${signInUrl}/emulator/accounts`)).json()) as { accounts: { id: string; email: string }[] };
    const account = known.accounts.find((a) => a.email === choice.email.trim().toLowerCase());
    if (!account || !html.includes(`name="account" value="${account.id}"`)) {
      throw new Error(`The account chooser does not offer ${choice.email}`);
    }
    form.account = account.id;
  }
  const res = await fetch(`${signInUrl}/o/oauth2/v2/auth/${choice === 'cancel' ? 'cancel' : 'choose'}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: signInUrl },
    body: new URLSearchParams(form).toString(),
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  if (res.status !== 302 || !location || !location.startsWith(`${redirectUri}?`)) {
    throw new Error(`The account chooser answered ${res.status} instead of sending the browser back`);
  }
  const back = new URL(location).searchParams;
  return { code: back.get('code'), state: back.get('state'), error: back.get('error') };
}

async function readAll(fs: StorageFs, path: string): Promise<Buffer> {
  const { stream } = await fs.openRead(path);
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** A temporary storage root in a temporary folder of its own (where a test platform keeps its
 * data), both removed by the returned cleanup. */
/** Everything a sequence yields, in order. */
export async function drain<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const v of it) out.push(v);
  return out;
}

export async function tempStorage(): Promise<{ root: string; cleanup: () => Promise<void> }> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-storage-'));
  const root = nodePath.join(base, 'storage');
  await fsp.mkdir(root);
  return { root, cleanup: () => fsp.rm(base, { recursive: true, force: true }) };
}

/** The app's platform run in-process over the device host's own Node services. Its data folder
 * is `options.dataDir` (give the same one again to restart the app over the same preferences),
 * else a new one beside the storage root. */
export async function createTestPlatform(
  storageRoot: string,
  settings: Partial<DeviceSettings> = {},
  options: {
    now?: () => number;
    dataDir?: string;
    /** The Google stand-ins to sign in with; without them sign-in is refused. */
    google?: TestGoogle;
    /** The Google APIs root when no sign-in is needed (headers stored by the test itself). */
    googleApisRoot?: string;
    /** The Firebase Auth emulator to sign in at; Firebase Authentication is then started, as the
     * app's start does. Without it, it is left for the test to start. */
    firebaseAuthUrl?: string;
  } = {},
): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? (await fsp.mkdtemp(nodePath.join(nodePath.dirname(nodePath.resolve(storageRoot)), 'data-')));
  const pickerCache = await createPickerCache(nodePath.join(dataDir, 'picker-cache'));
  const preferencesService = await createPreferencesService({ dataDir });
  const credentialService = await createCredentialService({ dataDir });
  const picks: (PickedFile[] | null)[] = [];
  const googleChoices: GoogleChoice[] = [];
  const google = options.google;
  const full: DeviceSettings = { androidRelease: '13', storagePermission: 'granted', ...settings };
  const device = createDeviceService(full);
  // As the host serves it: refused while the storage permission is not granted.
  const storageFs = withStoragePermission(await createStorageFs(storageRoot, { pickerCacheDir: pickerCache.dir }), device.storageGranted);
  const notificationService = await createNotificationService({ now: options.now, timers: false });
  const widgetService = await createWidgetService();
  const clickListeners = new Set<(uri: URL) => void>();
  widgetService.listen((e) => {
    if (e.type === 'clicked') for (const l of clickListeners) l(new URL(e.uri));
  });
  const sqliteService = createSqliteService(storageFs);
  const apisRoot = google?.apisRoot ?? options.googleApisRoot;
  const auth = createTestAuth(options.firebaseAuthUrl);
  if (options.firebaseAuthUrl) await auth.initialize();
  const t: TestPlatform = {
    logLines: [],
    opened: [],
    launched: [],
    clipboardText: [],
    exited: 0,
    storageFs,
    notificationService,
    widgetService,
    notificationPermission: { allowed: true, grantOnRequest: true },
    settings: full,
    sqliteService,
    dataDir,
    preferencesService,
    credentialService,
    pickerCache,
    pickRequests: [],
    released: [],
    queuePick: (files) => void picks.push(files && [...files]),
    addPickedFile: (name, bytes) => pickerCache.store(name, [typeof bytes === 'string' ? Buffer.from(bytes) : bytes]),
    queueGoogleChoice: (choice) => void googleChoices.push(choice),
    googleSignInRequests: [],
    thumbnails: { thumbnailUrl: async (path, size) => `thumbnail-url:${size}:${path}` },
    storage: createStorageReportService(storageFs),
    fs: {
      ...storageFs,
      fileUrl: async (path) => `file-url:${path}`,
      readBytes: async (path) => new Blob([new Uint8Array(await readAll(storageFs, path))]),
      writeBytes: (path, data) =>
        storageFs.writeStream(
          path,
          (async function* () {
            yield new Uint8Array(await data.arrayBuffer());
          })(),
        ),
    },
    permissions: { request: (p) => device.requestPermission(p) },
    device: { androidRelease: () => device.androidRelease() },
    notifications: {
      initialize: (c) => notificationService.initialize(c),
      create: (c, s) => notificationService.create(c, s),
      cancel: (id) => notificationService.cancel(id),
      cancelSchedule: (id) => notificationService.cancelSchedule(id),
      dismiss: (id) => notificationService.dismiss(id),
      isNotificationAllowed: async () => t.notificationPermission.allowed,
      requestPermissionToSendNotifications: async () => {
        if (t.notificationPermission.grantOnRequest) t.notificationPermission.allowed = true;
        return t.notificationPermission.allowed;
      },
      localTimeZone: async () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    widget: {
      registerBackgroundCallback: async () => undefined,
      saveWidgetData: (key, value) => widgetService.save(key, value),
      updateWidget: (name) => widgetService.update(name),
      onWidgetClicked: (listener) => {
        clickListeners.add(listener);
        return () => clickListeners.delete(listener);
      },
    },
    fileOpener: { open: async (path) => void t.opened.push(path) },
    urlLauncher: { launch: async (url) => void t.launched.push(url) },
    clipboard: { writeText: async (text) => void t.clipboardText.push(text) },
    share: { share: async () => 'cancelled' },
    sqlite: {
      open: async (path, { version, onCreate }) => {
        const id = await sqliteService.open(path, version, onCreate);
        return {
          execute: (sql, params = []) => sqliteService.execute(id, sql, params),
          query: (sql, params = []) => sqliteService.query(id, sql, params),
          close: () => sqliteService.closeOne(id),
        };
      },
    },
    preferences: {
      getString: (key) => preferencesService.getString(key),
      setString: (key, value) => preferencesService.setString(key, value),
      clear: () => preferencesService.clear(),
    },
    credentials: {
      read: (key) => credentialService.read(key),
      write: (key, value) => credentialService.write(key, value),
      delete: (key) => credentialService.delete(key),
    },
    picker: {
      pickFiles: async (request) => {
        t.pickRequests.push({ allowMultiple: request.allowMultiple });
        if (picks.length === 0) throw new Error('The picker opened, but the test queued no pick (t.queuePick)');
        return picks.shift()!;
      },
      release: async (files) => {
        for (const f of files) {
          t.released.push(f.path);
          await pickerCache.release(f.path);
        }
      },
    },
    // The browser's sign-in, with the chooser window played over HTTP: real PKCE, tokens and revocation.
    googleSignIn: google
      ? createHostGoogleSignIn(testGoogleConfig(google), {
          redirectUri: TEST_REDIRECT_URI,
          authorize: async (url) => {
            t.googleSignInRequests.push(new URL(url));
            const choice = googleChoices.shift();
            if (choice === undefined) throw new Error('The account chooser opened, but the test queued no choice (t.queueGoogleChoice)');
            return playChooser(google.signInUrl, url, choice);
          },
        })
      : createMissingGoogleSignIn(),
    // The host's own transfers, called in-process: only to the Google APIs root of this platform.
    transfer: createTransferService(storageFs, { roots: apisRoot ? [apisRoot] : [] }),
    auth,
    log: { debug: (text) => void t.logLines.push(text) },
    app: { exit: () => void (t.exited += 1), onBack: () => () => undefined },
    config: {
      google: { apisRoot: apisRoot ?? '' },
      firebase: testFirebase(options.firebaseAuthUrl),
    },
  };
  return t;
}
