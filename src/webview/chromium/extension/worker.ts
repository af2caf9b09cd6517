// The worker of Quenlo Browser's rules extension. The browser drives it over DevTools: it calls
// quenloSetRules with its own rule set, quenloSetListRules with the filter lists', and hears back
// through the quenloReport binding, which it adds when it attaches. The worker reaches no network
// of its own.

import { buildKeyIndex, isKeyed, type KeyIndex, keyedCss } from "./keyed-hiding.ts";
import { buildIndex, emptyIndex, isEmpty, type ListScript, sheetsFor } from "./sheet-index.ts";

type Rule = chrome.declarativeNetRequest.Rule;

/** The filter lists' set as the browser sends it. */
interface ListSet {
  readonly version: string;
  readonly rules: Rule[];
  readonly scripts: readonly ListScript[];
}

/** What the worker tells the browser. */
type Report =
  | { readonly type: "matched"; readonly matches: [number, 0 | 1, 0 | 1][] }
  | { readonly type: "cookie-check"; readonly url: string }
  | { readonly type: "form-cookies"; readonly url: string };

/** The worker's globals: the browser's binding, and the functions the browser evaluates. */
interface WorkerScope {
  quenloReport?: (payload: string) => void;
  quenloFlush: () => number;
  quenloSetRules: (rules: Rule[]) => Promise<number>;
  quenloReady: () => Promise<boolean>;
  quenloSetListRules: (set: ListSet) => Promise<{ rules: number; scripts: number }>;
  quenloListVersion: () => Promise<string | null>;
}

const scope = globalThis as unknown as WorkerScope;

/** The parts of the worker; the browser has them all, a benchmark may leave some out. */
export interface WorkerParts {
  /** The rules that matched, reported for the ledger. */
  readonly matchedRules: boolean;
  /** Main pages' redirects that set cookies, and forms' answers that set them, reported. */
  readonly cookieChecks: boolean;
}

export function startWorker(parts: WorkerParts): void {
  scope.quenloFlush = flushHeld;
  scope.quenloSetRules = setOwnRules;
  startListSet();
  if (parts.matchedRules) reportMatchedRules();
  if (parts.cookieChecks) reportCookieChecks();
  if (parts.cookieChecks) reportFormCookies();
}

const held: Report[] = [];
const maxHeld = 2000;

function report(message: Report): void {
  if (typeof scope.quenloReport === "function") scope.quenloReport(JSON.stringify(message));
  else if (held.length < maxHeld) held.push(message);
}

// What was reported before the browser attached (a restarted worker), sent once it has.
function flushHeld(): number {
  const out = held.splice(0);
  for (const message of out) report(message);
  return out.length;
}

// The browser's own rules, as session rules: the whole set replaced in one update, all or none.
// They go with Chromium; the browser sends them again before its first page. The rule for other
// tabs stays beside them.
async function setOwnRules(rules: Rule[]): Promise<number> {
  const dnr = chrome.declarativeNetRequest;
  const before = await dnr.getSessionRules();
  const otherTabs = before.find((r) => r.id === otherTabsRuleId) ?? (await otherTabsRule());
  await dnr.updateSessionRules({
    removeRuleIds: before.map((r) => r.id),
    addRules: otherTabs === undefined ? rules : [...rules, otherTabs],
  });
  const taken = await dnr.getSessionRules();
  return taken.filter((r) => r.id !== otherTabsRuleId).length;
}

/** Apart from the browser's own rules, numbered from 1. */
const otherTabsRuleId = 1_000_000_000;

// Chromium opens a tab of its own for its context menu's "Open link in new tab" and the like,
// and sends the tab's request itself before the browser can close the tab; the browser shows
// the link in its one view instead. So no tab but the view's loads a page: the view is the one
// tab there is when the browser's rules first come, before its first page. Should there be
// another then, which one is the view is not known, and no tab is held.
async function otherTabsRule(): Promise<Rule | undefined> {
  let tabs: chrome.tabs.Tab[];
  try {
    tabs = await chrome.tabs.query({});
  } catch {
    return undefined;
  }
  const view = tabs.length === 1 ? tabs[0]?.id : undefined;
  if (view === undefined || view === chrome.tabs.TAB_ID_NONE) return undefined;
  return {
    id: otherTabsRuleId,
    // Above every rule of the browser's: no site's switch lets another tab load.
    priority: 1_000,
    action: { type: "block" as chrome.declarativeNetRequest.RuleActionType },
    condition: {
      resourceTypes: ["main_frame" as chrome.declarativeNetRequest.ResourceType],
      excludedTabIds: [view],
    },
  };
}

const listVersionKey = "listVersion";
// The sheets registered before each first paint, and the rest (the index), kept apart: the first
// page waits only for the former.
const listScriptsKey = "listScripts";
const lateScriptsKey = "listLateScripts";

