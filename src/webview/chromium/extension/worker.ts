// The worker of Quenlo Browser's rules extension. The browser drives it over DevTools: it calls
// quenloSetRules with its own rule set, quenloSetListRules with the filter lists', and hears back
// through the quenloReport binding, which it adds when it attaches. The worker reaches no network
// of its own.

import { buildKeyIndex, isKeyed, type KeyIndex, keyedCss } from "./keyed-hiding.ts";
import { type LeftOut, unusableExpressions, updateLeavingOut } from "./rules-in-force.ts";
import { buildIndex, emptyIndex, isEmpty, type ListScript, sheetsFor } from "./sheet-index.ts";

type Rule = chrome.declarativeNetRequest.Rule;

type SetName = "lists" | "user";

/** A list set as the browser sends it: the lists' or the user's own filters'. */
interface ListSet {
  readonly set: SetName;
  readonly version: string;
  /** The dynamic rules' ids this set owns; those of the other set stay as they are. */
  readonly ids: { readonly from: number; readonly to: number };
  /** How the ids of this set's registered sheets begin. */
  readonly scriptPrefix: string;
  /** The set's stored sheets (`stored` of its scripts) were staged under this id. */
  readonly sheetsId: string;
  readonly rules: Rule[];
  readonly scripts: readonly ListScript[];
}

interface SetTaken {
  readonly rules: number;
  readonly scripts: number;
  readonly leftOut: LeftOut[];
}

/** What the worker tells the browser. */
type Report =
  | { readonly type: "matched"; readonly matches: [number, 0 | 1, 0 | 1][] }
  | { readonly type: "cookie-check"; readonly url: string; readonly request: string }
  | {
      readonly type: "page-request-end";
      readonly request: string;
      readonly url: string;
      readonly outcome: "left" | "done" | "failed" | "aborted";
      readonly at: number;
    }
  | { readonly type: "form-cookies"; readonly url: string };

