// Shortcuts: the tiles' pictures, adding a shortcut or a home page through the "Add Shortcut"
// dialog, removing one after asking, and the tiles' taps.

import { _loadUrl, resolveAddress } from "../browser/address.ts";
import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import type { IconName } from "../overlay/protocol.ts";
import { encodeShortcutList } from "../storage/encoding.ts";
import { homeUrlKey, shortcutsKey } from "../storage/keys.ts";
import type { Shortcut } from "../storage/values.ts";
import type { LibraryState } from "./library.ts";
import { type ModalState, showAddShortcutDialog, showRemoveShortcutDialog } from "./modals.ts";
import { logoUrlFor } from "./shortcuts-builtin.ts";
import { _toggleMenu, type MenuPageSlices } from "./side-menu.ts";

export const maxShortcuts = 5;

/** What adding and removing shortcuts works on. */
export interface ShortcutSlices {
  readonly screen: Screen;
  readonly page: PageState;
  readonly library: LibraryState;
  readonly modals: ModalState;
}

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
export function shownShortcuts(library: LibraryState): readonly Shortcut[] {
  return library.shortcuts.slice(0, maxShortcuts);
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

async function storeShortcuts({ screen, library }: ShortcutSlices): Promise<void> {
  const prefs = await screen.services.prefs.open();
  await prefs.setStringList(shortcutsKey, encodeShortcutList(library.shortcuts));
}

/** The add tile: asks for an address and adds it as a shortcut or makes it the home page. */
export async function _addShortcut(state: ShortcutSlices): Promise<void> {
  const { screen, page, library } = state;
  const closed = showAddShortcutDialog(state);
  if (!closed) return;
  const { choice, text } = await closed;
  if (choice === "add") {
    // Counted when the dialog closes: the list may have changed while it was open.
    if (text === "" || library.shortcuts.length >= maxShortcuts) return;
    const shortcut: Shortcut = { url: text, icon: logoUrlFor(shortcutHost(text)) };
    screen.rebuild(() => {
      library.shortcuts = [...library.shortcuts, shortcut];
    });
    await storeShortcuts(state);
  } else if (choice === "setHome") {
    if (text === "") return;
    const home = resolveAddress(text);
    const prefs = await screen.services.prefs.open();
    await prefs.setString(homeUrlKey, home);
    screen.rebuild(() => {
      page.homeUrl = home;
    });
    page.controller?.loadUrl(home).catch(() => {});
  }
}

/** A long press on a tile: asks, then removes that shortcut. */
export async function _maybeDeleteShortcut(state: ShortcutSlices, index: number): Promise<void> {
  const { library } = state;
  const shortcut = library.shortcuts[index];
  if (!shortcut) return;
  const answered = showRemoveShortcutDialog(state, `Delete "${shortcut.url}"?`);
  if (!answered) return;
  if (!(await answered)) return;
  // The one asked about, wherever it is now (the stored list may have been loaded meanwhile).
  const at = library.shortcuts.indexOf(shortcut);
  if (at < 0) return;
  state.screen.rebuild(() => {
    library.shortcuts = library.shortcuts.filter((_, i) => i !== at);
  });
  await storeShortcuts(state);
}

export function onShortcutTap(
  state: MenuPageSlices & { readonly library: LibraryState },
  index: number,
): void {
  const shortcut = shownShortcuts(state.library)[index];
  if (!shortcut) return;
  if (!_loadUrl(state.page, shortcut.url)) return;
  _toggleMenu(state);
}
