// The favorites sheet: opening it and acting on its result, its height, the search with its
// debounce, and the rows' taps and deletions.

import { _loadUrl } from "../browser/address.ts";
import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import { EditableText } from "../overlay/editable-text.ts";
import { sheetMaxFraction } from "../overlay/protocol.ts";
import type { Bookmark } from "../storage/values.ts";
import { storeBookmarks } from "./bookmarks.ts";
import type { LibraryState } from "./library.ts";
import { type ModalState, sheetCloseFraction, showSheet } from "./modals.ts";
import { _toggleMenu, type MenuState } from "./side-menu.ts";

export const searchDebounceMs = 300;

/** The favorites slice: the sheet's search field and its debounce. */
export class FavoritesState {
  readonly searchController = new EditableText();
  searchDebounce: ReturnType<typeof setTimeout> | null = null;
}

/** What the sheet's handlers work on. */
export interface FavoritesSlices {
  readonly screen: Screen;
  readonly library: LibraryState;
  readonly favorites: FavoritesState;
  readonly modals: ModalState;
}

/** Opening the sheet also loads the picked page and hides the menu. */
export interface OpenFavoritesSlices extends FavoritesSlices {
  readonly page: PageState;
  readonly menu: MenuState;
}

export function cancelSearchDebounce(favorites: FavoritesState): void {
  if (favorites.searchDebounce !== null) clearTimeout(favorites.searchDebounce);
  favorites.searchDebounce = null;
}

/** Opens the sheet and waits for it; a bookmark picked in it is loaded and the menu hidden. */
export async function _openFavoritesSheet(state: OpenFavoritesSlices): Promise<void> {
  const { favorites } = state;
  if (state.modals.sheet) return;
  favorites.searchController.clear();
  cancelSearchDebounce(favorites);
  const closed = showSheet(state, favorites.searchController.text);
  if (!closed) return;
  const url = await closed;
  if (url === null) return;
  if (!_loadUrl(state.page, url)) return;
  if (state.menu.animC.status === "completed") _toggleMenu(state);
}

/** The user typed into the search field: the rows follow 300 ms after the last keystroke. */
export function onSearchEdit(state: FavoritesSlices, text: string): void {
  const { favorites } = state;
  favorites.searchController.typed(text);
  cancelSearchDebounce(favorites);
  favorites.searchDebounce = setTimeout(() => {
    favorites.searchDebounce = null;
    if (state.screen.disposed) return;
    rebuildSheet(state);
  }, searchDebounceMs);
}

/** Lays the sheet out again: its rows take the search text as it is now. */
function rebuildSheet({ screen, favorites, modals }: FavoritesSlices): void {
  screen.rebuild(() => {
    const sheet = modals.sheet;
    if (sheet) sheet.appliedSearch = favorites.searchController.text;
  });
}

/** The rows the sheet shows for a search text, with their indexes in `bookmarks`. */
export function matchingBookmarks(
  bookmarks: readonly Bookmark[],
  search: string,
): { index: number; bookmark: Bookmark }[] {
  const q = search.toLowerCase();
  const rows: { index: number; bookmark: Bookmark }[] = [];
  bookmarks.forEach((bookmark, index) => {
    if (
      q === "" ||
      bookmark.title.toLowerCase().includes(q) ||
      bookmark.url.toLowerCase().includes(q)
    ) {
      rows.push({ index, bookmark });
    }
  });
  return rows;
}

function shownRow(
  { library, modals }: Pick<FavoritesSlices, "library" | "modals">,
  index: number,
): Bookmark | null {
  const sheet = modals.sheet;
  if (!sheet) return null;
  const row = matchingBookmarks(library.bookmarks, sheet.appliedSearch).find(
    (r) => r.index === index,
  );
  return row?.bookmark ?? null;
}

/** A drag of the sheet, moving or let go: down to the closing height it closes without a result. */
export function onSheetDrag(
  { screen, modals }: Pick<FavoritesSlices, "screen" | "modals">,
  heightFraction: number,
): void {
  const sheet = modals.sheet;
  if (!sheet || !Number.isFinite(heightFraction)) return;
  if (heightFraction <= sheetCloseFraction) {
    sheet.close(null);
    return;
  }
  screen.rebuild(() => {
    sheet.heightFraction = Math.min(sheetMaxFraction, heightFraction);
  });
}

export function onSheetRowTap(
  state: Pick<FavoritesSlices, "library" | "modals">,
  index: number,
): void {
  const bookmark = shownRow(state, index);
  if (bookmark) state.modals.sheet?.close(bookmark.url);
}

export async function onSheetRowDelete(state: FavoritesSlices, index: number): Promise<void> {
  const { library } = state;
  const bookmark = shownRow(state, index);
  if (!bookmark) return;
  state.screen.rebuild(() => {
    library.bookmarks = library.bookmarks.filter((_, i) => i !== index);
  });
  rebuildSheet(state);
  await storeBookmarks(state);
}

export function onSheetClose(modals: ModalState): void {
  modals.sheet?.close(null);
}
