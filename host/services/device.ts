import type { PermissionStatus, StoragePermission } from '../../src/platform/permissions';

export const PERMISSION_SETTINGS = ['granted', 'denied', 'permanentlyDenied'] as const;
export type PermissionSetting = (typeof PERMISSION_SETTINGS)[number];

export interface DeviceSettings {
  androidRelease: string;
  storagePermission: PermissionSetting;
}

/** The phone's device information and runtime permissions, as the host was told to play them. */
export function createDeviceService(settings: DeviceSettings) {
  return {
    androidRelease: async (): Promise<string> => settings.androidRelease,
    // On a desktop the person chose the storage folder when starting the host, so both storage
    // permissions answer with the one setting.
    requestPermission: async (_permission: StoragePermission): Promise<PermissionStatus> => settings.storagePermission,
    /** Whether shared storage may be read and written now: what a request answers, asked or not. */
    storageGranted: (): boolean => settings.storagePermission === 'granted',
  };
}

export type DeviceService = ReturnType<typeof createDeviceService>;
