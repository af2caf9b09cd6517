// The overlay's bootstrap: runs in the overlay's isolated world of every document, before the
// page's own scripts. In frames below the main frame it only turns the browser's keys (back,
// Ctrl+L and F6, Escape) and the mouse's back button into their intents. In the main frame it
// also builds the overlay's host (a closed shadow root in the top
// layer, put back whenever the page removes, hides or restyles it) and guards its input: every
// event that hits the overlay is stopped in a window capture listener installed before any page
// listener, and only trusted ones are passed on, as clones dispatched inside the shadow root.
// The UI script (../ui) is evaluated later and draws into the root.

import {
  overlayBindingName,
  overlayReadyType,
  overlayReceiveName,
  type PageMessage,
} from "../../protocol.ts";
import { bridgeName, type OverlayBridge } from "../bridge.ts";

type Global = typeof globalThis & {
  [overlayBindingName]?: (text: string) => void;
  [overlayReceiveName]?: (message: unknown) => void;
  [bridgeName]?: OverlayBridge;
};
const world = globalThis as Global;

function send(message: PageMessage): void {
  try {
    world[overlayBindingName]?.(JSON.stringify(message));
  } catch {
    // The binding is gone while the document is torn down: nothing to tell.
  }
}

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

/** The browser's keys, in every frame: back, the address, quit, and Escape (the page gets it too). */
function onKeys(event: KeyboardEvent): void {
  if (onBackKeys(event) || onAddressKeys(event) || onQuitKey(event)) return;
  if (event.key === "Escape" && !event.repeat) send({ type: "escape" });
}

function onBackButton(event: MouseEvent): void {
  if (event.button !== 3) return;
  // Cancelling the pointer events also keeps Chromium from sending the mouse events after them.
  event.preventDefault();
  if (event.type === "pointerup") send({ type: "back" });
}

function installBackStub(): void {
  addEventListener("keydown", (e) => e.isTrusted && onKeys(e), true);
  for (const type of ["mousedown", "mouseup", "pointerdown", "pointerup", "auxclick"] as const) {
    addEventListener(type, (e) => e.isTrusted && onBackButton(e as MouseEvent), true);
  }
}

const xhtml = "http://www.w3.org/1999/xhtml";

// Each declaration also sits in the root's own sheet as `:host { … !important }`, which beats any
// page rule, even the page's own !important ones; the inline copy holds until that sheet applies.
const hostRules =
  "all:initial;display:block;position:fixed;inset:0;width:auto;height:auto;max-width:none;" +
  "max-height:none;min-width:0;min-height:0;margin:0;padding:0;border:0;background:transparent;" +
  "overflow:visible;visibility:visible;opacity:1;pointer-events:none;z-index:2147483647;" +
  "transform:none;translate:none;scale:none;rotate:none;filter:none;backdrop-filter:none;" +
  "clip-path:none;mask:none;zoom:1;interactivity:auto;color-scheme:dark;contain:layout style;outline:0";
const important = (rules: string) =>
  rules
    .split(";")
    .map((rule) => `${rule} !important`)
    .join(";");
const hostStyle = important(hostRules);

/** Events that never reach the page when they hit the overlay. */
const guarded = [
  "keydown",
  "keyup",
  "keypress",
  "beforeinput",
  "input",
  "textInput",
  "compositionstart",
  "compositionupdate",
  "compositionend",
  "paste",
  "copy",
  "cut",
  "select",
  "selectstart",
  "selectionchange",
  "change",
  "focus",
  "blur",
  "focusin",
  "focusout",
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "pointerrawupdate",
  "gotpointercapture",
  "lostpointercapture",
  "mousedown",
  "mousemove",
  "mouseup",
  "mouseover",
  "mouseout",
  "mouseenter",
  "mouseleave",
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "wheel",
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
];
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

