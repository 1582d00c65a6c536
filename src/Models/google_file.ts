import type { DriveFile } from '../utils/drive_client';

/** One file of the Drive folder's listing as restore asks for it. */
export interface ListedDriveFile extends DriveFile {
  /** RFC 3339, as Drive gives it. */
  createdTime?: string;
  md5Checksum?: string;
  appProperties?: Record<string, string> | null;
}

/** The key under which a Drive file carries the local path it was backed up from. */
export const PATH_PROPERTY = 'path';
/** The key under which an uploaded file carries its local modification time: milliseconds since
 * the epoch, a whole number in decimal. */
export const MODIFIED_PROPERTY = 'modifiedTime';

// Drive limits each app property to 124 bytes of UTF-8, key and value together, and a file to
// 30 properties of one app: a longer path is cut into "path", "path2", "path3"...
const PROPERTY_BYTES = 124;
const MAX_PROPERTIES = 30;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

const pieceKey = (i: number) => (i === 0 ? PATH_PROPERTY : `${PATH_PROPERTY}${i + 1}`);

/**
 * The app properties that carry `path` within Drive's limits, or null for a path too long to
 * carry (such a file is still uploaded, and restored by its name).
 */
export function pathProperties(path: string, maxProperties = MAX_PROPERTIES): Record<string, string> | null {
  const props: Record<string, string> = {};
  let piece = '';
  let room = PROPERTY_BYTES - utf8Length(pieceKey(0));
  let count = 0;
  // Cut between code points, never inside one.
  for (const ch of path) {
    const size = utf8Length(ch);
    if (size > room) {
      props[pieceKey(count)] = piece;
      count++;
      if (count === maxProperties) return null;
      piece = '';
      room = PROPERTY_BYTES - utf8Length(pieceKey(count));
    }
    piece += ch;
    room -= size;
  }
  if (piece === '') return null;
  props[pieceKey(count)] = piece;
  return props;
}

/**
 * What every upload of a local file keeps with it on Drive: its full path (so that a restore puts
 * it back there, whichever upload made it) and, when known, its modification time.
 */
export function uploadProperties(path: string, modified?: number): Record<string, string> | undefined {
  const timed = modified !== undefined && Number.isFinite(modified);
  const props: Record<string, string> = { ...(pathProperties(path, timed ? MAX_PROPERTIES - 1 : MAX_PROPERTIES) ?? {}) };
  if (timed) props[MODIFIED_PROPERTY] = String(Math.floor(modified));
  return Object.keys(props).length > 0 ? props : undefined;
}

/** The modification time an upload kept, or null when it kept none. */
export function modifiedFromProperties(props: unknown): number | null {
  if (props === null || typeof props !== 'object') return null;
  const v = (props as Record<string, unknown>)[MODIFIED_PROPERTY];
  return typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : null;
}

/** The local path a Drive file's app properties carry, or null when they carry none. */
export function pathFromProperties(props: unknown): string | null {
  if (props === null || typeof props !== 'object') return null;
  const all = props as Record<string, unknown>;
  let path = '';
  for (let i = 0; i < MAX_PROPERTIES; i++) {
    const piece = all[pieceKey(i)];
    if (typeof piece !== 'string') break;
    path += piece;
  }
  return path === '' ? null : path;
}

/** Raised when a map does not have the types a downloaded file needs. */
export class BadGoogleFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadGoogleFileError';
  }
}

type Key = 'gFileName' | 'gFileData' | 'gFilePath' | 'gCreatedTime';

function optionalText(map: Record<string, unknown>, key: Key): string | null {
  const v = map[key] ?? null;
  if (v !== null && typeof v !== 'string') throw new BadGoogleFileError(`${key} must be text or null, found ${typeof v}`);
  return v;
}

/** One downloaded Drive file: its name and content, and what Drive told of where it came from. */
export class GoogleFile {
  constructor(
    public gFileName: string,
    public gFileData: Uint8Array,
    /** The local path its app properties carry; null for a file of an older backup. */
    public gFilePath: string | null = null,
    public gCreatedTime: string | null = null,
  ) {}

  /** A listed Drive file with its downloaded content. */
  static fromDrive(file: ListedDriveFile, data: Uint8Array): GoogleFile {
    return new GoogleFile(file.name ?? '', data, pathFromProperties(file.appProperties), file.createdTime ?? null);
  }

  /** An absent path or time is a null entry, never a missing key. */
  toMap(): Record<Key, string | Uint8Array | null> {
    return { gFileData: this.gFileData, gFileName: this.gFileName, gFilePath: this.gFilePath, gCreatedTime: this.gCreatedTime };
  }

  static fromMap(map: Record<string, unknown>): GoogleFile {
    const name = map.gFileName;
    if (typeof name !== 'string') throw new BadGoogleFileError(`gFileName must be text, found ${name === null ? 'null' : typeof name}`);
    const data = map.gFileData;
    if (!(data instanceof Uint8Array)) throw new BadGoogleFileError('gFileData must be the file\'s bytes');
    return new GoogleFile(name, data, optionalText(map, 'gFilePath'), optionalText(map, 'gCreatedTime'));
  }
}
