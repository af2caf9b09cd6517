// The browser's keys, in every frame: back (Alt+Left, BrowserBack, the mouse's back button), the
// address (Ctrl+L, F6), quit (Ctrl+Q), and Escape, which the page gets too.

import { send } from "./send.ts";

function onBackKeys(event: KeyboardEvent): boolean {
  const altLeft =
    event.key === "ArrowLeft" &&
    event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.shiftKey;
  if (!altLeft && event.key !== "BrowserBack") return false;
  // Chromium would go back in the page history by itself; the browser decides instead.
  event.preventDefault();
  if (!event.repeat) send({ type: "back" });
  return true;
}

/** Ctrl+L and F6 ask for the address field, wherever the focus is. */
function onAddressKeys(event: KeyboardEvent): boolean {
  const plain = !event.altKey && !event.metaKey && !event.shiftKey;
  const ctrlL = plain && event.ctrlKey && event.key.toLowerCase() === "l";
  const f6 = plain && !event.ctrlKey && event.key === "F6";
  if (!ctrlL && !f6) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (!event.repeat) send({ type: "openAddress" });
  return true;
}

/** Ctrl+Q ends the browser, as in any desktop program (Chromium's own Ctrl+W closes the window). */
function onQuitKey(event: KeyboardEvent): boolean {
  const ctrlQ =
    event.ctrlKey &&
    !event.altKey &&
    !event.metaKey &&
    !event.shiftKey &&
    event.key.toLowerCase() === "q";
  if (!ctrlQ) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (!event.repeat) send({ type: "quit" });
  return true;
}

/** A trusted keydown of the window. */
export function onKeys(event: KeyboardEvent): void {
  if (onBackKeys(event) || onAddressKeys(event) || onQuitKey(event)) return;
  if (event.key === "Escape" && !event.repeat) send({ type: "escape" });
}

/** A trusted mouse or pointer event of the window. */
export function onBackButton(event: MouseEvent): void {
  if (event.button !== 3) return;
  // Cancelling the pointer events also keeps Chromium from sending the mouse events after them.
  event.preventDefault();
  if (event.type === "pointerup") send({ type: "back" });
}

/** All a frame below the main frame gets: the keys. */
export function installKeyStub(): void {
  addEventListener("keydown", (e) => e.isTrusted && onKeys(e), true);
  for (const type of ["mousedown", "mouseup", "pointerdown", "pointerup", "auxclick"] as const) {
    addEventListener(type, (e) => e.isTrusted && onBackButton(e as MouseEvent), true);
  }
}
