/*
 * Tests the query language and the fields selector as plain functions, with no server. Queries are
 * parsed and matched against a small table of files, and the keys that match are compared; refused
 * queries are checked for position and message. Selectors go through parseFields, checkSelection
 * and applySelection in turn.
 */
import { describe, expect, it } from 'vitest';
import { applySelection, checkSelection, FieldsError, parseFields, type Schema } from './fields';
import { matchesQuery, parseQuery, QueryError, quoteQueryString, type QueryFile } from './query';

const FOLDER = 'application/vnd.google-apps.folder';
/**
 * Names repeat with different types, so a query that lost its mimeType condition would select an
 * extra file. Only quoted is trashed.
 */
const files: Record<string, QueryFile> = {
  appFolder: { name: 'Pellan Notes', mimeType: FOLDER, parents: ['ROOT'], trashed: false },
  manifest: { name: 'filePaths.txt', mimeType: 'text/plain', parents: ['F1'], trashed: false },
  folderNamedLikeManifest: { name: 'filePaths.txt', mimeType: FOLDER, parents: ['ROOT'], trashed: false },
  quoted: { name: "Bob's \\ notes", mimeType: 'application/octet-stream', parents: ['F1'], trashed: true },
  other: { name: 'Pellan Notes', mimeType: 'application/octet-stream', parents: ['F2'], trashed: false },
};

function selected(q: string): string[] {
  const node = parseQuery(q);
  // Results keep the order of the keys above, so expected lists must follow it. The callback turns
  // the alias root into the id ROOT, which the files hold.
  return Object.entries(files)
    .filter(([, f]) => matchesQuery(node, f, (id) => (id === 'root' ? 'ROOT' : id)))
    .map(([k]) => k);
}

describe('the query language', () => {
  // The two rows that mix or with and show the binding: without parentheses the type condition
  // applies to 'Pellan Notes' alone, so both files named filePaths.txt match; with them only
  // manifest does.
  it.each([
    ["mimeType = 'application/vnd.google-apps.folder' and name = 'Pellan Notes'", ['appFolder']],
    ["mimeType != 'application/vnd.google-apps.folder' and name = 'filePaths.txt'", ['manifest']],
    ["'F1' in parents", ['manifest', 'quoted']],
    ["'root' in parents", ['appFolder', 'folderNamedLikeManifest']],
    ["name = 'Bob\\'s \\\\ notes'", ['quoted']],
    ["name='Pellan Notes'and mimeType!='application/vnd.google-apps.folder'", ['other']],
    ["'F1' in parents and trashed = false", ['manifest']],
    ['trashed = true', ['quoted']],
    ['trashed != true', ['appFolder', 'manifest', 'folderNamedLikeManifest', 'other']],
    ["name = 'filePaths.txt' or name = 'Pellan Notes' and mimeType = 'text/plain'", ['manifest', 'folderNamedLikeManifest']],
    ["(name = 'filePaths.txt' or name = 'Pellan Notes') and mimeType = 'text/plain'", ['manifest']],
    ["not 'F1' in parents and not mimeType = 'application/vnd.google-apps.folder'", ['other']],
    ["name = 'pellan notes'", []],
    ['', ['appFolder', 'manifest', 'folderNamedLikeManifest', 'quoted', 'other']],
  ])('%s selects %j', (q, expected) => {
    expect(selected(q)).toEqual(expected);
  });

  // Positions count from 0. In the row ending in a bare and, the query is 14 characters long, so
  // its end is reported at 14.
  it.each([
    ['starred = true', 0, "unknown query term 'starred'"],
    ["name contains 'Pellan'", 5, "expected '=' or '!='"],
    ["fullText = 'x'", 0, "unknown query term 'fullText'"],
    ["name = 'unterminated", 7, 'unterminated string literal'],
    ["name = 'a\\x'", 9, 'only'],
    ["name = 'a' and", 14, 'expected a query term but found the end of the query'],
    ["'me' in owners", 8, "'in' only with parents"],
    ["name == 'x'", 6, 'compares with a string literal'],
    ['trashed = yes', 10, 'trashed compares with true or false'],
    ["name = 'a' AND name = 'b'", 11, "expected 'and', 'or' or the end"],
    ["(name = 'a'", 11, "expected ')'"],
    ['name = "a"', 7, 'name compares with a string literal, not the character \'"\''],
    ["name = 'a' > 'b'", 11, 'the character \'>\''],
    ["modifiedTime > '2020-01-01'", 0, "unknown query term 'modifiedTime'"],
  ])('refuses %s at position %i', (q, position, message) => {
    // Caught by hand because both position and message are examined. If nothing is thrown, err
    // stays undefined and the instance check fails.
    let err: unknown;
    try {
      parseQuery(q);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(QueryError);
    expect((err as QueryError).position).toBe(position);
    expect((err as QueryError).message).toContain(message);
  });

  it.each(["it's", 'back\\slash', "\\'", 'plain', ''])('quotes %j so that it reads back as itself', (text) => {
    const node = parseQuery(`name = ${quoteQueryString(text)}`);
    expect(node).toEqual({ kind: 'compare', field: 'name', op: '=', value: text });
  });
});

/**
 * true marks a field without parts; a nested object lists the fields that may be selected inside.
 */
const schema: Schema = { kind: true, nextPageToken: true, files: { id: true, name: true, size: true } };
/**
 * The second file has no size, so files(size) must yield an empty object in its place and not drop
 * the entry.
 */
const listing = { kind: 'drive#fileList', nextPageToken: 'abc', files: [{ id: '1', name: 'a', size: '3' }, { id: '2', name: 'b' }] };

describe('the fields selector', () => {
  it.each([
    ['files(id, name)', { files: [{ id: '1', name: 'a' }, { id: '2', name: 'b' }] }],
    ['files/id,kind', { kind: 'drive#fileList', files: [{ id: '1' }, { id: '2' }] }],
    ['nextPageToken, files(size)', { nextPageToken: 'abc', files: [{ size: '3' }, {}] }],
    ['files', { files: listing.files }],
    ['*', listing],
    ['files(*)', { files: listing.files }],
    ['files(id),files(name)', { files: [{ id: '1', name: 'a' }, { id: '2', name: 'b' }] }],
  ])('%s keeps %j', (fields, expected) => {
    const sel = parseFields(fields);
    checkSelection(sel, schema);
    expect(applySelection(listing, sel)).toEqual(expected);
  });

  it('keeps a selected list that is empty', () => {
    expect(applySelection({ kind: 'drive#fileList', files: [] }, parseFields('files(id, name)'))).toEqual({ files: [] });
  });

  it.each(['files(id, webViewLink)', 'owners', 'kind(id)', 'files(id', 'files)', 'files,,id', ''])('refuses %j', (fields) => {
    // Parsing happens inside the arrow function, so an error from either step counts.
    expect(() => checkSelection(parseFields(fields), schema)).toThrow(FieldsError);
  });
});
