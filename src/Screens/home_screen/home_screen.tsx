import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuToggle,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, alarm, arrowBack, arrowDown, document as documentIcon, folder, grid, link as linkIcon, list, search } from 'ionicons/icons';
import { platform } from '../../platform';
import { GoogleDrive } from '../../utils/googledrive';
import type { CoreNotifier } from '../../notifiers/core';
import { useCoreNotifier, useSignInNotifier } from '../../Global/models';
import { ScreenMessages, useScreenContext } from '../../Global/global_widgets';
import { MyDrawer } from '../../Global/Widgets/drawer';
import { openCreateFolderDialog, openCreateLinkDialog } from './create_dialogs';
import { createNewFolder, newTextField, type HomeHooks } from './create_dialogs_logic';
import {
  askNotificationPermission,
  getAllNotificationFile,
  getDriveFiles,
  newStartupTaskState,
  storeManifestWhenReady,
} from './startup_tasks';
import { pickFiles, progressText } from './file_import';
import { ImportProgress, newImportProgress, useImportQuestions } from './file_import_dialogs';
import type { NotificationFile } from '../../Models/notification_file';
import { prefetchLater, pushLater, reminderEditor } from '../../Global/later';
import {
  MENU_ANIMATION_MS,
  appBarFor,
  closeMenu,
  isMenuOpen,
  menuAnimationEnded,
  toggleMenu,
  type MenuAnimation,
  type View,
} from './home_screen_state';
import { BackRule } from './back_rule';
import { SearchBar } from './search_bar';
import { ListingArea } from './listing_area';
import { AddMenu, ComposedIcon, type AddMenuEntry } from './add_menu';
import { openNotificationPrompt } from './notification_prompt';
import { learnScrollElement } from './widgets/scroll_parent';
import { newListingPlace } from './widgets/listing_place';
import { Selection, SelectionContext } from './selection/selection';
import { SelectionBar } from './selection/selection_bar';
import { purgeTrash } from '../trash_screen/trash';
import { nextPaint } from '../../utils/after_paint';
import './home_screen.css';

