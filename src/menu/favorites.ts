// The favorites sheet: opening it and acting on its result, its height, the search with its
// debounce, and the rows' taps and deletions.

import { _loadUrl } from "../browser/address.ts";
import type { BrowserAppState } from "../browser/state.ts";
import { sheetMaxFraction } from "../overlay/protocol.ts";
import type { Bookmark } from "../storage/values.ts";
import { storeBookmarks } from "./bookmarks.ts";
import { sheetCloseFraction, showSheet } from "./modals.ts";
import { _toggleMenu } from "./side-menu.ts";

export const searchDebounceMs = 300;

function cancelSearchDebounce(state: BrowserAppState): void {
  if (state._searchDebounce !== null) clearTimeout(state._searchDebounce);
  state._searchDebounce = null;
}

/** Opens the sheet and waits for it; a bookmark picked in it is loaded and the menu hidden. */
export async function _openFavoritesSheet(state: BrowserAppState): Promise<void> {
  if (state.modals.sheet) return;
  state._searchController.clear();
  cancelSearchDebounce(state);
  const closed = showSheet(state);
  if (!closed) return;
  const url = await closed;
  if (url === null) return;
  _loadUrl(state, url);
  if (state._animC.status === "completed") _toggleMenu(state);
}

/** The user typed into the search field: the rows follow 300 ms after the last keystroke. */
export function onSearchEdit(state: BrowserAppState, text: string): void {
  state._searchController.typed(text);
  cancelSearchDebounce(state);
  state._searchDebounce = setTimeout(() => {
    state._searchDebounce = null;
    if (state.disposed) return;
    rebuildSheet(state);
  }, searchDebounceMs);
}

/** Lays the sheet out again: its rows take the search text as it is now. */
function rebuildSheet(state: BrowserAppState): void {
  state.rebuild(() => {
    const sheet = state.modals.sheet;
    if (sheet) sheet.appliedSearch = state._searchController.text;
  });
}

/** The rows the sheet shows for a search text, with their indexes in `_bookmarks`. */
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

function shownRow(state: BrowserAppState, index: number): Bookmark | null {
  const sheet = state.modals.sheet;
  if (!sheet) return null;
  const row = matchingBookmarks(state._bookmarks, sheet.appliedSearch).find(
    (r) => r.index === index,
  );
  return row?.bookmark ?? null;
}

/** A drag of the sheet, moving or let go: down to the closing height it closes without a result. */
export function onSheetDrag(state: BrowserAppState, heightFraction: number): void {
  const sheet = state.modals.sheet;
  if (!sheet || !Number.isFinite(heightFraction)) return;
  if (heightFraction <= sheetCloseFraction) {
    sheet.close(null);
    return;
  }
  state.rebuild(() => {
    sheet.heightFraction = Math.min(sheetMaxFraction, heightFraction);
  });
}

export function onSheetRowTap(state: BrowserAppState, index: number): void {
  const bookmark = shownRow(state, index);
  if (bookmark) state.modals.sheet?.close(bookmark.url);
}

export async function onSheetRowDelete(state: BrowserAppState, index: number): Promise<void> {
  const bookmark = shownRow(state, index);
  if (!bookmark) return;
  state.rebuild(() => {
    state._bookmarks = state._bookmarks.filter((_, i) => i !== index);
  });
  rebuildSheet(state);
  await storeBookmarks(state);
}

export function onSheetClose(state: BrowserAppState): void {
  state.modals.sheet?.close(null);
}
