// The overlay's intents for the menu, the favorites sheet and the dialogs, each handed to its
// handler. An open dialog, then an open sheet, takes every intent the way a modal barrier would:
// what lies below it gets nothing until it closes. Indexes that name nothing do nothing.

import type { FilterListsState } from "../blocking/filter-lists/state.ts";
import { onKeepCookiesTap } from "../blocking/keep-cookies.ts";
import type { KeptSitesState } from "../blocking/kept-sites.ts";
import { onBlockPopupsTap } from "../blocking/popup-switch.ts";
import type { BlockingState } from "../blocking/state.ts";
import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import type { DialogAction, Intent } from "../overlay/protocol.ts";
import type { ScriptsState } from "../scripts/state.ts";
import { _toggleBookmark } from "./bookmarks.ts";
import {
  _openFavoritesSheet,
  type FavoritesState,
  onSearchEdit,
  onSheetClose,
  onSheetDrag,
  onSheetRowDelete,
  onSheetRowTap,
} from "./favorites.ts";
import { onFilterListsTap } from "./filter-lists.ts";
import { onKeptSiteRemove } from "./kept-sites.ts";
import type { LibraryState } from "./library.ts";
import {
  type AddShortcutChoice,
  dismissDialog,
  type ModalState,
  showKeptSitesSheet,
} from "./modals.ts";
import { _addShortcut, _maybeDeleteShortcut, onShortcutTap } from "./shortcuts.ts";
import {
  _toggleMenu,
  type MenuState,
  onAddressSubmit,
  onBackTap,
  onForwardTap,
  onPageDragStart,
  onPageDragUpdate,
  onPanelDragUpdate,
  onReloadTap,
  onStopTap,
  onSupportTap,
} from "./side-menu.ts";
import { onSpellCheckTap, type SpellCheckState } from "./spell-check.ts";
import { onPodcastModeTap, onSkipVideoAdsTap } from "./switches.ts";

/** What the menu's, the sheet's and the dialogs' handlers work on, between them. */
export interface MenuIntentSlices {
  readonly screen: Screen;
  readonly page: PageState;
  readonly blocking: BlockingState;
  readonly keptSites: KeptSitesState;
  readonly filterLists: FilterListsState;
  readonly scripts: ScriptsState;
  readonly menu: MenuState;
  readonly library: LibraryState;
  readonly favorites: FavoritesState;
  readonly modals: ModalState;
  readonly spelling: SpellCheckState;
}

/**
 * Acts on one intent; never rejects (a failing platform operation ends its handler there).
 * It resolves when the intent's handler is done, except for a handler that opens the sheet or a
 * dialog: that one resolves once it is shown, since its result comes with a later intent. The
 * intent that closes it resolves when the opener has acted on the result.
 */
export async function handleMenuIntent(state: MenuIntentSlices, intent: Intent): Promise<void> {
  if (state.screen.disposed) return;
  try {
    if (state.modals.dialog) await dialogIntent(state, intent);
    else if (state.modals.sheet) await sheetIntent(state, intent);
    else if (state.modals.keptSites) await keptSitesIntent(state, intent);
    else await menuIntent(state, intent);
  } catch {
    // Nothing is reported: the next intent starts afresh.
  }
}

/** Starts a handler that opens a modal and leaves its rest to run when the modal closes. */
function opening(state: { readonly modals: ModalState }, run: Promise<void>): void {
  const handler = run.catch(() => {});
  const modal = state.modals.dialog ?? state.modals.sheet;
  if (modal && modal.handler === null) modal.handler = handler;
}

/** Runs what may close a modal; when it did, waits for its opener to act on the result. */
async function closing(
  state: { readonly modals: ModalState },
  modal: { handler: Promise<void> | null },
  close: () => void,
): Promise<void> {
  close();
  if (state.modals.sheet !== modal && state.modals.dialog !== modal) await modal.handler;
}

