// What the menu, the favorites sheet and the dialogs show, laid out from the state at each rebuild.

import type { FilterListsState } from "../blocking/filter-lists/state.ts";
import type { KeptSitesState } from "../blocking/kept-sites.ts";
import type { BlockingState } from "../blocking/state.ts";
import { supportImageUrl } from "../browser/addresses.ts";
import type { PageState } from "../browser/page.ts";
import type { NetworkImages } from "../overlay/images.ts";
import type {
  DialogView,
  MenuView,
  SheetView,
  ShortcutTileView,
  TilePicture,
} from "../overlay/protocol.ts";
import type { ScriptsState } from "../scripts/state.ts";
import type { Shortcut } from "../storage/values.ts";
import { webUrlOf } from "../webview/url.ts";
import { _isBookmarkedCurrent } from "./bookmarks.ts";
import { type FavoritesState, matchingBookmarks } from "./favorites.ts";
import { buildFilterListsView } from "./filter-lists.ts";
import { buildKeepCookiesView } from "./kept-sites.ts";
import type { LibraryState } from "./library.ts";
import type { ModalState } from "./modals.ts";
import { maxShortcuts, shortcutIcon, shortcutLetter, shownShortcuts } from "./shortcuts.ts";
import type { MenuState } from "./side-menu.ts";
import type { SpellCheckState } from "./spell-check.ts";

/** What the menu shows. */
export interface MenuViewSlices {
  readonly page: PageState;
  readonly menu: MenuState;
  readonly scripts: ScriptsState;
  readonly blocking: BlockingState;
  readonly keptSites: KeptSitesState;
  readonly filterLists: FilterListsState;
  readonly library: LibraryState;
  readonly spelling: SpellCheckState;
}

/** A tile's picture; the overlay draws a failed image as the globe. */
function tilePicture(shortcut: Shortcut, images: NetworkImages): TilePicture {
  const icon = shortcutIcon(shortcut);
  // Only an address goes through `images`; a named icon or a letter is already a complete picture
  // and passes unchanged. A local site therefore causes no image request here, because
  // `shortcutIcon` gives it a letter.
  return icon.kind === "image" ? images.picture(icon.url) : icon;
}

export function buildMenuView(
  { page, menu, scripts, blocking, keptSites, filterLists, library, spelling }: MenuViewSlices,
  images: NetworkImages,
): MenuView {
  // The list is cut from the front, so a tile's place here equals its index in
  // `library.shortcuts`, which the tap and long-press handlers look up; sorting or filtering here
  // would make them act on another shortcut. The letter goes along even with an image, to stand in
  // until that has loaded.
  const shortcuts: ShortcutTileView[] = shownShortcuts(library).map((s) => ({
    url: s.url,
    picture: tilePicture(s, images),
    letter: shortcutLetter(s.url),
  }));
  const { ledger } = blocking;
  // `loading` tests for null, so a load at progress 0 already counts as loading. `showAddShortcut`
  // counts the whole stored list, not the cut one: with seven stored, five tiles show and the add
  // tile stays away, since 7 < 5 is false.
  return {
    motion: menu.animC.motion,
    skipVideoAds: scripts.skipVideoAds,
    blockPopups: blocking.blockPopups,
    blockPopupsSite: webUrlOf(page.currentUrl).host,
    keepCookies: buildKeepCookiesView(page, keptSites),
    filterLists: buildFilterListsView(filterLists),
    podcastMode: scripts.podcastMode,
    spellCheck: spelling.spellCheck,
    address: { text: menu.urlController.text, revision: menu.urlController.revision },
    bookmarked: _isBookmarkedCurrent(page, library),
    loading: page.loadProgress !== null,
    shortcuts,
    showAddShortcut: library.shortcuts.length < maxShortcuts,
    support: images.picture(supportImageUrl),
    // Copies: the snapshot must not change under the overlay's last one as counting goes on.
    ledger: {
      page: { ...ledger.page },
      run: { ...ledger.run },
      ...(blocking.rulesProblem !== null
        ? { problem: `Not protected: ${blocking.rulesProblem}` }
        : {}),
    },
  };
}

/**
 * Null means no sheet is open. The rows are "none" only when there are no bookmarks at all; a
 * search that matches nothing gives an empty list instead, so the two cases can be told apart.
 */
export function buildSheetView({
  library,
  favorites,
  modals,
}: {
  readonly library: LibraryState;
  readonly favorites: FavoritesState;
  readonly modals: ModalState;
}): SheetView | null {
  const sheet = modals.sheet;
  if (!sheet) return null;
  const search = favorites.searchController;
  // The field shows its live text while the rows follow `sheet.appliedSearch`, so the two can
  // differ. Each row carries the index that `matchingBookmarks` gave it, not its position among
  // the matches.
  return {
    heightFraction: sheet.heightFraction,
    search: { text: search.text, revision: search.revision },
    rows:
      library.bookmarks.length === 0
        ? "none"
        : matchingBookmarks(library.bookmarks, sheet.appliedSearch).map(({ index, bookmark }) => ({
            index,
            title: bookmark.title,
            url: bookmark.url,
          })),
  };
}

export function buildDialogView(modals: ModalState): DialogView | null {
  const dialog = modals.dialog;
  if (!dialog) return null;
  if (dialog.kind === "addShortcut") {
    return {
      kind: "addShortcut",
      field: { text: dialog.field.text, revision: dialog.field.revision },
    };
  }
  // Every kind other than "addShortcut" ends up here, so a further kind of dialog needs its own
  // branch above.
  return { kind: "removeShortcut", message: dialog.message };
}
