import { setPlatform, type Platform } from './index';
import type { PlatformConfig } from './config';
import { runsNative } from './capacitor/native';

/**
 * Makes this build's platform and run configuration and sets them up as the app's
 * (`platform()`, `platformConfig()`). The only place that picks an adapter: inside the Android
 * app the Capacitor plugins, in a browser tab the device host that served the page. Each is
 * loaded only where it runs.
 */
export async function createPlatform(): Promise<{ platform: Platform; config: PlatformConfig }> {
  const made = runsNative() ? (await import('./capacitor')).createCapacitorPlatform() : await (await import('./host')).createHostPlatform();
  setPlatform(made.platform, made.config);
  return made;
}
