/*
 * Asks for an item's new name in a dialog, and for a link file its URL too, then starts the
 * rename. The item's path gives the opening text, renameTarget checks the fields on OK, and the
 * dialog closes with the new path, or with undefined on cancel. The field values belong to the
 * caller and outlive one dialog, so they are filled on opening and emptied by a timer after a
 * rename. The rename, its banners and the reminders are left to renameAndFollow, which is started
 * but not awaited.
 */
import { createOutline } from 'ionicons/icons';
import { platform, type Entry } from '../../../../platform';
import type { DB } from '../../../../LocalDatabase/database';
import type { CoreNotifier } from '../../../../notifiers/core';
import { dialogeMessageBox, type ScreenContext } from '../../../../Global/global_widgets';
import { DialogButtons, DialogField, newProblem } from '../../../shared/dialog_fields';
import { renameAndFollow, renameFields, renameTarget } from './rename_logic';
import type { ItemAction, RenameFieldsHeld } from './action';
import { nextFrame } from '../../../shared/next_frame';

/** How long after a rename's OK its fields are emptied. */
const RENAME_FIELDS_CLEAR_MS = 700;

/** The rename dialog: its fields filled from the item, checked only when "OK" is pressed. */
async function rename(
  core: CoreNotifier,
  context: ScreenContext,
  entry: Entry,
  db: DB,
  fields: RenameFieldsHeld,
): Promise<void> {
  const p = platform();
  const isFolder = entry.kind === 'folder';
  const start = renameFields(entry.path, isFolder);
  // A rename opened again within the emptying time keeps what it was filled with.
  clearTimeout(fields.clearing);
  fields.name.set(start.text);
  // For other items the link field keeps its old value, which does no harm: it is not drawn, and
  // renameTarget ignores it unless the path is a link file.
  if (start.link !== null) fields.link.set(start.link);
  await nextFrame();
  const nameProblem = newProblem();
  const linkProblem = newProblem();
  const nameField = (label: string) => (
    <DialogField
      field={fields.name}
      problem={nameProblem}
      label={label}
      autocapitalize="sentences"
      outlined={false}
      focusOnOpen
      selection={start.selection}
    />
  );
  const newPath = await dialogeMessageBox<string>(context, {
    title: 'Rename!',
    contentPadding: '12px 24px 8px',
    children: (
      <div className="dialog-fields">
        {start.link !== null ? (
          <>
            {nameField('URL Title')}
            <DialogField field={fields.link} problem={linkProblem} label="URL" autocapitalize="off" outlined={false} />
          </>
        ) : (
          nameField(isFolder ? 'Folder' : 'File')
        )}
      </div>
    ),
    buttons: (close) => (
      <DialogButtons
        onCancel={() => close()}
        submitLabel="OK"
        onSubmit={() => {
          const target = renameTarget(entry.path, fields.name.value, fields.link.value);
          // Both problems are set on each press, so a message from an earlier press goes once its
          // field is right. With a problem left, close is not called and the dialog stays open.
          nameProblem.set('problems' in target ? target.problems.name : null);
          linkProblem.set('problems' in target ? target.problems.link : null);
          if ('newPath' in target) close(target.newPath);
        }}
      />
    ),
  });
  if (newPath === undefined) return;
  await nextFrame();
  const oldPath = entry.path;
  const log = (line: string) => p.log.debug(line);
  // The catch keeps a failure here from becoming an unhandled rejection, as nothing awaits this
  // promise.
  void renameAndFollow(core, p, db, oldPath, newPath, context, log).catch((e: unknown) =>
    log(`rename follow-up failed -> ${String(e)}`),
  );
  core.reload();
  fields.clearing = setTimeout(() => {
    fields.name.set('');
    fields.link.set('');
  }, RENAME_FIELDS_CLEAR_MS);
}

export const renameAction: ItemAction = {
  id: 'rename',
  label: () => 'Rename',
  icon: createOutline,
  // The fields are filled at once; the dialog waits for the menu to be gone.
  run: ({ core, context, entry, db, renameFields }) => rename(core, context, entry, db, renameFields),
};