function registration(s: ListScript): chrome.scripting.RegisteredContentScript {
  return {
    id: s.id,
    ...(s.js !== undefined ? { js: [s.js] } : { css: [s.css] }),
    matches: [...s.matches],
    ...(s.excludeMatches.length > 0 ? { excludeMatches: [...s.excludeMatches] } : {}),
    allFrames: true,
    matchOriginAsFallback: true,
    runAt: "document_start",
    persistAcrossSessions: true,
  };
}

async function stored<T>(key: string): Promise<T | undefined> {
  return ((await chrome.storage.local.get(key)) as Record<string, T | undefined>)[key];
}

async function readSheet(file: string): Promise<string> {
  return (await fetch(chrome.runtime.getURL(file))).text();
}

// Element hiding comes three ways. A sheet for every page (`early`) is a registered content
// script, which Chromium adds to each document before its first paint; registered scripts cost
// every document's load by their match patterns, so only those few are. A keyed sheet's rules go
// to a document once its content script reports their keys (keyed-hiding.ts). Every other sheet
// (one per site, and the unkeyed generic ones with exceptions) is inserted as a user style sheet
// when a frame's document commits, from an index of its sites kept here.
function startListSet(): void {
  let late = emptyIndex();
  let keyed: KeyIndex = new Map();
  // The sites' sheets by their sites, the keyed ones by their keys.
  const index = async (scripts: readonly ListScript[]) => {
    late = await buildIndex(
      scripts.filter((s) => !isKeyed(s)),
      readSheet,
    );
    keyed = buildKeyIndex(scripts);
  };

  // A document's new keys, from its content script: their rules inserted into that document.
  chrome.runtime.onMessage.addListener((message: unknown, sender, sendResponse) => {
    const { type, keys } = (message ?? {}) as { type?: unknown; keys?: unknown };
    if (type !== "hiding-keys" || !Array.isArray(keys)) return false;
    const tabId = sender.tab?.id;
    const documentId = sender.documentId;
    if (tabId === undefined || documentId === undefined) return false;
    // A frame of about:blank or the like is hidden by its origin's sites.
    const url = /^https?:/.test(sender.url ?? "") ? (sender.url ?? "") : `${sender.origin ?? ""}/`;
    lateReady
      .then(() => {
        const css = keyedCss(
          keyed,
          keys.filter((k): k is string => typeof k === "string"),
          url,
        );
        if (css === "") return;
        return chrome.scripting.insertCSS({
          target: { tabId, documentIds: [documentId] },
          css,
          origin: "USER",
        });
      })
      .catch(() => {})
      .finally(() => sendResponse(true));
    return true;
  });

  chrome.webNavigation.onCommitted.addListener(async (details) => {
    await lateReady;
    if (isEmpty(late)) return;
    if (details.documentId === undefined) return;
    const { files, text } = sheetsFor(late, details.url);
    const target = { tabId: details.tabId, documentIds: [details.documentId] };
    if (files.length > 0)
      chrome.scripting.insertCSS({ target, files: [...files], origin: "USER" }).catch(() => {});
    if (text !== "")
      chrome.scripting.insertCSS({ target, css: text, origin: "USER" }).catch(() => {});
  });

  // Chromium drops registered scripts when it loads the extension anew at its start (an unpacked
  // extension counts as updated), so the worker keeps their list and registers what is missing
  // when it starts. A list it cannot register (a style sheet gone) clears the version: the
  // browser then sends its set again.
  async function restoreHiding(): Promise<void> {
    const scripts = await stored<ListScript[]>(listScriptsKey);
    if (!Array.isArray(scripts) || scripts.length === 0) return;
    const there = new Set((await chrome.scripting.getRegisteredContentScripts()).map((s) => s.id));
    const missing = scripts.filter((s) => s.early && !there.has(s.id));
    if (missing.length === 0) return;
    try {
      await chrome.scripting.registerContentScripts(missing.map(registration));
    } catch {
      await chrome.storage.local.remove(listVersionKey);
    }
  }
  const restored = restoreHiding().catch(() => {});

  async function restoreIndex(): Promise<void> {
    const scripts = await stored<ListScript[]>(lateScriptsKey);
    if (Array.isArray(scripts)) await index(scripts);
  }
  // A document that commits before the index is read gets its sheets once it is.
  let lateReady: Promise<void> = restored.then(restoreIndex).catch(() => {});

  // Resolves once the kept element hiding is registered again, before the browser's first page.
  scope.quenloReady = () => restored.then(() => true);

  // The filter lists' set: request rules as dynamic rules and element hiding as registered
  // content scripts and the index of the rest. The version is cleared first and written last, so
  // a set cut short (a crash, a refusal) is sent again. The new scripts are registered before the
  // rules change and the old ones dropped after, so a refusal at any step leaves the old set whole.
  scope.quenloSetListRules = async ({ version, rules, scripts }) => {
    await restored;
    await lateReady;
    const dnr = chrome.declarativeNetRequest;
    const kept = (await stored<string>(listVersionKey)) ?? null;
    await chrome.storage.local.remove(listVersionKey);
    const before = await chrome.scripting.getRegisteredContentScripts();
    const early = scripts.filter((s) => s.early);
    const fresh = new Set(early.map((s) => s.id));
    const old = before.map((s) => s.id).filter((id) => !fresh.has(id));
    const restore = async () => {
      if (kept !== null) await chrome.storage.local.set({ [listVersionKey]: kept });
    };
    try {
      if (early.length > 0) await chrome.scripting.registerContentScripts(early.map(registration));
    } catch (error) {
      await restore();
      throw error;
    }
    try {
      const ruleIds = (await dnr.getDynamicRules()).map((r) => r.id);
      await dnr.updateDynamicRules({ removeRuleIds: ruleIds, addRules: rules });
    } catch (error) {
      if (fresh.size > 0) {
        await chrome.scripting.unregisterContentScripts({ ids: [...fresh] }).catch(() => {});
      }
      await restore();
      throw error;
    }
    if (old.length > 0) await chrome.scripting.unregisterContentScripts({ ids: old });
    const lateScripts = scripts.filter((s) => !s.early);
    lateReady = index(lateScripts);
    await lateReady;
    await chrome.storage.local.set({
      [listScriptsKey]: early,
      [lateScriptsKey]: lateScripts,
      [listVersionKey]: version,
    });
    return {
      rules: (await dnr.getDynamicRules()).length,
      scripts: (await chrome.scripting.getRegisteredContentScripts()).length,
    };
  };

  scope.quenloListVersion = async () => {
    await restored;
    return (await stored<string>(listVersionKey)) ?? null;
  };
}

