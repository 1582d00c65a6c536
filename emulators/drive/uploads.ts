/** files.create with content at /upload/drive/v3/files: multipart, and resumable sessions (resumable.ts). */
import { drain, mediaType, readRest } from '../http';
import { MultipartError, readMultipartRelated, relatedBoundary } from '../multipart';
import type { Caller } from './access';
import type { ApiCall, ApiRoute } from './api';
import { DriveRefusal } from './errors';
import { bodyCutAfter } from './faults';
import { newFileOf, parseMetadata } from './metadata';
import { ALLOWED_PARAMS, checkFileFields, checkParams, fileAnswer } from './resource';
import { resumableUploads } from './resumable';
import type { UploadSessions } from './sessions';
import type { DriveStore, NewFile } from './store';

/**
 * Builds the route for uploads. It answers false for a path or method that is not its own, and
 * true once the request was handled here.
 */
export function uploadRoutes(store: DriveStore, sessions: UploadSessions): ApiRoute {
  const resumable = resumableUploads(store, sessions);

  // The media goes into an upload opened in the store beforehand, and becomes a file only when
  // finish is given the placement worked out from the metadata part.
  async function multipart(caller: Caller, call: ApiCall): Promise<unknown> {
    const { req, url } = call;
    const boundary = relatedBoundary(req.headers['content-type']);
    if (boundary === undefined) throw new DriveRefusal(400, 'badContent', 'Bad content type. Please use multipart/related with a boundary.');
    checkFileFields(url);

    const up = store.beginUpload();
    let placed: NewFile | undefined;
    const length = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
    // One iterator is shared by the parser and the catch below, so readRest carries on where
    // parsing stopped instead of starting the body again.
    const body = bodyCutAfter(req, call.takeDrop('upload', length))[Symbol.asyncIterator]();
    try {
      await readMultipartRelated({ [Symbol.asyncIterator]: () => body }, boundary, async (metaBytes, metaHeaders, mediaHeaders) => {
        if (mediaType(metaHeaders['content-type']) !== 'application/json') {
          throw new DriveRefusal(400, 'badContent', 'The first part must be the metadata, of type application/json.');
        }
        let raw: unknown;
        try {
          // An empty metadata part counts as {}, since JSON.parse would throw on an empty string.
          raw = metaBytes.length === 0 ? {} : JSON.parse(metaBytes.toString('utf8'));
        } catch {
          throw new DriveRefusal(400, 'parseError', 'The metadata part is not valid JSON.');
        }
        // Metadata is checked before the upload is handed over for the media, so a refusal here
        // comes before any of it is stored. finish relies on this having run.
        placed = await newFileOf(store, caller, parseMetadata(raw), { mediaType: mediaHeaders['content-type']?.trim() });
        return up;
      });
      const f = await up.finish(placed!);
      return fileAnswer(f, url);
    } catch (e) {
      await up.abort();
      // A refusal part way reaches a client still sending only once its body is read.
      await readRest(body);
      if (e instanceof MultipartError) throw new DriveRefusal(400, 'badContent', `Malformed multipart body: ${e.message}`);
      throw e;
    }
  }

  async function serve(call: ApiCall): Promise<boolean> {
    // PUT branches off first because put checks its own parameters against the session list, and
    // needs an upload_id rather than an uploadType.
    if (call.method === 'PUT') {
      await resumable.put(call);
      return true;
    }
    checkParams(call.url, ALLOWED_PARAMS.upload);
    const type = call.url.searchParams.get('uploadType');
    if (type === 'resumable') {
      await resumable.start(call);
      return true;
    }
    if (type !== 'multipart') {
      throw new DriveRefusal(400, 'badRequest', `The emulator takes uploadType=multipart or resumable, not ${type ?? 'none'}.`, 'uploadType', 'parameter');
    }
    // Sent only after multipart resolves, so a refusal finds the response not yet begun.
    call.send(200, await multipart(call.caller, call));
    return true;
  }

  return async (call) => {
    if (call.path !== '/upload/drive/v3/files' || (call.method !== 'POST' && call.method !== 'PUT')) return false;
    try {
      return await serve(call);
    } catch (e) {
      // Refusals thrown before the body was read, such as a bad uploadType, also have to reach a
      // client that is still sending.
      await drain(call.req);
      throw e;
    }
  };
}
