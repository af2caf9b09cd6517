// The side menu: opening and closing it, the swipes on the page and on the panel, the address
// field, the navigation buttons and the support button.

import { _loadUrl } from "../browser/address.ts";
import { supportPageUrl } from "../browser/addresses.ts";
import type { BrowserAppState } from "../browser/state.ts";

/** Swipes only count when they begin this close to the screen's edge. */
export const edgeZonePx = 200;
/**
 * A mouse drag on a desktop window opens the menu only from the window's very edge: a drag
 * further in is the user selecting text or moving something on the page.
 */
export const mouseEdgeZonePx = 8;
/** Drag updates of this many pixels or fewer are too slow to move the menu. */
export const swipeMinDeltaPx = 10;

/** Hides the shown menu; shows it in every other state, while it is moving too. */
export function _toggleMenu(state: BrowserAppState): void {
  state.rebuild(() => {
    if (state._animC.status === "completed") state._animC.reverse();
    else state._animC.forward();
  });
}

/** `touch`: a finger's drag, which like every drag on a phone (--mobile) has the wide zone. */
export function onPageDragStart(state: BrowserAppState, x: number, touch: boolean): void {
  state._dragStartX = x;
  state._dragOpenZonePx = touch || state.services.window.mobile ? edgeZonePx : mouseEdgeZonePx;
}

export function onPageDragUpdate(state: BrowserAppState, dx: number, screenWidth: number): void {
  if (
    state._dragStartX < state._dragOpenZonePx &&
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
