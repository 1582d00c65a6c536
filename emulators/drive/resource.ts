import { checkSelection, FieldsError, parseFields, selectFields, type Schema, type Selection } from './fields';
import { DriveRefusal, invalid } from './errors';
import type { DriveSpace, StoredFile } from './store';

/** The file resource as the API shows it: the stored fields, with the space as a list and no owner. */
export type DriveFileResource = Omit<StoredFile, 'space' | 'owner' | 'seq'> & {
  kind: 'drive#file';
  spaces: DriveSpace[];
  ownedByMe: boolean;
};

/** What the control API shows: the resource and the account that owns it. */
export interface HeldFile extends DriveFileResource {
  owner: string;
}

export const FILE_SCHEMA: Schema = {
  kind: true,
  id: true,
  name: true,
  mimeType: true,
  parents: true,
  trashed: true,
  explicitlyTrashed: true,
  size: true,
  md5Checksum: true,
  createdTime: true,
  modifiedTime: true,
  appProperties: true,
  spaces: true,
  ownedByMe: true,
};
const FILE_DEFAULT: Selection = parseFields('kind,id,name,mimeType');

// Parameters every Google API takes, and those of each method that change nothing here.
const SYSTEM_PARAMS = ['alt', 'fields', 'prettyPrint', 'key', 'quotaUser', '$.xgafv'];
const DRIVE_FLAGS = ['supportsAllDrives', 'supportsTeamDrives'];
export const ALLOWED_PARAMS = {
  list: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS, 'q', 'spaces', 'pageSize', 'pageToken', 'corpora', 'includeItemsFromAllDrives', 'includeTeamDriveItems']),
  get: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS, 'acknowledgeAbuse']),
  create: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS]),
  upload: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS, 'uploadType']),
  /** A PUT to a resumable session: its URI keeps the parameters it was started with. */
  session: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS, 'uploadType', 'upload_id']),
  delete: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS]),
};

export function checkParams(url: URL, allowed: Set<string>): void {
  for (const name of url.searchParams.keys()) {
    if (!allowed.has(name)) {
      throw new DriveRefusal(
        400,
        'badRequest',
        `Invalid JSON payload received. Unknown name "${name}": Cannot bind query parameter. Field '${name}' could not be found in request message.`,
        name,
        'parameter',
      );
    }
  }
  const alt = url.searchParams.get('alt');
  if (alt !== null && alt !== 'json' && alt !== 'media') throw invalid('alt', `alt must be json or media, not ${alt}`);
}

export function fieldsParam(url: URL): string | null {
  const f = url.searchParams.get('fields');
  return f === null || f.trim() === '' ? null : f;
}

export function checkFields(fields: string, schema: Schema): void {
  try {
    checkSelection(parseFields(fields), schema);
  } catch (e) {
    if (e instanceof FieldsError) throw new DriveRefusal(400, 'invalidParameter', e.message, 'fields', 'parameter');
    throw e;
  }
}

/** Refuses a `fields` parameter that names what a file does not have, before any work is done. */
export function checkFileFields(url: URL): void {
  const fields = fieldsParam(url);
  if (fields !== null) checkFields(fields, FILE_SCHEMA);
}

export function resource(f: StoredFile): DriveFileResource {
  const r: DriveFileResource = {
    kind: 'drive#file',
    id: f.id,
    name: f.name,
    mimeType: f.mimeType,
    parents: [...f.parents],
    trashed: f.trashed,
    explicitlyTrashed: f.explicitlyTrashed,
    createdTime: f.createdTime,
    modifiedTime: f.modifiedTime,
    spaces: [f.space],
    ownedByMe: true,
  };
  if (f.size !== undefined) r.size = f.size;
  if (f.md5Checksum !== undefined) r.md5Checksum = f.md5Checksum;
  if (f.appProperties !== undefined) r.appProperties = { ...f.appProperties };
  return r;
}

export const held = (f: StoredFile): HeldFile => ({ ...resource(f), owner: f.owner });

/** The file as the request's `fields` asks for it. */
export function fileAnswer(f: StoredFile, url: URL): unknown {
  const fields = fieldsParam(url);
  if (fields !== null) checkFields(fields, FILE_SCHEMA);
  return selectFields(resource(f), fields, FILE_SCHEMA, FILE_DEFAULT);
}
