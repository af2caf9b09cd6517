// In every frame, in the extension's own world: tells the worker the ids, classes and link hosts
// the document has, as it grows, so that the worker inserts the keyed hiding rules for them as a
// user style sheet. The page sees neither this world nor what it inserts. Each key goes once per
// document; keys seen while a message is on its way go together in the next.

const sent = new Set<string>();
let waiting: string[] = [];
let busy = false;
let failures = 0;
const maxKeys = 4000;

// Lowercased: in quirks mode ids and classes match without case; the worker's index is too.
function add(key: string): void {
  const k = key.toLowerCase();
  if (sent.has(k)) return;
  sent.add(k);
  waiting.push(k);
}

const linkHost = /^(?:https?:)?\/\/([^/?#:\\\s]+)/i;

function take(el: Element): void {
  if (el.id !== "") add(`#${el.id}`);
  for (const c of el.classList) add(`.${c}`);
  if (el.localName === "a") {
    const m = linkHost.exec(el.getAttribute("href") ?? "");
    if (m?.[1] !== undefined) add(`@${m[1]}`);
  }
}

function scan(root: Element): void {
  take(root);
  if (root.firstElementChild !== null) for (const el of root.getElementsByTagName("*")) take(el);
}

function flush(): void {
  if (busy || waiting.length === 0) return;
  const keys = waiting.slice(0, maxKeys);
  waiting = waiting.slice(keys.length);
  busy = true;
  chrome.runtime.sendMessage({ type: "hiding-keys", keys }).then(
    () => {
      failures = 0;
      busy = false;
      flush();
    },
    () => {
      // The worker starting again: the same keys once more, a moment later; an extension that
      // went (reloaded, removed) ends it.
      busy = false;
      failures++;
      if (chrome.runtime?.id === undefined || failures > 3) return;
      waiting = keys.concat(waiting);
      setTimeout(flush, 250 * failures);
    },
  );
}

const observer = new MutationObserver((records) => {
  const roots = new Set<Element>();
  for (const record of records) {
    if (record.type === "attributes") {
      if (record.target instanceof Element) take(record.target);
    } else for (const node of record.addedNodes) if (node instanceof Element) roots.add(node);
  }
  // A subtree is walked once, from its topmost root in this batch.
  for (const root of roots) {
    let up = root.parentElement;
    while (up !== null && !roots.has(up)) up = up.parentElement;
    if (up === null) scan(root);
  }
  flush();
});
observer.observe(document, {
  childList: true,
  subtree: true,
  attributes: true,
  attributeFilter: ["id", "class", "href"],
});
if (document.documentElement !== null) scan(document.documentElement);
flush();
