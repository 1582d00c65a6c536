import { extensionOf } from '../../../utils/directory_utils';
import { nameOf } from '../../../notifiers/core';

/** The pieces of a link file's name "<encoded link>^<title>.URL". */
export interface LinkName {
  /** The name up to its first "^". */
  linkPart: string;
  /** The name after its last "^"; it ends in ".URL". */
  titlePart: string;
  /** The link part with "£" back to "/" and then "=" back to ":". */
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

/** The file name that keeps a title and a link: "/" becomes "£", then ":" becomes "=". */
export function encodeLinkName(title: string, link: string): string {
  return `${link.replaceAll('/', '£').replaceAll(':', '=')}^${title}.URL`;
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
    decodedLink: linkPart.replaceAll('£', '/').replaceAll('=', ':'),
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
