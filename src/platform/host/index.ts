import type { Platform } from '../index';
import type { PlatformConfig } from '../config';
import { StartFailure } from '../errors';
import { createHostApi, HostError, post, type HostApi } from './api';
import { CONFIG_PATH, type RunConfig } from './wire';
import { createHostFs } from './fs';
import { createHostSqlite } from './sqlite';
import { pageToken, TOKEN_KEY } from './token';
import { createBrowserApp } from './app';
import { createHostNotifications, type BrowserNotificationApi } from './notifications';
import { createHostWidget } from './widget';
import { openHostEvents, type HostEventOptions, type HostEventStream } from './events';
import { createHostCredentials, createHostPreferences } from './preferences';
import { createHostPicker } from './picker';
import { createBrowserLaunchers } from './launcher';
import { createBrowserShare } from './share';
import { createHostGoogleSignIn, createMissingGoogleSignIn } from './google_signin';
import { createHostAuth } from './auth';
import { createHostTransfer } from './transfer';
import { createHostThumbnails } from './thumbnails';
import { createHostStorageReport } from './storage_report';

export { createHostApi, HostError } from './api';
export { createHostFs } from './fs';
export { createHostSqlite } from './sqlite';
export { createHostCredentials, createHostPreferences } from './preferences';
export { createHostPicker } from './picker';
export type { HostEventOptions, HostEventStream } from './events';
export type { BrowserNotification, BrowserNotificationApi } from './notifications';
export { createHostGoogleSignIn, createMissingGoogleSignIn, popupAuthorize, type HostGoogleConfig } from './google_signin';
export { createHostAuth, type HostAuth, type HostAuthOptions } from './auth';
export { createHostTransfer } from './transfer';

/** What to do when the page lacks the host's token or has an old one. */
const OPEN_PRINTED_ADDRESS = 'Open the address that "npm start" printed (it ends in ?token=…); every start of the host prints a new one.';
const HOST_GONE = 'Check that "npm start" is still running, then retry; if it was started again, open the address it printed.';

export type { RunConfig } from './wire';

function readStored(): string | null {
  try {
    return window.sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

function keep(token: string): void {
  try {
    window.sessionStorage.setItem(TOKEN_KEY, token);
  } catch {
    // Storage refused (private mode): this load still works, a reload needs the printed address again.
  }
}

/** What the services use of the browser around them. */
export interface BrowserSide {
  /** The browser's Notification API; undefined where the browser has none. */
  notificationApi(): BrowserNotificationApi | undefined;
  /** Whether the page is seen: the app is in the foreground, not in the background. */
  visible(): boolean;
  /** A handler of a host event failed. */
  onError(error: unknown): void;
  /** The page the file picker opens its chooser in; the page's own document by default. */
  document?(): Document;
}

export function browserSide(): BrowserSide {
  return {
    notificationApi: () => (typeof Notification === 'undefined' ? undefined : Notification),
    visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    onError: (e) => console.error(e),
  };
}

export interface HostServices extends Omit<Platform, 'app' | 'auth'> {
  /** Opens the host's event stream (notifications shown and dismissed, widget clicks) for these
   * services; a later call gives the stream opened first. */
  listenToHost(options?: HostEventOptions): HostEventStream;
}

/** The platform services of the device host, over the HTTP API. */
export function createHostServices(api: HostApi, browser: BrowserSide = browserSide()): HostServices {
  const fs = createHostFs(api);
  const notifications = createHostNotifications(api, browser);
  const widget = createHostWidget(api, browser);
  let stream: HostEventStream | undefined;
  return {
    fs,
    permissions: {
      request: async (permission) => (await post(api, '/permissions/request', { permission })).status,
    },
    device: {
      androidRelease: async () => (await post(api, '/device/info')).androidRelease,
    },
    notifications: notifications.port,
    widget: widget.port,
    ...createBrowserLaunchers(fs.fileUrl),
    share: createBrowserShare(fs),
    sqlite: createHostSqlite(api),
    preferences: createHostPreferences(api),
    credentials: createHostCredentials(api),
    picker: createHostPicker(api, () => browser.document?.() ?? document),
    transfer: createHostTransfer(api),
    thumbnails: createHostThumbnails(fs.fileUrl),
    storage: createHostStorageReport(api),
    // Refused until the run configuration names a Google sign-in service (createHostPlatform).
    googleSignIn: createMissingGoogleSignIn(),
    log: {
      debug: (text) => console.debug(text),
    },
    listenToHost(options) {
      stream ??= openHostEvents(
        api,
        { notification: notifications.onEvent, widget: widget.onEvent },
        { onError: browser.onError, ...options },
      );
      return stream;
    },
  };
}

/** The platform of the app in a browser tab over the device host that served it, and the run
 * configuration that the host hands out. */
export async function createHostPlatform(): Promise<{ platform: Platform; config: PlatformConfig }> {
  const { token, cleanUrl } = pageToken(window.location.href, readStored());
  if (cleanUrl !== null) window.history.replaceState(window.history.state, '', cleanUrl);
  if (!token) throw new StartFailure('This address does not carry the device host\'s token.', OPEN_PRINTED_ADDRESS);
  keep(token);
  const api = createHostApi({ token });
  let config: RunConfig;
  try {
    config = await api.getJson<RunConfig>(`/api${CONFIG_PATH}`);
  } catch (e) {
    if (e instanceof HostError && e.status === 401) {
      // A token kept from an earlier start of the host: this start has another one.
      window.sessionStorage.removeItem(TOKEN_KEY);
      throw new StartFailure('The device host refused this page\'s token: it is from an earlier start of the host.', OPEN_PRINTED_ADDRESS, { cause: e });
    }
    throw new StartFailure(`The device host did not answer: ${e instanceof Error ? e.message : String(e)}`, HOST_GONE, { cause: e });
  }
  const services = createHostServices(api);
  // One stream for the tab's whole life: notifications due and widget taps come over it.
  void services.listenToHost().ended.then((refused) => {
    if (refused) services.log.debug(`The device host refused its event stream (${refused.message}): open the address that "npm start" printed`);
  });
  return {
    platform: {
      ...services,
      ...(config.google ? { googleSignIn: createHostGoogleSignIn(config.google) } : {}),
      app: createBrowserApp(),
      auth: createHostAuth(config.firebase),
    },
    config: { google: { apisRoot: config.google?.apisRoot ?? '' }, firebase: config.firebase },
  };
}