/** The app's first screen: the current folder as a list or grid, search, the add menu and the drawer. */
export function HomeScreen() {
  const core = useCoreNotifier();
  const signInNotifier = useSignInNotifier();
  const ctx = useScreenContext();
  const ids = useId();
  const menuId = `home-drawer${ids}`;
  const contentId = `home-main${ids}`;

  const [view, setView] = useState<View>('List');
  const [isSearchBarShown, setSearchBarShown] = useState(false);
  const [menu, setMenu] = useState<MenuAnimation>('dismissed');
  // Set by file import while it copies; a change shows at the next drawing.
  const [isBusy] = useState(() => ({ current: false }));
  const [redraws, setRedraws] = useState(0);
  // Typing changes these without a redraw: the results show from the next drawing.
  const isSearching = useRef(false);
  const searchText = useRef('');

  // The create dialogs' fields belong to the screen, so a field keeps its text between openings.
  const [folderName] = useState(newTextField);
  const [linkTitle] = useState(newTextField);
  const [link] = useState(newTextField);

  const redraw = () => setRedraws((n) => n + 1);
  // Each drawing's view starts where the last one of the same listing was left.
  const [listingPlace] = useState(newListingPlace);

  // All reminders as read at start. Filling it draws nothing: the grid takes it at the next drawing.
  const [reminderList] = useState<{ current: readonly NotificationFile[] }>(() => ({ current: [] }));
  const [startupTasks] = useState(() => newStartupTaskState(platform()));
  const [importDrive] = useState(() => new GoogleDrive(platform()));
  const { questions: importQuestions, view: importQuestionViews } = useImportQuestions();
  const [importProgress] = useState(newImportProgress);

  // A start that broke off announces nothing, yet the bar and listing must leave the start state.
  const drawnStarting = core.isStarting;
  useEffect(() => {
    if (!drawnStarting) return;
    let live = true;
    void core.ready
      .catch(() => undefined)
      .then(() => {
        if (live) redraw();
      });
    return () => {
      live = false;
    };
  }, [core, drawnStarting]);

  // The first listing of the screen to end lets the start-up manifest go once its rows are
  // painted (one given up for a redraw hands the wait on to the next, so that the manifest's walk
  // of the whole tree never shares the page with the listing awaited); the first rows (or that
  // end, whichever comes first) let the other start-up tasks go.
  const [firstListing] = useState(() => {
    let ended: (done: boolean) => void = () => undefined;
    let rows: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => (ended = (done) => done && resolve()));
    const shown = new Promise<void>((resolve) => (rows = resolve));
    void promise.then(rows);
    return { promise, ended, shown, rows };
  });

  // Start-up work of the screen's first creation, in this order; nothing here is awaited. None
  // of it decides the first screen, so all but the manifest (which waits for the whole first
  // listing) start once the first rows have been drawn, leaving the device and the page to them.
  useEffect(() => {
    const p = platform();
    void storeManifestWhenReady(core, p, firstListing.promise.then(nextPaint));
    void firstListing.shown.then(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          // The reload after it lets the views draw the synced markers.
          getDriveFiles(p, startupTasks, ctx)
            .catch((e: unknown) => p.log.debug(`Drive file lookup failed -> ${String(e)}`))
            .finally(() => core.reload());
          // The store lies in the database folder the layout makes: on a first start it is not there
          // before the layout is.
          void core.ready
            .catch(() => undefined)
            .then(() => getAllNotificationFile(p, startupTasks))
            .then(
              (records) => {
                reminderList.current = records;
              },
              (e: unknown) => p.log.debug(`reminders for the widget failed -> ${String(e)}`),
            );
          purgeTrash(p, Date.now()).catch((e: unknown) => p.log.debug(`trash purge failed -> ${String(e)}`));
          askNotificationPermission(p, () => openNotificationPrompt(ctx)).catch((e: unknown) =>
            p.log.debug(`notification permission check failed -> ${String(e)}`),
          );
          prefetchLater();
        }, 0),
      ),
    );
  }, [core, ctx, firstListing, reminderList, startupTasks]);

  // One drawing per model announcement or redraw; every drawing lists the folder afresh.
  const coreChanges = core.changeCount;
  const signInChanges = signInNotifier.changeCount;
  const drawing = `${coreChanges}.${signInChanges}.${redraws}`;
  const path = core.currentPathAndroid;
  const [selection] = useState(() => new Selection());
  const selecting = useSyncExternalStore(selection.subscribe, selection.isActive);
  useEffect(() => selection.keepOnlyIn(path), [selection, path]);

  useLayoutEffect(() => {
    void core.checkAndroidStoragePermission();
  }, [core, coreChanges, signInChanges]);

  useEffect(() => {
    if (menu !== 'forward' && menu !== 'reverse') return;
    const t = setTimeout(() => setMenu(menuAnimationEnded), MENU_ANIMATION_MS);
    return () => clearTimeout(t);
  }, [menu]);

  const leaveSearch = () => {
    isSearching.current = false;
    setSearchBarShown(false);
    redraw();
  };
  const openSearch = () => {
    searchText.current = '';
    setSearchBarShown(true);
    redraw();
  };
  const clearSearch = (input: HTMLIonInputElement | null) => {
    isSearching.current = false;
    searchText.current = '';
    if (input) input.value = '';
    redraw();
  };
  const toggleView = () => {
    setView((v) => (v === 'List' ? 'Grid' : 'List'));
    redraw();
  };

  const refresh = async (complete: () => void) => {
    try {
      if ((await platform().permissions.request('manageExternalStorage')) === 'granted') core.reload();
    } catch (e) {
      platform().log.debug(`refresh permission request failed -> ${String(e)}`);
    }
    redraw();
    complete();
  };

  const closeTheMenu = () => setMenu(closeMenu);
  const home: HomeHooks = { closeMenu: closeTheMenu, redraw };

  const dialogeBox = (folderPath: string) =>
    openCreateFolderDialog({ context: ctx, core, home, folder: folderPath, folderName });
  const _createUrl = (coreNotifier: CoreNotifier, folderPath: string) =>
    openCreateLinkDialog({ context: ctx, core: coreNotifier, home, folder: folderPath, linkTitle, link });

  const onCreateNewFolder = () =>
    void createNewFolder({
      core,
      p: platform(),
      afterFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
      openDialog: () => void dialogeBox(core.currentPathAndroid),
      home,
      context: ctx,
    });
  const onChooseFiles = () => {
    const p = platform();
    pickFiles(core.currentPathAndroid, ctx, {
      p,
      core,
      signIn: signInNotifier,
      drive: importDrive,
      questions: importQuestions,
      screen: {
        setBusy: (busy) => {
          isBusy.current = busy;
        },
        showProgress: (progress) => importProgress.set(progressText(progress)),
        redraw,
        closeMenu: closeTheMenu,
      },
    })
      .catch((e: unknown) => p.log.debug(`file import failed -> ${String(e)}`))
      .finally(redraw);
  };
  const onAddReminder = () => {
    closeTheMenu();
    void pushLater(reminderEditor, ({ ReminderScreen }) => <ReminderScreen isEdit={false} />);
    redraw();
  };
  const onCreateLink = () => {
    linkTitle.set('');
    link.set('');
    _createUrl(core, core.currentPathAndroid);
  };

  const addEntries: AddMenuEntry[] = [
    { label: 'Create New Folder', icon: <ComposedIcon base={folder} badge={add} />, onSelect: onCreateNewFolder },
    { label: '  Choose Files   ', icon: <ComposedIcon base={documentIcon} badge={arrowDown} />, onSelect: onChooseFiles },
    { label: 'Add Reminder', icon: <ComposedIcon base={alarm} badge={add} />, onSelect: onAddReminder },
    { label: 'Create Link', icon: <IonIcon icon={linkIcon} aria-hidden="true" />, onSelect: onCreateLink },
  ];

  const { leading, title } = appBarFor(path, core.mainFolderName, core.isStarting);
  // While the add menu's backdrop covers the screen, what is under it cannot be reached at all.
  const coveredByMenu = isMenuOpen(menu);

  return (
    <SelectionContext.Provider value={selection}>
      <BackRule key={drawing} core={core} />
      <MyDrawer menuId={menuId} contentId={contentId} />
      <IonPage id={contentId} className="home-screen">
        <IonHeader className="ion-no-border" inert={coveredByMenu}>
          <IonToolbar className="soft-toolbar home-toolbar">
            {selecting ? (
              <SelectionBar selection={selection} core={core} context={ctx} />
            ) : isSearchBarShown ? (
              <SearchBar
                onBack={leaveSearch}
                onClear={clearSearch}
                onType={(text) => {
                  searchText.current = text;
                  isSearching.current = true;
                }}
                onSubmit={() => {
                  isSearching.current = true;
                }}
                onDone={redraw}
              />
            ) : (
              <>
                <IonButtons slot="start" className="home-bar-buttons">
                  {leading === 'drawer' ? (
                    <IonMenuToggle menu={menuId} autoHide={false}>
                      <IonButton aria-label="Open drawer" className="soft-bar-button soft-raised soft-shallow">
                        <img src="assets/icons/menu.png" alt="" className="menu-image" />
                      </IonButton>
                    </IonMenuToggle>
                  ) : (
                    <IonButton aria-label="Back" className="soft-bar-button soft-raised soft-shallow" onClick={() => void core.navigateBackFolder()}>
                      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
                    </IonButton>
                  )}
                </IonButtons>
                {title.raised ? (
                  <IonTitle className="home-title home-title-raised soft-text-raised">{title.text}</IonTitle>
                ) : (
                  <IonTitle className="home-title">{title.text}</IonTitle>
                )}
                <IonButtons slot="end" className="home-bar-buttons">
                  <IonButton aria-label={view === 'List' ? 'Grid view' : 'List view'} className="soft-bar-button soft-raised soft-shallow" onClick={toggleView}>
                    <IonIcon slot="icon-only" icon={view === 'List' ? grid : list} aria-hidden="true" />
                  </IonButton>
                  <IonButton aria-label="Search" className="soft-bar-button soft-raised soft-shallow" onClick={openSearch}>
                    <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
                  </IonButton>
                </IonButtons>
              </>
            )}
          </IonToolbar>
        </IonHeader>
        <IonContent ref={learnScrollElement} className="home-content" inert={coveredByMenu}>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(ev) => void refresh(() => void ev.detail.complete())}
            className="home-refresher"
          >
            <IonRefresherContent refreshingSpinner="circular" />
          </IonRefresher>
          <ListingArea
            key={drawing}
            core={core}
            path={path}
            isSearching={isSearching}
            searchText={searchText}
            view={view}
            reminderList={reminderList.current}
            context={ctx}
            onRetry={redraw}
            onSettled={firstListing.ended}
            onFirstList={firstListing.rows}
            place={listingPlace}
          />
        </IonContent>
        <AddMenu
          anim={menu}
          entries={addEntries}
          onToggle={() => setMenu(toggleMenu)}
          onBackdrop={closeTheMenu}
        />
        <ScreenMessages context={ctx} />
        {importQuestionViews}
        {isBusy.current && (
          <div className="home-overlay" role="status" aria-busy="true">
            <div className="home-overlay-box soft-raised">
              <IonSpinner name="circular" />
              <div className="home-overlay-text">
                <span>Please wait</span>
                <ImportProgress progress={importProgress} />
              </div>
            </div>
          </div>
        )}
        {signInNotifier.isSigningIn && (
          <div className="home-overlay" role="status" aria-busy="true" aria-label="Signing in">
            <IonSpinner name="circular" />
          </div>
        )}
      </IonPage>
    </SelectionContext.Provider>
  );
}
