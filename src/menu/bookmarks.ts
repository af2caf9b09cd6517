// The bookmark star: whether the current page is bookmarked, and adding or removing it.

import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import { encodeBookmarkList } from "../storage/encoding.ts";
import { bookmarksKey } from "../storage/keys.ts";
import type { LibraryState } from "./library.ts";

/** What the star works on. */
export interface BookmarkSlices {
  readonly screen: Screen;
  readonly page: PageState;
  readonly library: LibraryState;
}

export function _isBookmarkedCurrent(page: PageState, library: LibraryState): boolean {
  return library.bookmarks.some((b) => b.url === page.currentUrl);
}

/** Adds the page the web view shows at the front of the bookmarks, or removes it when it is there. */
export async function _toggleBookmark(state: BookmarkSlices): Promise<void> {
  const { screen, page, library } = state;
  const controller = page.controller;
  if (!controller) return;
  const url = await controller.getUrl();
  const pageText = url?.text ?? "";
  if (pageText === "") return;
  const title = await controller.getTitle();
  page.currentUrl = pageText;
  screen.rebuild(() => {
    if (library.bookmarks.some((b) => b.url === pageText)) {
      library.bookmarks = library.bookmarks.filter((b) => b.url !== pageText);
    } else {
      library.bookmarks = [{ title: title ?? pageText, url: pageText }, ...library.bookmarks];
    }
  });
  await storeBookmarks(state);
}

/** Writes the whole list as it is when the store is open, so the last change is the one kept. */
export async function storeBookmarks({
  screen,
  library,
}: Pick<BookmarkSlices, "screen" | "library">): Promise<void> {
  const prefs = await screen.services.prefs.open();
  await prefs.setStringList(bookmarksKey, encodeBookmarkList(library.bookmarks));
}
