// The screen as the overlay sees it. A phone page can be zoomed (pinch, or zoomed out to show a
// wide page whole); fixed elements then scale with it. The overlay is laid out at the screen's
// size and scaled back, so it always fills the screen at its own size, and pointer positions are
// turned into screen positions before they are reported.

export interface ScreenBox {
  /** Where the visible part of the page starts, in page CSS pixels. */
  readonly left: number;
  readonly top: number;
  /** The screen's size in its own pixels. */
  readonly width: number;
  readonly height: number;
  /** Page CSS pixels per screen pixel. */
  readonly zoom: number;
}

export function screenBox(): ScreenBox {
  const v = window.visualViewport;
  if (!v || !(v.scale > 0)) {
    return { left: 0, top: 0, width: innerWidth, height: innerHeight, zoom: 1 };
  }
  return {
    left: v.offsetLeft,
    top: v.offsetTop,
    // The window's whole width (its scroll bar included, as a phone has none to leave out).
    width: innerWidth * v.scale,
    height: innerHeight * v.scale,
    zoom: 1 / v.scale,
  };
}

/** A point of the page (client coordinates) on the screen. */
export function toScreen(x: number, y: number): { x: number; y: number } {
  const box = screenBox();
  return { x: (x - box.left) / box.zoom, y: (y - box.top) / box.zoom };
}
