// The first start's hint: a profile's first run says once, over the page, how to open the menu
// (the browser has no toolbar to find it by). It goes when the menu is first opened or after a
// few seconds, and "menuHintShown" keeps it from coming back.

import type { Screen } from "../browser/screen.ts";
import { menuHintShownKey } from "../storage/keys.ts";
import type { MenuState } from "./side-menu.ts";

export const menuHintText = "Swipe right from the left edge, or press Ctrl+L, to open the menu";
export const menuHintMs = 10_000;

/** The hint's slice of the screen state. */
export class MenuHint {
  visible = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  removeListener: (() => void) | null = null;
}

/** What the hint works on. */
export interface HintSlices {
  readonly screen: Screen;
  readonly menu: MenuState;
  readonly menuHint: MenuHint;
}

/** Shows the hint if this profile never showed it; started with the screen, not waited for. */
export async function startMenuHint(state: HintSlices): Promise<void> {
  const { screen, menu, menuHint: hint } = state;
  const prefs = await screen.services.prefs.open();
  if (screen.disposed || prefs.getBool(menuHintShownKey) === true) return;
  // Opened already (a quick swipe, Ctrl+L): the user has found the menu.
  if (menu.animC.status !== "dismissed") return;
  screen.rebuild(() => {
    hint.visible = true;
  });
  hint.timer = setTimeout(() => hideMenuHint(screen, hint), menuHintMs);
  hint.removeListener = menu.animC.addStatusListener((status) => {
    if (status === "forward" || status === "completed") hideMenuHint(screen, hint);
  });
  // Stored as it shows: once means once, however this run ends.
  await prefs.setBool(menuHintShownKey, true).catch(() => {});
}

export function hideMenuHint(screen: Screen, hint: MenuHint): void {
  if (hint.timer !== null) clearTimeout(hint.timer);
  hint.timer = null;
  hint.removeListener?.();
  hint.removeListener = null;
  if (!hint.visible) return;
  if (screen.disposed) {
    hint.visible = false;
    return;
  }
  screen.rebuild(() => {
    hint.visible = false;
  });
}

/** What the overlay shows: the text while the hint is up and no loading cover hides the page. */
export function menuHintView(hint: MenuHint, isLoading: boolean): string | null {
  return hint.visible && !isLoading ? menuHintText : null;
}