// Matched rules, for the browser's ledger: batched, a report at most every 100 ms.
function reportMatchedRules(): void {
  let matched: [number, 0 | 1, 0 | 1][] = [];
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    const matches = matched;
    matched = [];
    report({ type: "matched", matches });
  };
  chrome.declarativeNetRequest.onRuleMatchedDebug?.addListener((info) => {
    // The browser's own rules are session rules, the filter lists' dynamic ones.
    const { rulesetId, ruleId } = info.rule;
    if (rulesetId !== "_session" && rulesetId !== "_dynamic") return;
    const mainFrame = info.request.type === "main_frame";
    matched.push([ruleId, mainFrame ? 1 : 0, rulesetId === "_dynamic" ? 1 : 0]);
    // A main page's own match goes at once, to arrive before its document does.
    if (mainFrame) {
      clearTimeout(flushTimer);
      flushTimer = undefined;
      send();
      return;
    }
    if (flushTimer !== undefined) return;
    flushTimer = setTimeout(() => {
      flushTimer = undefined;
      send();
    }, 100);
  });
}

// A cookie check: a main page's GET answered with a redirect to its own host that sets cookies.
// The headers seen here are the server's, before the rules take Set-Cookie out.
function reportCookieChecks(): void {
  chrome.webRequest.onHeadersReceived.addListener(
    (details): undefined => {
      if (details.method !== "GET" || details.statusCode < 300 || details.statusCode > 399) return;
      let location: string | null = null;
      let setsCookie = false;
      for (const header of details.responseHeaders ?? []) {
        const name = header.name.toLowerCase();
        if (name === "location") location = header.value ?? null;
        else if (name === "set-cookie") setsCookie = true;
      }
      if (!setsCookie || location === null) return;
      try {
        const from = new URL(details.url);
        if (new URL(location, from).hostname !== from.hostname) return;
      } catch {
        return;
      }
      report({ type: "cookie-check", url: details.url });
    },
    { urls: ["<all_urls>"], types: ["main_frame"] },
    ["responseHeaders", "extraHeaders"],
  );
}

// A sign-in, as sites do it: a main page's form POST answered with cookies (whatever the status,
// a redirect or a page). The browser asks the user whether to keep the site.
function reportFormCookies(): void {
  chrome.webRequest.onHeadersReceived.addListener(
    (details): undefined => {
      if (details.method !== "POST") return;
      const headers = details.responseHeaders ?? [];
      if (!headers.some((header) => header.name.toLowerCase() === "set-cookie")) return;
      report({ type: "form-cookies", url: details.url });
    },
    { urls: ["<all_urls>"], types: ["main_frame"] },
    ["responseHeaders", "extraHeaders"],
  );
}
