// In every frame, in the extension's own world: tells the worker the ids, classes and link hosts
// the document has, as it grows, so that the worker inserts the keyed hiding rules for them as a
// user style sheet. The page sees neither this world nor what it inserts. Each key goes once per
// document; keys seen while a message is on its way go together in the next.

(() => {
  const sent = new Set();
  let waiting = [];
  let busy = false;
  let failures = 0;
  const maxKeys = 4000;
  // Lowercased: in quirks mode ids and classes match without case; the worker's index is too.
  const add = (key) => {
    const k = key.toLowerCase();
    if (sent.has(k)) return;
    sent.add(k);
    waiting.push(k);
  };
  const linkHost = /^(?:https?:)?\/\/([^/?#:\\\s]+)/i;
  const take = (el) => {
    const id = el.id;
    if (typeof id === "string" && id !== "") add(`#${id}`);
    const classes = el.classList;
    if (classes !== undefined) for (const c of classes) add(`.${c}`);
    if (el.localName === "a") {
      const m = linkHost.exec(el.getAttribute("href") ?? "");
      if (m) add(`@${m[1]}`);
    }
  };
  const scan = (root) => {
    take(root);
    if (root.firstElementChild !== null) for (const el of root.getElementsByTagName("*")) take(el);
  };
  const flush = () => {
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
        // The worker starting again: the same keys once more, a moment later; an extension
        // that went (reloaded, removed) ends it.
        busy = false;
        if (chrome.runtime?.id === undefined || ++failures > 3) return;
        waiting = keys.concat(waiting);
        setTimeout(flush, 250 * failures);
      },
    );
  };
  const observer = new MutationObserver((records) => {
    const roots = new Set();
    for (const record of records) {
      if (record.type === "attributes") take(record.target);
      else for (const node of record.addedNodes) if (node.nodeType === 1) roots.add(node);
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
})();
