import { STORAGE_ROOT } from '../platform';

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
