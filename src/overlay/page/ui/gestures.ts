// Drags, read from the bootstrap's feed of every trusted pointer and touch event of the window
// (seen before any page listener, and whether or not the page stops them):
// - on the page: once a drag is horizontal, pageDragStart with the x where it began, then
//   pageDragUpdate with each move's delta; the page itself still gets every event untouched;
// - on the side menu panel: panelDragUpdate with each horizontal move's delta;
// - on the favorites sheet's head: the sheet's height follows the pointer; on its list too, as
//   long as the list has nothing to scroll that way (down at its top, up below the highest
//   height), so the list scrolls with the sheet's drag.
// What a drag does (zones, thresholds, closing) is decided in Node.

import { sheetMaxFraction } from "../../protocol.ts";
import type { OverlayBridge } from "../bridge.ts";
import { screenBox, toScreen } from "./viewport.ts";

/** Movement before a drag counts as horizontal or vertical, in CSS pixels. */
const slop = 8;

interface Drag {
  kind: "page" | "panel" | "sheet" | "list";
  readonly touch: boolean;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  horizontal: boolean | null;
  readonly startFraction: number;
  readonly list: Element | null;
}

export interface SheetDragTarget {
  /** The sheet's height now, as a fraction of the window's height. */
  fraction(): number;
  /** While dragging: the height the sheet should show at once. */
  move(fraction: number): void;
  end(fraction: number): void;
}

export interface Drags {
  /** Whether the last press became a drag: the click that ends it is then no tap. */
  pressWasDrag(): boolean;
}

export function watchDrags(bridge: OverlayBridge, sheet: SheetDragTarget): Drags {
  let drag: Drag | null = null;
  let lastFraction = 0;
  let dragged = false;

  function begin(clientX: number, clientY: number, inOverlay: boolean, touch: boolean): void {
    drag = null;
    dragged = false;
    const { x, y } = toScreen(clientX, clientY);
    let kind: Drag["kind"] | null = "page";
    if (inOverlay) {
      const hit = bridge.root.elementFromPoint(clientX, clientY);
      if (hit?.closest(".sheet-head") && !hit.closest("button")) kind = "sheet";
      else if (hit?.closest(".sheet .list")) kind = "list";
      else if (hit?.closest(".panel") && !hit.closest("input, .modal")) kind = "panel";
      else kind = null;
    }
    if (!kind) return;
    const startFraction = kind === "sheet" || kind === "list" ? sheet.fraction() : 0;
    lastFraction = startFraction;
    drag = {
      kind,
      touch,
      startX: x,
      startY: y,
      lastX: x,
      horizontal: kind === "sheet" ? false : null,
      startFraction,
      list:
        kind === "list"
          ? (bridge.root.elementFromPoint(clientX, clientY)?.closest(".list") ?? null)
          : null,
    };
  }

  function move(clientX: number, clientY: number): void {
    const d = drag;
    if (!d) return;
    const { x, y } = toScreen(clientX, clientY);
    if (d.kind === "list") {
      const dy = y - d.startY;
      if (Math.abs(dy) < slop && Math.abs(x - d.startX) < slop) return;
      const atTop = (d.list?.scrollTop ?? 0) <= 0;
      if (
        Math.abs(x - d.startX) > Math.abs(dy) ||
        (dy > 0 && !atTop) ||
        (dy < 0 && d.startFraction >= sheetMaxFraction)
      ) {
        // The list's own scrolling (or nothing) takes this one.
        drag = null;
        return;
      }
      // From here on the sheet follows the pointer from where it was pressed.
      d.kind = "sheet";
    }
    if (d.kind === "sheet") {
      dragged = true;
      const fraction = Math.min(
        sheetMaxFraction,
        Math.max(0, d.startFraction + (d.startY - y) / screenBox().height),
      );
      if (fraction !== lastFraction) {
        lastFraction = fraction;
        sheet.move(fraction);
        bridge.send({ type: "sheetDrag", heightFraction: fraction });
      }
      return;
    }
    if (d.horizontal === null) {
      const dx = x - d.startX;
      const dy = y - d.startY;
      if (Math.hypot(dx, dy) < slop) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) {
        drag = null;
        return;
      }
      // The slop's movement is not an update of its own: a slow drag stays slow.
      d.lastX = x;
      dragged = true;
      if (d.kind === "page") bridge.send({ type: "pageDragStart", x: d.startX, touch: d.touch });
      return;
    }
    const delta = x - d.lastX;
    if (delta === 0) return;
    d.lastX = x;
    if (d.kind === "page")
      bridge.send({ type: "pageDragUpdate", dx: delta, screenWidth: screenBox().width });
    else bridge.send({ type: "panelDragUpdate", dx: delta });
  }

  function end(): void {
    if (drag?.kind === "sheet" && lastFraction !== drag.startFraction) sheet.end(lastFraction);
    drag = null;
  }

  bridge.pointer = (event, inOverlay) => {
    if (event.type.startsWith("touch")) {
      const touches = (event as TouchEvent).touches;
      const first = touches[0];
      if (event.type === "touchstart") {
        if (touches.length === 1 && first) begin(first.clientX, first.clientY, inOverlay, true);
        else end();
      } else if (event.type === "touchmove") {
        if (touches.length === 1 && first) move(first.clientX, first.clientY);
      } else if (touches.length === 0) end();
      return;
    }
    const pointer = event as PointerEvent;
    // Touch is read from the touch events: its pointer events stop once the page scrolls.
    if (pointer.pointerType === "touch" || !pointer.isPrimary) return;
    if (event.type === "pointerdown") {
      if (pointer.button === 0) begin(pointer.clientX, pointer.clientY, inOverlay, false);
    } else if (event.type === "pointermove") {
      if (pointer.buttons & 1) move(pointer.clientX, pointer.clientY);
      else end();
    } else end();
  };
  return { pressWasDrag: () => dragged };
}
