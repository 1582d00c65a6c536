import type { DevicePlugin } from '@capacitor/device';
import type { DeviceInfoPort } from '../device';

/** The release string is Build.VERSION.RELEASE, which the plugin gives as `osVersion`. */
export function createCapacitorDevice(plugin: DevicePlugin): DeviceInfoPort {
  return { androidRelease: async () => (await plugin.getInfo()).osVersion };
}
