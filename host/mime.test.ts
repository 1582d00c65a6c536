import { describe, expect, it } from 'vitest';
import { contentTypeFor } from './mime';

describe('contentTypeFor', () => {
  it.each([
    // the built app's assets
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['assets/index-abc.css', 'text/css; charset=utf-8'],
    ['assets/index-abc.js.map', 'application/json; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['favicon.svg', 'image/svg+xml'],
    ['assets/font.woff2', 'font/woff2'],
    // files of shared storage, by extension in any case
    ['/storage/emulated/0/Pellan Notes/media/photo.PNG', 'image/png'],
    ['clip.mp4', 'video/mp4'],
    ['clip.webm', 'video/webm'],
    ['clip.MKV', 'video/x-matroska'],
    ['song.flac', 'audio/flac'],
    ['song.mp3', 'audio/mpeg'],
    ['doc.pdf', 'application/pdf'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['notes.md', 'text/markdown; charset=utf-8'],
    ['feed.xml', 'application/xml; charset=utf-8'],
    // no extension, a name that is only an extension, or one nobody knows: plain bytes
    ['README', 'application/octet-stream'],
    ['png', 'application/octet-stream'],
    ['.png', 'application/octet-stream'],
    ['dir.png/file', 'application/octet-stream'],
    ['data.unknownext', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});
