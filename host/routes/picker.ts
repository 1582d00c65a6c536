import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PickerCache } from '../services/picker';
import { HttpError, validate } from '../http';

const FileQuery = z.object({ name: z.string() });
const ReleaseBody = z.object({ paths: z.array(z.string()) });

/** The file picker's cache: the page uploads each file the person picked and gets its readable copy's
 * path, and releases the copies once their import has ended. */
export function pickerRoutes(app: FastifyInstance, picker: PickerCache | null): void {
  // Each path is checked before any is removed: a bad one in the list removes nothing.
  app.post('/picker/release', async (req) => {
    const { paths } = validate(ReleaseBody, req.body, 'EINVAL');
    if (!picker) throw new HttpError(503, 'The file picker is not set up on this host');
    for (const path of paths) picker.check(path);
    for (const path of paths) await picker.release(path);
    return {};
  });

  // The body is the file's bytes whatever its type says, stored as it arrives rather than parsed.
  app.register(async (bytes) => {
    bytes.removeAllContentTypeParsers();
    bytes.addContentTypeParser('*', (_req, _payload, done) => done(null));
    bytes.put('/picker/file', async (req) => {
      const { name } = validate(FileQuery, req.query, 'EINVAL');
      if (!picker) throw new HttpError(503, 'The file picker is not set up on this host');
      return picker.store(name, req.raw);
    });
  });
}
