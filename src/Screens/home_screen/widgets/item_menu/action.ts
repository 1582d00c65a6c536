import type { Entry } from '../../../../platform';
import type { DB } from '../../../../LocalDatabase/database';
import type { CoreNotifier } from '../../../../notifiers/core';
import type { GoogleSignInProvider } from '../../../../notifiers/google_sign_in_provider';
import type { ScreenContext } from '../../../../Global/global_widgets';
import type { Directory_Utils } from '../../../../utils/directory_utils';
import { newTextField, type TextField } from '../../../shared/watched';

/** The rename dialog's fields, held by the menu from one rename to the next. */
export interface RenameFieldsHeld {
  name: TextField;
  link: TextField;
  /** The emptying after the last OK, still to come. */
  clearing: ReturnType<typeof setTimeout> | undefined;
}

export function newRenameFields(): RenameFieldsHeld {
  return { name: newTextField(), link: newTextField(), clearing: undefined };
}

/** What a view gives the menu of one of its items. */
export interface ItemInputs {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  hasReminder: boolean;
  driveFileName: readonly string[];
  /** The home screen's context: dialogs are shown on it. */
  context: ScreenContext;
}

/** What an action works with: the item's inputs and what the menu holds for its life. */
export interface ItemMenuItem extends ItemInputs {
  core: CoreNotifier;
  signIn: GoogleSignInProvider;
  db: DB;
  /** The rename dialog's fields, kept from one rename to the next. */
  renameFields: RenameFieldsHeld;
}

/** One entry of the item menu: its text on the left, its icon on the right, what it does. */
export interface ItemAction {
  /** Its key in the menu and its name in the debug log. */
  id: 'rename' | 'delete' | 'reminder' | 'details';
  label(item: ItemMenuItem): string;
  icon: string;
  /** Runs once the menu has been dismissed; what it shows waits for `nextFrame`. */
  run(item: ItemMenuItem): Promise<void>;
}
