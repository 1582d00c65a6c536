import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { SqlRow, SqlValue } from '../sqlite';

/**
 * The project's own Android plugins (android/app/src/main/java/com/pellan/notes/). None has a
 * web implementation: in a browser the calls reject with the code "UNIMPLEMENTED".
 */

/**
 * SQLite over Android's SQLiteDatabase, on a database file at an absolute path on shared storage
 * (the app's private folder is not where the reminder database lives). One connection per file;
 * every call of the plugin runs on one thread, in the order the calls were made.
 *
 * A failure rejects with an Error whose `code` is SQLite's result code name when SQLite gave one
 * (SQLITE_CONSTRAINT_NOTNULL, SQLITE_ERROR, SQLITE_NOTADB, SQLITE_CANTOPEN, ...), or one of:
 * OUTSIDE_ROOT (the path is not below "/storage/emulated/0" once "." and ".." are resolved),
 * SQLITE_RANGE (more or fewer parameters than the statement has), SQLITE_MISMATCH (a parameter
 * that is not a string, a number or null; a BLOB or non-finite value in a row),
 * SQLITE_MISUSE (an unknown connection id), BAD_REQUEST (a missing or malformed argument).
 */
export interface SharedSqlitePlugin {
  /**
   * Opens the file for reading and writing, creating it when missing (its folder must exist).
   * A file at schema version 0 gets the `onCreate` statements and `version` in one transaction;
   * a file at another version is set to `version` as it is. A second open of the same file
   * (by any spelling of its path) answers the id of the connection already open, running nothing.
   * A file that is not an SQLite database is refused (SQLITE_NOTADB) and left as it was.
   */
  open(options: { path: string; version: number; onCreate: string[] }): Promise<{ connection: number }>;
  /** One statement with bound parameters; `changes` is 0 for a statement that changed no rows, `lastInsertRowid` the connection's. */
  execute(options: { connection: number; sql: string; params: SqlValue[] }): Promise<{ changes: number; lastInsertRowid: number }>;
  /** One query with bound parameters; each row maps column name to its value (INTEGER and REAL as numbers, TEXT as strings, NULL as null). */
  query(options: { connection: number; sql: string; params: SqlValue[] }): Promise<{ rows: SqlRow[] }>;
  /** Closes the connection after the calls issued before it; its id then names nothing, and an open of the file opens it afresh. */
  closeDatabase(options: { connection: number }): Promise<void>;
}

/** How the app stood when the widget was tapped. */
export type WidgetTapAppState =
  /** The app was seen (resumed, or visible beside another app). */
  | 'foreground'
  /** The app was running but not seen. */
  | 'background'
  /** The tap started the app. */
  | 'launched';

export interface WidgetTap {
  /** The URI of the tap, whole: "pellannotes://openReminderList" from the widget. */
  uri: string;
  appState: WidgetTapAppState;
}

/**
 * The home-screen widget "WidgetProvider": its data store (the widget's own SharedPreferences)
 * and its taps. A tap opens the app with its URI and is delivered as a `widgetTap` event; a tap
 * that comes while no listener is registered (the one that started the app) is kept and handed
 * to the first listener.
 */
export interface HomeWidgetPlugin {
  /** Keeps `value` under `key` in the store the widget reads; resolves once it is written. Draws nothing. */
  saveWidgetData(options: { key: string; value: string }): Promise<void>;
  /**
   * Asks every placed widget of the provider `name` ("WidgetProvider", the simple class name in
   * the app's package) to draw itself again from the store. Rejects with NOT_FOUND for a name
   * that is no widget provider of the app.
   */
  updateWidget(options: { name: string }): Promise<void>;
  addListener(eventName: 'widgetTap', listener: (tap: WidgetTap) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

/**
 * The storage permissions of shared storage, which no Capacitor plugin asks for: the ordinary
 * read/write permission (a system prompt) and manage-all-files (Android 11 and later: the
 * system's settings screen for this app, the answer read when the person comes back).
 */
export interface StorageAccessPlugin {
  /**
   * Asks for `permission` and answers its status: "granted"; "denied" (refused this time, may be
   * asked again); "permanentlyDenied" (the system will not show its prompt again, only the app's
   * settings can grant it); "restricted" (this Android release does not have the permission:
   * manage-all-files before Android 11, the ordinary permission from Android 13 on).
   */
  request(options: { permission: 'storage' | 'manageExternalStorage' }): Promise<{ status: 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' }>;
}

/**
 * Thumbnails of files on shared storage by the platform's ThumbnailUtils (Android 10 and later),
 * kept in the app's cache folder, one file per path, size, length and time. Rejects with
 * OUTSIDE_ROOT, BAD_REQUEST, UNAVAILABLE (before Android 10) or EBADIMAGE (not decodable, gone).
 */
export interface ThumbnailsPlugin {
  /** The absolute path of a JPEG at most `size` pixels on its longer side; `kind` says how to decode the file. */
  thumbnail(options: { path: string; size: number; kind: 'picture' | 'video' }): Promise<{ path: string }>;
}

/** The free space of shared storage, by Android's StatFs. Rejects with UNAVAILABLE when it cannot be told. */
export interface DeviceStoragePlugin {
  freeSpace(): Promise<{ freeBytes: number }>;
}

/**
 * The path manifest of a folder walked and written on the device (the text of
 * src/platform/manifest.ts), under a hidden name beside the target that takes its name once
 * whole; nothing at `folder` is "[]", a missing folder of `target` is made. Rejects with the
 * file-system port's codes: OUTSIDE_ROOT, ENOENT, ENOTDIR, EISDIR, EACCES, ENOSPC, EIO, or
 * BAD_REQUEST for a missing argument. A walk that fails part way leaves the target as it was.
 */
export interface PathManifestPlugin {
  writeManifest(options: { folder: string; target: string }): Promise<{ entries: number }>;
}

/**
 * Zip and unzip on shared storage with the device host's rules (java.util.zip). compress packs each
 * path under its own name (folders with all below them, links left out) into a zip that takes its
 * name when whole; extract unpacks into a new folder through a hidden one renamed into place.
 * Rejects with EEXIST, EINVAL (no zip), EUNSAFE (an absolute path, "..", a link, a ratio over 100),
 * ENOSPC, ENOENT, OUTSIDE_ROOT, BAD_REQUEST or EIO.
 */
export interface ZipPlugin {
  compress(options: { paths: string[]; zipPath: string }): Promise<void>;
  extract(options: { zipPath: string; toFolder: string }): Promise<void>;
}

export const SharedSqlite = registerPlugin<SharedSqlitePlugin>('SharedSqlite');
export const HomeWidget = registerPlugin<HomeWidgetPlugin>('HomeWidget');
export const StorageAccess = registerPlugin<StorageAccessPlugin>('StorageAccess');
export const Thumbnails = registerPlugin<ThumbnailsPlugin>('Thumbnails');
export const DeviceStorage = registerPlugin<DeviceStoragePlugin>('DeviceStorage');
export const PathManifest = registerPlugin<PathManifestPlugin>('PathManifest');
export const Zip = registerPlugin<ZipPlugin>('Zip');
