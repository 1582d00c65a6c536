import { platform, type Entry, type EntryKind, type Platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { nameOf } from '../../paths';
import type { Directory_Utils } from '../../utils/directory_utils';
import { decodeLinkName, isLinkFile, linkAddress } from './link_file';

/** The two lines under an item's icon: a link file shows its title and its link, not a size. */
export interface ItemLines {
  name: string;
  /** The decoded link of a link file (or of a folder named like one); null for everything else. */
  link: string | null;
}

export function itemLinesOf(entry: Entry): ItemLines {
  const name = nameOf(entry.path);
  if (!isLinkFile(entry.path)) return { name, link: null };
  const { shownTitle, decodedLink } = decodeLinkName(name);
  return { name: shownTitle, link: decodedLink };
}

/**
 * A tap on a tile or row: a folder on disk is entered (also one named like a link file), a
 * link file's link opens in the browser, anything else goes to the device's default app.
 * The disk is asked at the tap, since the listing may be stale by then.
 */
export async function openEntry(
  core: Pick<CoreNotifier, 'navigateToDirectory'>,
  entry: Entry,
  p: Platform = platform(),
): Promise<void> {
  let kind: EntryKind | null;
  try {
    kind = await p.fs.kind(entry.path);
  } catch (e) {
    p.log.debug(`open: kind of ${entry.path} unknown -> ${String(e)}`);
    kind = entry.kind;
  }
  if (kind === 'folder') {
    await core.navigateToDirectory(entry.path);
    return;
  }
  if (isLinkFile(entry.path)) {
    try {
      await p.urlLauncher.launch(linkAddress(decodeLinkName(nameOf(entry.path)).decodedLink));
    } catch (e) {
      // No message exists for a browser that cannot be started.
      p.log.debug(`open link failed -> ${String(e)}`);
    }
    return;
  }
  try {
    await p.fileOpener.open(entry.path);
  } catch (e) {
    // No message exists for a file nothing can open.
    p.log.debug(`open file failed -> ${String(e)}`);
  }
}

const NO_FILES = { fileNum: 0, totalSize: 0 };

/** The second line under an item: a folder's count and total (one size walk), a file's length. */
export async function sizeTextOf(entry: Entry, utils: Directory_Utils): Promise<string> {
  if (entry.kind === 'folder') {
    const summary = await utils.dirSize(entry.path);
    return utils.fileFolderSize(entry.path, summary, 'folder');
  }
  return utils.fileFolderSize(entry.path, NO_FILES, entry.kind);
}
