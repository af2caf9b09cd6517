// Copies the stored settings into the screen state when the screen is created.

import { type KeptSitesState, loadKeptSites } from "../blocking/kept-sites.ts";
import { defaultHomeUrl } from "../browser/addresses.ts";
import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import type { LibraryState } from "../menu/library.ts";
import type { SpellCheckState } from "../menu/spell-check.ts";
import type { ScriptsState } from "../scripts/state.ts";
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
  spellCheckDefault,
  spellCheckKey,
} from "./keys.ts";

/**
 * Started by the screen's creation and not waited for. A stored element that does not decode is
 * skipped and the others load; a value of the wrong type reads as absent.
 */
export async function _loadInitialData({
  screen,
  page,
  scripts,
  library,
  keptSites,
  spelling,
}: {
  readonly screen: Screen;
  readonly page: PageState;
  readonly scripts: ScriptsState;
  readonly library: LibraryState;
  readonly keptSites: KeptSitesState;
  readonly spelling: SpellCheckState;
}): Promise<void> {
  const prefs = await screen.services.prefs.open();
  if (screen.disposed) return;
  scripts.skipVideoAds = prefs.getBool(skipVideoAdsKey) ?? skipVideoAdsDefault;
  scripts.podcastMode = prefs.getBool(podcastModeKey) ?? podcastModeDefault;
  spelling.spellCheck = prefs.getBool(spellCheckKey) ?? spellCheckDefault;
  const shortcuts = prefs.getStringList(shortcutsKey);
  if (shortcuts && shortcuts.length > 0) {
    const decoded = decodeShortcutList(shortcuts);
    // A list whose every element is broken would leave no shortcut at all: keep the built-in ones,
    // as for a stored empty list.
    if (decoded.length > 0) library.shortcuts = decoded;
  }
  const bookmarks = prefs.getStringList(bookmarksKey);
  if (bookmarks) library.bookmarks = decodeBookmarkList(bookmarks);
  const homeUrl = prefs.getString(homeUrlKey) ?? homeUrlDefault;
  if (homeUrl !== "") page.homeUrl = homeUrl;
  // A broken stored list keeps no site of the user's; the built-in list still applies.
  loadKeptSites(keptSites, prefs);
  screen.rebuild();
  if (
    page.startAddress === null &&
    page.homeUrl !== "" &&
    page.homeUrl !== defaultHomeUrl &&
    page.controller
  ) {
    // Not waited for; a load that cannot start leaves it to the created handler's own load.
    page.controller.loadUrl(page.homeUrl).catch(() => {});
  }
}
