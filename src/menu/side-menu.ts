// The side menu: opening and closing it, the swipes on the page and on the panel, the address
// field, the navigation buttons and the support button.

import { _loadUrl } from "../browser/address.ts";
import { supportPageUrl } from "../browser/addresses.ts";
import type { BrowserAppState } from "../browser/state.ts";

/** Swipes only count when they begin this close to the screen's edge. */
export const edgeZonePx = 200;
/** Drag updates of this many pixels or fewer are too slow to move the menu. */
export const swipeMinDeltaPx = 10;

/** Hides the shown menu; shows it in every other state, while it is moving too. */
export function _toggleMenu(state: BrowserAppState): void {
  state.rebuild(() => {
    if (state._animC.status === "completed") state._animC.reverse();
    else state._animC.forward();
  });
}

export function onPageDragStart(state: BrowserAppState, x: number): void {
  state._dragStartX = x;
}

export function onPageDragUpdate(state: BrowserAppState, dx: number, screenWidth: number): void {
  if (
    state._dragStartX < edgeZonePx &&
    dx > swipeMinDeltaPx &&
    state._animC.status === "dismissed"
  ) {
    _toggleMenu(state);
  }
  if (
    state._dragStartX > screenWidth - edgeZonePx &&
    dx < -swipeMinDeltaPx &&
    state._animC.status === "completed"
  ) {
    _toggleMenu(state);
  }
}

export function onPanelDragUpdate(state: BrowserAppState, dx: number): void {
  if (dx < -swipeMinDeltaPx && state._animC.status === "completed") {
    state.rebuild(() => state._animC.reverse());
  }
}

export function onAddressSubmit(state: BrowserAppState, text: string): void {
  state._urlController.typed(text);
  _loadUrl(state, text);
  _toggleMenu(state);
}

/** Asks the web view without waiting; its failure ends nothing else. */
function unwaited(operation: Promise<void>): void {
  operation.catch(() => {});
}

export function onBackTap(state: BrowserAppState): void {
  unwaited(state._controller.goBack());
}

export function onForwardTap(state: BrowserAppState): void {
  unwaited(state._controller.goForward());
}

export function onReloadTap(state: BrowserAppState): void {
  unwaited(state._controller.reload());
  if (state._animC.status === "completed") _toggleMenu(state);
}

export function onSupportTap(state: BrowserAppState): void {
  _loadUrl(state, supportPageUrl);
  _toggleMenu(state);
}
