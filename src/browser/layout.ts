// The screen's layout: what the overlay draws, composed from the state at each rebuild. Bottom to
// top: the page (with its drag detector, in the overlay's bootstrap), the side menu slid by
// `slide`, the favorites sheet and the dialogs, and the loading cover until the first page has
// finished loading.

import { downloadNoticeView } from "../menu/downloads.ts";
import { menuHintView } from "../menu/first-start-hint.ts";
import { buildKeptSitesSheetView } from "../menu/kept-sites.ts";
import { signInCardView } from "../menu/sign-in-card.ts";
import { buildDialogView, buildMenuView, buildSheetView } from "../menu/view.ts";
import type { NetworkImages } from "../overlay/images.ts";
import type { Snapshot, ThemeTokens } from "../overlay/protocol.ts";
import type { BrowserAppState } from "./state.ts";

/** What the application root gives the screen to draw with. */
export interface RootLook {
  readonly title: string;
  readonly theme: ThemeTokens;
}

export function buildSnapshot(
  state: BrowserAppState,
  images: NetworkImages,
  root: RootLook,
): Snapshot {
  return {
    // The root owns the title and the theme.
    title: root.title,
    theme: root.theme,
    loadingCover: state.page.isLoading,
    menu: buildMenuView(state, images),
    sheet: buildSheetView(state),
    dialog: buildDialogView(state.modals),
    keptSites: buildKeptSitesSheetView(state),
    focusAddress: state.menu.focusAddressRequests,
    hint: menuHintView(state.menuHint, state.page.isLoading),
    download: downloadNoticeView(state.downloads),
    progress: state.page.loadProgress,
    signIn: signInCardView(state.signIn, state.keptSites),
  };
}
