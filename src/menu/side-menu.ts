// The side menu: opening and closing it, the swipes on the page and on the panel, the address
// field, the navigation buttons and the support button.

import { _loadUrl } from "../browser/address.ts";
import { supportPageUrl } from "../browser/addresses.ts";
import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import { AnimationController, SlideAnimation } from "../overlay/animation.ts";
import { EditableText } from "../overlay/editable-text.ts";
import { mouseEdgeZonePx } from "../overlay/protocol.ts";

/** Swipes only count when they begin this close to the screen's edge. */
export const edgeZonePx = 200;
/** Drag updates of this many pixels or fewer are too slow to move the menu. */
export const swipeMinDeltaPx = 10;
export const menuAnimationMs = 300;

/** The menu slice: its slide, the drag that may open it, and its address field. */
export class MenuState {
  readonly animC = new AnimationController(menuAnimationMs);
  /** Driven by `animC`. */
  readonly slide = new SlideAnimation(this.animC);
  dragStartX = 0;
  /** How far from the left edge the last drag may have begun to open the menu. */
  dragOpenZonePx = edgeZonePx;
  /** Bumped to ask the overlay to focus and select the address field (Ctrl+L, F6). */
  focusAddressRequests = 0;
  /** The address field. */
  readonly urlController = new EditableText();
}

/** What opening and closing the menu works on. */
export interface MenuSlices {
  readonly screen: Screen;
  readonly menu: MenuState;
}

/** What the menu's controls that load a page work on. */
export interface MenuPageSlices extends MenuSlices {
  readonly page: PageState;
}

/** Hides the shown menu; shows it in every other state, while it is moving too. */
export function _toggleMenu({ screen, menu }: MenuSlices): void {
  screen.rebuild(() => {
    if (menu.animC.status === "completed") menu.animC.reverse();
    else menu.animC.forward();
  });
}

/** `touch`: a finger's drag, which like every drag on a phone (--mobile) has the wide zone. */
export function onPageDragStart({ screen, menu }: MenuSlices, x: number, touch: boolean): void {
  menu.dragStartX = x;
  menu.dragOpenZonePx = touch || screen.services.window.mobile ? edgeZonePx : mouseEdgeZonePx;
}

export function onPageDragUpdate(state: MenuSlices, dx: number, screenWidth: number): void {
  const { menu } = state;
  if (
    menu.dragStartX < menu.dragOpenZonePx &&
    dx > swipeMinDeltaPx &&
    menu.animC.status === "dismissed"
  ) {
    _toggleMenu(state);
  }
  if (
    menu.dragStartX > screenWidth - edgeZonePx &&
    dx < -swipeMinDeltaPx &&
    menu.animC.status === "completed"
  ) {
    _toggleMenu(state);
  }
}

export function onPanelDragUpdate({ screen, menu }: MenuSlices, dx: number): void {
  if (dx < -swipeMinDeltaPx && menu.animC.status === "completed") {
    screen.rebuild(() => menu.animC.reverse());
  }
}

export function onAddressSubmit(state: MenuPageSlices, text: string): void {
  state.menu.urlController.typed(text);
  if (!_loadUrl(state.page, text)) return;
  _toggleMenu(state);
}

/** Asks the web view without waiting; its failure ends nothing else. */
function unwaited(operation: Promise<void>): void {
  operation.catch(() => {});
}

export function onBackTap(page: PageState): void {
  if (page.controller) unwaited(page.controller.goBack());
}

export function onForwardTap(page: PageState): void {
  if (page.controller) unwaited(page.controller.goForward());
}

export function onReloadTap(state: MenuPageSlices): void {
  if (!state.page.controller) return;
  unwaited(state.page.controller.reload());
  if (state.menu.animC.status === "completed") _toggleMenu(state);
}

/** Stops the load in progress; the menu stays, its control back to reload once it has ended. */
export function onStopTap(page: PageState): void {
  if (page.controller) unwaited(page.controller.stopLoading());
}

export function onSupportTap(state: MenuPageSlices): void {
  if (!_loadUrl(state.page, supportPageUrl)) return;
  _toggleMenu(state);
}
