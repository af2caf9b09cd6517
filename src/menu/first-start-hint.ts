// The first start's hint: a profile's first run says once, over the page, how to open the menu
// (the browser has no toolbar to find it by). It goes when the menu is first opened or after a
// few seconds, and "menuHintShown" keeps it from coming back.

import type { BrowserAppState } from "../browser/state.ts";
import { menuHintShownKey } from "../storage/keys.ts";

export const menuHintText = "Swipe right from the left edge, or press Ctrl+L, to open the menu";
export const menuHintMs = 10_000;

/** The hint's slice of the screen state. */
export class MenuHint {
  visible = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  removeListener: (() => void) | null = null;
}

/** Shows the hint if this profile never showed it; started with the screen, not waited for. */
export async function startMenuHint(state: BrowserAppState, hint: MenuHint): Promise<void> {
  const prefs = await state.services.prefs.open();
  if (state.disposed || prefs.getBool(menuHintShownKey) === true) return;
  // Opened already (a quick swipe, Ctrl+L): the user has found the menu.
  if (state._animC.status !== "dismissed") return;
  state.rebuild(() => {
    hint.visible = true;
  });
  hint.timer = setTimeout(() => hideMenuHint(state, hint), menuHintMs);
  hint.removeListener = state._animC.addStatusListener((status) => {
    if (status === "forward" || status === "completed") hideMenuHint(state, hint);
  });
  // Stored as it shows: once means once, however this run ends.
  await prefs.setBool(menuHintShownKey, true).catch(() => {});
}

export function hideMenuHint(state: BrowserAppState, hint: MenuHint): void {
  if (hint.timer !== null) clearTimeout(hint.timer);
  hint.timer = null;
  hint.removeListener?.();
  hint.removeListener = null;
  if (!hint.visible) return;
  if (state.disposed) {
    hint.visible = false;
    return;
  }
  state.rebuild(() => {
    hint.visible = false;
  });
}

/** What the overlay shows: the text while the hint is up and no loading cover hides the page. */
export function menuHintView(state: BrowserAppState, hint: MenuHint): string | null {
  return hint.visible && !state._isLoading ? menuHintText : null;
}
