import { useEffect, useReducer, useRef, useState } from 'react';
import { IonContent, IonIcon, IonMenu } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useCoreNotifier, useSignInNotifier } from '../../Global/models';
import { ScreenMessages, toast, useScreenContext, type ScreenContext } from '../../Global/global_widgets';
import { loginOn } from '../shared/flushbars';
import { driveFileName } from '../../Global/global';
import { platform, type AuthPort, type AuthUser, type Platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { AUTH_HEADERS_KEY, type GoogleSignInProvider } from '../../notifiers/google_sign_in_provider';
import { GoogleDrive } from '../../utils/googledrive';
import { openPage } from '../../Global/navigation';

/** Stands for a missing name and e-mail address alike. */
export const ACCOUNT_FALLBACK = 'Google account';

/** What the header shows of a signed-in account. A missing name falls back to the e-mail
 * address's part before "@", a missing address to "Google account". */
export function accountLines(user: Pick<AuthUser, 'displayName' | 'email'>): { name: string; email: string; initial: string } {
  const email = user.email || null;
  const at = email === null ? -1 : email.indexOf('@');
  const local = email === null ? null : at > 0 ? email.slice(0, at) : email;
  const name = user.displayName || local || ACCOUNT_FALLBACK;
  // The first character, whole even when it lies outside the basic plane.
  return { name, email: email ?? ACCOUNT_FALLBACK, initial: Array.from(name)[0] ?? '' };
}

/**
 * "Signin" of the drawer: the sign-in, then, whatever its outcome, a listing of every file
 * the app may see on Drive, every page of it, into `driveFileName` and a reload, so that the views draw their
 * synced markers. Without stored headers it stops after emptying the list.
 */
export async function signInFromDrawer(d: { p: Platform; signIn: GoogleSignInProvider; core: CoreNotifier; context: ScreenContext }): Promise<void> {
  try {
    await loginOn(d.signIn, d.context);
  } finally {
    driveFileName.length = 0;
    if ((await d.p.credentials.read(AUTH_HEADERS_KEY)) !== null) {
      const drive = new GoogleDrive(d.p);
      // The refresh lists, adds each new name, and reloads even when the listing fails.
      await drive.refreshDriveFileName(drive.driveClient(await drive.clientAuth()), d.core);
    }
  }
}

/** Firebase Authentication's current user, followed as it changes. */
function useFirebaseUser(): AuthUser | null {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const [auth] = useState<AuthPort | null>(() => {
    const { auth, log } = platform();
    try {
      // Refused while Firebase has not started: the drawer then shows a guest.
      auth.currentUser();
      return auth;
    } catch (e) {
      log.debug(`drawer without Firebase Auth -> ${String(e)}`);
      return null;
    }
  });
  useEffect(() => (auth ? auth.onAuthStateChanged(() => changed()) : undefined), [auth]);
  return auth?.currentUser() ?? null;
}

/** One entry of the drawer: a 27 by 27 icon (raster first, else vector) and a white label. */
function ListTile({
  imageAsset,
  vectorAsset,
  label,
  onTap,
}: {
  imageAsset?: string;
  vectorAsset?: string;
  label: string;
  onTap: () => void;
}) {
  const icon = imageAsset ?? vectorAsset;
  return (
    <li>
      <button type="button" className="drawer-tile" onClick={onTap}>
        {icon !== undefined && <img className="drawer-tile-icon" src={icon} alt="" width={27} height={27} />}
        <span className="drawer-tile-label">{label}</span>
      </button>
    </li>
  );
}

function GuestHeader() {
  return (
    <div className="drawer-header">
      <div className="drawer-avatar" aria-hidden="true">
        <IonIcon icon={person} />
      </div>
      <div className="drawer-name">Welcome Guest</div>
    </div>
  );
}

function AccountHeader({ user }: { user: AuthUser }) {
  const { name, email, initial } = accountLines(user);
  // A photo that cannot be loaded gives way to the initial.
  const [failedPhoto, setFailedPhoto] = useState<string | null>(null);
  const photo = user.photoUrl && user.photoUrl !== failedPhoto ? user.photoUrl : null;
  return (
    <div className="drawer-header">
      {photo ? (
        <img className="drawer-avatar drawer-avatar-photo" src={photo} alt="Account picture" referrerPolicy="no-referrer" onError={() => setFailedPhoto(photo)} />
      ) : (
        <div className="drawer-avatar drawer-avatar-initial" aria-hidden="true">
          {initial}
        </div>
      )}
      <div className="drawer-name">{name}</div>
      <div className="drawer-email">{email}</div>
    </div>
  );
}

/** The home screen's side drawer, over the page whose id is `contentId`. */
export function MyDrawer({ menuId, contentId }: { menuId: string; contentId: string }) {
  const menu = useRef<HTMLIonMenuElement | null>(null);
  // Built again at every announcement of either model and every change of the Firebase user.
  const signIn = useSignInNotifier();
  const core = useCoreNotifier();
  const user = useFirebaseUser();
  // The drawer stays open over the screen while it signs in: its banner shows here.
  const context = useScreenContext();

  const onSignIn = () => {
    const p = platform();
    signInFromDrawer({ p, signIn, core, context }).catch((e: unknown) => p.log.debug(`drawer Drive refresh failed -> ${String(e)}`));
  };
  const onLogOut = () => {
    const p = platform();
    signIn.logout().then(
      () => toast('Logout successfully'),
      (e: unknown) => p.log.debug(`logout failed -> ${String(e)}`),
    );
    void menu.current?.close();
  };

  return (
    <IonMenu ref={menu} menuId={menuId} contentId={contentId} type="overlay" className="my-drawer" aria-label="Drawer">
      <IonContent>
        {user ? <AccountHeader user={user} /> : <GuestHeader />}
        <ul className="drawer-entries">
          <ListTile imageAsset="assets/drawer/home.png" label="Home" onTap={() => void menu.current?.close()} />
          {/* The drawer stays open underneath the pages it opens. */}
          <ListTile imageAsset="assets/drawer/reminder.png" label="Reminders" onTap={() => void openPage('reminderList')} />
          <ListTile label="Recent" onTap={() => void openPage('recent')} />
          <ListTile vectorAsset="assets/drawer/backup.svg" label="Backup / Restore" onTap={() => void openPage('backup')} />
          <ListTile vectorAsset="assets/drawer/trash.svg" label="Trash" onTap={() => void openPage('trash')} />
          <ListTile label="Storage" onTap={() => void openPage('storage')} />
          {user ? (
            <ListTile imageAsset="assets/drawer/signout.png" label="Log Out" onTap={onLogOut} />
          ) : (
            <ListTile imageAsset="assets/drawer/signin.png" label="Signin" onTap={onSignIn} />
          )}
        </ul>
      </IonContent>
      <ScreenMessages context={context} />
    </IonMenu>
  );
}
