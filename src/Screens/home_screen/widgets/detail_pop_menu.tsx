import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { copyOutline, createOutline, ellipsisVertical, helpCircleOutline, timerOutline, trashOutline } from 'ionicons/icons';
import { platform, type Entry } from '../../../platform';
import { DB } from '../../../LocalDatabase/database';
import type { NotificationFile } from '../../../Models/notification_file';
import { nameOf, type CoreNotifier } from '../../../notifiers/core';
import { useCoreNotifier, useSignInNotifier } from '../../../Global/models';
import type { GoogleSignInProvider } from '../../../notifiers/google_sign_in_provider';
import { dialogeMessageBox, toast, type ScreenContext } from '../../../Global/global_widgets';
import { navigation } from '../../../Global/navigation';
import { GoogleDrive } from '../../../utils/googledrive';
import { typeIconFor } from '../../../utils/directory_utils';
import { FileTypeIcon } from '../../../utils/FileTypeIcon';
import { ReminderScreen } from '../../reminder_screen/reminder_screen';
import { deleteReminder } from '../../reminder_list_screen/reminder_list_logic';
import { decodeLinkName, isLinkFile } from './link_file';
import {
  copyAction,
  deleteTouched,
  detailLines,
  reminderFor,
  reminderNameOf,
  renameFields,
  renameTarget,
  updateNotificationFile,
} from './detail_pop_menu_logic';
import { useSizeText } from './item_parts';
import type { Directory_Utils } from '../../../utils/directory_utils';

