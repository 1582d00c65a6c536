import type { PermissionStatus, PermissionsPort } from '../permissions';
import type { StorageAccessPlugin } from './native_plugins';

/**
 * Runtime permissions over the app's StorageAccess plugin: the ordinary storage permission by the
 * system's prompt, manage-all-files by the system's settings screen for the app. Each answer is
 * the permission's status as the plugin reads it afterwards.
 */
export function createCapacitorPermissions(plugin: StorageAccessPlugin): PermissionsPort {
  return {
    async request(permission): Promise<PermissionStatus> {
      return (await plugin.request({ permission })).status;
    },
  };
}
