// Hand-made snapshots for the overlay's tests.

import { quenloDarkTheme as darkTheme } from "../../src/app/my-app.ts";
import type { Snapshot } from "../../src/overlay/protocol.ts";

/**
 * Supplies a complete snapshot with the menu closed and no sheet or dialog, which tests spread and
 * override. Both halves of the ledger share this one object, so replace it and never write to it.
 */
const noCounts = {
  ads: 0,
  lists: 0,
  consent: 0,
  cookieless: 0,
  cookiesDeleted: 0,
  windows: 0,
};

/**
 * A spread is shallow: to change one menu field, spread `baseSnapshot.menu` as well, or the other
 * fields are lost.
 */
export const baseSnapshot: Snapshot = {
  title: "Quenlo Browser",
  theme: darkTheme,
  loadingCover: false,
  menu: {
    motion: { status: "dismissed", value: 0, target: 0, remainingMs: 0 },
    skipVideoAds: true,
    blockPopups: false,
    blockPopupsSite: "news.example",
    keepCookies: { site: null, on: false, fixedReason: "This page has no site to keep" },
    filterLists: { on: true, detail: "Not loaded yet: the built-in lists apply", notes: [] },
    podcastMode: false,
    spellCheck: false,
    address: { text: "", revision: 0 },
    bookmarked: false,
    loading: false,
    shortcuts: [],
    showAddShortcut: true,
    support: { kind: "image", key: "none", status: "failed", progress: null },
    ledger: { page: noCounts, run: noCounts },
  },
  sheet: null,
  dialog: null,
  focusAddress: 0,
};

/**
 * Spread it after `baseSnapshot.menu`, or the closed motion wins.
 */
export const menuShown = {
  motion: { status: "completed", value: 1, target: 1, remainingMs: 0 },
} as const;
