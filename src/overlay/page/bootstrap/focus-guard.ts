// A page could move the focus to its own field while the user types into the overlay's, and
// read the rest of what is typed. The focus leaves an overlay field only through the user
// (a press, a tap, the Tab key) or because the field went away; else it is taken back.

import type { Host } from "./host.ts";

export interface FocusGuard {
  /** Every trusted event of the window, with its path; `hit`: it hit the overlay. */
  see(event: Event, path: readonly EventTarget[], hit: boolean): void;
}

export function guardFocus(host: Host): FocusGuard {
  const root = host.root;
  let lastUserAction = Number.NEGATIVE_INFINITY;
  /** What the last press hit inside the overlay (null: the page, or a Tab key). */
  let lastUserTarget: Element | null = null;
  /** The overlay's element that has the focus (the root forgets it while the focus leaves). */
  let focusedInside: HTMLElement | null = null;

  function userActedJustNow(): boolean {
    return performance.now() - lastUserAction < 400;
  }

  function onFocusLeaving(): void {
    const field = focusedInside;
    focusedInside = null;
    // A press on the field itself moves no focus away from it.
    if (!field || (userActedJustNow() && lastUserTarget !== field)) return;
    // Before any other task: no key may reach the page's field meanwhile.
    queueMicrotask(() => {
      if (field.isConnected && root.activeElement !== field) field.focus({ preventScroll: true });
    });
  }

  return {
    see(event, path, hit) {
      const type = event.type;
      const tab = type === "keydown" && (event as KeyboardEvent).key === "Tab";
      if (tab || type === "pointerdown" || type === "mousedown" || type === "touchstart") {
        lastUserAction = performance.now();
        const at = type === "touchstart" ? (event as TouchEvent).touches[0] : (event as MouseEvent);
        lastUserTarget = hit && !tab && at ? root.elementFromPoint(at.clientX, at.clientY) : null;
      }
      if (type === "focusin" && path[0] === host.element) {
        focusedInside = root.activeElement as HTMLElement | null;
      }
      if (type === "focusout" && path[0] === host.element) onFocusLeaving();
    },
  };
}