/** How long after a sign-in that an upload started the upload itself begins. */
const SYNC_AFTER_SIGN_IN_MS = 2000;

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
export function Detail_Popup({ entry, index, utils, hasReminder, reminderList, driveFileName, context }: DetailPopupProps) {
  const core = useCoreNotifier();
  const signIn = useSignInNotifier();
  const [open, setOpen] = useState(false);
  const [event, setEvent] = useState<Event | undefined>(undefined);
  const chosen = useRef<Action | null>(null);
  const sizeText = useSizeText(entry, utils);
  const [db] = useState(() => new DB());

  const run = async (action: Action) => {
    await nextFrame();
    const p = platform();
    try {
      if (action === 'details') await showDetails();
      else if (action === 'reminder') await (hasReminder ? editReminder() : setReminder());
      else if (action === 'rename') await rename(core, context, entry, db, reminderList);
      else await remove(core, context, entry, sizeText, reminderList);
    } catch (e) {
      p.log.debug(`item action ${action} failed -> ${String(e)}`);
    }
  };

  const showDetails = async () => {
    const p = platform();
    const stat = await p.fs.stat(entry.path);
    const isFolder = entry.kind === 'folder';
    const lines = detailLines({ path: entry.path, isFolder, sizeText, modified: new Date(stat.modified) });
    const link = isLinkFile(entry.path);
    const name = nameOf(entry.path);
    const shown = link ? decodeLinkName(name).shownTitle : name;
    const copy = copyAction(entry.path);
    const canSync = !isFolder && !link;
    const icon = typeIconFor(entry.path, isFolder, index);
    await dialogeMessageBox<'sync'>(context, {
      children: (close) => (
        <div className="details-sheet" style={{ overflowWrap: 'anywhere' }}>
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
              aria-label={link ? 'Copy link' : 'Copy path'}
              onClick={() =>
                p.clipboard.writeText(copy.text).then(
                  () => toast(copy.toast),
                  (e: unknown) => p.log.debug(`clipboard error -> ${String(e)}`),
                )
              }
            >
              <IonIcon icon={copyOutline} slot="icon-only" />
            </IonButton>
          </p>
          {lines.size !== null && <p>Size : {lines.size}</p>}
          <p>Modified :{lines.modified}</p>
          <hr className="details-divider" />
          <div className="details-buttons" style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            {canSync &&
              (driveFileName.includes(name) ? (
                <span className="details-synced">Syncronized</span>
              ) : (
                <IonButton fill="clear" onClick={() => close('sync')}>
                  Sync Now
                </IonButton>
              ))}
            <IonButton fill="clear" className="details-cancel" onClick={() => close()}>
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
    await navigation.push(() => (
      <ReminderScreen
        isEdit
        fileId={x.fileId}
        fileName={x.fileName}
        filePath={x.filePath}
        title={x.title}
        description={x.description}
        dateTime={x.dateTime}
        notificationId={x.notificationId}
        isFile={x.isFile}
      />
    ));
  };

  return (
    <>
      <IonButton
        fill="clear"
        size="small"
        className="item-menu-button"
        aria-label="Item menu"
        onClick={(e) => {
          setEvent(e.nativeEvent);
          setOpen(true);
        }}
      >
        <IonIcon icon={ellipsisVertical} slot="icon-only" />
      </IonButton>
      <IonPopover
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
    await signIn.login(context);
    // Whatever the sign-in's outcome, the upload is tried: without headers it ends at once.
    await new Promise((resolve) => setTimeout(resolve, SYNC_AFTER_SIGN_IN_MS));
  }
  await drive.uploadFile(entry, core);
}

/** The rename dialog's fields; checked only when "OK" is pressed. */
function RenameForm({
  path,
  isFolder,
  onDone,
}: {
  path: string;
  isFolder: boolean;
  onDone: (newPath: string | null) => void;
}) {
  const [start] = useState(() => renameFields(path, isFolder));
  const [name, setName] = useState(start.text);
  const [link, setLink] = useState(start.link ?? '');
  const [problem, setProblem] = useState<{ field: 'name' | 'link'; message: string } | null>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  const linkFile = start.link !== null;

  // The dialog takes the focus once it is open; the field takes it from there.
  useEffect(() => {
    const input = nameInput.current;
    const box = input?.closest<HTMLElement>('[role="dialog"]');
    if (!input || !box) return;
    const take = (e: FocusEvent) => {
      if (e.target !== box) return;
      box.removeEventListener('focusin', take);
      input.focus();
      input.setSelectionRange(start.selection[0], start.selection[1]);
    };
    box.addEventListener('focusin', take);
    return () => box.removeEventListener('focusin', take);
  }, [start]);

  const label = linkFile ? 'URL Title' : isFolder ? 'Folder' : 'File';
  return (
    <form
      className="rename-form"
      onSubmit={(e) => {
        e.preventDefault();
        const target = renameTarget(path, name, link);
        if ('newPath' in target) onDone(target.newPath);
        else setProblem(target);
      }}
    >
      <label className="rename-field">
        <span>{label}</span>
        <input ref={nameInput} value={name} autoCapitalize="sentences" onChange={(e) => setName(e.target.value)} />
        {problem?.field === 'name' && <span className="rename-error">{problem.message}</span>}
      </label>
      {linkFile && (
        <label className="rename-field">
          <span>URL</span>
          <input value={link} onChange={(e) => setLink(e.target.value)} />
          {problem?.field === 'link' && <span className="rename-error">{problem.message}</span>}
        </label>
      )}
      <div className="rename-buttons">
        <IonButton fill="clear" onClick={() => onDone(null)}>
          CANCEL
        </IonButton>
        <IonButton fill="clear" type="submit">
          OK
        </IonButton>
      </div>
    </form>
  );
}

async function rename(
  core: CoreNotifier,
  context: ScreenContext,
  entry: Entry,
  db: DB,
  reminderList: readonly NotificationFile[],
): Promise<void> {
  const p = platform();
  const newPath = await dialogeMessageBox<string>(context, {
    title: 'Rename!',
    children: (close) => (
      <RenameForm path={entry.path} isFolder={entry.kind === 'folder'} onDone={(target) => close(target ?? undefined)} />
    ),
  });
  if (newPath === undefined) return;
  await nextFrame();
  const oldPath = entry.path;
  void core.rename(oldPath, newPath, context).then(async () => {
    // Re-point the reminders only when the item really has its new name.
    if (newPath === oldPath) return;
    if ((await p.fs.kind(newPath)) === null || (await p.fs.kind(oldPath)) !== null) return;
    await updateNotificationFile(db, reminderList, oldPath, newPath, (line) => p.log.debug(line));
  });
  core.reload();
}

async function remove(
  core: CoreNotifier,
  context: ScreenContext,
  entry: Entry,
  sizeText: string,
  reminderList: readonly NotificationFile[],
): Promise<void> {
  const p = platform();
  const link = isLinkFile(entry.path);
  const isFolder = entry.kind === 'folder';
  const shown = reminderNameOf(entry.path);
  const name = nameOf(entry.path);
  const ok = await dialogeMessageBox<true>(context, {
    title: 'Delete',
    children: (
      <div className="delete-body">
        <p>{isFolder ? `Do you want to delete the folder: ${name}?` : `Do you want to delete File: ${shown} ?`}</p>
        {!link && <p>Size : {sizeText}</p>}
      </div>
    ),
    buttons: (close) => (
      <>
        <IonButton fill="clear" onClick={() => close()}>
          CANCEL
        </IonButton>
        <IonButton fill="clear" onClick={() => close(true)}>
          OK
        </IonButton>
      </>
    ),
  });
  if (!ok) return;
  await nextFrame();
  await core.delete(entry.path);
  core.reload();
  // A failed delete already told its own story; nothing here claims success.
  if ((await p.fs.kind(entry.path)) !== null) return;
  toast(`${shown}  Deleted successfully`);
  const db = new DB(p);
  for (const r of deleteTouched(reminderList, entry.path)) {
    deleteReminder(p, r, db).catch((e: unknown) => p.log.debug(`reminder delete failed -> ${String(e)}`));
  }
}

