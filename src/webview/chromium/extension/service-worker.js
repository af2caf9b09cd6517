// The worker of Quenlo Browser's rules extension. The browser drives it over DevTools: it calls
// quenloSetRules with its whole rule set and hears back through the quenloReport binding, which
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

// The whole dynamic rule set replaced in one update: Chromium applies all of it or none.
self.quenloSetRules = async (rules) => {
  const dnr = chrome.declarativeNetRequest;
  const before = await dnr.getDynamicRules();
  await dnr.updateDynamicRules({ removeRuleIds: before.map((r) => r.id), addRules: rules });
  return (await dnr.getDynamicRules()).length;
};

// Matched rules, for the browser's ledger: batched, a report at most every 100 ms.
let matched = [];
let flushTimer = 0;
chrome.declarativeNetRequest.onRuleMatchedDebug?.addListener((info) => {
  if (info.rule.rulesetId !== "_dynamic") return;
  const mainFrame = info.request.type === "main_frame";
  matched.push([info.rule.ruleId, mainFrame ? 1 : 0]);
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
