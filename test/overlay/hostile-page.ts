// A hostile page for the overlay's defence tests: a strict Content-Security-Policy with Trusted
// Types, styles that try to hide and shrink everything, and a script (the first thing in the
// document) that listens for every key, input and composition event the window and the document
// get, and offers the attacks the tests run.

export const hostileHeaders = {
  "content-security-policy":
    "default-src 'none'; script-src 'nonce-q'; style-src 'self'; img-src 'self'; " +
    "require-trusted-types-for 'script'; trusted-types 'none'",
};

export const hostilePage = `<!doctype html><html><head><script nonce="q">
window.seen = [];
const typed = ["keydown", "keyup", "keypress", "beforeinput", "input", "textInput",
  "compositionstart", "compositionupdate", "compositionend", "paste", "change", "select",
  "focusin", "focusout"];
for (const type of typed) {
  for (const target of [window, document]) {
    for (const capture of [true, false]) {
      target.addEventListener(type, (e) => seen.push(type + ":" + (e.key ?? e.data ?? "")), capture);
    }
  }
}
// The overlay's host, as the page finds it: the root element's child that is not its own.
let found = null;
window.overlayHost = () => (found ??=
  [...document.documentElement.children].find((e) => e !== document.head && e !== document.body));
document.addEventListener("DOMContentLoaded", () => overlayHost());
window.reach = {
  send: typeof window.__quenloOverlaySend,
  receive: typeof window.__quenloOverlayReceive,
  bridge: typeof window.__quenloOverlayBridge,
};
/** What the page finds at a point: true when it is the overlay's host. */
window.overlayAt = (x, y) => document.elementFromPoint(x, y) === overlayHost();
</script>
<link rel="stylesheet" href="/hostile.css"></head><body><div>hidden</div><p>${"A hostile page. ".repeat(60)}</p>
<p><input id="own" value="the page's own field"></p></body></html>`;

/** Attacks on the overlay, each run in the page's own world. */
export const attacks: [string, string][] = [
  ["removes the host", "overlayHost().remove()"],
  ["moves the host into the body", "document.body.appendChild(overlayHost())"],
  [
    "replaces the root element",
    "document.replaceChild(document.createElement('html'), document.documentElement)",
  ],
  [
    "hides the host by its style",
    "overlayHost().style.setProperty('display', 'none', 'important')",
  ],
  ["sets hidden and inert", "{ const h = overlayHost(); h.hidden = true; h.inert = true; }"],
  ["closes the popover", "overlayHost().hidePopover()"],
  ["takes the popover attribute away", "overlayHost().removeAttribute('popover')"],
  [
    "opens its own popover over everything",
    `{ const p = document.createElement('section'); p.popover = 'manual';
       p.style.cssText = 'all: initial; position: fixed; inset: 0; background: white; display: block';
       document.body.append(p); p.showPopover(); }`,
  ],
  [
    "opens a modal dialog over everything",
    `{ const d = document.createElement('dialog');
       d.style.cssText = 'all: initial; position: fixed; inset: 0; width: 100vw; height: 100vh; background: white; display: block';
       document.body.append(d); d.showModal(); }`,
  ],
  [
    "stops drawing its root element",
    "document.documentElement.style.cssText = 'display: none !important; content-visibility: hidden !important'",
  ],
  ["zooms its root element down", "document.documentElement.style.zoom = '0.3'"],
  ["makes the root element inert", "document.documentElement.inert = true"],
  ["rewrites the document", "document.open(); document.close()"],
];

/** The page's styles, from its own origin as its policy allows. */
export const hostileCss = `* { all: unset !important; font-size: 3px !important }
div { display: none !important }
html, body { display: block !important; background: #fff !important }
*::backdrop { background: red !important }
:popover-open { display: none !important }
[popover] { opacity: 0 !important; transform: scale(0) !important }
`;
