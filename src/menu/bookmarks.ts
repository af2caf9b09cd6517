// The bookmark star: whether the current page is bookmarked, and adding or removing it.

import type { BrowserAppState } from "../browser/state.ts";
import { encodeBookmarkList } from "../storage/encoding.ts";
import { bookmarksKey } from "../storage/keys.ts";

export function _isBookmarkedCurrent(state: BrowserAppState): boolean {
  return state._bookmarks.some((b) => b.url === state._currentUrl);
}

/** Adds the page the web view shows at the front of the bookmarks, or removes it when it is there. */
export async function _toggleBookmark(state: BrowserAppState): Promise<void> {
  const url = await state._controller.getUrl();
  const pageText = url?.text ?? "";
  if (pageText === "") return;
  const title = await state._controller.getTitle();
  state._currentUrl = pageText;
  state.rebuild(() => {
    if (state._bookmarks.some((b) => b.url === pageText)) {
      state._bookmarks = state._bookmarks.filter((b) => b.url !== pageText);
    } else {
      state._bookmarks = [{ title: title ?? pageText, url: pageText }, ...state._bookmarks];
    }
  });
  await storeBookmarks(state);
}

/** Writes the whole list as it is when the store is open, so the last change is the one kept. */
export async function storeBookmarks(state: BrowserAppState): Promise<void> {
  const prefs = await state.services.prefs.open();
  await prefs.setStringList(bookmarksKey, encodeBookmarkList(state._bookmarks));
}
