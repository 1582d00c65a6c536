import type { FirebaseConfig } from '../auth';
import type { EntryKind, SizeFigure } from '../filesystem';
import type { ListingOrder } from '../filesystem';
import type { NotificationChannel, NotificationContent, NotificationSchedule } from '../notifications';
import type { PermissionStatus, StoragePermission } from '../permissions';
import type { PickedFile } from '../picker';
import type { SqlRow, SqlValue } from '../sqlite';
import type { StorageReport } from '../storage_report';
import type { DownloadResult, UploadResult } from '../transfer';
import type { GoogleConfig } from '../google_signin';

// Only type imports above: this module runs as it is in a page (and in tests, in Chromium).

/**
 * The wire between the page and the device host, in one place: every route under /api with its
 * body and answer, the NDJSON lines of the streamed answers, the event topics and what each
 * carries, the run configuration and the OAuth callback's names.
 *
 * Both sides are checked against these types, so a change on one side alone fails `tsc`:
 * - the page calls routes through `HostApi.post(route, body)` / `postLines(route, body, signal)`
 *   (src/platform/host/api.ts), whose body and answer are the ones named here;
 * - the page builds the addresses the browser loads (`HostGets`) with `getAddress(route, query, cap)`;
 * - the host registers them through `post` / `postLines` / `put` / `get` of host/routes/wire.ts, whose zod
 *   schema must parse to exactly the body named here (both ways) and whose handler must give the
 *   answer (or write the lines) named here.
 *
 * To add a route: add its entry to `HostRoutes` (a JSON answer), `HostStreams` (NDJSON lines),
 * `HostPuts` (a body of bytes) or `HostGets` (bytes loaded by address) below, register it on the host with the helper of the same kind,
 * and call it from the page. Keys are the paths below /api. No zod here: the page bundle has none.
 */

/** An answer or body with nothing in it. */
export type Empty = Record<string, never>;

/** The last line of a streamed answer that failed after it had started. */
export interface ErrorLine {
  error: string;
  code: string;
}

/** Whether a streamed line is the error that ended the answer: it names no path (a size figure's
 * own error does). */
export function isErrorLine(v: object): v is ErrorLine {
  return !('path' in v) && typeof (v as { error?: unknown }).error === 'string';
}

export interface PathBody {
  path: string;
}
export interface PathsBody {
  paths: string[];
}
export interface KeyBody {
  key: string;
}
export interface KeyValueBody {
  key: string;
  value: string;
}
export interface IdBody {
  id: number;
}
export interface CopyBody {
  fromPath: string;
  toPath: string;
  /** Streams `CopyLine`s instead of answering once. */
  progress?: boolean;
}
export interface StatementBody {
  connection: number;
  sql: string;
  params?: SqlValue[];
}
export interface UploadBody {
  path: string;
  url: string;
  method: 'PUT' | 'POST';
  headers: Record<string, string>;
  offset?: number;
}
export interface DownloadBody {
  url: string;
  headers: Record<string, string>;
  path: string;
  resume?: { waitsMs: number[] };
}

