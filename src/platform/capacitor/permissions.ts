import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PermissionStatus, PermissionsPort } from '../permissions';

/**
 * Runtime permissions. Ordinary storage is the file-system plugin's public-storage permission
 * (READ/WRITE_EXTERNAL_STORAGE). Manage-all-files is a settings screen, not a prompt, and no plugin
 * of the app opens it yet: asking for it fails, and the app shows that failure.
 */
export function createCapacitorPermissions(files: FilesystemPlugin): PermissionsPort {
  return {
    async request(permission): Promise<PermissionStatus> {
      if (permission === 'manageExternalStorage') throw new Error('This Android build cannot ask for manage-all-files yet');
      const now = (await files.checkPermissions()).publicStorage;
      const state = now === 'granted' ? now : (await files.requestPermissions()).publicStorage;
      return state === 'granted' ? 'granted' : 'denied';
    },
  };
}
