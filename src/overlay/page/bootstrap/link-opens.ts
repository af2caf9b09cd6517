// Links the user asks to open in another tab or window (a middle click, Ctrl, Shift or Meta with
// a click): the browser has one view, so it loads them there. Chromium would open a hidden tab
// for each and send the link's request from it before the browser could close it, so the site
// would see every such link twice; the click's default is cancelled here instead, and the
// browser is asked to load the link.
//
// The listener is the window's bubbling one, added before any page script: the page's own
// listeners on the link and the document have run by then, and a page that cancelled the click
// itself keeps its behaviour. One that stops the click's propagation leaves it to Chromium.

import { maxIntentTextLength } from "../../protocol.ts";
import { send } from "./send.ts";

/** The link a click or auxclick event asks to open elsewhere, or null. */
function linkElsewhere(event: MouseEvent): string | null {
  if (!event.isTrusted || event.defaultPrevented || event.altKey) return null;
  const elsewhere =
    event.type === "auxclick"
      ? event.button === 1
      : event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey);
  if (!elsewhere) return null;
  for (const node of event.composedPath()) {
    let href: string;
    if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
      if (!node.hasAttribute("href")) continue;
      // A download link stays Chromium's: it downloads whatever the keys held. So does a link
      // being edited, which Chromium does not follow.
      if (node.hasAttribute("download") || node.isContentEditable) return null;
      href = node.href;
    } else if (node instanceof SVGAElement) {
      const raw = node.href.animVal;
      if (raw === "") continue;
      try {
        href = new URL(raw, node.baseURI).href;
      } catch {
        return null;
      }
    } else continue;
    // Only web addresses, and none too long for the intent: the rest stays Chromium's.
    if (!/^https?:/i.test(href) || href.length > maxIntentTextLength) return null;
    return href;
  }
  return null;
}

function onLinkClick(event: Event): void {
  const url = linkElsewhere(event as MouseEvent);
  if (url === null) return;
  event.preventDefault();
  send({ type: "openLink", url });
}

/** Adds the listener; adding it again changes nothing. */
export function installLinkOpens(): void {
  addEventListener("click", onLinkClick);
  addEventListener("auxclick", onLinkClick);
}
