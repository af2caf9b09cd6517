// What Node and the overlay's page code say to each other, and the few facts both sides must agree
// on. Node sends whole snapshots of what the screen shows and picture bytes; the overlay sends back
// the user's intents. Intents are untrusted: Node checks every one with `parseIntent` before acting
// on it. This is the only module outside src/overlay/page/ that the page code imports: it must
// stay free of anything but types and plain values.

import type { overlayReadyType } from "../webview/platform.ts";

export { overlayBindingName, overlayReadyType, overlayReceiveName } from "../webview/platform.ts";

/** Longest text an intent may carry (a typed address, a search term); fields take no more. */
export const maxIntentTextLength = 8192;

/** Keys of the pictures shipped with the browser. */
export const assetImageKeys = { switchOn: "asset:on.png", switchOff: "asset:off.png" } as const;

/** The favorites sheet's highest height, as a fraction of the screen's height. */
export const sheetMaxFraction = 0.9;

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/** What the overlay needs to draw the motion: the value now, where it goes and in how long. */
export interface Motion {
  readonly status: AnimationStatus;
  readonly value: number;
  readonly target: number;
  readonly remainingMs: number;
}

/** Flutter's and CSS's ease-in-out: cubic-bezier(0.42, 0, 0.58, 1). */
export const easeInOutCss = "cubic-bezier(0.42, 0, 0.58, 1)";

/** The side menu's horizontal offset, in panel widths: -1 hidden, 0 in place. */
export function slideOffset(value: number): number {
  return -1 + easeInOut(value);
}

/** cubic-bezier(0.42, 0, 0.58, 1) evaluated at x, by bisection on the curve's x. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bez = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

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
  | "stop"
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

/** A shortcut tile's picture: a picture, or a letter drawn in place of a logo. */
export type TilePicture = Picture | { readonly kind: "letter"; readonly letter: string };

export interface ShortcutTileView {
  readonly url: string;
  readonly picture: TilePicture;
  /** Drawn while an image has not come (offline, a slow or refused fetch) or cannot be drawn. */
  readonly letter: string;
}

/** The "Keep Cookies" switch: the site it applies to and whether it can be switched here. */
export interface KeepCookiesView {
  /** The page's site (its registrable domain, or a local host itself); null when it has none. */
  readonly site: string | null;
  readonly on: boolean;
  /** Why the switch cannot be changed on this page; null when it can. */
  readonly fixedReason: string | null;
}

/** The Filter Lists switch and what is in force. */
export interface FilterListsView {
  readonly on: boolean;
  /** The set in force, or why none is ("Not loaded yet: the built-in lists apply"). */
  readonly detail: string;
  /** Further lines: a list's failed check in words, the lines of my-filters.txt left out and why. */
  readonly notes: readonly string[];
}

/** The "Kept Sites" sheet: the user's sites, removable, and the built-in ones, fixed. */
export interface KeptSitesSheetView {
  readonly sites: readonly string[];
  readonly builtIn: readonly string[];
}

export interface MenuView {
  readonly motion: Motion;
  readonly skipVideoAds: boolean;
  readonly blockPopups: boolean;
  /** The host Block Popups applies to: the page shown's, "" when it has none. */
  readonly blockPopupsSite: string;
  readonly keepCookies: KeepCookiesView;
  readonly filterLists: FilterListsView;
  readonly podcastMode: boolean;
  readonly spellCheck: boolean;
  readonly address: FieldView;
  readonly bookmarked: boolean;
  /** A load runs: the reload control stops it instead. */
  readonly loading: boolean;
  readonly shortcuts: readonly ShortcutTileView[];
  readonly showAddShortcut: boolean;
  readonly support: Picture;
  /** What was kept away: the page shown and the run's totals. */
  readonly ledger: LedgerView;
}

/** The ledger's counts, in the order the menu shows them. */
export interface LedgerCountsView {
  readonly ads: number;
  readonly lists: number;
  readonly consent: number;
  readonly cookieless: number;
  readonly cookiesDeleted: number;
  readonly windows: number;
}

