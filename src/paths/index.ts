import { STORAGE_ROOT } from '../platform';

// The ground of the app: the fixed places of its layout and the helpers of path texts. Every
// layer above may use them; they use nothing of the app but the ports' storage root.

// The device host confines every path to the platform's storage root: the app's places are
// built on that same text, never on a copy of it.
export { STORAGE_ROOT };

/** The app root folder's name, directly under the storage root. */
export const APP_FOLDER_NAME = 'Pellan Notes';
export const APP_ROOT_PATH = `${STORAGE_ROOT}/${APP_FOLDER_NAME}`;
/** The user's files: the tree the home screen browses. */
export const MEDIA_PATH = `${APP_ROOT_PATH}/media`;
/** The reminder database and the path manifest. */
export const DATABASE_FOLDER_PATH = `${APP_ROOT_PATH}/database`;

/** The path manifest's file name, the same in the database folder and on Drive. */
export const MANIFEST_NAME = 'filePaths.txt';
export const MANIFEST_PATH = `${DATABASE_FOLDER_PATH}/${MANIFEST_NAME}`;

export const DATABASE_FILE_NAME = 'MYNotificationFileDB.db';
export const DATABASE_PATH = `${DATABASE_FOLDER_PATH}/${DATABASE_FILE_NAME}`;

/** The text after the last "/" of a path. */
export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder holding `path`; "/" is its own parent. */
export function parentOf(path: string): string {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}
