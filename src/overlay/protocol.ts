// What Node and the overlay say to each other. Node sends whole snapshots of what the screen shows
// and picture bytes; the overlay sends back the user's intents. Intents are untrusted: Node checks
// every one with `parseIntent` before acting on it.

import type { Motion } from "./animation.ts";

/** Icons of the browser's UI, drawn from bundled vector data. */
export type IconName =
  | "home"
  | "video"
  | "search"
  | "star"
  | "starOutline"
  | "book"
  | "document"
  | "gear"
  | "article"
  | "globe"
  | "bin"
  | "back"
  | "forward"
  | "reload"
  | "plus"
  | "close"
  | "coffee";

/** A picture: a bundled icon, or an image whose bytes Node sends under `key`. */
export type Picture =
  | { readonly kind: "icon"; readonly icon: IconName }
  | {
      readonly kind: "image";
      readonly key: string;
      readonly status: "loading" | "ready" | "failed";
      /** The loaded fraction when the total size is known. */
      readonly progress: number | null;
    };

/** A text field's content; the overlay replaces its field's text only when `revision` changes. */
export interface FieldView {
  readonly text: string;
  readonly revision: number;
}

export interface ShortcutTileView {
  readonly url: string;
  readonly picture: Picture;
}

export interface MenuView {
  readonly motion: Motion;
  readonly skipVideoAds: boolean;
  readonly blockPopups: boolean;
  readonly podcastMode: boolean;
  readonly address: FieldView;
  readonly bookmarked: boolean;
  readonly shortcuts: readonly ShortcutTileView[];
  readonly showAddShortcut: boolean;
  readonly support: Picture;
  /** What was kept away: the page shown and the run's totals. */
  readonly ledger: LedgerView;
}

/** The ledger's counts, in the order the menu shows them. */
export interface LedgerCountsView {
  readonly ads: number;
  readonly consent: number;
  readonly refetched: number;
  readonly cookieHeaders: number;
  readonly cookiesDeleted: number;
  readonly windows: number;
}

export interface LedgerView {
  readonly page: LedgerCountsView;
  readonly run: LedgerCountsView;
}

export interface BookmarkRowView {
  /** The bookmark's index in the screen's list. */
  readonly index: number;
  readonly title: string;
  readonly url: string;
}

export interface SheetView {
  readonly heightFraction: number;
  readonly search: FieldView;
  /** "none" when there are no bookmarks at all ("No bookmarks yet."); else the matching rows. */
  readonly rows: readonly BookmarkRowView[] | "none";
}

export type DialogView =
  | { readonly kind: "addShortcut"; readonly field: FieldView }
  | { readonly kind: "removeShortcut"; readonly message: string };

export interface ThemeTokens {
  readonly background: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly accent: string;
  readonly switchThumbOn: string;
  readonly switchThumbOff: string;
  readonly switchTrackOn: string;
  readonly switchTrackOff: string;
}

export interface Snapshot {
  readonly title: string;
  readonly theme: ThemeTokens;
  readonly loadingCover: boolean;
  readonly menu: MenuView;
  readonly sheet: SheetView | null;
  readonly dialog: DialogView | null;
  /** Bumped to ask the overlay to focus and select the address field (Ctrl+L). */
  readonly focusAddress: number;
  /** The first start's hint on opening the menu, while it shows. */
  readonly hint?: string | null;
}

/** Node to overlay. */
export type OverlayMessage =
  | { readonly type: "snapshot"; readonly snapshot: Snapshot }
  | {
      readonly type: "image";
      readonly key: string;
      readonly mime: string;
      readonly base64: string;
    };

export type TapTarget =
  | "skipVideoAds"
  | "blockPopups"
  | "podcastMode"
  | "back"
  | "forward"
  | "reload"
  | "star"
  | "favorites"
  | "support"
  | "addShortcut";

export type DialogAction = "cancel" | "add" | "setHome" | "no" | "yes" | "dismiss";

export type FieldName = "address" | "search" | "dialog";

/** Overlay to Node. */
export type Intent =
  | { readonly type: "back" }
  /** `touch`: the drag is a finger's (else a mouse's or a pen's). */
  | { readonly type: "pageDragStart"; readonly x: number; readonly touch: boolean }
  | { readonly type: "pageDragUpdate"; readonly dx: number; readonly screenWidth: number }
  | { readonly type: "panelDragUpdate"; readonly dx: number }
  | { readonly type: "tap"; readonly target: TapTarget }
  | { readonly type: "shortcutTap"; readonly index: number }
  | { readonly type: "shortcutLongPress"; readonly index: number }
  | { readonly type: "edit"; readonly field: FieldName; readonly text: string }
  | { readonly type: "submit"; readonly field: FieldName; readonly text: string }
  | { readonly type: "sheetDrag"; readonly heightFraction: number }
  | { readonly type: "sheetDragEnd"; readonly heightFraction: number }
  | { readonly type: "sheetRowTap"; readonly index: number }
  | { readonly type: "sheetRowDelete"; readonly index: number }
  | { readonly type: "sheetClose" }
  | { readonly type: "dialogAction"; readonly action: DialogAction }
  | { readonly type: "openAddress" }
  | { readonly type: "escape" }
  /** Ctrl+Q: the user ends the browser. */
  | { readonly type: "quit" };
