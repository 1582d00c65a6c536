/** The device adapter over a fake of @capacitor/device that answers getInfo as its documentation says. */
import type { DevicePlugin, DeviceInfo } from '@capacitor/device';
import { describeDevicePort } from '../contract/device.contract';
import { createCapacitorDevice } from './device';

describeDevicePort(async () => {
  const release = '8.1.0';
  const info: Partial<DeviceInfo> = { platform: 'android', operatingSystem: 'android', osVersion: release, androidSDKVersion: 27 };
  const plugin = { getInfo: async () => info as DeviceInfo } as unknown as DevicePlugin;
  return { device: createCapacitorDevice(plugin), release, close: async () => undefined };
});
