import { setPlatform, type Platform } from './index';
import type { PlatformConfig } from './config';
import { askedOnce } from './device';
import { runsNative } from './capacitor/native';

/**
 * Makes this build's platform and run configuration and sets them up as the app's
 * (`platform()`, `platformConfig()`). The only place that picks an adapter: inside the Android
 * app the Capacitor plugins, in a browser tab the device host that served the page. Each is
 * loaded only where it runs.
 */
export async function createPlatform(): Promise<{ platform: Platform; config: PlatformConfig }> {
  const made = runsNative() ? (await import('./capacitor')).createCapacitorPlatform() : await (await import('./host')).createHostPlatform();
  const p: Platform = { ...made.platform, device: askedOnce(made.platform.device) };
  // Every start's first storage permission check needs the release: ask it while the app loads.
  p.device.androidRelease().catch((e: unknown) => p.log.debug(`device information failed -> ${String(e)}`));
  setPlatform(p, made.config);
  return { platform: p, config: made.config };
}