/** Routes answered with one JSON value. */
export interface HostRoutes {
  '/fs/checksums': { body: PathsBody; answer: { value: Array<string | null> } };
  '/fs/hasEntries': { body: PathBody; answer: { value: boolean } };
  '/fs/kind': { body: PathBody; answer: { value: EntryKind | null } };
  '/fs/stat': { body: PathBody; answer: { length: number; modified: number } };
  '/fs/dirSize': { body: PathBody; answer: { fileNum: number; totalSize: number; error?: string } };
  '/fs/readText': { body: PathBody; answer: { value: string } };
  '/fs/createFolder': { body: PathBody; answer: Empty };
  '/fs/createFile': { body: PathBody; answer: Empty };
  /** Makes the folder and every missing one above it; one already there is no failure. */
  '/fs/makeFolders': { body: PathBody; answer: Empty };
  '/fs/rename': { body: { oldPath: string; newPath: string }; answer: Empty };
  '/fs/delete': { body: PathBody; answer: Empty };
  '/fs/writeText': { body: { path: string; text: string }; answer: Empty };
  /** Without `progress`; with it, the answer is `HostStreams['/fs/copy']`. */
  '/fs/copy': { body: CopyBody; answer: Empty };
  /** Every path is checked as the file routes check one; the zip is written whole or not at all. */
  '/fs/compress': { body: { paths: string[]; zipPath: string }; answer: Empty };
  '/fs/extract': { body: { zipPath: string; toFolder: string }; answer: Empty };
  /** Stops the list copy started with this `run` before its next file; its answer goes on to tell
   * every file placed until then, and ends. A run that has ended is no failure. */
  '/fs/copyFiles/stop': { body: { run: string }; answer: Empty };
  /** Walks `folder` and writes its path manifest to `target` on the host, answering how many paths it lists. */
  '/fs/writeManifest': { body: { folder: string; target: string }; answer: { entries: number } };
  '/storage/report': { body: { folder: string; largest: number }; answer: StorageReport };
  '/fs/readUrls': { body: PathsBody; answer: { urls: string[]; lifetimeMs: number } };
  '/picker/release': { body: PathsBody; answer: Empty };
  '/sqlite/open': { body: { path: string; version: number; onCreate: string[] }; answer: { connection: number } };
  '/sqlite/execute': { body: StatementBody; answer: { changes: number; lastInsertRowid: number } };
  '/sqlite/query': { body: StatementBody; answer: { rows: SqlRow[] } };
  '/sqlite/close': { body: { connection: number }; answer: Empty };
  '/notifications/initialize': { body: { channels: NotificationChannel[] }; answer: Empty };
  '/notifications/create': { body: { content: NotificationContent; schedule?: NotificationSchedule }; answer: Empty };
  '/notifications/cancel': { body: IdBody; answer: Empty };
  '/notifications/cancelSchedule': { body: IdBody; answer: Empty };
  '/notifications/dismiss': { body: IdBody; answer: Empty };
  '/notifications/channels': { body: Empty; answer: { channels: NotificationChannel[] } };
  '/notifications/scheduled': { body: Empty; answer: { scheduled: ScheduledNotification[] } };
  '/widget/save': { body: KeyValueBody; answer: Empty };
  '/widget/update': { body: { name: string }; answer: Empty };
  '/widget/data': { body: Empty; answer: { data: Record<string, string> } };
  /** What the widget page sends when it is tapped. */
  '/widget/click': { body: { uri: string }; answer: Empty };
  '/permissions/request': { body: { permission: StoragePermission }; answer: { status: PermissionStatus } };
  '/device/info': { body: Empty; answer: { androidRelease: string } };
  '/preferences/get': { body: KeyBody; answer: { value: string | null } };
  '/preferences/set': { body: KeyValueBody; answer: Empty };
  '/preferences/clear': { body: Empty; answer: Empty };
  '/credentials/read': { body: KeyBody; answer: { value: string | null } };
  '/credentials/write': { body: KeyValueBody; answer: Empty };
  '/credentials/delete': { body: KeyBody; answer: Empty };
}

/** Progress of a copy, then `{done: true}` or its error. */
export type CopyLine = { copied: number; total: number } | { done: true } | ErrorLine;
/** How many of a list's first files are in place and the bytes copied, then `{done: true}` or
 * the error of the file it stopped at. */
export type CopyFilesLine = { files: number; bytes: number } | { done: true } | ErrorLine;
/** Progress of a transfer, then `{result}` or its error. */
export type TransferLine<R> = { bytes: number; total: number | null } | { result: R } | ErrorLine;

/** Routes answered with NDJSON lines as the work goes on; a failure before the first line is a
 * plain error answer, one after it a last `ErrorLine`. */
