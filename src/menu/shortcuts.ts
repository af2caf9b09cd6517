// Shortcuts: the tiles' pictures, adding a shortcut or a home page through the "Add Shortcut"
// dialog, removing one after asking, and the tiles' taps.

import { _loadUrl, resolveAddress } from "../browser/address.ts";
import { logoServiceUrl } from "../browser/addresses.ts";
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
 * in a circle on dark grey, with its site's letter in its place until it is in and when it cannot
 * be loaded; or, for a site whose name must not leave this machine, its first letter on a faint
 * circle.
 */
export type ShortcutIcon =
  | { readonly kind: "icon"; readonly icon: IconName }
  | { readonly kind: "image"; readonly url: string }
  | { readonly kind: "letter"; readonly letter: string };

export function buildShortcutIcon(source: string): ShortcutIcon {
  if (!source.startsWith("http")) return { kind: "icon", icon: _getIconFromName(source) };
  return { kind: "image", url: source };
}

/**
 * A shortcut's tile picture. A local site, or one without a host, is drawn as its letter and its
 * stored logo is never asked for; a logo stored with the whole typed text (as earlier versions
 * did) is asked for by the host alone.
 */
export function shortcutIcon(shortcut: Shortcut): ShortcutIcon {
  const { icon, url } = shortcut;
  if (icon !== "" && !icon.startsWith("http")) return buildShortcutIcon(icon);
  const host = shortcutHost(url);
  if (host === "" || isLocalHost(host)) return { kind: "letter", letter: shortcutLetter(url) };
  if (icon === "") return buildShortcutIcon(url);
  // A host name has no "%" in it: that logo was stored with the whole typed text.
  if (icon.startsWith(logoServiceUrl) && icon.includes("%")) {
    return { kind: "image", url: logoUrlFor(host) };
  }
  return { kind: "image", url: icon };
}

const localSuffixes = [".localhost", ".lan", ".local", ".internal", ".home.arpa"];

/**
 * Whether a host name stays on this machine or its network: localhost and its subdomains, IP
 * literals, the local-network suffixes and names without a dot.
 */
export function isLocalHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  if (name.startsWith("[") || /^\d+\.\d+\.\d+\.\d+$/.test(name)) return true;
  if (!name.includes(".") || name === "localhost") return true;
  return localSuffixes.some((suffix) => name.endsWith(suffix));
}

/** The letter a shortcut's tile shows for its site: its host's first, past a "www.". */
export function shortcutLetter(typed: string): string {
  const host = shortcutHost(typed).replace(/^www\./, "");
  const letter = /[\p{L}\p{N}]/u.exec(host !== "" ? host : typed)?.[0] ?? "?";
  return letter.toUpperCase();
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

/**
 * The host of a typed shortcut, "" when it has none: a text without a scheme is read as the
 * address it opens (host, then port and path).
 */
export function shortcutHost(typed: string): string {
  const text = typed.trim();
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

/** The icon stored for a typed shortcut: its host's logo, or none for a local site. */
function storedIcon(typed: string): string {
  const host = shortcutHost(typed);
  return host === "" || isLocalHost(host) ? "" : logoUrlFor(host);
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
    const shortcut: Shortcut = { url: text, icon: storedIcon(text) };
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
