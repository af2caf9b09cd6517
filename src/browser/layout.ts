// The screen's layout: what the overlay draws, composed from the state at each rebuild. Bottom to
// top: the page (with its drag detector, in the overlay's bootstrap), the side menu slid by
// `_slide`, the favorites sheet and the dialogs, and the loading cover until the first page has
// finished loading.

import { MyApp } from "../app/my-app.ts";
import { menuHintView } from "../menu/first-start-hint.ts";
import { buildDialogView, buildMenuView, buildSheetView } from "../menu/view.ts";
import type { NetworkImages } from "../overlay/images.ts";
import type { Snapshot } from "../overlay/protocol.ts";
import type { BrowserAppState } from "./state.ts";

export function buildSnapshot(state: BrowserAppState, images: NetworkImages): Snapshot {
  return {
    // The root owns the title and the theme; read here, at layout time, never at import time.
    title: MyApp.title,
    theme: MyApp.theme,
    loadingCover: state._isLoading,
    menu: buildMenuView(state, images),
    sheet: buildSheetView(state),
    dialog: buildDialogView(state),
    focusAddress: state._focusAddressRequests,
    hint: menuHintView(state, state.menuHint),
  };
}
