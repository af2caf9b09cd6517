// Shortcuts: the tiles' pictures, adding a shortcut or a home page through the "Add Shortcut"
// dialog, removing one after asking, and the tiles' taps.

import { _loadUrl, resolveAddress } from "../browser/address.ts";
import type { BrowserAppState } from "../browser/state.ts";
import type { IconName } from "../overlay/protocol.ts";
import { encodeShortcutList } from "../storage/encoding.ts";
import { homeUrlKey, shortcutsKey } from "../storage/keys.ts";
import type { Shortcut } from "../storage/values.ts";
import { showAddShortcutDialog, showRemoveShortcutDialog } from "./modals.ts";
import { logoUrlFor } from "./shortcuts-builtin.ts";
import { _toggleMenu } from "./side-menu.ts";

export const maxShortcuts = 5;

/**
 * A tile's picture: a named icon in white on a faint circle, or the image at an address, shown
 * in a circle on dark grey, with a white globe in its place when it cannot be loaded.
 */
export type ShortcutIcon =
  | { readonly kind: "icon"; readonly icon: IconName }
  | { readonly kind: "image"; readonly url: string };

export function buildShortcutIcon(source: string): ShortcutIcon {
  if (!source.startsWith("http")) return { kind: "icon", icon: _getIconFromName(source) };
  return { kind: "image", url: source };
}

const iconsByName: ReadonlyMap<string, IconName> = new Map([
  ["home", "home"],
  ["youtube", "video"],
  ["search", "search"],
  ["star", "star"],
  ["book", "book"],
  ["docs", "document"],
  ["document", "document"],
  ["settings", "gear"],
  ["news", "article"],
]);

export function _getIconFromName(name: string): IconName {
  return iconsByName.get(name.toLowerCase()) ?? "globe";
}

/** The tiles the menu shows: never more than five, whatever the store held. */
export function shownShortcuts(state: BrowserAppState): readonly Shortcut[] {
  return state._shortcuts.slice(0, maxShortcuts);
}

/** The host whose logo a typed shortcut gets: the URL's host, else the whole text. */
export function shortcutHost(typed: string): string {
  let host = "";
  try {
    host = new URL(typed).hostname;
  } catch {
    host = "";
  }
  return host !== "" ? host : typed;
}

async function storeShortcuts(state: BrowserAppState): Promise<void> {
  const prefs = await state.services.prefs.open();
  await prefs.setStringList(shortcutsKey, encodeShortcutList(state._shortcuts));
}

/** The add tile: asks for an address and adds it as a shortcut or makes it the home page. */
export async function _addShortcut(state: BrowserAppState): Promise<void> {
  const closed = showAddShortcutDialog(state);
  if (!closed) return;
  const { choice, text } = await closed;
  if (choice === "add") {
    // Counted when the dialog closes: the list may have changed while it was open.
    if (text === "" || state._shortcuts.length >= maxShortcuts) return;
    const shortcut: Shortcut = { url: text, icon: logoUrlFor(shortcutHost(text)) };
    state.rebuild(() => {
      state._shortcuts = [...state._shortcuts, shortcut];
    });
    await storeShortcuts(state);
  } else if (choice === "setHome") {
    if (text === "") return;
    const home = resolveAddress(text);
    const prefs = await state.services.prefs.open();
    await prefs.setString(homeUrlKey, home);
    state.rebuild(() => {
      state._homeUrl = home;
    });
    if (state.hasController) state._controller.loadUrl(home).catch(() => {});
  }
}

/** A long press on a tile: asks, then removes that shortcut. */
export async function _maybeDeleteShortcut(state: BrowserAppState, index: number): Promise<void> {
  const shortcut = state._shortcuts[index];
  if (!shortcut) return;
  const answered = showRemoveShortcutDialog(state, `Delete "${shortcut.url}"?`);
  if (!answered) return;
  if (!(await answered)) return;
  // The one asked about, wherever it is now (the stored list may have been loaded meanwhile).
  const at = state._shortcuts.indexOf(shortcut);
  if (at < 0) return;
  state.rebuild(() => {
    state._shortcuts = state._shortcuts.filter((_, i) => i !== at);
  });
  await storeShortcuts(state);
}

export function onShortcutTap(state: BrowserAppState, index: number): void {
  const shortcut = shownShortcuts(state)[index];
  if (!shortcut) return;
  _loadUrl(state, shortcut.url);
  _toggleMenu(state);
}
