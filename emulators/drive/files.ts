/** files.list (paged), files.get (metadata and alt=media), files.create without content, files.delete. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type * as http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { ownFile, requireScope, type Caller } from './access';
import type { ApiCall, ApiRoute } from './api';
import { DriveRefusal, invalid } from './errors';
import { byteRange } from '../../host/byte_range';
import { sendFileCut } from './faults';
import { parseFields, selectFields, type Schema, type Selection } from './fields';
import { newFileOf, parseMetadata, readMetadataBody } from './metadata';
import { matchesQuery, parseQuery, QueryError, type QueryNode } from './query';
import { ALLOWED_PARAMS, checkFields, checkFileFields, checkParams, FILE_SCHEMA, fieldsParam, fileAnswer, resource } from './resource';
import { FOLDER_MIME, type DriveSpace, type DriveStore, type StoredFile } from './store';

/**
 * What a `fields` parameter may name on a list. FILE_SCHEMA is nested under `files`, so
 * `files(id,size)` passes and a name that no file has is refused like an unknown top-level one.
 */
const LIST_SCHEMA: Schema = { kind: true, nextPageToken: true, incompleteSearch: true, files: FILE_SCHEMA };
/**
 * Used when the request has no `fields`. A request that does give `fields` gets a page token only
 * if it names `nextPageToken`, so a client that leaves it out cannot go on to the next page.
 */
const LIST_DEFAULT: Selection = parseFields('kind,nextPageToken,incompleteSearch,files(kind,id,name,mimeType)');

/** Where a page ended: the listing continues after the file of creation order `a`. */
interface PageToken {
  a: number;
  /**
   * The first 16 base64url characters (96 bits) of a SHA-256 over the account id, the text of `q`
   * and the list of spaces. The list is hashed in the order given, so `drive,appDataFolder` and
   * `appDataFolder,drive` do not share tokens.
   */
  k: string;
}

