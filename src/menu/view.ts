// What the menu, the favorites sheet and the dialogs show. (Being built.)
import type { BrowserAppState } from "../browser/state.ts";
import type { NetworkImages } from "../overlay/images.ts";
import type { DialogView, MenuView, SheetView } from "../overlay/protocol.ts";

export function buildMenuView(state: BrowserAppState, images: NetworkImages): MenuView {
  return {
    motion: state._animC.motion,
    skipVideoAds: state._skipVideoAds,
    blockPopups: state._blockPopups,
    podcastMode: state._podcastMode,
    address: { text: state._urlController.text, revision: state._urlController.revision },
    bookmarked: false,
    shortcuts: [],
    showAddShortcut: false,
    support: images.picture(""),
  };
}

export function buildSheetView(_state: BrowserAppState): SheetView | null {
  return null;
}

export function buildDialogView(_state: BrowserAppState): DialogView | null {
  return null;
}
