import { setPlatform, type Platform } from './index';
import type { PlatformConfig } from './config';
import { createHostPlatform } from './host';

/**
 * Makes this build's platform and run configuration and sets them up as the app's
 * (`platform()`, `platformConfig()`). The only place that picks an adapter: the browser build
 * runs over the device host that served the page.
 */
export async function createPlatform(): Promise<{ platform: Platform; config: PlatformConfig }> {
  const made = await createHostPlatform();
  setPlatform(made.platform, made.config);
  return made;
}
