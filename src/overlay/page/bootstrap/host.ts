// The overlay's host: an element in the page's top layer with a closed shadow root, styled so that
// no page rule reaches it.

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

export interface Host {
  readonly element: HTMLDivElement;
  /** Closed: page scripts cannot reach it (they live in another world anyway). */
  readonly root: ShadowRoot;
  /** Into the top layer, when the host is in a document and not there yet. */
  show(): void;
  /** Topmost again: hiding and showing moves the host to the end of the top layer. */
  raise(): void;
  /** Runs `change` (which may take the host out of the top layer) and gives the focus back. */
  keepingFocus(change: () => void): void;
  /** Takes away every attribute the page put on the host and restores its own. */
  fixAttributes(): void;
}

export function createHost(): Host {
  const element = document.createElementNS(xhtml, "div") as HTMLDivElement;
  const root = element.attachShadow({ mode: "closed" });
  const sheet = new CSSStyleSheet();
  // The host's backdrop belongs to the overlay too: the page must not paint over the page with it.
  sheet.replaceSync(
    `:host{${hostStyle}}:host::backdrop{display:none!important;background:none!important}`,
  );
  root.adoptedStyleSheets = [sheet];

  function show(): void {
    if (!element.isConnected || element.matches(":popover-open")) return;
    try {
      element.showPopover();
    } catch {
      // Not in a document that can show it (yet): placed again at the next change.
    }
  }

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

  function raise(): void {
    keepingFocus(() => {
      try {
        element.hidePopover();
      } catch {}
      show();
    });
  }

  function fixAttributes(): void {
    for (const name of element.getAttributeNames()) {
      if (name !== "style" && name !== "popover") element.removeAttribute(name);
    }
    if (element.getAttribute("popover") !== "manual") element.setAttribute("popover", "manual");
    if (element.getAttribute("style") !== hostStyle) element.setAttribute("style", hostStyle);
  }

  return { element, root, show, raise, keepingFocus, fixAttributes };
}
