import * as nodePath from 'node:path';
import { Mime } from 'mime';
import otherTypes from 'mime/types/other.js';
import standardTypes from 'mime/types/standard.js';

// mime-db files FLAC under audio/x-flac; Chromium's player and Android know it as audio/flac.
const types = new Mime(standardTypes, otherTypes).define({ 'audio/flac': ['flac'] }, true);

// Texts, scripts and JSON or XML documents are labelled UTF-8, the encoding the app writes them in.
const TEXT = /^(text\/|application\/javascript$|application\/([^/]+\+)?(json|xml)$)/;

/** Content-Type for a file name, by its extension (any case); unknown types are plain bytes. */
export function contentTypeFor(name: string): string {
  const ext = nodePath.posix.extname(name);
  const type = (ext && types.getType(ext)) || 'application/octet-stream';
  return TEXT.test(type) ? `${type}; charset=utf-8` : type;
}
