import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { copyOutline, createOutline, ellipsisHorizontal, ellipsisVertical, helpCircleOutline, timerOutline, trashOutline } from 'ionicons/icons';
import { isUnreachable, platform, type Entry } from '../../../platform';
import { DB } from '../../../LocalDatabase/database';
import type { NotificationFile } from '../../../Models/notification_file';
import { nameOf, type CoreNotifier } from '../../../notifiers/core';
import { useCoreNotifier, useSignInNotifier } from '../../../Global/models';
import type { GoogleSignInProvider } from '../../../notifiers/google_sign_in_provider';
import { dialogeMessageBox, showNoticeBanner, TEXT_UNREACHABLE, toast, type ScreenContext } from '../../../Global/global_widgets';
import { loginOn } from '../../../Global/Widgets/flushbars';
import { navigation } from '../../../Global/navigation';
import { GoogleDrive } from '../../../utils/googledrive';
import { uploadFile } from '../drive_upload';
import { typeIconFor } from '../../../utils/directory_utils';
import { FileTypeIcon } from '../../../Global/Widgets/FileTypeIcon';
import { ReminderEditorOn, ReminderScreen } from '../../reminder_screen/reminder_screen';
import { decodeLinkName, isLinkFile } from './link_file';
import {
  afterDelete,
  copyAction,
  detailLines,
  reminderFor,
  reminderNameOf,
  renameAndFollow,
  renameFields,
  renameTarget,
} from './detail_pop_menu_logic';
import { itemLinesOf, sizeTextOf } from './item_actions';
import type { Directory_Utils } from '../../../utils/directory_utils';
import { newTextField, type TextField } from '../create_dialogs_logic';
import { DialogButtons, DialogField, newProblem } from '../dialog_fields';
import './detail_pop_menu.css';

/** How long after a sign-in that an upload started the upload itself begins. */
const SYNC_AFTER_SIGN_IN_MS = 2000;
/** How long after a rename's OK its fields are emptied. */
const RENAME_FIELDS_CLEAR_MS = 700;

type Action = 'rename' | 'delete' | 'reminder' | 'details';

export interface DetailPopupProps {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  hasReminder: boolean;
  reminderList: readonly NotificationFile[];
  driveFileName: readonly string[];
  /** The home screen's context: dialogs are shown on it. */
  context: ScreenContext;
  /** A tile's button sits at its foot, a row's at its right end. */
  variant: 'grid' | 'list';
}

