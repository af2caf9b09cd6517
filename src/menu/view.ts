// What the menu, the favorites sheet and the dialogs show, laid out from the state at each rebuild.

import { supportImageUrl } from "../browser/addresses.ts";
import type { BrowserAppState } from "../browser/state.ts";
import type { NetworkImages } from "../overlay/images.ts";
import type {
  DialogView,
  MenuView,
  Picture,
  SheetView,
  ShortcutTileView,
} from "../overlay/protocol.ts";
import { _isBookmarkedCurrent } from "./bookmarks.ts";
import { matchingBookmarks } from "./favorites.ts";
import { buildShortcutIcon, maxShortcuts, shownShortcuts } from "./shortcuts.ts";

/** A tile's picture; the overlay draws a failed image as the globe. */
function tilePicture(source: string, images: NetworkImages): Picture {
  const icon = buildShortcutIcon(source);
  return icon.kind === "icon" ? icon : images.picture(icon.url);
}

export function buildMenuView(state: BrowserAppState, images: NetworkImages): MenuView {
  const shortcuts: ShortcutTileView[] = shownShortcuts(state).map((s) => ({
    url: s.url,
    picture: tilePicture(s.icon !== "" ? s.icon : s.url, images),
  }));
  return {
    motion: state._animC.motion,
    skipVideoAds: state._skipVideoAds,
    blockPopups: state._blockPopups,
    podcastMode: state._podcastMode,
    address: { text: state._urlController.text, revision: state._urlController.revision },
    bookmarked: _isBookmarkedCurrent(state),
    shortcuts,
    showAddShortcut: state._shortcuts.length < maxShortcuts,
    support: images.picture(supportImageUrl),
    // Copies: the snapshot must not change under the overlay's last one as counting goes on.
    ledger: { page: { ...state._ledger.page }, run: { ...state._ledger.run } },
  };
}

export function buildSheetView(state: BrowserAppState): SheetView | null {
  const sheet = state.modals.sheet;
  if (!sheet) return null;
  return {
    heightFraction: sheet.heightFraction,
    search: { text: state._searchController.text, revision: state._searchController.revision },
    rows:
      state._bookmarks.length === 0
        ? "none"
        : matchingBookmarks(state._bookmarks, sheet.appliedSearch).map(({ index, bookmark }) => ({
            index,
            title: bookmark.title,
            url: bookmark.url,
          })),
  };
}

export function buildDialogView(state: BrowserAppState): DialogView | null {
  const dialog = state.modals.dialog;
  if (!dialog) return null;
  if (dialog.kind === "addShortcut") {
    return {
      kind: "addShortcut",
      field: { text: dialog.field.text, revision: dialog.field.revision },
    };
  }
  return { kind: "removeShortcut", message: dialog.message };
}
