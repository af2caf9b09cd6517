// Chromium fetches the search-engine description a root page names, to add the site to its
// search engines; no switch or preference stops it, and a rule in the network stack would come
// too late for a small page (the fetch starts as its load ends). Chromium looks for the links
// when the load has ended, right after the page's "pageshow" event, in the same task: a script of
// the browser's own world, first to hear "pageshow", renames the links' rel for that moment and
// puts it back in a task queued at the load event, before any the page queues there. The page
// keeps its links (docs/privacy.md).

import type { CdpSession } from "./connection.ts";

const worldName = "quenlo-search-description";

const source = `(() => {
  if (window !== window.top) return;
  let renamed = [];
  const restore = () => {
    for (const [el, rel] of renamed) if (el.getAttribute("rel") === "x-quenlo-search") el.setAttribute("rel", rel);
    renamed = [];
  };
  // Queued at the load event, before any timer the page's own load listeners queue: the links are
  // back before the page's scripts run again.
  addEventListener("load", () => setTimeout(restore, 0), { capture: true });
  addEventListener("pageshow", () => {
    for (const el of document.head?.children ?? []) {
      if (!(el instanceof HTMLLinkElement)) continue;
      if (el.rel.toLowerCase() !== "search") continue;
      renamed.push([el, el.getAttribute("rel")]);
      el.setAttribute("rel", "x-quenlo-search");
    }
  }, { capture: true });
})()`;

/** In every document of the page from now on, before its own scripts. */
export async function refuseSearchDescriptions(session: CdpSession): Promise<void> {
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName });
}
