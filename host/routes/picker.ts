import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PickerCache } from '../services/picker';
import { HttpError } from '../http';
import { post, put } from './wire';

const FileQuery = z.object({ name: z.string() });
const ReleaseBody = z.object({ paths: z.array(z.string()) });
const EINVAL = { code: 'EINVAL' };

/** The file picker's cache: the page uploads each file the person picked and gets its readable copy's
 * path, and releases the copies once their import has ended. */
export function pickerRoutes(app: FastifyInstance, picker: PickerCache | null): void {
  // Each path is checked before any is removed: a bad one in the list removes nothing.
  post(app, '/picker/release', ReleaseBody, async ({ paths }) => {
    if (!picker) throw new HttpError(503, 'The file picker is not set up on this host');
    for (const path of paths) picker.check(path);
    for (const path of paths) await picker.release(path);
    return {};
  }, EINVAL);

  // The body is the file's bytes whatever its type says, stored as it arrives rather than parsed.
  put(app, '/picker/file', FileQuery, async ({ name }, req) => {
    if (!picker) throw new HttpError(503, 'The file picker is not set up on this host');
    return picker.store(name, req.raw);
  }, EINVAL);
}
