import { WALK_ORDER, type ListingOrder, type Platform, type SortKey } from '../../platform';
import type { ListingShownAs } from '../../notifiers/core';

/** The person's choice of how every listing and search result is shown. */
export interface ListingChoice {
  order: ListingOrder;
  showHidden: boolean;
}

/** As the device walks a folder, hidden names included. */
export const DEFAULT_CHOICE: ListingChoice = { order: WALK_ORDER, showHidden: true };

/** The preference that keeps the choice. */
export const LISTING_CHOICE_KEY = 'listingChoice';

const KEYS: ReadonlyArray<SortKey | null> = [null, 'name', 'modified', 'size', 'type'];

/** The choice a stored text holds; what is not a choice (an older or damaged text) gives the default. */
export function parseChoice(text: string | null): ListingChoice {
  if (text === null) return DEFAULT_CHOICE;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return DEFAULT_CHOICE;
  }
  if (typeof v !== 'object' || v === null) return DEFAULT_CHOICE;
  const { by, descending, foldersFirst, showHidden } = v as Record<string, unknown>;
  if (!KEYS.includes(by as SortKey | null) || typeof descending !== 'boolean' || typeof foldersFirst !== 'boolean' || typeof showHidden !== 'boolean') {
    return DEFAULT_CHOICE;
  }
  return { order: { by: by as SortKey | null, descending, foldersFirst }, showHidden };
}

export function choiceText(choice: ListingChoice): string {
  return JSON.stringify({ ...choice.order, showHidden: choice.showHidden });
}

/** What a listing is asked for under a choice; the default asks for nothing, as before there was one. */
export function listingOptionsOf(choice: ListingChoice): ListingShownAs {
  const shown: ListingShownAs = {};
  if (!choice.showHidden) shown.hidden = false;
  if (choice.order.by !== null || choice.order.foldersFirst) shown.order = choice.order;
  return shown;
}

/** How long a listing waits for the stored choice at most. */
export const READ_WAIT_MS = 2000;

/**
 * The screen's choice: read from the preferences when the screen is made, beside the start, so
 * the first listing is ordered as the last run left it; a change is kept at once.
 */
export class ListingChoiceStore {
  private current: ListingChoice = DEFAULT_CHOICE;
  private changed = false;
  /** The stored choice has been read, or could not be. */
  isRead = false;
  /** Settles once `isRead`, or after `READ_WAIT_MS` without an answer. */
  readonly ready: Promise<void>;

  constructor(private readonly p: Platform) {
    const read = p.preferences.getString(LISTING_CHOICE_KEY).then(
      (text) => {
        // A change made before the read came back is the newer.
        if (!this.changed) this.current = parseChoice(text);
      },
      (e: unknown) => p.log.debug(`listing choice read failed -> ${String(e)}`),
    ).finally(() => {
      this.isRead = true;
    });
    // A store that does not answer leaves the listing in the walk's order rather than waiting on it.
    this.ready = Promise.race([read, new Promise<void>((resolve) => setTimeout(resolve, READ_WAIT_MS))]);
  }

  get choice(): ListingChoice {
    return this.current;
  }

  set(choice: ListingChoice): void {
    this.changed = true;
    this.current = choice;
    this.p.preferences.setString(LISTING_CHOICE_KEY, choiceText(choice)).catch((e: unknown) => this.p.log.debug(`listing choice write failed -> ${String(e)}`));
  }
}
