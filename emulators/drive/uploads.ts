/** files.create with content: /upload/drive/v3/files, multipart only for now. */
import type * as http from 'node:http';
import { drain, mediaType } from '../http';
import { MultipartError, readMultipartRelated, relatedBoundary } from '../multipart';
import { requireScope, type Caller } from './access';
import type { ApiRoute } from './api';
import { DriveError } from './errors';
import { parseMetadata, placement, type Placement } from './metadata';
import { ALLOWED_PARAMS, checkFileFields, checkParams, fileAnswer } from './resource';
import { FOLDER_MIME, type DriveStore } from './store';

/**
 * Builds the route over one store. It answers false for another path or method, leaving the call
 * to others, and true once it has sent a file; a refusal is thrown as an error.
 */
export function uploadRoutes(store: DriveStore): ApiRoute {
  async function multipart(caller: Caller, req: http.IncomingMessage, url: URL): Promise<unknown> {
    const boundary = relatedBoundary(req.headers['content-type']);
    if (boundary === undefined) throw new DriveError(400, 'badContent', 'Bad content type. Please use multipart/related with a boundary.');
    // Checked before the body is read, so a bad `fields` value is refused without storing
    // anything.
    checkFileFields(url);

    const up = store.beginUpload();
    let placed: ({ name: string; mimeType: string; appProperties?: Record<string, string> } & Placement) | undefined;
    try {
      // The reader gets hold of the upload only when this callback returns it, so every check on
      // the metadata comes before the first byte of content is stored.
      await readMultipartRelated(req as AsyncIterable<Buffer>, boundary, async (metaBytes, metaHeaders, mediaHeaders) => {
        if (mediaType(metaHeaders['content-type']) !== 'application/json') {
          throw new DriveError(400, 'badContent', 'The first part must be the metadata, of type application/json.');
        }
        let raw: unknown;
        try {
          raw = metaBytes.length === 0 ? {} : JSON.parse(metaBytes.toString('utf8'));
        } catch {
          throw new DriveError(400, 'parseError', 'The metadata part is not valid JSON.');
        }
        const meta = parseMetadata(raw);
        if (meta.mimeType === FOLDER_MIME) throw new DriveError(400, 'badRequest', 'A folder cannot have content.');
        const where = await placement(store, caller.accountId, meta.parents);
        // The scope needed depends on the space, which is known only once the parents are
        // resolved.
        requireScope(caller, where.space);
        // An absent or blank type on the media part falls back to `application/octet-stream`, but
        // only when the metadata names no type itself.
        const partType = mediaHeaders['content-type']?.trim();
        placed = {
          name: meta.name ?? 'Untitled',
          mimeType: meta.mimeType ?? (partType || 'application/octet-stream'),
          ...(meta.appProperties === undefined ? {} : { appProperties: meta.appProperties }),
          ...where,
        };
        return up;
      });
      // `placed` was set by the callback above, which has to have run before the reader resolves.
      const f = await up.finish({ owner: caller.accountId, ...placed! });
      return fileAnswer(f, url);
    } catch (e) {
      // Removes the temporary file whichever step failed; then only parser errors are turned into
      // a 400, and others go on unchanged.
      await up.abort();
      if (e instanceof MultipartError) throw new DriveError(400, 'badContent', `Malformed multipart body: ${e.message}`);
      throw e;
    }
  }

  return async (call) => {
    if (call.path !== '/upload/drive/v3/files' || call.method !== 'POST') return false;
    try {
      checkParams(call.url, ALLOWED_PARAMS.upload);
      const type = call.url.searchParams.get('uploadType');
      if (type !== 'multipart') {
        throw new DriveError(400, 'badRequest', `The emulator takes uploadType=multipart only, not ${type ?? 'none'}.`, 'uploadType', 'parameter');
      }
      call.send(200, await multipart(call.caller, call.req, call.url));
      return true;
    } catch (e) {
      await drain(call.req);
      throw e;
    }
  };
}
