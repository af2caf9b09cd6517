// Where the host stands: in the top layer, on the root element, put back whenever the page
// removes, hides or restyles it, raised over the page's own top layer, and inside the newest modal
// dialog while one is open (a modal dialog makes everything outside it inert, the top layer too).

import { overlayReadyType } from "../../protocol.ts";
import type { Listeners } from "./document-open.ts";
import type { Host } from "./host.ts";
import { send } from "./send.ts";

export interface Placement {
  /** Puts the host (back) in place; arms the listeners again when the page erased them. */
  place(): void;
  /** The page's own top layer may have changed: the host goes above it again. */
  coverCheck(): void;
  /** Places the host as soon as there is a root element, and watches for the page's changes. */
  start(): void;
}

export function placeHost(host: Host, listeners: Listeners, onErased: () => void): Placement {
  const element = host.element;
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
    host.fixAttributes();
    const parent = blockingModal() ?? top;
    if (element.parentNode !== parent) {
      if (parent !== top) observer.observe(parent, { childList: true });
      host.keepingFocus(() => {
        parent.appendChild(element);
        host.show();
      });
    }
    host.show();
    if (!listeners.armed()) {
      listeners.arm();
      onErased();
    }
    if (!ready) {
      ready = true;
      send({ type: overlayReadyType });
    }
  }

  // A root element that is not drawn (display: none, content-visibility: hidden) takes the host
  // with it, top layer or not. Such a page shows nothing anyway; it is drawn again.
  function keepRendered(top: Element): void {
    if (!element.isConnected || element.checkVisibility()) return;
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
    now.delete(element);
    let fresh = false;
    for (const top of now) if (!openTops.has(top)) fresh = true;
    openTops = now;
    const parent = blockingModal() ?? document.documentElement;
    if (parent && element.parentNode !== parent) place();
    else if (fresh) host.raise();
    if (document.documentElement) keepRendered(document.documentElement);
  }

  function start(): void {
    if (document.documentElement) place();
    else {
      const waiting = new MutationObserver(() => {
        if (!document.documentElement) return;
        waiting.disconnect();
        place();
      });
      waiting.observe(document, { childList: true });
    }
    observer.observe(element, { attributes: true });
    observer.observe(document, { childList: true });
    setInterval(coverCheck, 250);
  }

  return { place, coverCheck, start };
}
