import { IonApp, IonNav } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { ModelsProvider } from './Global/models';
import type { CoreNotifier } from './notifiers/core';
import { MessagesRoot } from './Global/global_widgets';
import { attachNavigation, handleBack, registerPages, type PageRegistry } from './Global/navigation';
import { HomeScreen } from './Screens/home_screen/home_screen';
import { MyDrawer } from './Screens/drawer/drawer';
import { platform } from './platform';

// Every page by its name: the one place that imports the screens. The first screen is drawn at
// once; the others load when first opened, and are fetched in idle time once it is drawn.
const home = () => <HomeScreen drawer={MyDrawer} />;
const PAGES: PageRegistry = {
  home: { draw: home },
  reminderEditor: { load: () => import('./Screens/reminder_screen/reminder_screen').then((m) => (props) => <m.ReminderScreen {...props} />) },
  storedReminder: { load: () => import('./Screens/reminder_screen/reminder_screen').then((m) => ({ record }) => <m.ReminderEditorOn record={record} />) },
  reminderList: { load: () => import('./Screens/reminder_list_screen/reminder_list_screen').then((m) => () => <m.Reminder_List_Screen />) },
  backup: { load: () => import('./Screens/backup_screen/backup_screen').then((m) => () => <m.BackupScreen />) },
  trash: { load: () => import('./Screens/trash_screen/trash_screen').then((m) => () => <m.TrashScreen />) },
  storage: { load: () => import('./Screens/storage_screen/storage_screen').then((m) => () => <m.StorageScreen />) },
  viewer: { load: () => import('./Screens/viewer_screen/viewer_screen').then((m) => ({ items, index }) => <m.ViewerScreen items={items} index={index} />) },
  recent: { load: () => import('./Screens/recent_screen/recent_screen').then((m) => () => <m.RecentScreen />) },
};
registerPages(PAGES);

/** The app root: title, dark soft-shadow theme always, en-US, and the home screen first. */
export function MyApp() {
  const navRef = useRef<HTMLIonNavElement | null>(null);

  const setNav = useCallback((el: HTMLIonNavElement | null) => {
    navRef.current = el;
    attachNavigation(
      el
        ? {
            push: async (page) => void (await el.push(page)),
            pop: async () => void (await el.pop()),
            setRoot: async (page) => void (await el.setRoot(page)),
            canGoBack: () => el.canGoBack(),
          }
        : undefined,
    );
  }, []);

  useEffect(() => {
    document.title = 'File Manager';
    document.documentElement.lang = 'en-US';
    // Ionic's own hardware back event (phone) and the platform's back (browser Back, Escape)
    // both reach the one handler.
    const onIonBack = (ev: Event) =>
      (ev as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(10, () => {
        void handleBack();
      });
    document.addEventListener('ionBackButton', onIonBack);
    const off = platform().app.onBack(() => void handleBack());
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      off();
    };
  }, []);

  return (
    <IonApp className="ion-palette-dark soft-dark">
      <IonNav ref={setNav} root={home} animated={false} />
      <MessagesRoot />
    </IonApp>
  );
}

/** The two shared models, file store first, above the app root. */
export function AppRoot({ core }: { core?: CoreNotifier }) {
  return (
    <ModelsProvider core={core}>
      <MyApp />
    </ModelsProvider>
  );
}
