import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { platform } from '../../platform';
import { useCoreNotifier, useSignInNotifier } from '../../Global/models';
import { ScreenMessages, useScreenContext } from '../../Global/global_widgets';
import type { HomeHooks } from './create_dialogs_logic';
import { newImportProgress } from './file_import_dialogs';
import { MENU_ANIMATION_MS, appBarFor, closeMenu, isMenuOpen, menuAnimationEnded, toggleMenu, type MenuAnimation, type View } from './home_screen_logic';
import { BackRule } from './back_rule';
import { ListingArea } from './listing_area';
import { AddMenu } from './add_menu';
import { learnScrollElement } from './widgets/scroll_parent';
import { newListingPlace } from './widgets/listing_place';
import { Selection, SelectionContext } from './selection/selection';
import { useHomeStartup } from './use_home_startup';
import { useAddEntries } from './use_add_entries';
import { HomeAppBar, type SearchActions } from './home_app_bar';
import { HomeOverlays } from './home_overlays';
import { ListingChoiceStore } from './listing_choice';
import { PathBar } from './path_bar';
import './home_screen.css';

/** The side drawer, given by the app root, over the page whose id is `contentId`. */
export type HomeDrawer = ComponentType<{ menuId: string; contentId: string }>;

/** The app's first screen: the current folder as a list or grid, search, the add menu and the drawer. */
export function HomeScreen({ drawer: Drawer }: { drawer: HomeDrawer }) {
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

  const redraw = () => setRedraws((n) => n + 1);
  // Each drawing's view starts where the last one of the same listing was left.
  const [listingPlace] = useState(newListingPlace);
  const [importProgress] = useState(newImportProgress);
  const [listingChoice] = useState(() => new ListingChoiceStore(platform()));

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

  const { reminderList, firstListing } = useHomeStartup(core, ctx);

  // One drawing per model announcement or redraw; every drawing lists the folder afresh.
  const coreChanges = core.getSnapshot();
  const signInChanges = signInNotifier.getSnapshot();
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

  const searchActions: SearchActions = {
    leave: () => {
      isSearching.current = false;
      setSearchBarShown(false);
      redraw();
    },
    clear: (input) => {
      isSearching.current = false;
      searchText.current = '';
      if (input) input.value = '';
      redraw();
    },
    type: (text) => {
      searchText.current = text;
      isSearching.current = true;
    },
    submit: () => {
      isSearching.current = true;
    },
    done: redraw,
  };
  const openSearch = () => {
    searchText.current = '';
    setSearchBarShown(true);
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
  const { entries: addEntries, importQuestionViews } = useAddEntries({ core, signIn: signInNotifier, context: ctx, home, isBusy, importProgress });

  const { leading, title } = appBarFor(path, core.mainFolderName, core.isStarting);
  // While the add menu's backdrop covers the screen, what is under it cannot be reached at all.
  const coveredByMenu = isMenuOpen(menu);

  return (
    <SelectionContext.Provider value={selection}>
      <BackRule key={drawing} core={core} />
      <Drawer menuId={menuId} contentId={contentId} />
      <IonPage id={contentId} className="home-screen">
        <HomeAppBar
          core={core}
          context={ctx}
          selection={selection}
          selecting={selecting}
          searchBarShown={isSearchBarShown}
          searchActions={searchActions}
          leading={leading}
          title={title}
          menuId={menuId}
          view={view}
          onToggleView={toggleView}
          onOpenSearch={openSearch}
          listingChoice={listingChoice}
          onListingChoice={redraw}
          inert={coveredByMenu}
        />
        <PathBar path={path} onGo={(folder) => void core.navigateToDirectory(folder)} inert={coveredByMenu} />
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
            choice={listingChoice}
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
        <HomeOverlays busy={isBusy.current} progress={importProgress} signingIn={signInNotifier.isSigningIn} />
      </IonPage>
    </SelectionContext.Provider>
  );
}
