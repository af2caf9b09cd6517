// The worker of Quenlo Browser's rules extension. The browser drives it over DevTools: it calls
// quenloSetRules with its own rule set, quenloSetListRules with the filter lists', and hears back through the quenloReport binding, which
// it adds when it attaches. The worker reaches no network of its own.

const held = [];
const maxHeld = 2000;

function report(message) {
  if (typeof self.quenloReport === "function") self.quenloReport(JSON.stringify(message));
  else if (held.length < maxHeld) held.push(message);
}

// What was reported before the browser attached (a restarted worker), sent once it has.
self.quenloFlush = () => {
  const out = held.splice(0);
  for (const message of out) report(message);
  return out.length;
};

// The browser's own rules, as session rules: the whole set replaced in one update, all or none.
// They go with Chromium; the browser sends them again before its first page.
self.quenloSetRules = async (rules) => {
  const dnr = chrome.declarativeNetRequest;
  const before = await dnr.getSessionRules();
  await dnr.updateSessionRules({ removeRuleIds: before.map((r) => r.id), addRules: rules });
  return (await dnr.getSessionRules()).length;
};

const listVersionKey = "listVersion";
// The sheets registered before each first paint, and the rest (the index), kept apart: the first
// page waits only for the former.
const listScriptsKey = "listScripts";
const lateScriptsKey = "listLateScripts";

function registration(s) {
  return {
    id: s.id,
    ...(typeof s.js === "string" ? { js: [s.js] } : { css: [s.css] }),
    matches: s.matches,
    ...(s.excludeMatches.length > 0 ? { excludeMatches: s.excludeMatches } : {}),
    allFrames: true,
    matchOriginAsFallback: true,
    runAt: "document_start",
    persistAcrossSessions: true,
  };
}

// Element hiding comes two ways. A sheet for every page (`early`) is a registered content script,
// which Chromium adds to each document before its first paint; registered scripts cost every
// document's load by their match patterns, so only those few are. Every other sheet (one per
// site, and the generic ones with exceptions) is inserted as a user style sheet when a frame's
// document commits, from an index of its sites kept here.
let late = emptyIndex();

function emptyIndex() {
  return { bySuffix: new Map(), byHost: new Map(), general: [], keyed: new Map() };
}

