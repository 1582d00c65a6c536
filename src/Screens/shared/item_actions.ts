import { platform, type Entry, type EntryKind, type Platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { nameOf, parentOf } from '../../paths';
import type { Directory_Utils } from '../../utils/directory_utils';
import { recentFiles } from '../../utils/recent_files';
import { openPage } from '../../Global/navigation';
import { viewKindOf, viewSequence } from './viewer_logic';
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

/** Shows files inside the app, from `items[index]` on. */
export type ViewInApp = (items: readonly Entry[], index: number) => Promise<void>;

// The viewer's page loads at the first file shown.
const viewInApp: ViewInApp = (items, index) => openPage('viewer', { items, index });

/**
 * A tap on a tile or row: a folder on disk is entered (also one named like a link file), a
 * link file's link opens in the browser, a picture, a sound, a video or a text is shown in the
 * app (swiping through its neighbours in `listing`, else in its folder), anything else goes to
 * the device's default app. The disk is asked at the tap, since the listing may be stale by
 * then. An opened file is noted among the recent ones.
 */
export async function openEntry(
  core: Pick<CoreNotifier, 'navigateToDirectory'>,
  entry: Entry,
  p: Platform = platform(),
  listing?: readonly Entry[],
  view: ViewInApp = viewInApp,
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
  await openFile(entry, p, listing, view);
  // Noted once it is open, so the opening waits for nothing.
  if (kind !== null) await recentFiles.note(entry.path, 'opened', p);
}

async function openFile(entry: Entry, p: Platform, listing: readonly Entry[] | undefined, view: ViewInApp): Promise<void> {
  if (isLinkFile(entry.path)) {
    try {
      await p.urlLauncher.launch(linkAddress(decodeLinkName(nameOf(entry.path)).decodedLink));
    } catch (e) {
      // No message exists for a browser that cannot be started.
      p.log.debug(`open link failed -> ${String(e)}`);
    }
    return;
  }
  if (viewKindOf(entry.path) !== null) {
    const { items, index } = viewSequence(listing ?? (await folderListing(p, entry)), { path: entry.path, kind: 'file' });
    await view(items, index);
    return;
  }
  try {
    await p.fileOpener.open(entry.path);
  } catch (e) {
    // No message exists for a file nothing can open.
    p.log.debug(`open file failed -> ${String(e)}`);
  }
}

/** The opened file's folder in the platform's order, for a file opened from outside a listing. */
async function folderListing(p: Platform, entry: Entry): Promise<Entry[]> {
  const found: Entry[] = [];
  try {
    for await (const e of p.fs.list(parentOf(entry.path))) found.push(e);
  } catch (e) {
    p.log.debug(`open: folder of ${entry.path} unlisted -> ${String(e)}`);
  }
  return found;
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