/** The one frame the menu needs to be gone before a dialog or page takes its place. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Runs `onGone` when the page it wraps is closed. */
function OnClose({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const gone = useRef(onGone);
  useEffect(() => () => gone.current(), []);
  return <>{children}</>;
}

/** The item's ellipsis menu: rename, delete, its reminder and its details. */
export function Detail_Popup({ entry, index, utils, hasReminder, reminderList, driveFileName, context, variant }: DetailPopupProps) {
  const core = useCoreNotifier();
  const signIn = useSignInNotifier();
  const [open, setOpen] = useState(false);
  const [event, setEvent] = useState<Event | undefined>(undefined);
  const chosen = useRef<Action | null>(null);
  const [db] = useState(() => new DB());
  const [fields] = useState<RenameFieldsHeld>(() => ({ name: newTextField(), link: newTextField(), clearing: undefined }));

  const run = async (action: Action) => {
    const p = platform();
    try {
      // The rename fields are filled at once; everything else waits for the menu to be gone.
      if (action === 'rename') {
        await rename(core, context, entry, db, reminderList, fields);
        return;
      }
      await nextFrame();
      if (action === 'details') await showDetails();
      else if (action === 'reminder') await (hasReminder ? editReminder() : setReminder());
      else await remove(core, context, entry, await sizeTextOf(entry, utils), db, reminderList);
    } catch (e) {
      p.log.debug(`item action ${action} failed -> ${String(e)}`);
    }
  };

  const showDetails = async () => {
    const p = platform();
    // Read when asked for, so the sheet tells how things are now.
    const [stat, sizeText] = await Promise.all([p.fs.stat(entry.path), sizeTextOf(entry, utils)]);
    const isFolder = entry.kind === 'folder';
    const lines = detailLines({ path: entry.path, isFolder, sizeText, modified: new Date(stat.modified) });
    const link = isLinkFile(entry.path);
    const name = nameOf(entry.path);
    const shown = link ? decodeLinkName(name).shownTitle : name;
    const copy = copyAction(entry.path);
    const canSync = !isFolder && !link;
    const icon = typeIconFor(entry.path, isFolder, index);
    await dialogeMessageBox<'sync'>(context, {
      label: `Details of ${shown}`,
      children: (close) => (
        <div className="details-sheet">
          <div className="details-header">
            <FileTypeIcon icon={icon} fileUrl={(path) => p.fs.fileUrl(path)} size={40} />
            <span className="details-name">{shown}</span>
          </div>
          <hr className="details-divider" />
          <p>Type : {lines.type}</p>
          <p className="details-location">
            {lines.locationLabel}
            {link ? <span className="details-link">{lines.location}</span> : lines.location}
            <IonButton
              fill="clear"
              size="small"
              shape="round"
              className="details-copy"
              aria-label={link ? 'Copy link' : 'Copy path'}
              onClick={() =>
                p.clipboard.writeText(copy.text).then(
                  () => toast(copy.toast),
                  (e: unknown) => p.log.debug(`clipboard error -> ${String(e)}`),
                )
              }
            >
              <IonIcon icon={copyOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </p>
          {lines.size !== null && <p>Size : {lines.size}</p>}
          <p>Modified :{lines.modified}</p>
          <hr className="details-divider" />
          <div className="details-buttons">
            {canSync &&
              (driveFileName.includes(name) ? (
                <span className="details-synced">Syncronized</span>
              ) : (
                <IonButton fill="clear" className="details-button details-sync" onClick={() => close('sync')}>
                  Sync Now
                </IonButton>
              ))}
            <IonButton fill="clear" className="details-button" onClick={() => close()}>
              CANCEL
            </IonButton>
          </div>
        </div>
      ),
    }).then((value) => {
      if (value === 'sync')
        syncNow(core, signIn, context, entry).catch((e: unknown) => p.log.debug(`sync failed -> ${String(e)}`));
    });
  };

  const setReminder = async () => {
    const isFolder = entry.kind === 'folder';
    await navigation.push(() => (
      <OnClose onGone={() => core.reload()}>
        <ReminderScreen isEdit={false} fileName={reminderNameOf(entry.path)} filePath={entry.path} isFile={isFolder ? 0 : 1} />
      </OnClose>
    ));
  };

  const editReminder = async () => {
    const r = reminderFor(reminderList, entry.path);
    if (!r?.fileName) return;
    const [x] = await db.getNotificationFileNameData(r.fileName);
    // Several records of one name: the first one read is edited.
    if (!x) return;
    await navigation.push(() => <ReminderEditorOn record={x} />);
  };

  // Every row has one: the item's shown name tells them apart.
  const menuName = `Item menu, ${itemLinesOf(entry).name}`;
  return (
    <>
      <IonButton
        fill="clear"
        size="small"
        className={`item-menu-button item-menu-button--${variant}`}
        aria-label={menuName}
        onClick={(e) => {
          setEvent(e.nativeEvent);
          setOpen(true);
        }}
      >
        <IonIcon icon={variant === 'grid' ? ellipsisHorizontal : ellipsisVertical} slot="icon-only" aria-hidden="true" />
      </IonButton>
      <IonPopover
        className="item-menu"
        // Ionic marks the popover modal; a modal needs the dialog role and a name.
        htmlAttributes={{ role: 'dialog', 'aria-label': menuName }}
        isOpen={open}
        event={event}
        onDidDismiss={() => {
          setOpen(false);
          const action = chosen.current;
          chosen.current = null;
          if (action) void run(action);
        }}
      >
        <IonList lines="none">
          {(
            [
              ['rename', 'Rename', createOutline],
              ['delete', 'Delete', trashOutline],
              ['reminder', hasReminder ? 'Edit Reminder' : 'Set Reminder', timerOutline],
              ['details', 'Details', helpCircleOutline],
            ] as const
          ).map(([action, text, icon]) => (
            <IonItem
              key={action}
              button
              detail={false}
              onClick={() => {
                chosen.current = action;
                setOpen(false);
              }}
            >
              <IonLabel>{text}</IonLabel>
              <IonIcon icon={icon} slot="end" aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

async function syncNow(
  core: CoreNotifier,
  signIn: GoogleSignInProvider,
  context: ScreenContext,
  entry: Entry,
): Promise<void> {
  const drive = new GoogleDrive();
  if (!signIn.isSignedIn()) {
    await loginOn(signIn, context);
    // Whatever the sign-in's outcome, the upload is tried: without headers it ends at once.
    await new Promise((resolve) => setTimeout(resolve, SYNC_AFTER_SIGN_IN_MS));
  }
  await uploadFile({ p: platform(), drive, core }, entry);
}

interface RenameFieldsHeld {
  name: TextField;
  link: TextField;
  /** The emptying after the last OK, still to come. */
  clearing: ReturnType<typeof setTimeout> | undefined;
}

/** The rename dialog: its fields filled from the item, checked only when "OK" is pressed. */
async function rename(
  core: CoreNotifier,
  context: ScreenContext,
  entry: Entry,
  db: DB,
  reminderList: readonly NotificationFile[],
  fields: RenameFieldsHeld,
): Promise<void> {
  const p = platform();
  const isFolder = entry.kind === 'folder';
  const start = renameFields(entry.path, isFolder);
  // A rename opened again within the emptying time keeps what it was filled with.
  clearTimeout(fields.clearing);
  fields.name.set(start.text);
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
  void renameAndFollow(core, p, db, reminderList, oldPath, newPath, context, log).catch((e: unknown) =>
    log(`rename follow-up failed -> ${String(e)}`),
  );
  core.reload();
  fields.clearing = setTimeout(() => {
    fields.name.set('');
    fields.link.set('');
  }, RENAME_FIELDS_CLEAR_MS);
}

/** The delete question, then the delete; the toast and the reminders' removal only once the item is gone. */
async function remove(
  core: CoreNotifier,
  context: ScreenContext,
  entry: Entry,
  sizeText: string,
  db: DB,
  reminderList: readonly NotificationFile[],
): Promise<void> {
  const p = platform();
  const link = isLinkFile(entry.path);
  const isFolder = entry.kind === 'folder';
  const shown = reminderNameOf(entry.path);
  const ok = await dialogeMessageBox<true>(context, {
    title: 'Delete',
    children: (
      <div className="delete-body">
        <p>{isFolder ? `Do you want to delete the folder: ${nameOf(entry.path)}?` : `Do you want to delete File: ${shown} ?`}</p>
        {!link && <p>Size : {sizeText}</p>}
      </div>
    ),
    buttons: (close) => <DialogButtons onCancel={() => close()} submitLabel="OK" onSubmit={() => close(true)} />,
  });
  if (!ok) return;
  await nextFrame();
  await core.delete(entry.path);
  core.reload();
  const log = (line: string) => p.log.debug(line);
  // A failed delete says nothing here, and the reminders of what is still there stay; only a
  // device out of reach is told, as nothing can be known of the item then.
  await afterDelete(p, db, reminderList, entry.path, () => toast(`${shown}  Deleted successfully`), log).catch((e: unknown) => {
    log(`delete follow-up failed -> ${String(e)}`);
    if (isUnreachable(e)) showNoticeBanner(context, TEXT_UNREACHABLE);
  });
}
