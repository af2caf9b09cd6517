// Copies the stored settings into the screen state when the screen is created.

import { defaultHomeUrl } from "../browser/addresses.ts";
import type { BrowserAppState } from "../browser/state.ts";
import { decodeBookmarkList, decodeShortcutList } from "./encoding.ts";
import {
  bookmarksKey,
  homeUrlDefault,
  homeUrlKey,
  podcastModeDefault,
  podcastModeKey,
  shortcutsKey,
  skipVideoAdsDefault,
  skipVideoAdsKey,
} from "./keys.ts";

/**
 * Started by the screen's creation and not waited for. A stored element that does not decode is
 * skipped and the others load; a value of the wrong type reads as absent.
 */
export async function _loadInitialData(state: BrowserAppState): Promise<void> {
  const prefs = await state.services.prefs.open();
  if (state.disposed) return;
  state._skipVideoAds = prefs.getBool(skipVideoAdsKey) ?? skipVideoAdsDefault;
  state._podcastMode = prefs.getBool(podcastModeKey) ?? podcastModeDefault;
  const shortcuts = prefs.getStringList(shortcutsKey);
  if (shortcuts && shortcuts.length > 0) {
    const decoded = decodeShortcutList(shortcuts);
    // A list whose every element is broken would leave no shortcut at all: keep the built-in ones,
    // as for a stored empty list.
    if (decoded.length > 0) state._shortcuts = decoded;
  }
  const bookmarks = prefs.getStringList(bookmarksKey);
  if (bookmarks) state._bookmarks = decodeBookmarkList(bookmarks);
  const homeUrl = prefs.getString(homeUrlKey) ?? homeUrlDefault;
  if (homeUrl !== "") state._homeUrl = homeUrl;
  state.rebuild();
  if (
    state._startAddress === null &&
    state._homeUrl !== "" &&
    state._homeUrl !== defaultHomeUrl &&
    state.hasController
  ) {
    // Not waited for; a load that cannot start leaves it to the created handler's own load.
    state._controller.loadUrl(state._homeUrl).catch(() => {});
  }
}