// A match pattern as sets of hosts: "*://*.a.test/*" (a.test and its subdomains), "*://a.test/*",
// "<all_urls>"; anything else as an expression.
function compilePatterns(patterns) {
  const set = { all: false, suffixes: new Set(), hosts: new Set(), other: [] };
  for (const p of patterns) {
    if (p === "<all_urls>") {
      set.all = true;
      continue;
    }
    const m = /^(\*|https?):\/\/(\*\.)?([^/*]+)\/\*$/.exec(p);
    if (m && m[1] === "*") (m[2] ? set.suffixes : set.hosts).add(m[3]);
    else set.other.push(patternRegex(p));
  }
  return set;
}

function patternRegex(p) {
  const m = /^(\*|[a-z]+):\/\/(\*|\*\.[^/]+|[^/]+)(\/.*)$/.exec(p);
  if (!m) return /$^/;
  const esc = (t) => t.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  const scheme = m[1] === "*" ? "https?" : esc(m[1]);
  const host =
    m[2] === "*"
      ? "[^/]*"
      : m[2].startsWith("*.")
        ? `(?:[^/]*\\.)?${esc(m[2].slice(2))}`
        : esc(m[2]);
  return new RegExp(`^${scheme}://${host}(?::\\d+)?${esc(m[3])}$`);
}

function suffixesOf(host) {
  const out = [host];
  for (let i = host.indexOf("."); i >= 0; i = host.indexOf(".", i + 1)) out.push(host.slice(i + 1));
  return out;
}

function inSet(set, url, host) {
  if (set.all) return true;
  if (set.hosts.has(host)) return true;
  for (const s of suffixesOf(host)) if (set.suffixes.has(s)) return true;
  return set.other.some((r) => r.test(url));
}

// The generic sheets with exceptions apply to nearly every document: their text is kept here
// (the browser sends it with the list, and writes no file for it) and inserted as one style
// sheet rather than a file each. A sheet of other patterns without its text is read from its file.
async function buildIndex(scripts) {
  const index = emptyIndex();
  for (const s of scripts) {
    if (s.early) continue;
    if (addKeyed(index.keyed, s)) continue;
    const sheet = {
      css: s.css,
      matches: compilePatterns(s.matches),
      excludes: compilePatterns(s.excludeMatches),
    };
    const m = sheet.matches;
    if (m.all || m.other.length > 0) {
      if (typeof s.text === "string") sheet.text = s.text;
      else {
        try {
          sheet.text = await (await fetch(chrome.runtime.getURL(s.css))).text();
        } catch {
          continue;
        }
      }
      index.general.push(sheet);
      continue;
    }
    for (const h of m.suffixes) index.bySuffix.set(h, [...(index.bySuffix.get(h) ?? []), sheet]);
    for (const h of m.hosts) index.byHost.set(h, [...(index.byHost.get(h) ?? []), sheet]);
  }
  return index;
}

function lateSheetsFor(url) {
  const none = { files: [], text: "" };
  let host;
  try {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:") return none;
    host = u.hostname;
  } catch {
    return none;
  }
  const found = new Set(late.byHost.get(host) ?? []);
  for (const s of suffixesOf(host))
    for (const sheet of late.bySuffix.get(s) ?? []) found.add(sheet);
  const files = [...found].filter((sheet) => !inSet(sheet.excludes, url, host)).map((s) => s.css);
  const text = late.general
    .filter((sheet) => inSet(sheet.matches, url, host) && !inSet(sheet.excludes, url, host))
    .map((sheet) => sheet.text)
    .join("");
  return { files, text };
}

// Keyed sheets: each rule is needed only in a document that has its key (an id, a class, a link's
// host), which the content script hiding-keys.js reports as the document grows. The index maps a
// key to its rules, each with the sites its sheet leaves out. A sheet whose keys do not pair with
// its rules is left out.
function addKeyed(keyed, s) {
  if (!Array.isArray(s.keys) || typeof s.text !== "string") return false;
  const rules = s.text.split("\n");
  if (rules.at(-1) === "") rules.pop();
  if (rules.length !== s.keys.length) return true;
  const excludes = compilePatterns(s.excludeMatches);
  for (let i = 0; i < rules.length; i++) {
    const list = keyed.get(s.keys[i]);
    if (list) list.push([rules[i], excludes]);
    else keyed.set(s.keys[i], [[rules[i], excludes]]);
  }
  return true;
}

function keyedCss(keys, url) {
  let host;
  try {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:") return "";
    host = u.hostname;
  } catch {
    return "";
  }
  const out = [];
  const left = new Map();
  for (const key of keys) {
    for (const [rule, excludes] of late.keyed.get(key) ?? []) {
      let skip = left.get(excludes);
      if (skip === undefined) {
        skip = inSet(excludes, url, host);
        left.set(excludes, skip);
      }
      if (!skip) out.push(rule);
    }
  }
  return out.join("\n");
}

chrome.runtime.onMessage.addListener((message, sender, sendResponse) => {
  if (message?.type !== "hiding-keys" || !Array.isArray(message.keys)) return false;
  const tabId = sender.tab?.id;
  if (tabId === undefined || sender.documentId === undefined) return false;
  // A frame of about:blank or the like is hidden by its origin's sites.
  const url = /^https?:/.test(sender.url ?? "") ? sender.url : `${sender.origin ?? ""}/`;
  lateReady
    .then(() => {
      const css = keyedCss(
        message.keys.filter((k) => typeof k === "string"),
        url,
      );
      if (css === "") return;
      return chrome.scripting.insertCSS({
        target: { tabId, documentIds: [sender.documentId] },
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
  if (late.general.length === 0 && late.bySuffix.size === 0 && late.byHost.size === 0) return;
  if (details.documentId === undefined) return;
  const { files, text } = lateSheetsFor(details.url);
  const target = { tabId: details.tabId, documentIds: [details.documentId] };
  if (files.length > 0)
    chrome.scripting.insertCSS({ target, files, origin: "USER" }).catch(() => {});
  if (text !== "")
    chrome.scripting.insertCSS({ target, css: text, origin: "USER" }).catch(() => {});
});

// Chromium drops registered scripts when it loads the extension anew at its start (an unpacked
// extension counts as updated), so the worker keeps their list and registers what is missing
// when it starts. A list it cannot register (a style sheet gone) clears the version: the browser
// then sends its set again.
async function restoreHiding() {
  const { [listScriptsKey]: scripts } = await chrome.storage.local.get(listScriptsKey);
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

async function restoreIndex() {
  const { [lateScriptsKey]: scripts } = await chrome.storage.local.get(lateScriptsKey);
  if (Array.isArray(scripts)) late = await buildIndex(scripts);
}
// A document that commits before the index is read gets its sheets once it is.
let lateReady = restored.then(restoreIndex).catch(() => {});

// Resolves once the kept element hiding is registered again, before the browser's first page.
self.quenloReady = () => restored.then(() => true);

// The filter lists' set: request rules as dynamic rules and element hiding as registered content
// scripts and the index of the rest. The version is cleared first and written last, so a set cut
// short (a crash, a refusal) is sent again. The new scripts are registered before the rules
// change and the old ones dropped after, so a refusal at any step leaves the old set whole.
self.quenloSetListRules = async ({ version, rules, scripts }) => {
  await restored;
  await lateReady;
  const dnr = chrome.declarativeNetRequest;
  const kept = (await chrome.storage.local.get(listVersionKey))[listVersionKey] ?? null;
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
  lateReady = buildIndex(lateScripts).then((index) => {
    late = index;
  });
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

self.quenloListVersion = async () => {
  await restored;
  return (await chrome.storage.local.get(listVersionKey))[listVersionKey] ?? null;
};

// Matched rules, for the browser's ledger: batched, a report at most every 100 ms.
let matched = [];
let flushTimer = 0;
chrome.declarativeNetRequest.onRuleMatchedDebug?.addListener((info) => {
  // The browser's own rules are session rules, the filter lists' dynamic ones.
  const { rulesetId, ruleId } = info.rule;
  if (rulesetId !== "_session" && rulesetId !== "_dynamic") return;
  const mainFrame = info.request.type === "main_frame";
  matched.push([ruleId, mainFrame ? 1 : 0, rulesetId === "_dynamic" ? 1 : 0]);
  // A main page's own match goes at once, to arrive before its document does.
  if (mainFrame) {
    clearTimeout(flushTimer);
    flushTimer = 0;
    const matches = matched;
    matched = [];
    report({ type: "matched", matches });
    return;
  }
  if (flushTimer !== 0) return;
  flushTimer = setTimeout(() => {
    flushTimer = 0;
    const matches = matched;
    matched = [];
    report({ type: "matched", matches });
  }, 100);
});

// A cookie check: a main page's GET answered with a redirect to its own host that sets cookies.
// The headers seen here are the server's, before the rules take Set-Cookie out.
chrome.webRequest.onHeadersReceived.addListener(
  (details) => {
    if (details.method !== "GET" || details.statusCode < 300 || details.statusCode > 399) return;
    let location = null;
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
