// The browser screen's state: one slice per feature, each defined and changed by the module
// that owns it, all built here. A handler takes the slices it needs, nothing more.

import { FilterListsState } from "../blocking/filter-lists/state.ts";
import { KeptSitesState } from "../blocking/kept-sites.ts";
import { BlockingState } from "../blocking/state.ts";
import { DownloadsState } from "../menu/downloads.ts";
import { FavoritesState } from "../menu/favorites.ts";
import { MenuHint } from "../menu/first-start-hint.ts";
import { LibraryState } from "../menu/library.ts";
import { ModalState } from "../menu/modals.ts";
import { MenuState } from "../menu/side-menu.ts";
import { SignInCardState } from "../menu/sign-in-card.ts";
import { SpellCheckState } from "../menu/spell-check.ts";
import { ScriptsState } from "../scripts/state.ts";
import { PageState } from "./page.ts";
import { type BrowserServices, Screen } from "./screen.ts";

export interface BrowserAppState {
  /** The services, the rebuild, disposal (src/browser/screen.ts). */
  readonly screen: Screen;
  /** The web view's controller and the page it shows (src/browser/page.ts). */
  readonly page: PageState;
  /** The per-site switch, cookie checks, the ledger (src/blocking/state.ts). */
  readonly blocking: BlockingState;
  /** The user's kept sites and their sign-in helpers (src/blocking/kept-sites.ts). */
  readonly keptSites: KeptSitesState;
  /** EasyList, EasyPrivacy and the user's own filters: the switch and the set in force. */
  readonly filterLists: FilterListsState;
  /** The script switches and the ad timer (src/scripts/state.ts). */
  readonly scripts: ScriptsState;
  /** The menu's slide, drags and address field (src/menu/side-menu.ts). */
  readonly menu: MenuState;
  /** The first start's hint (src/menu/first-start-hint.ts). */
  readonly menuHint: MenuHint;
  /** Bookmarks and shortcuts (src/menu/library.ts). */
  readonly library: LibraryState;
  /** The favorites sheet's search (src/menu/favorites.ts). */
  readonly favorites: FavoritesState;
  /** The open sheet and dialog (src/menu/modals.ts). */
  readonly modals: ModalState;
  /** The download notice (src/menu/downloads.ts). */
  readonly downloads: DownloadsState;
  /** The Spell Check switch (src/menu/spell-check.ts). */
  readonly spelling: SpellCheckState;
  /** The card that offers to keep a site the user signed in to (src/menu/sign-in-card.ts). */
  readonly signIn: SignInCardState;
}

/** `startAddress`: already resolved, it opens instead of the home page. */
export function createBrowserAppState(
  services: BrowserServices,
  startAddress: string | null = null,
): BrowserAppState {
  return {
    screen: new Screen(services),
    page: new PageState(startAddress),
    blocking: new BlockingState(),
    keptSites: new KeptSitesState(),
    filterLists: new FilterListsState(),
    scripts: new ScriptsState(),
    menu: new MenuState(),
    menuHint: new MenuHint(),
    library: new LibraryState(),
    favorites: new FavoritesState(),
    modals: new ModalState(),
    spelling: new SpellCheckState(),
    downloads: new DownloadsState(),
    signIn: new SignInCardState(),
  };
}
