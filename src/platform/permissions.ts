/** The two runtime permissions the app asks for: ordinary storage, and manage-all-files. */
export type StoragePermission = 'storage' | 'manageExternalStorage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPort {
  /** Ask for a permission (showing the system's prompt where there is one) and yield its status. */
  request(permission: StoragePermission): Promise<PermissionStatus>;
}