/** The worker's globals: the browser's binding, and the functions the browser evaluates. */
interface WorkerScope {
  quenloReport?: (payload: string) => void;
  quenloFlush: () => number;
  quenloSetRules: (rules: Rule[]) => Promise<number>;
  quenloReady: () => Promise<boolean>;
  quenloSetListRules: (set: ListSet) => Promise<SetTaken>;
  quenloListVersion: (set: SetName) => Promise<string | null>;
  quenloStageSheets: (set: SetName, sheets: [string, string][]) => Promise<number>;
  quenloDropSheets: (set: SetName, sheetsId: string) => Promise<void>;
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
  const sets = { lists: startListSet("list"), user: startListSet("user") };
  // Resolves once the kept element hiding is registered again, before the browser's first page.
  scope.quenloReady = () => Promise.all([sets.lists.restored, sets.user.restored]).then(() => true);
  scope.quenloSetListRules = (set) => sets[set.set].put(set);
  scope.quenloListVersion = (set) => sets[set].version();
  scope.quenloStageSheets = (set, sheets) => sets[set].stage(sheets);
  scope.quenloDropSheets = (set, sheetsId) => sets[set].drop(sheetsId);
  if (parts.matchedRules) reportMatchedRules();
  if (parts.cookieChecks) {
    reportCookieChecks();
    reportPageRequestEnds();
    reportFormCookies();
  }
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
  ownRulesSet = true;
  noteUnreported(rules);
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

// The browser's own allow rules (a switched-off site's, a cookie check's) count for nothing in
// its ledger, and every request of a switched-off site matches one: reporting them would cost
// such a page a report for each of its sub-resources (docs/performance.md, "The main-page
// cookie rule's floor"). Their ids, from the last set sent, or from Chromium's session rules
// when a restarted worker has not been sent one yet.
const unreported = new Set<number>();
let ownRulesSet = false;

function noteUnreported(rules: readonly Rule[]): void {
  unreported.clear();
  for (const rule of rules) {
    const type: string = rule.action.type;
    if (type === "allow" || type === "allowAllRequests") unreported.add(rule.id);
  }
}

function registration(s: ListScript): chrome.scripting.RegisteredContentScript {
  return {
    id: s.id,
    ...(s.js !== undefined ? { js: [s.js] } : { css: [s.css ?? ""] }),
    matches: [...s.matches],
    ...(s.excludeMatches.length > 0 ? { excludeMatches: [...s.excludeMatches] } : {}),
    allFrames: true,
    matchOriginAsFallback: true,
    runAt: "document_start",
    persistAcrossSessions: true,
  };
}

/**
 * The address a document's sheets are chosen by: its own, or, for a document with no address of
 * its own (about:blank, about:srcdoc, data:), that of the nearest document above it with one,
 * whose page made it. Without this such frames, where scripts often put adverts, would get only
 * the early sheet.
 */
async function sheetAddress(details: {
  readonly url: string;
  readonly parentDocumentId?: string;
}): Promise<string> {
  let url = details.url;
  let parent = details.parentDocumentId;
  for (let depth = 0; !/^https?:/.test(url) && parent !== undefined && depth < 8; depth++) {
    const frame = await chrome.webNavigation.getFrame({ documentId: parent }).catch(() => null);
    if (frame === null) break;
    url = frame.url;
    parent = frame.parentDocumentId;
  }
  return url;
}

async function stored<T>(key: string): Promise<T | undefined> {
  return ((await chrome.storage.local.get(key)) as Record<string, T | undefined>)[key];
}

// Element hiding comes three ways. A sheet for every page (`early`) is a registered content
// script, which Chromium adds to each document before its first paint; registered scripts cost
// every document's load by their match patterns, so only those few are. A keyed sheet's rules go
// to a document once its content script reports their keys (keyed-hiding.ts). Every other sheet
// (one per site, and the unkeyed generic ones with exceptions) is inserted as a user style sheet
// when a frame's document commits, from an index of its sites kept here; a site's sheet is read
// from storage then (one key each: tens of MB in all, neither files in the extension's folder,
// which Chromium walks at every start, nor the worker's memory). Each list set has its own,
// under its own keys in storage (`keyPrefix`: "list" for the lists, as before there was a
// second set).
function startListSet(keyPrefix: string) {
  const versionKey = `${keyPrefix}Version`;
  // The sheets registered before each first paint, and the rest (the index), kept apart: the
  // first page waits only for the former.
  const scriptsKey = `${keyPrefix}Scripts`;
  const lateKey = `${keyPrefix}LateScripts`;
  // A stored sheet's key: `<prefix><sheetsId>/<n>`, the id new for each set sent.
  const sheetPrefix = `${keyPrefix}Sheet/`;
  let late = emptyIndex();
  let keyed: KeyIndex = new Map();
  const readSheet = async (name: string) => {
    const text = await stored<unknown>(sheetPrefix + name);
    return typeof text === "string" ? text : undefined;
  };
  // A set whose sheets are not all in storage (an older profile's, storage that lost some) is
  // sent again by the browser: its version goes.
  const incomplete = () => chrome.storage.local.remove(versionKey).catch(() => {});
  // The sites' sheets by their sites, the keyed ones by their keys.
  const index = async (scripts: readonly ListScript[]) => {
    const built = await buildIndex(
      scripts.filter((s) => !isKeyed(s)),
      readSheet,
    );
    late = built.index;
    keyed = buildKeyIndex(scripts);
    return built.complete;
  };
  const sheetKeys = async (sheetsId?: string) =>
    (await chrome.storage.local.getKeys()).filter(
      (k) =>
        k.startsWith(sheetPrefix) &&
        (sheetsId === undefined || k.startsWith(`${sheetPrefix}${sheetsId}/`)),
    );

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
    const serving = late;
    const { stored: names, text } = sheetsFor(serving, await sheetAddress(details));
    const target = { tabId: details.tabId, documentIds: [details.documentId] };
    let css = text;
    if (names.length > 0) {
      const keys = names.map((name) => sheetPrefix + name);
      const found = (await chrome.storage.local.get(keys).catch(() => ({}))) as Record<
        string,
        unknown
      >;
      const sheets = keys.map((k) => found[k]);
      // (A new set put in force meanwhile takes the old one's sheets away: no fault.)
      if (late === serving && sheets.some((sheet) => typeof sheet !== "string")) void incomplete();
      // The site's own sheets first, the general ones after, as one style sheet.
      css = `${sheets.filter((sheet) => typeof sheet === "string").join("\n")}\n${text}`;
    }
    if (css.trim() !== "")
      chrome.scripting.insertCSS({ target, css, origin: "USER" }).catch(() => {});
  });

  // Chromium drops registered scripts when it loads the extension anew at its start (an unpacked
  // extension counts as updated), so the worker keeps their list and registers what is missing
  // when it starts. A list it cannot register (a style sheet gone) clears the version: the
  // browser then sends its set again.
  async function restoreHiding(): Promise<void> {
    const scripts = await stored<ListScript[]>(scriptsKey);
    if (!Array.isArray(scripts) || scripts.length === 0) return;
    const there = new Set((await chrome.scripting.getRegisteredContentScripts()).map((s) => s.id));
    const missing = scripts.filter((s) => s.early && !there.has(s.id));
    if (missing.length === 0) return;
    try {
      await chrome.scripting.registerContentScripts(missing.map(registration));
    } catch {
      await chrome.storage.local.remove(versionKey);
    }
  }
  const restored = restoreHiding().catch(() => {});

  // The kept index read back; then, once it serves pages, each of its stored sheets checked to be
  // there (`checked`, which the kept version waits for).
  let checked: Promise<void> = Promise.resolve();
  async function restoreIndex(): Promise<void> {
    const scripts = await stored<ListScript[]>(lateKey);
    if (!Array.isArray(scripts)) return;
    if (!(await index(scripts))) await incomplete();
    checked = sheetKeys()
      .then((keys) => {
        const there = new Set(keys);
        const names = scripts.flatMap((s) => (typeof s.stored === "string" ? [s.stored] : []));
        if (names.some((name) => !there.has(sheetPrefix + name))) return incomplete();
      })
      .catch(() => {});
  }
  // A document that commits before the index is read gets its sheets once it is.
  let lateReady: Promise<void> = restored.then(restoreIndex).catch(() => {});

  // A set's sheets, a part at a time before the set itself; kept apart by their id until the set
  // is in force, so the set in force stays whole if this one is refused or cut short.
  async function stage(sheets: [string, string][]): Promise<number> {
    await chrome.storage.local.set(
      Object.fromEntries(sheets.map(([name, css]) => [sheetPrefix + name, css])),
    );
    return sheets.length;
  }

  /** The stored sheets of a set that did not go in force. */
  async function drop(sheetsId: string): Promise<void> {
    const keys = await sheetKeys(sheetsId);
    if (keys.length > 0) await chrome.storage.local.remove(keys);
  }

  // The set: request rules as dynamic rules and element hiding as registered content scripts and
  // the index of the rest. The version is cleared first and written last, so a set cut short (a
  // crash, a refusal) is sent again. The new scripts are registered before the rules change and
  // the old ones dropped after, so a refusal at any step leaves the old set whole. A rule Chromium
  // cannot use is left out and named; the rest goes in force.
  async function put({
    version,
    ids,
    scriptPrefix,
    sheetsId,
    rules,
    scripts,
  }: ListSet): Promise<SetTaken> {
    await restored;
    await lateReady;
    const dnr = chrome.declarativeNetRequest;
    const kept = (await stored<string>(versionKey)) ?? null;
    await chrome.storage.local.remove(versionKey);
    const before = await chrome.scripting.getRegisteredContentScripts();
    const early = scripts.filter((s) => s.early);
    const fresh = new Set(early.map((s) => s.id));
    const old = before
      .map((s) => s.id)
      .filter((id) => id.startsWith(scriptPrefix) && !fresh.has(id));
    const restore = async () => {
      await drop(sheetsId).catch(() => {});
      if (kept !== null) await chrome.storage.local.set({ [versionKey]: kept });
    };
    try {
      const staged = new Set(await sheetKeys(sheetsId));
      const missing = scripts.filter(
        (s) => typeof s.stored === "string" && !staged.has(sheetPrefix + s.stored),
      );
      if (missing.length > 0) throw new Error(`${missing.length} style sheets were not stored`);
      if (early.length > 0) await chrome.scripting.registerContentScripts(early.map(registration));
    } catch (error) {
      await restore();
      throw error;
    }
    let leftOut: LeftOut[];
    try {
      const unusable = await unusableExpressions(rules, (regex, isCaseSensitive) =>
        dnr.isRegexSupported({ regex, isCaseSensitive, requireCapturing: false }),
      );
      const usable = new Set(unusable.map((r) => r.id));
      const ownIds = (await dnr.getDynamicRules())
        .map((r) => r.id)
        .filter((id) => id >= ids.from && id <= ids.to);
      const refused = await updateLeavingOut(
        rules.filter((r) => !usable.has(r.id)),
        (addRules) => dnr.updateDynamicRules({ removeRuleIds: ownIds, addRules }),
      );
      leftOut = [...unusable, ...refused];
    } catch (error) {
      if (fresh.size > 0) {
        await chrome.scripting.unregisterContentScripts({ ids: [...fresh] }).catch(() => {});
      }
      await restore();
      throw error;
    }
    if (old.length > 0) await chrome.scripting.unregisterContentScripts({ ids: old });
    const lateScripts = scripts.filter((s) => !s.early);
    lateReady = index(lateScripts).then(() => {});
    await lateReady;
    await chrome.storage.local.set({ [scriptsKey]: early, [lateKey]: lateScripts });
    // The sheets of earlier sets (one cut short, too) go before the version says this one is whole.
    const ours = `${sheetPrefix}${sheetsId}/`;
    const others = (await sheetKeys()).filter((k) => !k.startsWith(ours));
    if (others.length > 0) await chrome.storage.local.remove(others);
    await chrome.storage.local.set({ [versionKey]: version });
    const inForce = await dnr.getDynamicRules();
    return {
      rules: inForce.filter((r) => r.id >= ids.from && r.id <= ids.to).length,
      scripts: (await chrome.scripting.getRegisteredContentScripts()).filter((s) =>
        s.id.startsWith(scriptPrefix),
      ).length,
      leftOut,
    };
  }

  // Asked once the first page has loaded: after the kept sheets are known to be whole.
  async function version(): Promise<string | null> {
    await restored;
    await lateReady;
    await checked;
    return (await stored<string>(versionKey)) ?? null;
  }

  return { restored, put, version, stage, drop };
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
  void chrome.declarativeNetRequest.getSessionRules().then((rules) => {
    if (!ownRulesSet) noteUnreported(rules);
  });
  chrome.declarativeNetRequest.onRuleMatchedDebug?.addListener((info) => {
    // The browser's own rules are session rules, the filter lists' dynamic ones.
    const { rulesetId, ruleId } = info.rule;
    if (rulesetId !== "_session" && rulesetId !== "_dynamic") return;
    if (rulesetId === "_session" && unreported.has(ruleId)) return;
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
      report({ type: "cookie-check", url: details.url, request: details.requestId });
    },
    { urls: ["<all_urls>"], types: ["main_frame"] },
    ["responseHeaders", "extraHeaders"],
  );
}

// Where each main page's request chain ends, for the cookie check it may carry: a redirect to
// another host, the answer, or an error (an abort is the user or a page going elsewhere). Told
// for every chain, so the worker keeps nothing and a restarted one misses none.
function reportPageRequestEnds(): void {
  const filter = { urls: ["<all_urls>"], types: ["main_frame" as const] };
  const end = (
    details: { requestId: string; timeStamp: number },
    url: string,
    outcome: "left" | "done" | "failed" | "aborted",
  ) =>
    report({
      type: "page-request-end",
      request: details.requestId,
      url,
      outcome,
      at: details.timeStamp,
    });
  chrome.webRequest.onBeforeRedirect.addListener((details) => {
    try {
      if (new URL(details.redirectUrl).hostname === new URL(details.url).hostname) return;
    } catch {
      // An address that does not parse leaves the host as far as a check is concerned.
    }
    end(details, details.redirectUrl, "left");
  }, filter);
  chrome.webRequest.onCompleted.addListener((details) => end(details, details.url, "done"), filter);
  chrome.webRequest.onErrorOccurred.addListener((details) => {
    end(details, details.url, details.error === "net::ERR_ABORTED" ? "aborted" : "failed");
  }, filter);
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
