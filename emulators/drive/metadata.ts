/*
 * Checks the untyped metadata of a new file and works out where that file goes. parseMetadata
 * judges the shape of the value alone; placement asks the store, since a parent's owner and type
 * are known only there.
 */
import { z } from 'zod';
import { DriveError } from './errors';
import { FOLDER_MIME, type DriveSpace, type DriveStore } from './store';

const metadataSchema = z
  .object({
    name: z.string().optional(),
    mimeType: z.string().min(1).optional(),
    parents: z.array(z.string().min(1)).optional(),
    appProperties: z.record(z.string(), z.string()).optional(),
  })
  .strict();

export type FileMetadata = z.infer<typeof metadataSchema>;

/** The metadata of a new file, as far as the emulator takes it. */
export function parseMetadata(value: unknown): FileMetadata {
  const r = metadataSchema.safeParse(value);
  if (!r.success) {
    const issue = r.error.issues[0]!;
    // An unknown key at the top level has an empty path, so the keys themselves are named; a value
    // that is no object falls back to 'metadata'.
    const where = issue.path.join('.') || (issue.code === 'unrecognized_keys' ? issue.keys.join(', ') : 'metadata');
    throw new DriveError(400, 'badRequest', `The emulator does not take this metadata: ${where}: ${issue.message}`);
  }
  return r.data;
}

export interface Placement {
  parents: string[];
  space: DriveSpace;
}

/** Resolves parent ids and aliases to where a new file goes. */
export async function placement(store: DriveStore, owner: string, parents: string[] | undefined): Promise<Placement> {
  const roots = await store.rootsOf(owner);
  if (parents && parents.length > 1) {
    throw new DriveError(403, 'cannotAddParent', 'Increasing the number of parents is not allowed. A file can only have one parent.');
  }
  // Missing parents and an empty list both mean the root.
  const p = parents?.[0] ?? 'root';
  if (p === 'root' || p === roots.root) return { parents: [roots.root], space: 'drive' };
  if (p === 'appDataFolder' || p === roots.appDataFolder) return { parents: [roots.appDataFolder], space: 'appDataFolder' };
  const folder = store.get(p);
  // Another owner's folder gets the same answer as one that does not exist.
  if (!folder || folder.owner !== owner) throw new DriveError(404, 'notFound', `File not found: ${p}.`, 'parents', 'parameter');
  if (folder.mimeType !== FOLDER_MIME) throw new DriveError(400, 'badRequest', `The parent ${p} is not a folder.`, 'parents', 'parameter');
  // The space is inherited, so files in nested folders stay in their folder's space.
  return { parents: [p], space: folder.space };
}
