import type { Platform } from '../index';
import type { FirebaseConfig } from '../firebase';
import type { PermissionStatus } from '../permissions';
import { createHostApi, HostError, type HostApi } from './api';
import { createHostFs } from './fs';
import { createHostSqlite } from './sqlite';
import { pageToken, TOKEN_KEY } from './token';
import { createBrowserApp } from './app';

export { createHostApi, HostError } from './api';
export { createHostFs } from './fs';
export { createHostSqlite } from './sqlite';

interface RunConfig {
  firebase: FirebaseConfig;
}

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

/** The platform services of the device host, over the HTTP API. */
export function createHostServices(api: HostApi): Omit<Platform, 'app' | 'firebase'> {
  const fs = createHostFs(api);
  const widget: { backgroundCallback?: (uri: URL) => void | Promise<void> } = {};
  return {
    fs,
    permissions: {
      request: async (permission) => (await api.postJson<{ status: PermissionStatus }>('/api/permissions/request', { permission })).status,
    },
    device: {
      androidRelease: async () => (await api.postJson<{ androidRelease: string }>('/api/device/info')).androidRelease,
    },
    notifications: {
      initialize: async (channels) => void (await api.postJson<object>('/api/notifications/initialize', { channels })),
    },
    widget: {
      // Widget clicks will arrive over the host's event stream and call this.
      registerBackgroundCallback: async (callback) => {
        widget.backgroundCallback = callback;
      },
    },
    fileOpener: {
      open: async (path) => void window.open(fs.fileUrl(path), '_blank', 'noopener'),
    },
    urlLauncher: {
      launch: async (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    },
    clipboard: {
      writeText: (text) => navigator.clipboard.writeText(text),
    },
    sqlite: createHostSqlite(api),
    log: {
      debug: (text) => console.debug(text),
    },
  };
}

/** The platform of the app in a browser tab over the device host that served it. */
export async function createHostPlatform(): Promise<Platform> {
  const { token, cleanUrl } = pageToken(window.location.href, readStored());
  if (cleanUrl !== null) window.history.replaceState(window.history.state, '', cleanUrl);
  if (!token) {
    throw new Error('The device host\'s token is missing: open the address that "npm start" printed');
  }
  keep(token);
  const api = createHostApi({ token });
  let config: RunConfig;
  try {
    config = await api.getJson<RunConfig>('/api/config');
  } catch (e) {
    if (e instanceof HostError && e.status === 401) {
      // A token kept from an earlier start of the host: this start has another one.
      window.sessionStorage.removeItem(TOKEN_KEY);
      throw new Error('The device host refused this page\'s token: open the address that "npm start" printed', { cause: e });
    }
    throw e;
  }
  return { ...createHostServices(api), app: createBrowserApp(), firebase: config.firebase };
}