function installOverlay(): void {
  const host = document.createElementNS(xhtml, "div") as HTMLDivElement;
  const root = host.attachShadow({ mode: "closed" });
  const sheet = new CSSStyleSheet();
  // The host's backdrop belongs to the overlay too: the page must not paint over the page with it.
  sheet.replaceSync(
    `:host{${hostStyle}}:host::backdrop{display:none!important;background:none!important}`,
  );
  root.adoptedStyleSheets = [sheet];

  let receive: OverlayBridge["receive"] = null;
  let firstListener = true;
  // Messages before the UI script runs: the latest snapshot and each picture's latest bytes.
  const early = new Map<string, unknown>();
  const bridge: OverlayBridge = {
    root,
    host,
    send,
    get receive() {
      return receive;
    },
    set receive(handler) {
      receive = handler;
      if (!handler) return;
      const waiting = [...early.values()];
      early.clear();
      for (const message of waiting) handler(message);
    },
    pointer: null,
    get guarded() {
      return firstListener;
    },
    redraw: null,
    raise,
  };
  Object.defineProperty(world, bridgeName, { value: bridge });
  Object.defineProperty(world, overlayReceiveName, {
    value: (message: unknown) => {
      if (receive) receive(message);
      else {
        const m = message as { type?: unknown; key?: unknown } | null;
        early.set(m?.type === "image" ? `image:${String(m.key)}` : "snapshot", message);
      }
    },
  });

  function show(): void {
    if (!host.isConnected || host.matches(":popover-open")) return;
    try {
      host.showPopover();
    } catch {
      // Not in a document that can show it (yet): placed again at the next change.
    }
  }

  /** Runs `change` (which may take the host out of the top layer) and gives the focus back. */
  function keepingFocus(change: () => void): void {
    const focused = root.activeElement as HTMLElement | null;
    const field = focused as HTMLInputElement | null;
    const selection =
      field && typeof field.selectionStart === "number"
        ? [field.selectionStart, field.selectionEnd ?? field.selectionStart]
        : null;
    change();
    // Leaving the top layer gives the focus back to the page; the user was typing into the overlay.
    if (focused && root.activeElement !== focused) {
      focused.focus({ preventScroll: true });
      if (selection && field) field.setSelectionRange(selection[0]!, selection[1]!);
    }
  }

  /** Topmost again: hiding and showing moves the host to the end of the top layer. */
  function raise(): void {
    keepingFocus(() => {
      try {
        host.hidePopover();
      } catch {}
      show();
    });
  }

  // A modal dialog of the page makes everything outside it inert, the top layer included: while
  // one is open the host lives inside the one opened last, and goes back when it closes.
  const modalOrder = new Map<Element, number>();
  let opened = 0;
  function blockingModal(): Element | null {
    let last: Element | null = null;
    let lastOrder = -1;
    const open = new Set(document.querySelectorAll("dialog:modal"));
    for (const dialog of modalOrder.keys()) if (!open.has(dialog)) modalOrder.delete(dialog);
    for (const dialog of open) {
      let order = modalOrder.get(dialog);
      if (order === undefined) {
        order = ++opened;
        modalOrder.set(dialog, order);
      }
      if (order > lastOrder) {
        last = dialog;
        lastOrder = order;
      }
    }
    return last;
  }

  function fixAttributes(): void {
    for (const name of host.getAttributeNames()) {
      if (name !== "style" && name !== "popover") host.removeAttribute(name);
    }
    if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
  }

  let ready = false;
  let watched: Element | null = null;
  const observer = new MutationObserver(place);

  function place(): void {
    const top = document.documentElement;
    if (!top) return;
    if (watched !== top) {
      watched = top;
      observer.observe(top, {
        childList: true,
        attributes: true,
        attributeFilter: ["inert", "style", "class"],
      });
    }
    // An inert root element would make the overlay inert too; no page needs that.
    if (top.hasAttribute("inert")) top.removeAttribute("inert");
    keepRendered(top);
    fixAttributes();
    const parent = blockingModal() ?? top;
    if (host.parentNode !== parent) {
      if (parent !== top) observer.observe(parent, { childList: true });
      keepingFocus(() => {
        parent.appendChild(host);
        show();
      });
    }
    show();
    if (!armed()) {
      arm();
      firstListener = false;
      bridge.redraw?.();
    }
    if (!ready) {
      ready = true;
      send({ type: overlayReadyType });
    }
  }

  // A root element that is not drawn (display: none, content-visibility: hidden) takes the host
  // with it, top layer or not. Such a page shows nothing anyway; it is drawn again.
  function keepRendered(top: Element): void {
    if (!host.isConnected || host.checkVisibility()) return;
    const style = (top as HTMLElement).style;
    if (!style) return;
    if (getComputedStyle(top).display === "none")
      style.setProperty("display", "block", "important");
    if (getComputedStyle(top).contentVisibility !== "visible") {
      style.setProperty("content-visibility", "visible", "important");
    }
  }

  // The page's own top-layer elements (popovers, modal dialogs, full screen) go above the host
  // when they open; toggle events tell of popovers at once, the rest is looked for regularly.
  let openTops = new Set<Element>();
  function coverCheck(): void {
    const now = new Set(document.querySelectorAll(":popover-open, dialog:modal, :fullscreen"));
    now.delete(host);
    let fresh = false;
    for (const element of now) if (!openTops.has(element)) fresh = true;
    openTops = now;
    const parent = blockingModal() ?? document.documentElement;
    if (parent && host.parentNode !== parent) place();
    else if (fresh) raise();
    if (document.documentElement) keepRendered(document.documentElement);
  }

  // A page could move the focus to its own field while the user types into the overlay's, and
  // read the rest of what is typed. The focus leaves an overlay field only through the user
  // (a press, a tap, the Tab key) or because the field went away; else it is taken back.
  let lastUserAction = Number.NEGATIVE_INFINITY;
  /** What the last press hit inside the overlay (null: the page, or a Tab key). */
  let lastUserTarget: Element | null = null;
  /** The overlay's element that has the focus (the root forgets it while the focus leaves). */
  let focusedInside: HTMLElement | null = null;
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
  function userActedJustNow(): boolean {
    return performance.now() - lastUserAction < 400;
  }

  function guard(event: Event): void {
    const path = event.composedPath();
    const hit = path.includes(host);
    if (event.isTrusted) {
      const type = event.type;
      const tab = type === "keydown" && (event as KeyboardEvent).key === "Tab";
      if (tab || type === "pointerdown" || type === "mousedown" || type === "touchstart") {
        lastUserAction = performance.now();
        const at = type === "touchstart" ? (event as TouchEvent).touches[0] : (event as MouseEvent);
        lastUserTarget = hit && !tab && at ? root.elementFromPoint(at.clientX, at.clientY) : null;
      }
      if (type === "focusin" && path[0] === host) {
        focusedInside = root.activeElement as HTMLElement | null;
      }
      if (type === "focusout" && path[0] === host) onFocusLeaving();
      if (event.type === "keydown") onKeys(event as KeyboardEvent);
      else if (event.type.startsWith("mouse") || event.type.startsWith("pointer"))
        onBackButton(event as MouseEvent);
      if (fed.has(event.type)) bridge.pointer?.(event, hit);
    }
    if (event.type === "toggle" && event.isTrusted) {
      if (path[0] === host) show();
      else queueMicrotask(coverCheck);
    }
    if (event.type === "fullscreenchange" || event.type === "close") queueMicrotask(coverCheck);
    if (!hit) return;
    event.stopImmediatePropagation();
    // Forged events and events the host itself got (not an element inside) go nowhere.
    if (!event.isTrusted || path[0] !== host) return;
    if (event.type === "copy" || event.type === "cut") clipboardFromField(event as ClipboardEvent);
    else if (event.type === "dragstart") event.preventDefault();
    else passOn(event);
  }

  // The overlay's fields draw their text masked (see the UI's Field), so Chromium would copy the
  // mask: the selected text itself is put on the clipboard here. Dragging text out is not offered.
  function clipboardFromField(event: ClipboardEvent): void {
    const field = root.activeElement;
    if (!(field instanceof HTMLInputElement) || !event.clipboardData) return;
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? start;
    event.preventDefault();
    if (start === end) return;
    event.clipboardData.setData("text/plain", field.value.slice(start, end));
    if (event.type === "cut" && !field.readOnly && !field.disabled) {
      field.setRangeText("", start, end, "end");
      field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "deleteByCut" }));
    }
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

  // document.open() erases every listener of the window and of the document's nodes, the shadow
  // root's included. A listener for an event type only this world knows tells whether ours are
  // still there; adding the same listener again does nothing, so arming again is safe.
  const probeType = `quenlo-${Math.random().toString(36).slice(2)}`;
  let answered = false;
  const answer = () => {
    answered = true;
  };
  function armed(): boolean {
    answered = false;
    root.dispatchEvent(new Event(probeType));
    const inRoot = answered;
    answered = false;
    dispatchEvent(new Event(probeType));
    return inRoot && answered;
  }
  function arm(): void {
    root.addEventListener(probeType, answer);
    addEventListener(probeType, answer);
    for (const type of guarded) {
      addEventListener(type, guard, { capture: true, passive: passive.has(type) });
    }
    addEventListener("fullscreenchange", guard, true);
    addEventListener("close", guard, true);
  }

  arm();
  if (document.documentElement) place();
  else {
    const waiting = new MutationObserver(() => {
      if (!document.documentElement) return;
      waiting.disconnect();
      place();
    });
    waiting.observe(document, { childList: true });
  }
  observer.observe(host, { attributes: true });
  observer.observe(document, { childList: true });
  setInterval(coverCheck, 250);
}

if (!world[bridgeName]) {
  let isTop = false;
  try {
    isTop = window.top === window;
  } catch {}
  if (isTop) installOverlay();
  else installBackStub();
}
