/*
 * Pins how a title and a link are packed into one file name, how they are read back, and which
 * address a link opens. The functions are pure, so the tables can run in any order. Packing and
 * reading back are not exact inverses, and several rows fix what comes out where they differ.
 */
import { describe, expect, it } from 'vitest';
import { decodeLinkName, encodeLinkName, isLinkFile, linkAddress, linkTitleProblem } from './link_file';

describe('link file names', () => {
  it.each([
    ['Docs', 'site/page:1', 'site£page=1^Docs.URL'],
    ['', '', '^.URL'],
    ['My.notes', 'a.b/c', 'a.b£c^My.notes.URL'],
    ['T', 'https://example.com/x', 'https=££example.com£x^T.URL'],
    ['a^b', 'x£y=z', 'x£y=z^a^b.URL'],
  ])('title %j and link %j give %j', (title, link, name) => {
    expect(encodeLinkName(title, link)).toBe(name);
  });

  // The link part ends at the first "^" and the title part starts after the last, so in
  // "a^middle^T.URL" the middle is dropped. "My.notes.URL" is shown as "My", cut at its first dot,
  // while its title text "My.notes" is cut at ".URL".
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
  ])('%j decodes', (name, linkPart, titlePart, decodedLink, shownTitle, titleText) => {
    expect(decodeLinkName(name)).toEqual({ linkPart, titlePart, decodedLink, shownTitle, titleText });
  });

  it('does not restore a link holding "=" or "£" exactly', () => {
    const name = encodeLinkName('T', 'q?a=1£');
    expect(decodeLinkName(name).decodedLink).toBe('q?a:1/');
  });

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