export interface HostStreams {
  '/fs/list': { body: { path: string; recursive?: boolean; nameContains?: string; hidden?: boolean; order?: ListingOrder }; line: { path: string; kind: EntryKind } | ErrorLine };
  /** A figure's own error names its path; only a line without one ends the answer. */
  '/fs/sizes': { body: PathsBody; line: SizeFigure | ErrorLine };
  '/fs/copy': { body: CopyBody & { progress: true }; line: CopyLine };
  /** The files copied in order; a client that leaves stops the copy before the next file. */
  /** `run` names the copy for '/fs/copyFiles/stop'. */
  '/fs/copyFiles': { body: { pairs: Array<{ fromPath: string; toPath: string }>; run?: string }; line: CopyFilesLine };
  '/transfer/upload': { body: UploadBody; line: TransferLine<UploadResult> };
  '/transfer/download': { body: DownloadBody; line: TransferLine<DownloadResult> };
}

/** Routes whose body is bytes (a file's, streamed), named by the query. */
export interface HostPuts {
  '/fs/raw': { query: PathBody; answer: Empty };
  '/picker/file': { query: { name: string }; answer: PickedFile };
}

/** Routes the browser loads by address (a tab, an <img>, a download: a file, the share's zip, a
 * thumbnail), answered with bytes, HEAD too; the query names what. Such an address carries the
 * read capability of its path (`cap`, given by `/fs/readUrls`) instead of the token; the page's
 * own fetch of one sends the token header instead. */
export interface HostGets {
  /** A file's bytes, by ranges too. */
  '/fs/raw': { query: PathBody };
  /** A picture's thumbnail (WebP), `size` one of THUMBNAIL_SIZES; the file's capability reads it. */
  '/thumbnails/raw': { query: { path: string; size: number } };
}

export type Route = keyof HostRoutes;
export type StreamRoute = keyof HostStreams;
export type PutRoute = keyof HostPuts;
export type GetRoute = keyof HostGets;
export type Body<K extends Route | StreamRoute> = K extends Route ? HostRoutes[K]['body'] : K extends StreamRoute ? HostStreams[K]['body'] : never;
export type Answer<K extends Route> = HostRoutes[K]['answer'];
export type Line<K extends StreamRoute> = HostStreams[K]['line'];

/** The address of a route of `HostGets` from the host's origin: its query with the capability
 * `cap` of its path next to the path, every name and value escaped. */
export function getAddress<K extends GetRoute>(route: K, query: HostGets[K]['query'], cap?: string): string {
  const { path, ...rest } = query;
  const pairs: Array<[string, string]> = [['path', path]];
  if (cap !== undefined) pairs.push(['cap', cap]);
  for (const [name, value] of Object.entries(rest)) pairs.push([name, String(value)]);
  return `/api${route}?${pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&')}`;
}

/** GET /api/config: the run configuration. */
export const CONFIG_PATH = '/config';
/** GET /api/events: the host's server-sent events; `?topics=a,b` takes only those. */
export const EVENTS_PATH = '/events';

/** Google as one run of the host reaches it: the APIs root and the OAuth 2.0 endpoints of a
 * public client (PKCE, no client secret). Nothing here is a secret. */
export interface HostGoogleConfig extends GoogleConfig {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  revocationEndpoint: string;
  clientId: string;
}

/** What the page learns from GET /api/config before it starts the app; never a secret. */
export interface RunConfig {
  firebase: FirebaseConfig;
  /** Where Google sign-in and the Google APIs are reached; absent when this run has no Google service. */
  google?: HostGoogleConfig;
}

export interface ShownNotification {
  content: NotificationContent;
  shownAt: number;
}

export interface ScheduledNotification {
  content: NotificationContent;
  schedule: NotificationSchedule;
  /** When it fires next, milliseconds since the epoch. */
  nextFireAt: number;
}

/** What each topic of GET /api/events carries; the topic is the event's type. */
export interface HostEvents {
  notification: { type: 'shown'; notification: ShownNotification } | { type: 'dismissed'; id: number };
  widget: { type: 'updated'; name: string; data: Record<string, string> } | { type: 'clicked'; uri: string };
}
export type Topic = keyof HostEvents;
export const TOPICS = ['notification', 'widget'] as const satisfies readonly Topic[];

/** Where the device host serves the page that hands the authorization answer back to the app. */
export const OAUTH_CALLBACK_PATH = '/oauth2/callback';
/** The `type` of the message that the callback page posts to the app's page. */
export const OAUTH_CALLBACK_MESSAGE = 'pellan-notes:oauth2-callback';
