// A mouse drag from the window's left edge that begins over a frame. The frame's pointer events
// never reach the main frame's overlay, so the frame reports the drag itself, as the same
// pageDragStart and pageDragUpdate the overlay's gestures send. Where the frame stands in the
// window it cannot learn from its parent (another site); the pointer's screen position against
// the window's (`screenX`, the left of the window's content) tells how far from the edge it is.
// Only drags that begin at the edge are reported: the rest are the frame's own business.

import { mouseEdgeZonePx } from "../../protocol.ts";
import { send } from "./send.ts";

/** Movement before a drag counts as horizontal or vertical, in CSS pixels, as in the overlay. */
const slop = 8;

interface EdgeDrag {
  /** Where it began, from the window's left edge. */
  readonly windowX: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  horizontal: boolean;
}

export function installEdgeDrag(): void {
  let drag: EdgeDrag | null = null;

  function down(e: PointerEvent): void {
    drag = null;
    if (e.button !== 0) return;
    const windowX = e.screenX - screenX;
    if (!(windowX >= 0 && windowX < mouseEdgeZonePx)) return;
    drag = { windowX, startX: e.clientX, startY: e.clientY, lastX: e.clientX, horizontal: false };
  }

  function move(e: PointerEvent): void {
    const d = drag;
    if (!d) return;
    if (!(e.buttons & 1)) {
      drag = null;
      return;
    }
    if (!d.horizontal) {
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      if (Math.hypot(dx, dy) < slop) return;
      if (Math.abs(dx) <= Math.abs(dy)) {
        drag = null;
        return;
      }
      d.horizontal = true;
      d.lastX = e.clientX;
      send({ type: "pageDragStart", x: d.windowX, touch: false });
      return;
    }
    const delta = e.clientX - d.lastX;
    if (delta === 0) return;
    d.lastX = e.clientX;
    // The frame cannot see the window's inner width; its outer width is the same on a desktop.
    send({ type: "pageDragUpdate", dx: delta, screenWidth: outerWidth });
  }

  const onPointer = (e: Event): void => {
    const p = e as PointerEvent;
    // A finger's drag in a frame stays the frame's; pointers other than the first too.
    if (!p.isTrusted || p.pointerType === "touch" || !p.isPrimary) return;
    if (p.type === "pointerdown") down(p);
    else if (p.type === "pointermove") move(p);
    else drag = null;
  };
  for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel"] as const) {
    addEventListener(type, onPointer, true);
  }
}
