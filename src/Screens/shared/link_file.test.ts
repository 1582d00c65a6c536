/*
 * Checks the rules by which a link and a title are kept in one file name and read back. Encoding
 * and decoding are tested separately against written-out names, then together as a round trip, and
 * names from before the escapes are decoded on their own. The remaining tables cover which paths
 * count as link files, which address a link opens and which titles are refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeLinkName, encodeLinkName, isLinkFile, linkAddress, linkTitleProblem } from './link_file';

describe('link file names', () => {
  // The "%" is escaped before the others, so the "%" of their escapes is not escaped again.
  // "a/b?q=100%" first becomes "a/b?q=100%25", then "a/b?q%3D100%25", and last "/" turns into "£".
  // A typed "%3D" becomes "%253D" and so stays apart from an escaped "=". Only the link is
  // escaped: a "^" in the title is written as it is.
  it.each([
    ['Docs', 'site/page:1', 'site£page=1^Docs.URL'],
    ['', '', '^.URL'],
    ['My.notes', 'a.b/c', 'a.b£c^My.notes.URL'],
    ['T', 'https://example.com/x', 'https=££example.com£x^T.URL'],
    ['a^b', 'x£y=z', 'x%C2%A3y%3Dz^a^b.URL'],
    ['R', 'example.com/recipes?x=1', 'example.com£recipes?x%3D1^R.URL'],
    ['P', 'shop.uk/£5', 'shop.uk£%C2%A35^P.URL'],
    ['Q', 'a/b?q=100%', 'a£b?q%3D100%25^Q.URL'],
    ['E', '%3D', '%253D^E.URL'],
    ['C', 'a^b.com/p', 'a%5Eb.com£p^C.URL'],
    ['a^b', 'x^y', 'x%5Ey^a^b.URL'],
    ['H', '%5E^', '%255E%5E^H.URL'],
  ])('title %j and link %j give %j', (title, link, name) => {
    expect(encodeLinkName(title, link)).toBe(name);
  });

  // The link part ends at the first "^" and the title part begins after the last, so "middle" is
  // in neither. A name without "^" is a single piece and serves as both. The shown title stops at
  // the first ".", the title text at the first ".URL": "My.notes.URL" gives "My" and "My.notes",
  // while "a.URL.URL" gives "a" for both.
  it.each([
    // name, link part, title part, decoded link, shown title, title text
    ['site£page=1^Docs.URL', 'site£page=1', 'Docs.URL', 'site/page:1', 'Docs', 'Docs'],
    ['x^My.notes.URL', 'x', 'My.notes.URL', 'x', 'My', 'My.notes'],
    ['^.URL', '', '.URL', '', '', ''],
    ['a^middle^T.URL', 'a', 'T.URL', 'a', 'T', 'T'],
    ['x£y=z^a^b.URL', 'x£y=z', 'b.URL', 'x/y:z', 'b', 'b'],
    ['plain.URL', 'plain.URL', 'plain.URL', 'plain.URL', 'plain', 'plain'],
    ['https=££example.com£x^T.URL', 'https=££example.com£x', 'T.URL', 'https://example.com/x', 'T', 'T'],
    ['l^a.URL.URL', 'l', 'a.URL.URL', 'l', 'a', 'a'],
    ['a%5Eb.com£p^C.URL', 'a%5Eb.com£p', 'C.URL', 'a^b.com/p', 'C', 'C'],
  ])('%j decodes', (name, linkPart, titlePart, decodedLink, shownTitle, titleText) => {
    expect(decodeLinkName(name)).toEqual({ linkPart, titlePart, decodedLink, shownTitle, titleText });
  });

  it.each([
    'example.com/recipes?x=1',
    'site/page:1',
    'shop.uk/£5',
    'a/b?q=100%',
    'https://x.org/a=b/c£d%e?f=%3D',
    ':/=£%',
    '%%',
    '%25',
    '%3D',
    '%C2%A3',
    '%C2%A3%3D%25',
    'a%20b',
    'a^b.com/p',
    '^^',
    '%5E',
    '^%5E%25',
    '',
  ])('the link %j comes back as it was typed', (link) => {
    const name = encodeLinkName('T', link);
    // A "/" in the written part would split the file's path. Cutting at the first "^" is right
    // because the link's own are written as "%5E".
    expect(name.slice(0, name.indexOf('^'))).not.toMatch(/[/:]/);
    expect(decodeLinkName(name).decodedLink).toBe(link);
  });

  // Names written before "%", "=" and "£" were escaped read as they always did.
  it.each([
    ['site£page=1^Docs.URL', 'site/page:1'],
    ['q?a=1£^T.URL', 'q?a:1/'],
    ['https=££x.org£a%20b^T.URL', 'https://x.org/a%20b'],
    ['x%3d%c2%a3^T.URL', 'x%3d%c2%a3'],
    ['x%3D%20^T.URL', 'x%3D%20'],
    ['100%^T.URL', '100%'],
    ['%C2%A^T.URL', '%C2%A'],
    // A "^" typed in a link ended its link part.
    ['a^b.com£p^T.URL', 'a'],
    ['x%5E%20^T.URL', 'x%5E%20'],
    ['x%255E^T.URL', 'x%5E'],
    // The one kind that cannot be told from a new name: every "%" starts an escape.
    ['q=100%25^T.URL', 'q:100%'],
    ['x%5E^T.URL', 'x^'],
  ])('the old name %j gives the link %j', (name, link) => {
    // One "%" that begins none of the four escapes marks the whole link part as old, and then
    // nothing in it is unescaped: "x%5E%20" keeps its "%5E" because of "%20". "£" and "=" are
    // turned back in either case.
    expect(decodeLinkName(name).decodedLink).toBe(link);
  });

  // The extension is compared with its case, and it must be the last one. A name that is only
  // ".URL" has no extension, but "^.URL" has one, and that is the name of an empty link with an
  // empty title.
  it.each([
    ['/m/site£page^Docs.URL', true],
    ['/m/notes.url', false],
    ['/m/notes.Url', false],
    ['/m/x.URL.txt', false],
    ['/m/.URL', false],
    ['/m/^.URL', true],
  ])('%s is a link file: %s', (path, yes) => {
    expect(isLinkFile(path)).toBe(yes);
  });

  it.each([
    ['site/page:1', 'https://site/page:1'],
    ['example.com', 'https://example.com'],
    ['https://example.com', 'https://example.com'],
    ['http://example.com/a', 'http://example.com/a'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['ftp://files.example.com', 'https://ftp://files.example.com'],
    ['javascript://%0aalert(1)', 'https://javascript://%0aalert(1)'],
    ['file:///etc/passwd', 'https://file:///etc/passwd'],
    ['localhost:8080/x', 'https://localhost:8080/x'],
    ['', 'https://'],
  ])('%j opens %j', (link, address) => {
    expect(linkAddress(link)).toBe(address);
  });

  it.each([
    ['Docs', null],
    ['a/b', 'A title cannot contain "/"'],
  ])('title %j problem: %j', (title, problem) => {
    expect(linkTitleProblem(title)).toBe(problem);
  });
});
