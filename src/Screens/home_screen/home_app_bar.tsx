/*
 * Draws the home screen's header as one of three bars, chosen on each render from the `selecting`
 * and `searchBarShown` flags. It keeps no state: the flags, the view and the title come in as
 * props, and taps go back out through callbacks, so the bar changes only when the caller renders
 * it with new values. The exception is the Back button, which calls `core` directly.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonMenuToggle, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, grid, list, search } from 'ionicons/icons';
import type { CoreNotifier } from '../../notifiers/core';
import type { ScreenContext } from '../../Global/global_widgets';
import type { AppBarTitle, LeadingButton, View } from './home_screen_logic';
import { SearchBar } from './search_bar';
import type { Selection } from './selection/selection';
import { SelectionBar } from './selection/selection_bar';
import { SortMenu } from './sort_menu';
import type { ListingChoiceStore } from './listing_choice';

/** What the search bar does to the screen's search state. */
export interface SearchActions {
  leave: () => void;
  /**
   * The input element can be null, so an implementation has to check it before resetting its
   * value.
   */
  clear: (input: HTMLIonInputElement | null) => void;
  /**
   * The search bar is given callbacks but no text, so whoever implements this has to keep what was
   * typed.
   */
  type: (text: string) => void;
  submit: () => void;
  done: () => void;
}

/** The app bar: the selection bar while items are picked, the search bar while searching, else the folder's bar. */
export function HomeAppBar({
  core,
  context,
  selection,
  selecting,
  searchBarShown,
  searchActions,
  leading,
  title,
  menuId,
  view,
  onToggleView,
  onOpenSearch,
  listingChoice,
  onListingChoice,
  inert,
}: {
  core: CoreNotifier;
  context: ScreenContext;
  selection: Selection;
  /**
   * Passed apart from `selection` because nothing here subscribes to that object; the caller has
   * to render again when picking starts or ends.
   */
  selecting: boolean;
  searchBarShown: boolean;
  searchActions: SearchActions;
  /**
   * 'drawer' gives the menu toggle; any other value gives the Back button, whose navigation is
   * started but not awaited.
   */
  leading: LeadingButton;
  title: AppBarTitle;
  /** The drawer the drawer button opens. */
  menuId: string;
  /**
   * The view now shown; the button offers the other one, so 'List' gives the grid icon and the
   * label "Grid view".
   */
  view: View;
  onToggleView: () => void;
  onOpenSearch: () => void;
  listingChoice: ListingChoiceStore;
  /** The listing is to be drawn again under the new choice. */
  onListingChoice: () => void;
  inert: boolean;
}) {
  // Selection is tested before search: with both flags true the selection bar shows, and when
  // `selecting` turns false the search bar is mounted afresh, without any state of its own from
  // before.
  return (
    <IonHeader className="ion-no-border" inert={inert}>
      <IonToolbar className="soft-toolbar home-toolbar">
        {selecting ? (
          <SelectionBar selection={selection} core={core} context={context} />
        ) : searchBarShown ? (
          <SearchBar
            onBack={searchActions.leave}
            onClear={searchActions.clear}
            onType={searchActions.type}
            onSubmit={searchActions.submit}
            onDone={searchActions.done}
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
              <IonButton aria-label={view === 'List' ? 'Grid view' : 'List view'} className="soft-bar-button soft-raised soft-shallow" onClick={onToggleView}>
                <IonIcon slot="icon-only" icon={view === 'List' ? grid : list} aria-hidden="true" />
              </IonButton>
              <IonButton aria-label="Search" className="soft-bar-button soft-raised soft-shallow" onClick={onOpenSearch}>
                <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
              </IonButton>
              <SortMenu store={listingChoice} onChanged={onListingChoice} />
            </IonButtons>
          </>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
