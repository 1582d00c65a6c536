/*
 * Checks the plain text functions behind the details sheet with tables of paths and the strings
 * they must give, without rendering anything. Link rows go through the real link-name decoding, so
 * a change to that encoding fails here too. Dates are built and formatted in local time, which
 * keeps the expected texts independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { copyAction, detailLines, formatModified } from './details_logic';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

describe('details lines', () => {
  const modified = new Date(2023, 2, 5, 14, 7);
  // In the last row the type follows the isFolder flag, while label, location and missing size
  // follow the .URL name.
  it.each([
    ['a file', `${MEDIA}/Work/plan.txt`, false, 'File', 'Path : ', `${MEDIA}/Work/`, '12 B'],
    ['a file inside a folder', `${MEDIA}/data/a`, false, 'File', 'Path : ', `${MEDIA}/data/`, '12 B'],
    ['a folder', `${MEDIA}/Work`, true, 'Folder', 'Path : ', `${MEDIA}/`, '12 B'],
    ['a link file', `${MEDIA}/site£page^Docs.URL`, false, 'URL', 'Url : ', 'site/page', null],
    ['a link with a scheme', `${MEDIA}/https=££x.org^X.URL`, false, 'URL', 'Url : ', 'https://x.org', null],
    ['a folder named like a link', `${MEDIA}/a£b^T.URL`, true, 'Folder', 'Url : ', 'a/b', null],
  ])('%s', (_, path, isFolder, type, label, location, size) => {
    expect(detailLines({ path, isFolder, sizeText: '12 B', modified })).toEqual({
      type,
      locationLabel: label,
      location,
      size,
      modified: '05-03-2023, 14:07 PM',
    });
  });

  // Midnight keeps hour 00 with AM, and noon is already PM.
  it.each([
    [new Date(2023, 2, 5, 14, 7), '05-03-2023, 14:07 PM'],
    [new Date(2024, 11, 31, 0, 5), '31-12-2024, 00:05 AM'],
    [new Date(2024, 0, 1, 12, 0), '01-01-2024, 12:00 PM'],
  ])('formats %s as %s', (time, text) => {
    expect(formatModified(time)).toBe(text);
  });

  it.each([
    ['a link whose target is gone', `${MEDIA}/gone`, false, 'File', `${MEDIA}/`, '—'],
    ['a broken link named like a link file', `${MEDIA}/a£b^T.URL`, false, 'URL', 'a/b', null],
  ])('%s: what cannot be read shows as "—"', (_, path, isFolder, type, location, size) => {
    // A null size becomes the dash for a file but stays null for a link.
    expect(detailLines({ path, isFolder, sizeText: null, modified: null })).toMatchObject({ type, location, size, modified: '—' });
  });
});

describe('copy button', () => {
  it.each([
    [`${MEDIA}/Work/plan.txt`, `${MEDIA}/Work/plan.txt`, `path copied : ${MEDIA}/Work/plan.txt`],
    [`${MEDIA}/Work`, `${MEDIA}/Work`, `path copied : ${MEDIA}/Work`],
    [`${MEDIA}/site£page^Docs.URL`, 'site/page', 'link copied : site/page'],
  ])('%s', (path, text, toast) => {
    expect(copyAction(path)).toEqual({ text, toast });
  });
});
