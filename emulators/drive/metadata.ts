import type * as http from 'node:http';
import { z } from 'zod';
import { EmulatorError, readJsonBody } from '../http';
import { requireScope, type Caller } from './access';
import { DriveRefusal } from './errors';
import { FOLDER_MIME, type DriveSpace, type DriveStore, type NewFile } from './store';

// Drive's limits on one app's private properties of a file.
export const APP_PROPERTY_COUNT_LIMIT = 30;
export const APP_PROPERTY_BYTES_LIMIT = 124;

const metadataSchema = z
  .object({
    name: z.string().optional(),
    mimeType: z.string().min(1).optional(),
    parents: z.array(z.string().min(1)).optional(),
    // A null value clears a property; on a new file it just sets none.
    appProperties: z.record(z.string(), z.string().nullable()).optional(),
  })
  .strict();

export interface FileMetadata {
  name?: string;
  mimeType?: string;
  parents?: string[];
  appProperties?: Record<string, string>;
}

/** Refuses what Drive refuses: an empty key, more than 30 properties, or a key and value over 124 bytes. */
export function checkAppProperties(props: Record<string, string | null>): Record<string, string> {
  const kept = Object.entries(props).filter((e): e is [string, string] => e[1] !== null);
  for (const [k, v] of kept) {
    if (k === '') throw new DriveRefusal(400, 'invalid', 'Invalid Value', 'appProperties', 'parameter', 'Invalid Value: an app property needs a key.');
    if (Buffer.byteLength(k, 'utf8') + Buffer.byteLength(v, 'utf8') > APP_PROPERTY_BYTES_LIMIT) {
      throw new DriveRefusal(403, 'propertyLengthLimitExceeded', 'Properties and app properties are limited to 124 bytes in UTF-8 encoding, counting both the key and the value.');
    }
  }
  if (kept.length > APP_PROPERTY_COUNT_LIMIT) {
    throw new DriveRefusal(403, 'propertyCountLimitExceeded', `A file can have at most ${APP_PROPERTY_COUNT_LIMIT} app properties of one app.`);
  }
  return Object.fromEntries(kept);
}

/** A request body of JSON metadata, refused in Google's shape when it is not JSON. */
export async function readMetadataBody(req: http.IncomingMessage): Promise<unknown> {
  try {
    return await readJsonBody(req);
  } catch (e) {
    if (e instanceof EmulatorError) throw new DriveRefusal(400, 'parseError', e.message);
    throw e;
  }
}

/** The metadata of a new file, as far as the emulator takes it. */
export function parseMetadata(value: unknown): FileMetadata {
  const r = metadataSchema.safeParse(value);
  if (!r.success) {
    const issue = r.error.issues[0]!;
    const where = issue.path.join('.') || (issue.code === 'unrecognized_keys' ? issue.keys.join(', ') : 'metadata');
    throw new DriveRefusal(400, 'badRequest', `The emulator does not take this metadata: ${where}: ${issue.message}`);
  }
  const { appProperties, ...rest } = r.data;
  return appProperties === undefined ? rest : { ...rest, appProperties: checkAppProperties(appProperties) };
}

export interface Placement {
  parents: string[];
  space: DriveSpace;
}

/** Resolves parent ids and aliases to where a new file goes. */
export async function placement(store: DriveStore, owner: string, parents: string[] | undefined): Promise<Placement> {
  const roots = await store.rootsOf(owner);
  if (parents && parents.length > 1) {
    throw new DriveRefusal(403, 'cannotAddParent', 'Increasing the number of parents is not allowed. A file can only have one parent.');
  }
  const p = parents?.[0] ?? 'root';
  if (p === 'root' || p === roots.root) return { parents: [roots.root], space: 'drive' };
  if (p === 'appDataFolder' || p === roots.appDataFolder) return { parents: [roots.appDataFolder], space: 'appDataFolder' };
  const folder = store.get(p);
  if (!folder || folder.owner !== owner) throw new DriveRefusal(404, 'notFound', `File not found: ${p}.`, 'parents', 'parameter');
  if (folder.mimeType !== FOLDER_MIME) throw new DriveRefusal(400, 'badRequest', `The parent ${p} is not a folder.`, 'parents', 'parameter');
  return { parents: [p], space: folder.space };
}

/**
 * The new file the caller's metadata describes, placed where the caller may write. With
 * content, `mediaType` is the type the upload names for it, and a folder is refused.
 */
export async function newFileOf(store: DriveStore, caller: Caller, meta: FileMetadata, content: { mediaType?: string } | false): Promise<NewFile> {
  if (content && meta.mimeType === FOLDER_MIME) throw new DriveRefusal(400, 'badRequest', 'A folder cannot have content.');
  const where = await placement(store, caller.accountId, meta.parents);
  requireScope(caller, where.space);
  const mimeType = meta.mimeType ?? ((content && content.mediaType) || 'application/octet-stream');
  return { owner: caller.accountId, name: meta.name ?? 'Untitled', mimeType, ...where, ...(meta.appProperties ? { appProperties: meta.appProperties } : {}) };
}
