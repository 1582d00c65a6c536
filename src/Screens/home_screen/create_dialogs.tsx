/*
 * Shows the two home screen dialogs that make a folder and a link file, as content for
 * `dialogeMessageBox`. A submit hands the typed text to the logic module, which answers with a
 * problem, shown at the field while the dialog stays, or with a started creation. The text fields
 * belong to the caller, so what was typed outlives the dialog.
 */
import { dialogeMessageBox, type ScreenContext } from '../../Global/global_widgets';
import type { CoreNotifier } from '../../notifiers/core';
import { platform } from '../../platform';
import {
  cancelDialog,
  submitFolderDialog,
  submitLinkDialog,
  type HomeHooks,
} from './create_dialogs_logic';
import type { TextField } from '../shared/watched';
import { DialogButtons, DialogField, newProblem, noProblem } from '../shared/dialog_fields';

export interface CreateDialogDeps {
  context: ScreenContext;
  core: Pick<CoreNotifier, 'createFolder' | 'createEmptyFile'>;
  home: HomeHooks;
}

/** The create-folder dialog for `folder`; settles when the dialog has closed. */
export async function openCreateFolderDialog(d: CreateDialogDeps & { folder: string; folderName: TextField }): Promise<void> {
  // Made anew per opening, so a refusal from an earlier dialog does not show again.
  const problem = newProblem();
  await dialogeMessageBox<void>(d.context, {
    title: 'New',
    contentPadding: '12px 24px 8px',
    children: (
      <div className="dialog-fields">
        <DialogField field={d.folderName} problem={problem} label="Folder" autocapitalize="sentences" outlined={false} focusOnOpen />
      </div>
    ),
    buttons: (close) => (
      <DialogButtons
        onCancel={() => cancelDialog(d.home, close)}
        submitLabel="OK"
        onSubmit={() => {
          // The `started` promise can be dropped here: the logic catches a failed creation itself
          // and tells it in a banner.
          const outcome = submitFolderDialog({
            field: d.folderName,
            folder: d.folder,
            context: d.context,
            core: d.core,
            home: d.home,
            closeDialog: close,
            log: platform().log,
          });
          // Null after an accepted name takes away the message a refused press left behind.
          problem.set('problem' in outcome ? outcome.problem : null);
        }}
      />
    ),
  });
}

/** The create-link dialog for `folder`. Returns at once; the dialog closes itself. */
export function openCreateLinkDialog(d: CreateDialogDeps & { folder: string; linkTitle: TextField; link: TextField }): void {
  const titleProblem = newProblem();
  void dialogeMessageBox<void>(d.context, {
    title: 'Create Url',
    contentPadding: '16px 24px 8px',
    children: (
      <div className="dialog-fields">
        <DialogField
          field={d.linkTitle}
          problem={titleProblem}
          label="Title"
          placeholder="Enter title here"
          autocapitalize="sentences"
          outlined
        />
        <DialogField field={d.link} problem={noProblem} label="Link" placeholder="Paste link here" autocapitalize="off" outlined />
      </div>
    ),
    buttons: (close) => (
      <DialogButtons
        onCancel={() => cancelDialog(d.home, close)}
        submitLabel="CREATE"
        onSubmit={() => {
          // Plain strings, read at the press. The folder dialog hands over its field instead,
          // because the logic empties that one after the creation; the link fields keep their
          // texts.
          const outcome = submitLinkDialog({
            title: d.linkTitle.value,
            link: d.link.value,
            folder: d.folder,
            context: d.context,
            core: d.core,
            home: d.home,
            closeDialog: close,
            log: platform().log,
          });
          titleProblem.set('problem' in outcome ? outcome.problem : null);
        }}
      />
    ),
  });
}