export interface LedgerView {
  readonly page: LedgerCountsView;
  readonly run: LedgerCountsView;
  /** Why blocking is not in force as it should be; absent while it is. */
  readonly problem?: string;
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

/** A download's note: its file, the folder it is saved in, how it stands. */
export interface DownloadNoticeView {
  readonly fileName: string;
  readonly folder: string;
  readonly state: "started" | "completed" | "failed";
}

/** The sign-in card: the site whose form answered with cookies, asked whether to keep it. */
export interface SignInCardView {
  readonly site: string;
}

export interface Snapshot {
  readonly title: string;
  readonly theme: ThemeTokens;
  readonly loadingCover: boolean;
  readonly menu: MenuView;
  readonly sheet: SheetView | null;
  readonly dialog: DialogView | null;
  /** The "Kept Sites" sheet while it is open. */
  readonly keptSites?: KeptSitesSheetView | null;
  /** Bumped to ask the overlay to focus and select the address field (Ctrl+L). */
  readonly focusAddress: number;
  /** The first start's hint on opening the menu, while it shows. */
  readonly hint?: string | null;
  /** The last download's note, while it shows. */
  readonly download?: DownloadNoticeView | null;
  /** The main document's load progress (0 to 1), drawn as a line along the top; null: none. */
  readonly progress?: number | null;
  /** The sign-in card, while it shows. */
  readonly signIn?: SignInCardView | null;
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

export const tapTargets = [
  "skipVideoAds",
  "blockPopups",
  "podcastMode",
  "spellCheck",
  "back",
  "forward",
  "reload",
  "stop",
  "star",
  "favorites",
  "support",
  "addShortcut",
  "keepCookies",
  "keptSites",
  "filterLists",
] as const;
export type TapTarget = (typeof tapTargets)[number];

export const dialogActions = ["cancel", "add", "setHome", "no", "yes", "dismiss"] as const;
export type DialogAction = (typeof dialogActions)[number];

export const fieldNames = ["address", "search", "dialog"] as const;
export type FieldName = (typeof fieldNames)[number];

/** What the browser's keys ask for. */
export const keyIntentTypes = ["back", "openAddress", "escape", "quit"] as const;

/**
 * All a document below the main frame may send: the keys, a drag from the window's edge, and a
 * link the user opens elsewhere.
 */
export const frameIntentTypes = [
  ...keyIntentTypes,
  "pageDragStart",
  "pageDragUpdate",
  "openLink",
] as const;

/**
 * A mouse drag on a desktop window opens the menu only from the window's very edge: a drag
 * further in is the user selecting text or moving something on the page.
 */
export const mouseEdgeZonePx = 8;

/** One intent for each type in `Type`, all with the same `Fields`. */
type Each<Type extends string, Fields> = Type extends string
  ? { readonly type: Type } & Fields
  : never;

/** Overlay to Node. */
export type Intent =
  /** The browser's keys (Ctrl+Q: the user ends the browser), and the sheet's close button. */
  | Each<(typeof keyIntentTypes)[number] | "sheetClose", unknown>
  /** The download note's buttons. */
  | Each<"downloadOpenFolder" | "downloadDismiss", unknown>
  /** `touch`: the drag is a finger's (else a mouse's or a pen's). */
  | { readonly type: "pageDragStart"; readonly x: number; readonly touch: boolean }
  | { readonly type: "pageDragUpdate"; readonly dx: number; readonly screenWidth: number }
  | { readonly type: "panelDragUpdate"; readonly dx: number }
  | { readonly type: "tap"; readonly target: TapTarget }
  /** A link the user opened in another tab or window (a middle click, Ctrl+click): a web address. */
  | { readonly type: "openLink"; readonly url: string }
  | Each<
      "shortcutTap" | "shortcutLongPress" | "sheetRowTap" | "sheetRowDelete",
      { readonly index: number }
    >
  | Each<"edit" | "submit", { readonly field: FieldName; readonly text: string }>
  | Each<"sheetDrag" | "sheetDragEnd", { readonly heightFraction: number }>
  | { readonly type: "dialogAction"; readonly action: DialogAction }
  /** A site's removal from the "Kept Sites" sheet; the sign-in card's buttons, for its site. */
  | Each<"keptSiteRemove" | "signInKeep" | "signInNotNow", { readonly site: string }>;

/** What the page code sends: an intent, or the bootstrap's word that its host stands. */
export type PageMessage = Intent | { readonly type: typeof overlayReadyType };
