// Every event that hits the overlay is stopped in a window capture listener installed before any
// page listener. Only trusted ones are passed on, as clones dispatched inside the shadow root;
// forged ones go nowhere. The same listener also sees every trusted event of the window for the
// browser's keys, the focus guard and the UI's drags.

import { clipboardFromField } from "./clipboard.ts";
import type { FocusGuard } from "./focus-guard.ts";
import type { Host } from "./host.ts";
import { onBackButton, onKeys } from "./keys.ts";

/** Passed on at the focused element of the overlay. */
const atFocus = new Set([
  "keydown",
  "keyup",
  "keypress",
  "beforeinput",
  "input",
  "compositionstart",
  "compositionupdate",
  "compositionend",
  "paste",
  "copy",
  "cut",
  "select",
  "change",
]);
/** Passed on at the overlay's element under the pointer. */
const atPoint = new Set([
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
  "mousedown",
  "mousemove",
  "mouseup",
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "wheel",
]);
/** Events that never reach the page when they hit the overlay: these and the two above. */
const guarded = new Set([
  ...atFocus,
  ...atPoint,
  "textInput",
  "selectstart",
  "selectionchange",
  "focus",
  "blur",
  "focusin",
  "focusout",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "pointerrawupdate",
  "gotpointercapture",
  "lostpointercapture",
  "mouseover",
  "mouseout",
  "mouseenter",
  "mouseleave",
  "touchstart",
  "touchmove",
  "touchend",
  "touchcancel",
  "dragstart",
  "drag",
  "dragend",
  "dragenter",
  "dragover",
  "dragleave",
  "drop",
  "beforetoggle",
  "toggle",
  // The overlay's own motion is none of the page's business either.
  "transitionrun",
  "transitionstart",
  "transitionend",
  "transitioncancel",
  "animationstart",
  "animationiteration",
  "animationend",
  "animationcancel",
]);
/** Fed to the UI's drag detection, wherever they hit. */
const fed = new Set([
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
  "touchstart",
  "touchmove",
  "touchend",
  "touchcancel",
]);
/** Listeners that never block scrolling. */
const passive = new Set(["wheel", "touchstart", "touchmove"]);

export interface GuardContext {
  readonly host: Host;
  readonly focus: FocusGuard;
  /** The UI's feed of trusted pointer and touch events; `inOverlay`: it hit the overlay. */
  pointer(event: Event, inOverlay: boolean): void;
  /** The page's top layer may have changed (one of its popovers toggled, full screen, a close). */
  topLayerChanged(): void;
}

/** Returns what adds the guard's listeners to the window; adding them again changes nothing. */
export function guardInput(context: GuardContext): () => void {
  const { host, focus } = context;
  const root = host.root;

  function guard(event: Event): void {
    const path = event.composedPath();
    const hit = path.includes(host.element);
    if (event.isTrusted) {
      focus.see(event, path, hit);
      if (event.type === "keydown") onKeys(event as KeyboardEvent);
      else if (event.type.startsWith("mouse") || event.type.startsWith("pointer"))
        onBackButton(event as MouseEvent);
      if (fed.has(event.type)) context.pointer(event, hit);
    }
    if (event.type === "toggle" && event.isTrusted) {
      if (path[0] === host.element) host.show();
      else queueMicrotask(context.topLayerChanged);
    }
    if (event.type === "fullscreenchange" || event.type === "close") {
      queueMicrotask(context.topLayerChanged);
    }
    if (!hit) return;
    event.stopImmediatePropagation();
    // Forged events and events the host itself got (not an element inside) go nowhere.
    if (!event.isTrusted || path[0] !== host.element) return;
    if (event.type === "copy" || event.type === "cut") {
      clipboardFromField(root, event as ClipboardEvent);
    } else if (event.type === "dragstart") event.preventDefault();
    else passOn(event);
  }

  function passOn(event: Event): void {
    let target: Element | null = null;
    if (atFocus.has(event.type)) target = root.activeElement;
    else if (atPoint.has(event.type)) {
      const mouse = event as MouseEvent;
      // A click from the keyboard (Enter or Space on a button) has no position.
      target =
        event.type === "click" && mouse.detail === 0
          ? root.activeElement
          : root.elementFromPoint(mouse.clientX, mouse.clientY);
    }
    if (!target) return;
    const init: Record<string, unknown> = {};
    for (const key in event) {
      const value = (event as unknown as Record<string, unknown>)[key];
      const kind = typeof value;
      if (kind === "number" || kind === "string" || kind === "boolean") init[key] = value;
    }
    init.bubbles = true;
    init.composed = false;
    init.cancelable = event.cancelable;
    init.view = window;
    let copy: Event;
    try {
      const Kind = event.constructor as new (type: string, init: object) => Event;
      copy = new Kind(event.type, init);
    } catch {
      return;
    }
    target.dispatchEvent(copy);
    if (copy.defaultPrevented && event.cancelable) event.preventDefault();
  }

  return () => {
    for (const type of guarded) {
      addEventListener(type, guard, { capture: true, passive: passive.has(type) });
    }
    addEventListener("fullscreenchange", guard, true);
    addEventListener("close", guard, true);
  };
}
