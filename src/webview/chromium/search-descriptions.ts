// Chromium fetches the search-engine description a root page names, to add the site to its
// search engines; no switch or preference stops it. The addresses the main frame's documents name
// are read as they come (at DOMContentLoaded, before the load ends, when Chromium looks) and
// refused by session rules of the rules extension, for Chromium's own fetch alone: its request is
// of type "other", where the page's own fetch of the same address is not (docs/privacy.md).

import type { RequestRule } from "../rules.ts";
import type { CdpSession, ListenerScope } from "./connection.ts";
import type { ExtensionRules } from "./rules.ts";

// The links Chromium's search-engine detection reads: <link> children of <head> with rel
// "search" and the description type. Read in a world of its own, so that nothing of the page's
// scripts runs or sees it.
const searchDescriptionLinks = `(() => {
  const out = [];
  for (const el of document.head?.children ?? []) {
    if (!(el instanceof HTMLLinkElement)) continue;
    if (el.rel.toLowerCase() !== "search") continue;
    if (el.type.toLowerCase() !== "application/opensearchdescription+xml") continue;
    if (el.href !== "") out.push(el.href.split("#")[0]);
  }
  return out;
})()`;

/** How many addresses are kept refused: those of the last few documents. */
const keptLinks = 8;

/** The session rules that refuse Chromium's fetch of these addresses. */
export function searchDescriptionRules(links: readonly string[]): RequestRule[] {
  return links.map((link, i) => ({
    // Apart from the browser's dynamic rules' ids, which the ledger reads.
    id: 1_000_000 + i,
    priority: 1,
    action: { type: "block" },
    condition: { urlFilter: `|${link}|`, isUrlFilterCaseSensitive: true, resourceTypes: ["other"] },
  }));
}

export function refuseSearchDescriptions(
  scope: ListenerScope,
  session: CdpSession,
  rules: ExtensionRules,
): void {
  let links: string[] = [];
  const read = async (): Promise<void> => {
    const found = await readLinks(session).catch((): string[] => []);
    const fresh = found.filter((l) => !links.includes(l));
    if (fresh.length === 0) return;
    links = [...links, ...fresh].slice(-keptLinks);
    await rules.setSessionRules(searchDescriptionRules(links)).catch(() => {});
  };
  scope.on("Page.domContentEventFired", () => void read());
  scope.on("Page.loadEventFired", () => void read());
}

async function readLinks(session: CdpSession): Promise<string[]> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId: session.targetId,
    worldName: "quenlo-search-description",
  });
  const { result } = await session.send("Runtime.evaluate", {
    expression: searchDescriptionLinks,
    contextId: executionContextId,
    returnByValue: true,
  });
  const value: unknown = result.value;
  return Array.isArray(value) ? value.filter((l): l is string => typeof l === "string") : [];
}
