/*
 * Pins down the exact text of the Drive queries, the two ready-made ones and those built from
 * names and ids, as one table of built query against expected text.
 */
import { describe, expect, it } from 'vitest';
import { fileNamedQuery, folderContentsQuery, folderNamedQuery } from './drive_client';
import { FOLDER_QUERY, MANIFEST_QUERY } from './googledrive';

describe('Drive query texts', () => {
  // Backslashes are doubled before quotes are escaped: x'\y becomes x'\\y, then x\'\\y. The other
  // order would double the backslash that escapes the quote.
  it.each([
    ['the app folder lookup', FOLDER_QUERY, "mimeType = 'application/vnd.google-apps.folder' and name = 'Pellan Notes'"],
    ['the manifest lookup', MANIFEST_QUERY, "mimeType != 'application/vnd.google-apps.folder' and name = 'filePaths.txt'"],
    ['a folder name with a quote', folderNamedQuery("Bob's"), "mimeType = 'application/vnd.google-apps.folder' and name = 'Bob\\'s'"],
    ['a file name with a backslash', fileNamedQuery('a\\b'), "mimeType != 'application/vnd.google-apps.folder' and name = 'a\\\\b'"],
    ['a folder id', folderContentsQuery('1AbC_d-9'), "'1AbC_d-9' in parents"],
    ['an id with a quote and a backslash', folderContentsQuery("x'\\y"), "'x\\'\\\\y' in parents"],
    ['no folder id', folderContentsQuery(null), "'null' in parents"],
  ])('%s', (_what, query, text) => {
    expect(query).toBe(text);
  });
});
