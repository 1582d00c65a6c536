/*
 * Checks how a local path is split into Drive app properties and joined again, and how a
 * downloaded file survives conversion to and from a map. The path cases sit around the size
 * limits, where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import { BadGoogleFileError, GoogleFile, pathFromProperties, pathProperties } from './google_file';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('the local path in app properties', () => {
  // "path" and a value of 120 bytes make the 124 that Drive allows a property.
  const exact = `${MEDIA}/${'a'.repeat(120 - MEDIA.length - 1)}`;
  // The media folder takes 38 bytes, so the exact case is 38 + 1 + 81 = 120. The longest is 38 + 3
  // × 251 = 791: 120 go under "path", and the other 671 need six more pieces of at most 119,
  // making seven.
  it.each([
    ['a short path', `${MEDIA}/a.txt`, 1],
    ['a path that just fits one property', exact, 1],
    ['one byte more', `${exact}b`, 2],
    ['names of many bytes a character', `${MEDIA}/${'é'.repeat(80)}/${'😀'.repeat(40)}.txt`, 4],
    ['brackets and ", "', `${MEDIA}/Trip [2], May/photo [1].jpg`, 1],
    ['a path as long as Android allows of a folder chain', `${MEDIA}/${'x'.repeat(250)}/${'y'.repeat(250)}/${'z'.repeat(250)}`, 7],
  ])('%s is carried within Drive\'s limits and read back whole', (_case, path, count) => {
    const props = pathProperties(path);
    expect(props).not.toBeNull();
    const entries = Object.entries(props!);
    expect(entries).toHaveLength(count);
    for (const [k, v] of entries) expect(bytes(k) + bytes(v)).toBeLessThanOrEqual(124);
    expect(pathFromProperties(props)).toBe(path);
  });

  it('a path needing more than 30 properties is not carried', () => {
    // Longer keys leave less room: 120 + 8 × 119 + 21 × 118 = 3550 bytes in thirty properties,
    // while this path has 3579.
    expect(pathProperties(`${MEDIA}/${'n'.repeat(30 * 118)}`)).toBeNull();
  });

  it.each([
    ['no properties', undefined],
    ['null', null],
    ['properties of something else', { other: 'x' }],
    ['a path that is not text', { path: 7 }],
    ['an empty path', { path: '' }],
  ])('%s carry no path', (_case, props) => {
    expect(pathFromProperties(props)).toBeNull();
  });

  it('a missing piece ends the path there', () => {
    // With no "path2" the reading stops, so the later piece is not glued onto the wrong place.
    expect(pathFromProperties({ path: '/a', path3: '/c' })).toBe('/a');
  });
});

describe('GoogleFile', () => {
  // Includes 0 and 255, so content treated as text would not come back equal.
  const data = new Uint8Array([0, 1, 255]);

  it.each([
    ['of an older backup', new GoogleFile('a.txt', data)],
    ['with its path and time', new GoogleFile('a.txt', data, `${MEDIA}/w/a.txt`, '2024-05-01T10:00:00.000Z')],
  ])('%s comes back whole from its map', (_case, file) => {
    const map = file.toMap();
    // All four keys are expected even for the older backup, whose path and time are null.
    expect(Object.keys(map).sort()).toEqual(['gCreatedTime', 'gFileData', 'gFileName', 'gFilePath']);
    expect(GoogleFile.fromMap(map)).toEqual(file);
  });

  it('takes its path and time from the listing', () => {
    const listed = { id: '1', name: 'a.txt', createdTime: '2024-05-01T10:00:00.000Z', appProperties: pathProperties(`${MEDIA}/w/a.txt`) };
    expect(GoogleFile.fromDrive(listed, data)).toEqual(new GoogleFile('a.txt', data, `${MEDIA}/w/a.txt`, '2024-05-01T10:00:00.000Z'));
  });

  it.each([
    ['no name', { gFileData: data }],
    ['a name that is not text', { gFileName: 3, gFileData: data }],
    ['content that is not bytes', { gFileName: 'a', gFileData: 'abc' }],
    ['a path that is not text', { gFileName: 'a', gFileData: data, gFilePath: 1 }],
    ['a time that is not text', { gFileName: 'a', gFileData: data, gCreatedTime: new Date() }],
  ])('a map with %s is refused', (_case, map) => {
    expect(() => GoogleFile.fromMap(map)).toThrow(BadGoogleFileError);
  });
});
