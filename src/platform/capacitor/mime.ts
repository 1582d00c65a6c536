import mime from 'mime';

/** The MIME type of a file by its name; any bytes when the name says nothing. */
export function mimeTypeOf(path: string): string {
  return mime.getType(path.slice(path.lastIndexOf('/') + 1)) ?? 'application/octet-stream';
}