/** The routes of /drive/v3/files; a list page holds `defaultPageSize` files when the request names no pageSize. */
export function filesRoutes(store: DriveStore, defaultPageSize: number): ApiRoute {
  // Checks spaces, scopes, corpora, query, page size and fields in that order before the files are
  // read, then filters, skips to the token's place and cuts one page.
  async function list(caller: Caller, url: URL): Promise<unknown> {
    const p = url.searchParams;
    const spaces = (p.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
    for (const s of spaces) if (s !== 'drive' && s !== 'appDataFolder') throw invalid('spaces', `unknown space '${s}'`);
    // Each space named needs its own scope, so asking for both fails if the caller lacks one. The
    // loop above has already refused other names, which makes the cast sound.
    for (const s of spaces) requireScope(caller, s as DriveSpace);
    const corpora = p.get('corpora');
    if (corpora !== null && corpora !== 'user') throw invalid('corpora', `the emulator serves only corpora=user, not ${corpora}`);
    let query: QueryNode | undefined;
    try {
      query = parseQuery(p.get('q') ?? '');
    } catch (e) {
      if (e instanceof QueryError) throw invalid('q', `${e.message} at position ${e.position} of q`);
      throw e;
    }
    let pageSize = defaultPageSize;
    const ps = p.get('pageSize');
    if (ps !== null) {
      // '2.5', '-1' and 'abc' fail the pattern and become NaN; '1001' passes it and fails the
      // range. The range test is written as a negation because each comparison with NaN is false,
      // so `pageSize < 1 || pageSize > 1000` would let NaN through.
      pageSize = /^\d+$/.test(ps) ? Number(ps) : NaN;
      if (!(pageSize >= 1 && pageSize <= 1000)) {
        const message = `Invalid value '${ps}'. Values must be within the range: [1, 1000]`;
        throw new DriveRefusal(400, 'invalid', message, 'pageSize', 'parameter');
      }
    }
    const fields = fieldsParam(url);
    if (fields !== null) checkFields(fields, LIST_SCHEMA);

    const roots = await store.rootsOf(caller.accountId);
    // New files are stored with the real id of their root folder as parent, so a query such as
    // `'root' in parents` matches only after the alias is turned into that id.
    const alias = (id: string) => (id === 'root' ? roots.root : id === 'appDataFolder' ? roots.appDataFolder : id);
    const matching = store
      .all()
      .filter((f) => f.owner === caller.accountId && spaces.includes(f.space))
      .filter((f) => matchesQuery(query, f, alias));

    // The token is bound to the question it continues, so it cannot page through another one.
    // It holds the last file given rather than a count, so files made or deleted between
    // pages neither shift one into the gap nor show one twice; pageSize may change per page.
    const key = createHash('sha256').update(JSON.stringify([caller.accountId, p.get('q') ?? '', spaces])).digest('base64url').slice(0, 16);
    let after = 0;
    const pt = p.get('pageToken');
    if (pt !== null) {
      let tok: PageToken | undefined;
      try {
        // Buffer.from skips characters that are not base64url instead of throwing, so a garbled
        // token shows up as a JSON error here, or as a value of the wrong shape, which the check
        // below refuses.
        tok = JSON.parse(Buffer.from(pt, 'base64url').toString('utf8')) as PageToken;
      } catch {
        tok = undefined;
      }
      if (!tok || tok.k !== key || !Number.isInteger(tok.a) || tok.a < 0) throw invalid('pageToken', 'the page token does not belong to this query');
      after = tok.a;
    }
    // Relies on `seq` starting above 0, as the first page begins after 0, and on `store.all()`
    // giving files in rising `seq`, since nothing is sorted here.
    const rest = matching.filter((f) => f.seq > after);
    const page = rest.slice(0, pageSize);
    const body: Record<string, unknown> = { kind: 'drive#fileList' };
    // Compares with what is left, not with the page's length: 100 files left at a page size of 100
    // give no token, so the client never fetches an empty last page.
    if (rest.length > pageSize) {
      body.nextPageToken = Buffer.from(JSON.stringify({ a: page[page.length - 1]!.seq, k: key } satisfies PageToken)).toString('base64url');
    }
    body.incompleteSearch = false;
    body.files = page.map(resource);
    return selectFields(body, fields, LIST_SCHEMA, LIST_DEFAULT);
  }

  async function createMetadataOnly(caller: Caller, req: http.IncomingMessage, url: URL): Promise<unknown> {
    // Must come before the file is stored: fileAnswer checks `fields` too, but by then a refused
    // request would have left a file behind.
    checkFileFields(url);
    const meta = parseMetadata(await readMetadataBody(req));
    const f = await store.createMetadataOnly(await newFileOf(store, caller, meta, false));
    return fileAnswer(f, url);
  }

  /** The content, or with a Range header the part it asks for (206), as Drive serves alt=media. */
  async function download(f: StoredFile, call: ApiCall): Promise<void> {
    const { res } = call;
    if (f.mimeType === FOLDER_MIME || f.size === undefined) {
      throw new DriveRefusal(403, 'fileNotDownloadable', 'Only files with binary content can be downloaded. Use Export with Docs Editors files.', 'alt', 'parameter');
    }
    const size = Number(f.size);
    const range = byteRange(call.req.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-type': 'text/plain; charset=utf-8', 'content-length': '0' });
      res.end();
      return;
    }
    // Both ends are inclusive: `bytes=2-5` of a 10-byte file gives a length of 4 and `bytes
    // 2-5/10`. An empty file gives an end of -1, hence the separate case for the length.
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range.kind === 'part' ? 206 : 200, {
      'content-type': f.mimeType,
      'content-length': String(length),
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=0',
      ...(range.kind === 'part' ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    // The headers already promise the full length, so a cut leaves the client with a short body.
    // With `truncate`, 11 bytes are cut at 5; the cut counts from `start`, not from the beginning
    // of the file.
    const cut = call.truncate ? Math.floor(length / 2) : call.takeDrop('download', length);
    if (cut !== undefined) return sendFileCut(res, store.contentPath(f.id), cut, start);
    // The stream must not be opened for an empty file, as createReadStream does not accept an end
    // of -1.
    if (length === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(store.contentPath(f.id), { start, end }), res);
  }

  // Resolves to true once the request is answered and to false when the path or method is not
  // handled here.
  return async (call: ApiCall) => {
    const { caller, method, path, url } = call;
    if (path === '/drive/v3/files') {
      if (method === 'GET') {
        checkParams(url, ALLOWED_PARAMS.list);
        call.send(200, await list(caller, url));
        return true;
      }
      if (method === 'POST') {
        checkParams(url, ALLOWED_PARAMS.create);
        call.send(200, await createMetadataOnly(caller, call.req, url));
        return true;
      }
    }
    // Takes exactly one segment after `files/`, so `/drive/v3/files/abc/copy` is not matched.
    // Decoding comes after the match, which keeps an encoded slash inside the id.
    const one = /^\/drive\/v3\/files\/([^/]+)$/.exec(path);
    if (!one) return false;
    const id = decodeURIComponent(one[1]!);
    if (method === 'GET') {
      checkParams(url, ALLOWED_PARAMS.get);
      const f = ownFile(store, caller, id);
      if (url.searchParams.get('alt') === 'media') await download(f, call);
      else call.send(200, fileAnswer(f, url));
      return true;
    }
    if (method === 'DELETE') {
      checkParams(url, ALLOWED_PARAMS.delete);
      // store.delete is given no caller, so this lookup by caller has to come first.
      ownFile(store, caller, id);
      await store.delete(id);
      call.res.writeHead(204, { 'content-length': '0' });
      call.res.end();
      return true;
    }
    return false;
  };
}