async function menuIntent(state: MenuIntentSlices, intent: Intent): Promise<void> {
  switch (intent.type) {
    case "pageDragStart":
      onPageDragStart(state, intent.x, intent.touch);
      return;
    case "pageDragUpdate":
      onPageDragUpdate(state, intent.dx, intent.screenWidth);
      return;
    case "panelDragUpdate":
      onPanelDragUpdate(state, intent.dx);
      return;
    case "tap":
      await tap(state, intent.target);
      return;
    case "shortcutTap":
      onShortcutTap(state, intent.index);
      return;
    case "shortcutLongPress":
      opening(state, _maybeDeleteShortcut(state, intent.index));
      return;
    case "edit":
      if (intent.field === "address") state.menu.urlController.typed(intent.text);
      return;
    case "submit":
      if (intent.field === "address") onAddressSubmit(state, intent.text);
      return;
    case "openAddress": {
      const { menu } = state;
      if (menu.animC.status !== "completed") _toggleMenu(state);
      state.screen.rebuild(() => {
        menu.focusAddressRequests++;
      });
      return;
    }
    case "escape": {
      const { animC } = state.menu;
      if (animC.status === "completed" || animC.status === "forward") {
        state.screen.rebuild(() => animC.reverse());
      } else if (state.page.loadProgress !== null) {
        // As in other browsers, Escape stops a load. It is also the one way while a document is
        // awaited: the menu cannot be drawn in the page shown until the next one comes.
        onStopTap(state.page);
      }
      return;
    }
    default:
      // "back" belongs to the screen; sheet and dialog intents find nothing open.
      return;
  }
}

async function tap(state: MenuIntentSlices, target: Extract<Intent, { type: "tap" }>["target"]) {
  switch (target) {
    case "skipVideoAds":
      await onSkipVideoAdsTap(state);
      return;
    case "blockPopups":
      await onBlockPopupsTap(state);
      return;
    case "podcastMode":
      await onPodcastModeTap(state);
      return;
    case "keepCookies":
      await onKeepCookiesTap(state);
      return;
    case "keptSites":
      showKeptSitesSheet(state);
      return;
    case "filterLists":
      await onFilterListsTap(state);
      return;
    case "spellCheck":
      await onSpellCheckTap(state);
      return;
    case "back":
      onBackTap(state.page);
      return;
    case "forward":
      onForwardTap(state.page);
      return;
    case "reload":
      onReloadTap(state);
      return;
    case "stop":
      onStopTap(state.page);
      return;
    case "star":
      await _toggleBookmark(state);
      return;
    case "favorites":
      opening(state, _openFavoritesSheet(state));
      return;
    case "support":
      onSupportTap(state);
      return;
    case "addShortcut":
      opening(state, _addShortcut(state));
      return;
  }
}

async function sheetIntent(state: MenuIntentSlices, intent: Intent): Promise<void> {
  const sheet = state.modals.sheet;
  if (!sheet) return;
  switch (intent.type) {
    case "edit":
      if (intent.field === "search") onSearchEdit(state, intent.text);
      return;
    case "sheetDrag":
    case "sheetDragEnd":
      await closing(state, sheet, () => onSheetDrag(state, intent.heightFraction));
      return;
    case "sheetRowTap":
      await closing(state, sheet, () => onSheetRowTap(state, intent.index));
      return;
    case "sheetRowDelete":
      await onSheetRowDelete(state, intent.index);
      return;
    case "sheetClose":
    case "escape":
      await closing(state, sheet, () => onSheetClose(state.modals));
      return;
    default:
      return;
  }
}

async function keptSitesIntent(state: MenuIntentSlices, intent: Intent): Promise<void> {
  switch (intent.type) {
    case "keptSiteRemove":
      await onKeptSiteRemove(state, intent.site);
      return;
    case "sheetClose":
    case "escape":
      state.modals.keptSites?.close();
      return;
    default:
      return;
  }
}

// Maps, not objects: an action's text never reaches an inherited member.
const addShortcutChoices: ReadonlyMap<DialogAction, AddShortcutChoice> = new Map([
  ["cancel", "cancel"],
  ["dismiss", "cancel"],
  ["add", "add"],
  ["setHome", "setHome"],
]);
const removeShortcutAnswers: ReadonlyMap<DialogAction, boolean> = new Map([
  ["no", false],
  ["dismiss", false],
  ["yes", true],
]);

async function dialogIntent(state: MenuIntentSlices, intent: Intent): Promise<void> {
  const dialog = state.modals.dialog;
  if (!dialog) return;
  switch (intent.type) {
    case "edit":
      if (intent.field === "dialog" && dialog.kind === "addShortcut")
        dialog.field.typed(intent.text);
      return;
    case "escape":
      await closing(state, dialog, () => dismissDialog(state.modals));
      return;
    case "dialogAction":
      if (dialog.kind === "addShortcut") {
        const choice = addShortcutChoices.get(intent.action);
        if (choice) await closing(state, dialog, () => dialog.close(choice));
      } else {
        const answer = removeShortcutAnswers.get(intent.action);
        if (answer !== undefined) await closing(state, dialog, () => dialog.close(answer));
      }
      return;
    default:
      return;
  }
}
