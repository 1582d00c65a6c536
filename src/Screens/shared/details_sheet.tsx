import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { platform, type Entry } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { nameOf } from '../../paths';
import type { GoogleSignInProvider } from '../../notifiers/google_sign_in_provider';
import { dialogeMessageBox, toast, type ScreenContext } from '../../Global/global_widgets';
import { signInThenWait } from './flushbars';
import { GoogleDrive, isOnDrive } from '../../utils/googledrive';
import { uploadFile } from './drive_upload';
import { typeIconFor, type Directory_Utils } from '../../utils/directory_utils';
import { FileTypeIcon } from './FileTypeIcon';
import { decodeLinkName, isLinkFile } from './link_file';
import { sizeTextOf } from './item_actions';
import { copyAction, detailLines } from './details_logic';
import './details.css';

/** How long after a sign-in that an upload started the upload itself begins. */
const SYNC_AFTER_SIGN_IN_MS = 2000;

/** What the details sheet shows and works with. */
export interface DetailsInputs {
  entry: Entry;
  index: number;
  utils: Directory_Utils;
  driveFileName: readonly string[];
  context: ScreenContext;
  core: CoreNotifier;
  signIn: GoogleSignInProvider;
}

/** The details sheet, with its copy button and, for a file not on Drive, "Sync Now". */
export async function showDetails({
  entry,
  index,
  utils,
  driveFileName,
  context,
  core,
  signIn,
}: DetailsInputs): Promise<void> {
  const p = platform();
  // Read when asked for, so the sheet tells how things are now. A link whose target is gone
  // has no time or size: the sheet shows what is known.
  const [stat, sizeText] = await Promise.all([
    p.fs.stat(entry.path).catch((e: unknown) => {
      p.log.debug(`details: no stat of ${entry.path} -> ${String(e)}`);
      return null;
    }),
    sizeTextOf(entry, utils),
  ]);
  const isFolder = entry.kind === 'folder';
  const lines = detailLines({
    path: entry.path,
    isFolder,
    sizeText: stat === null && !isFolder ? null : sizeText,
    modified: stat === null ? null : new Date(stat.modified),
  });
  const link = isLinkFile(entry.path);
  const name = nameOf(entry.path);
  const shown = link ? decodeLinkName(name).shownTitle : name;
  const copy = copyAction(entry.path);
  // Nothing can be uploaded from a file that cannot be read.
  const canSync = !isFolder && !link && stat !== null;
  const icon = typeIconFor(entry.path, isFolder, index);
  await dialogeMessageBox<'sync'>(context, {
    label: `Details of ${shown}`,
    children: (close) => (
      <div className="details-sheet">
        <div className="details-header">
          <FileTypeIcon icon={icon} fileUrl={p.fs.fileUrl} size={40} />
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
            (isOnDrive(driveFileName, entry.path) ? (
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
}

async function syncNow(
  core: CoreNotifier,
  signIn: GoogleSignInProvider,
  context: ScreenContext,
  entry: Entry,
): Promise<void> {
  const drive = new GoogleDrive();
  // Whatever the sign-in's outcome, the upload is tried: without headers it ends at once.
  if (!signIn.isSignedIn()) await signInThenWait(signIn, context, SYNC_AFTER_SIGN_IN_MS, 'whatever the outcome');
  await uploadFile({ p: platform(), drive, core, context }, entry);
}
