import { extensionOf } from '../../utils/directory_utils';
import { nameOf } from '../../paths';

/** The pieces of a link file's name "<encoded link>^<title>.URL". */
export interface LinkName {
  /** The name up to its first "^". */
  linkPart: string;
  /** The name after its last "^"; it ends in ".URL". */
  titlePart: string;
  /** The link part with "£" back to "/", "=" back to ":", and its escapes undone. */
  decodedLink: string;
  /** The title part up to its first ".". */
  shownTitle: string;
  /** The title part up to the first ".URL". */
  titleText: string;
}

/** A link file is any entry whose name's extension is exactly ".URL". */
export function isLinkFile(path: string): boolean {
  return extensionOf(nameOf(path)) === '.URL';
}

/**
 * The link's own "%", "=" and "£" are escaped first, so that they are not read back as the "/"
 * and ":" that "£" and "=" stand for, and its "^", which would end the link part. Only these
 * four sequences are ever decoded.
 */
const ESCAPES: ReadonlyArray<[string, string]> = [
  ['%', '%25'],
  ['=', '%3D'],
  ['£', '%C2%A3'],
  ['^', '%5E'],
];
const ESCAPED = /%(?:25|3D|C2%A3|5E)/g;
const UNESCAPED = new Map(ESCAPES.map(([c, e]) => [e, c]));

/** The file name that keeps a title and a link: "%", "=", "£" and "^" escaped, then "/" becomes "£" and ":" becomes "=". */
export function encodeLinkName(title: string, link: string): string {
  let escaped = link;
  for (const [c, e] of ESCAPES) escaped = escaped.replaceAll(c, e);
  return `${escaped.replaceAll('/', '£').replaceAll(':', '=')}^${title}.URL`;
}

/**
 * The link of a link part. Every "%" of a link is escaped when it is written, so a link part
 * with a "%" that begins none of the escapes was written before links were escaped, and reads
 * as it always did. An older one whose every "%" begins an escape looks like a new one and has
 * its escapes undone.
 */
function decodeLink(linkPart: string): string {
  const plain = linkPart.replaceAll('£', '/').replaceAll('=', ':');
  const strayPercent = linkPart.replace(ESCAPED, '').includes('%');
  return strayPercent ? plain : plain.replace(ESCAPED, (e) => UNESCAPED.get(e)!);
}

export function decodeLinkName(name: string): LinkName {
  const pieces = name.split('^');
  const linkPart = pieces[0]!;
  const titlePart = pieces[pieces.length - 1]!;
  const dot = titlePart.indexOf('.');
  const url = titlePart.indexOf('.URL');
  return {
    linkPart,
    titlePart,
    decodedLink: decodeLink(linkPart),
    shownTitle: dot < 0 ? titlePart : titlePart.slice(0, dot),
    titleText: url < 0 ? titlePart : titlePart.slice(0, url),
  };
}

/** A "/" cannot stand in a file name, and the title is kept as typed: such a title is refused. */
export function linkTitleProblem(title: string): string | null {
  return title.includes('/') ? 'A title cannot contain "/"' : null;
}

// Only web schemes are kept: anything else (javascript:, file:, ...) still gets "https://".
const SCHEME = /^https?:\/\//i;

/**
 * The address a link opens: "https://" and the decoded link. A link that already carries its
 * own scheme (pasted from a browser) opens as typed instead of as "https://https://...".
 */
export function linkAddress(decodedLink: string): string {
  return SCHEME.test(decodedLink) ? decodedLink : `https://${decodedLink}`;
}
