// The filter lists' set in real Chromium, beside the browser's own rules: dynamic rules and
// element hiding kept in the profile across a restart, a refused set leaving the old one whole,
// hiding from before the first paint in the page and in a cross-site frame.

import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RulePriority } from "../../src/blocking/rule-priorities.ts";
import { blockingRules } from "../../src/blocking/rules.ts";
import type { WebViewController } from "../../src/webview/contract.ts";
import type { ListRuleSet, RequestRule } from "../../src/webview/rules.ts";
import {
  type EventLog,
  eventually,
  launchTestChromium,
  openWebView,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

/** An element and the display it had when the parser reached the script right after it. */
const probeAd = (id: string): string =>
  `<div class="ad" id="${id}">advert</div>` +
  `<script>window.early = window.early || {}; window.early.${id} = getComputedStyle(document.getElementById("${id}")).display;</script>`;

/**
 * One script for each way of being blocked: ads.test by the lists' rule 1, doubleclick.net by the
 * browser's rule 1, and cmp.test by the browser's rule 3, for the word in its path.
 */
const scripts =
  `<script src="https://ads.test/ad.js"></script>` +
  `<script src="https://doubleclick.net/tag.js"></script>` +
  `<script src="https://cmp.test/consent.js"></script>`;

/**
 * The ids 1 to 3 are also used by the browser's own rules below. A report is therefore told apart
 * by its listSet, never by its id alone.
 */
const listSet: ListRuleSet = {
  name: "lists",
  version: "lists-1",
  rules: [
    {
      id: 1,
      priority: RulePriority.block,
      action: { type: "block" },
      condition: { urlFilter: "||ads.test^" },
    },
    // An exception in the lists lets neither an advertising host nor a consent script through.
    {
      id: 2,
      priority: RulePriority.listException,
      action: { type: "allow" },
      condition: { urlFilter: "||doubleclick.net^" },
    },
    {
      id: 3,
      priority: RulePriority.listException,
      action: { type: "allow" },
      condition: { urlFilter: "||cmp.test^" },
    },
  ],
  hiding: [
    {
      matches: ["<all_urls>"],
      excludeMatches: ["*://plain.test/*"],
      css: ".ad{display:none!important}",
      early: true,
    },
    // A site's own sheet, and a generic one with an exception, come as the document starts.
    {
      matches: ["*://*.news.test/*", "*://*.frames.test/*"],
      css: ".site-ad{display:none!important}",
    },
    {
      matches: ["<all_urls>"],
      excludeMatches: ["*://*.plain.test/*"],
      css: ".promo{display:none!important}",
    },
    // Rules needed only where a document has their id, class or link host.
    {
      matches: ["<all_urls>"],
      excludeMatches: ["*://plain.test/*"],
      css: '.late-ad{display:none!important}\n#late-box > p{display:none!important}\na[href^="https://ads.test/"]{display:none!important}\n',
      keys: [".late-ad", "#late-box", "@ads.test"],
    },
  ],
};

/** Elements added after the page loaded, each shown unless a keyed rule hides it. */
const lateCases: { what: string; add: string; probe: string }[] = [
  {
    what: "an element added with a keyed class",
    add: `const e = document.createElement("div"); e.className = "x late-ad"; e.id = "l1"; document.body.append(e);`,
    probe: "l1",
  },
  {
    what: "an element given the class later",
    add: `const e = document.createElement("div"); e.id = "l2"; document.body.append(e); setTimeout(() => e.classList.add("late-ad"), 200);`,
    probe: "l2",
  },
  {
    what: "the child of a subtree added at once, keyed by its parent's id",
    add: `document.body.insertAdjacentHTML("beforeend", '<section><div id="late-box"><p id="l3">x</p></div></section>');`,
    probe: "l3",
  },
  {
    what: "a link to a keyed host",
    add: `document.body.insertAdjacentHTML("beforeend", '<a id="l4" href="https://ads.test/click">ad</a>');`,
    probe: "l4",
  },
];
/**
 * Gives null while the element does not exist, so a poll goes on instead of failing on a missing
 * element.
 */
const display = (id: string) =>
  `(document.getElementById(${JSON.stringify(id)}) ? getComputedStyle(document.getElementById(${JSON.stringify(id)})).display : null)`;

/**
 * Two elements the early sheet does not touch: the first is hidden by a site's own sheet, the
 * second by the generic one.
 */
const siteAd = `<div class="site-ad" id="siteAd">advert</div><div class="promo" id="promo">promo</div>`;
const promoDisplay = "getComputedStyle(document.getElementById('promo')).display";
const siteAdDisplay = "getComputedStyle(document.getElementById('siteAd')).display";

/**
 * The tests below rest on the order of the priorities: advertisingHost stands above siteAllow,
 * siteAllow lifts both builtIn and the lists' blocks, and builtIn stands above listException. So
 * on off.test the consent script loads, while doubleclick.net stays blocked.
 */
const ownRules: RequestRule[] = [
  {
    id: 1,
    priority: RulePriority.advertisingHost,
    action: { type: "block" },
    condition: { requestDomains: ["doubleclick.net"] },
  },
  {
    id: 3,
    priority: RulePriority.builtIn,
    action: { type: "block" },
    condition: { urlFilter: "consent", isUrlFilterCaseSensitive: true },
  },
  {
    id: 2,
    priority: RulePriority.siteAllow,
    action: { type: "allowAllRequests" },
    condition: { requestDomains: ["off.test"], resourceTypes: ["main_frame", "sub_frame"] },
  },
  // As the browser's switch does: a page's first requests can come before Chromium has recorded
  // the document its allowAllRequests is for.
  {
    id: 4,
    priority: RulePriority.siteAllow,
    action: { type: "allow" },
    condition: { initiatorDomains: ["off.test"], topDomains: ["off.test"] },
  },
];

let servers: FixtureServers;
/**
 * One profile for most of the file. The restart tests start Chromium on it again and depend on
 * what earlier tests left there.
 */
let profile: string;
let chromium: TestChromium | undefined;

beforeAll(async () => {
  const page = (body: string) => `<!doctype html><title>t</title><body>${body}</body>`;
  // The outer page keeps the frame's first early value, by ??=, since that is the one from
  // parsing. The site and late values are overwritten by each message, which the frame sends again
  // every 50 ms, so they follow what is shown now.
  servers = await startFixtureServers({
    "news.test/": page(
      `<script>addEventListener("message", (e) => { window.frameAd ??= e.data.early; window.frameSiteAd = e.data.site; window.frameLate = e.data.late })</script>` +
        probeAd("top") +
        siteAd +
        scripts +
        `<iframe src="https://frames.test/"></iframe>`,
    ),
    "plain.test/": page(probeAd("top") + siteAd),
    "off.test/": page(probeAd("top") + scripts),
    "frames.test/": page(
      `${probeAd("inFrame")}${siteAd}<script>setTimeout(() => { const e = document.createElement("div"); e.className = "late-ad"; e.id = "frameLate"; e.textContent = "late"; document.body.append(e); }, 300); const tell = () => parent.postMessage({ early: window.early.inFrame, site: ${siteAdDisplay}, late: ${display("frameLate")} }, "*"); tell(); setInterval(tell, 50);</script>`,
    ),
    "*/ad.js": { type: "text/javascript", body: "window.adRan = true;" },
    "*/tag.js": { type: "text/javascript", body: "window.tagRan = true;" },
    "*/consent.js": { type: "text/javascript", body: "" },
  });
  profile = mkdtempSync(path.join(tmpdir(), "quenlo-list-rules-"));
}, 30_000);

afterAll(async () => {
  // Either may be unset when the setup failed. Chromium is closed before its profile is removed,
  // because it may still write there, and the removal is tried again for files that are let go
  // late.
  await chromium?.close();
  await servers?.close();
  if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function visit(
  controller: WebViewController,
  log: EventLog,
  url: string,
): Promise<{ since: number }> {
  // The number of requests so far. Counts taken from here leave out what earlier visits sent.
  const since = servers.requests.length;
  // Waiting begins before the load does; otherwise a quick load could end before anyone listens
  // for it.
  const stopped = log.waitForLoadStop(url);
  await controller.loadUrl(url);
  await stopped;
  return { since };
}

/**
 * Counts what reached the servers. A blocked request never gets there, so 0 means blocked. The
 * host must be equal: consent.cmp.test does not count for cmp.test.
 */
const asked = (host: string, since: number) =>
  servers.requests.slice(since).filter((r) => r.host === host).length;

/**
 * Looks up chromium at each call, so it speaks to the browser running now, also after a restart.
 */
const evaluate = <T>(expression: string) => chromium!.probe.evaluate<T>(expression);

describe("the filter lists' set beside the browser's own rules", () => {
  let controller: WebViewController;
  let log: EventLog;

  // The rules are set before the web view opens, so they are in force for its first page. On the
  // new profile no version is known until the lists' set has been given.
  beforeAll(async () => {
    chromium = await launchTestChromium({ servers, userDataDir: profile });
    await chromium.component.rules.setRules(ownRules);
    expect(await chromium.component.rules.listRulesVersion("lists")).toBeNull();
    await chromium.component.rules.setListRules(listSet);
    ({ controller, log } = await openWebView(chromium, "about:blank"));
  }, 60_000);

  it("blocks and hides from before the first paint, in the page and a cross-site frame", async () => {
    const { since } = await visit(controller, log, "https://news.test/");
    // The page itself came from the server once, so the zeros below mean blocked requests and not
    // a page that failed to load.
    expect(asked("news.test", since)).toBe(1);
    expect(asked("ads.test", since)).toBe(0);
    // The lists' rule 2 allows this host, but the browser's rule has the higher priority. The same
    // holds for cmp.test, which the lists' rule 3 allows.
    expect(asked("doubleclick.net", since)).toBe(0);
    expect(asked("cmp.test", since)).toBe(0);
    // Recorded by the script right after the element, while the page was still being parsed: the
    // early sheet was already there.
    expect(await evaluate("window.early.top")).toBe("none");
    // The frame tells its value by message, which can arrive after the outer page's load has
    // ended.
    await eventually(async () => (await evaluate("window.frameAd ?? null")) !== null);
    expect(await evaluate("window.frameAd")).toBe("none");
    // This sheet and the two after it are not early. They may land shortly after the document
    // starts, so their effect is waited for and not read once.
    await eventually(
      async () => (await evaluate(promoDisplay)) === "none",
      5000,
      "the generic sheet",
    );
    await eventually(
      async () => (await evaluate(siteAdDisplay)) === "none",
      5000,
      "the site's sheet",
    );
    await eventually(
      async () => (await evaluate("window.frameSiteAd")) === "none",
      5000,
      "the frame site's sheet",
    );
    // The page cannot see the sheets, nor take them out.
    expect(await evaluate("document.styleSheets.length")).toBe(0);
    expect(await evaluate("document.adoptedStyleSheets.length")).toBe(0);
    // Reports come in after the requests they are about. Rule 1 exists in both sets, and each
    // set's must be reported with its own listSet.
    await eventually(() => log.matches.some((m) => m.listSet === "lists" && m.ruleId === 1));
    expect(log.matches).toContainEqual({ ruleId: 1, mainFrame: false, listSet: "lists" });
    await eventually(() => log.matches.some((m) => m.listSet === null && m.ruleId === 1));
  });

  it("hides in frames with no address of their own (about:blank, srcdoc, data:) by their page's sheets", async () => {
    // One element for each kind of sheet: early, the site's own and generic.
    const inner = `<div class="ad" id="a">a</div><div class="site-ad" id="s">s</div><div class="promo" id="p">p</div>`;
    // Takes the expression of a document, so the same three reads serve a frame seen from outside
    // and the data: document looking at itself.
    const display = (doc: string) =>
      ["a", "s", "p"]
        .map((id) => `getComputedStyle(${doc}.getElementById("${id}")).display`)
        .join(",");
    // A data: document is another origin: it tells its page what it shows.
    const tell = `<script>setInterval(() => parent.postMessage([${display("document")}], "*"), 50)</script>`;
    // The blank frame is filled by script after the page has made it. The srcdoc attribute stands
    // in single quotes because its content uses double ones, and the data: content is encoded to
    // survive as an address.
    servers.route("news.test/frames", {
      body: `<!doctype html><title>f</title><body><script>addEventListener("message", (e) => { window.dataFrame = e.data; });</script>
<iframe id="blank"></iframe><iframe id="srcdoc" srcdoc='${inner}'></iframe>
<iframe src="data:text/html,${encodeURIComponent(inner + tell)}"></iframe>
<script>document.getElementById("blank").contentDocument.body.innerHTML = ${JSON.stringify(inner)};</script></body>`,
    });
    await visit(controller, log, "https://news.test/frames");
    // Works for about:blank and srcdoc, which share the page's origin. The data: frame's document
    // is closed to the page, so its values come by message.
    const frame = (id: string) => `document.getElementById("${id}").contentDocument`;
    const hidden = ["none", "none", "none"];
    for (const shown of [
      `[${display(frame("blank"))}]`,
      `[${display(frame("srcdoc"))}]`,
      "window.dataFrame ?? []",
    ]) {
      // Compared as text, since two arrays with the same content are not === to each other. The
      // site's sheet is expected as well, because these frames go by the address of their page,
      // news.test.
      await eventually(
        async () => JSON.stringify(await evaluate(shown)) === JSON.stringify(hidden),
        5000,
        shown,
      );
    }
  });

  it("hides what a page adds later by its id, class or link, in a cross-site frame too, out of the page's sight", async () => {
    await visit(controller, log, "https://news.test/");
    // The braces give each e a scope of its own; without them the second const e at the top level
    // would clash with the first.
    for (const { add } of lateCases) await evaluate(`{ ${add} }`);
    for (const { what, probe } of lateCases) {
      await eventually(async () => (await evaluate(display(probe))) === "none", 5000, what);
    }
    // The frame adds its element 300 ms after its script runs. Until then it reports null, and the
    // poll goes on.
    await eventually(
      async () => (await evaluate("window.frameLate ?? null")) === "none",
      5000,
      "the frame's late element",
    );
    // Keyed rules must stay out of the page's sight as well, now that some of them have been put
    // in.
    expect(
      await evaluate("[document.styleSheets.length, document.adoptedStyleSheets.length]"),
    ).toEqual([0, 0]);
    // Left out where the keyed sheet excludes the site.
    await visit(controller, log, "https://plain.test/");
    for (const { add } of lateCases) await evaluate(`{ ${add} }`);
    // Nothing happens here that could be waited for, so a fixed time has to pass. It is longer
    // than the 200 ms after which l2 gets its class.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The displays the elements have when nothing hides them: a link is inline, the div and p
    // elements are block.
    expect(await evaluate(`[${lateCases.map((c) => display(c.probe)).join(",")}]`)).toEqual(
      lateCases.map((c) => (c.probe === "l4" ? "inline" : "block")),
    );
  });

  it("honours the sheet's excluded sites, and a site switched off gets the lists' blocks through", async () => {
    await visit(controller, log, "https://plain.test/");
    // The early and the generic sheet exclude this site, and the site's own sheet was never meant
    // for it, so all three elements stay visible.
    expect(await evaluate("window.early.top")).toBe("block");
    expect(await evaluate(siteAdDisplay)).toBe("block");
    expect(await evaluate(promoDisplay)).toBe("block");
    // Noted before the visit to off.test, so that own() below sees the reports of that visit and
    // none of the earlier ones.
    const reported = log.matches.length;
    const { since } = await visit(controller, log, "https://off.test/");
    // The switch's allow rule wins over the lists' block. The request arrives and, as the next
    // check shows, the script runs.
    expect(asked("ads.test", since)).toBe(1);
    expect(await evaluate("window.adRan ?? false")).toBe(true);
    // The advertising host stays blocked there: its rule is above the switch.
    expect(asked("doubleclick.net", since)).toBe(0);
    // Here the consent block gives way, because the switch stands above the built-in rules, though
    // not above the advertising hosts.
    expect(asked("cmp.test", since)).toBe(1);
    // Its block is reported; the switch's allow rules, which every request of the site matches
    // and the ledger counts nothing for, are not.
    const own = () => log.matches.slice(reported).filter((m) => m.listSet === null);
    // Waiting for the report that must come gives the unwanted ones time to arrive. Checking for
    // their absence at once would prove little.
    await eventually(() => own().some((m) => m.ruleId === 1));
    expect(own().filter((m) => m.ruleId === 2 || m.ruleId === 4)).toEqual([]);
  });

  it("gives Chromium's own limits and the version in force", async () => {
    // Asked inside the extension, where chrome.declarativeNetRequest exists. The order is all
    // dynamic rules, unsafe ones, expressions, the same as in the sums compared with it below.
    const limits = await chromium!.probe.evaluateInExtension<number[]>(
      "(({ MAX_NUMBER_OF_DYNAMIC_RULES: a, MAX_NUMBER_OF_UNSAFE_DYNAMIC_RULES: b, MAX_NUMBER_OF_REGEX_RULES: c }) => [a, b, c])(chrome.declarativeNetRequest)",
    );
    // The two sets' shares make up the one pool.
    const { lists, user } = chromium!.component.rules.listRuleLimits;
    expect([
      lists.rules + user.rules,
      lists.answerRules + user.answerRules,
      lists.regexRules + user.regexRules,
    ]).toEqual(limits);
    expect(await chromium!.component.rules.listRulesVersion("lists")).toBe("lists-1");
  });

  it("rejects a set over Chromium's limits and keeps the old one blocking and hiding", async () => {
    const { lists, user } = chromium!.component.rules.listRuleLimits;
    // One rule more than both sets' shares together. They redirect, so they count against the
    // limit for unsafe rules, which listRuleLimits calls answerRules. No single rule is at fault,
    // so the set must be refused whole.
    const tooMany: ListRuleSet = {
      name: "lists",
      version: "lists-2",
      rules: Array.from({ length: lists.answerRules + user.answerRules + 1 }, (_, i) => ({
        id: i + 1,
        priority: RulePriority.block,
        action: { type: "redirect", redirect: { url: "data:," } },
        condition: { urlFilter: `||host${i}.test^` },
      })),
      hiding: [{ matches: ["<all_urls>"], css: ".other{display:none}" }],
    };
    await expect(chromium!.component.rules.setListRules(tooMany)).rejects.toThrow(/refused/);
    expect(await chromium!.component.rules.listRulesVersion("lists")).toBe("lists-1");
    // The refused set had a sheet of its own. One folder left means its sheets did not stay behind
    // beside those of the set in force.
    expect(
      readdirSync(path.join(chromium!.userDataDir, "quenlo-extension", "hiding")),
    ).toHaveLength(1);
    // The old set must still work, not merely be named as the version: its block and its early
    // sheet are both tried on a page.
    const { since } = await visit(controller, log, "https://news.test/");
    expect(asked("ads.test", since)).toBe(0);
    expect(await evaluate("window.early.top")).toBe("none");
  });

  const userRule = (id: number, condition: RequestRule["condition"]): RequestRule => ({
    id,
    priority: RulePriority.block,
    action: { type: "block" },
    condition,
  });
  // Expressions JavaScript reads and RE2 does not, one past RE2's memory bound, and a rule
  // Chromium refuses though it has no expression: each left out, the rest in force.
  const userSet: ListRuleSet = {
    name: "user",
    version: "user-1",
    rules: [
      userRule(1, { regexFilter: "ad\\q" }),
      userRule(2, { regexFilter: "\\u0061ds" }),
      userRule(3, { regexFilter: "ads\\k" }),
      userRule(4, { regexFilter: "ad(?:[a-z0-9]{30}){30}" }),
      userRule(5, { urlFilter: "||*mine" }),
      userRule(6, { urlFilter: "||mine.test^" }),
    ],
    hiding: [{ matches: ["*://*.news.test/*"], css: "#mine{display:none!important}" }],
  };

  it("leaves out and names what Chromium cannot use, puts the rest in force, and leaves the lists' set alone", async () => {
    servers.route("mine.test/*", { type: "text/javascript", body: "" });
    // The page holds something for each set: an element and a script for the user's, an element
    // and a script for the lists'. One visit then shows whether both are in force.
    servers.route("news.test/mine", {
      body: `<!doctype html><title>m</title><body><div id="mine">mine</div>${probeAd("top")}<script src="https://mine.test/m.js"></script><script src="https://ads.test/ad.js"></script></body>`,
    });
    // Unusable rules do not make the call fail; they come back in leftOut. Rules 1 to 4 go by
    // their expressions, and rule 5, which has none, because Chromium refuses it by id.
    const outcome = await chromium!.component.rules.setListRules(userSet);
    expect(outcome.leftOut).toEqual([
      { ruleId: 1, reason: "expression" },
      { ruleId: 2, reason: "expression" },
      { ruleId: 3, reason: "expression" },
      { ruleId: 4, reason: "expression too large" },
      { ruleId: 5, reason: "refused" },
    ]);
    // Each set has its own version: putting in the user's must not change what is known of the
    // lists'.
    expect(await chromium!.component.rules.listRulesVersion("user")).toBe("user-1");
    expect(await chromium!.component.rules.listRulesVersion("lists")).toBe("lists-1");
    const { since } = await visit(controller, log, "https://news.test/mine");
    // Rule 6 is the one that blocks this, so the good rule went in although the five before it
    // were left out.
    expect(asked("mine.test", since)).toBe(0);
    expect(asked("ads.test", since)).toBe(0);
    expect(await evaluate("window.early.top")).toBe("none");
    await eventually(
      async () =>
        (await evaluate("getComputedStyle(document.getElementById('mine')).display")) === "none",
      5000,
      "the user's sheet",
    );
    // The user's rule is reported as the user's, with its own id.
    await eventually(() => log.matches.some((m) => m.listSet === "user" && m.ruleId === 6));
    // The lists' set replaced leaves the user's in force.
    await chromium!.component.rules.setListRules({ ...listSet, version: "lists-1b" });
    // The lists' set was just replaced under another version. The user's block must have outlived
    // that.
    const again = await visit(controller, log, "https://news.test/mine");
    expect(asked("mine.test", again.since)).toBe(0);
    // Puts version lists-1 back. The restart test below runs on this profile and expects that
    // version.
    await chromium!.component.rules.setListRules({ ...listSet });
  });
});

describe("the filter lists' set after a restart", () => {
  it("is in force for the first page with no new set, and its version is known", async () => {
    // The running browser must let go of the profile before another can start on it.
    await chromium?.close();
    chromium = await launchTestChromium({ servers, userDataDir: profile });
    // Taken before the web view opens, because opening it loads the page. Counted any later, the
    // first requests would be missed.
    const since = servers.requests.length;
    const { log } = await openWebView(chromium, "https://news.test/");
    expect(asked("news.test", since)).toBe(1);
    expect(asked("ads.test", since)).toBe(0);
    expect(await evaluate("window.early.top")).toBe("none");
    await eventually(async () => (await evaluate("window.frameAd ?? null")) !== null);
    expect(await evaluate("window.frameAd")).toBe("none");
    // No set was given to this browser, so the version comes from what the profile kept.
    expect(await chromium.component.rules.listRulesVersion("lists")).toBe("lists-1");
    await eventually(() => log.matches.some((m) => m.listSet === "lists" && m.ruleId === 1));
    // The keyed rules' content script is registered again with the early sheets.
    await evaluate(`{ ${lateCases[0]!.add} }`);
    await eventually(async () => (await evaluate(display("l1"))) === "none", 5000, "keyed rules");
  }, 60_000);

  it("is asked for again when its style sheets went from the profile", async () => {
    await chromium?.close();
    // Removed while no browser runs, so the next start finds a profile that lacks the lists'
    // sheets.
    rmSync(path.join(profile, "quenlo-extension", "hiding"), { recursive: true, force: true });
    chromium = await launchTestChromium({ servers, userDataDir: profile });
    // A version is given only while the set's sheets are there too. null tells the caller to hand
    // over the set again, which the next step does.
    expect(await chromium.component.rules.listRulesVersion("lists")).toBeNull();
    await chromium.component.rules.setListRules(listSet);
    await openWebView(chromium, "https://news.test/");
    expect(await evaluate("window.early.top")).toBe("none");
  }, 60_000);
});

describe("a site switched off, under the browser's own rules", () => {
  it("gets its page's first requests through on every load, the lists' and the consent words'", async () => {
    await chromium?.close();
    // Started without the shared profile, so neither set from the tests above is in force here.
    chromium = await launchTestChromium({ servers });
    // The rules the browser itself builds for a switched-off site are used here, not the
    // hand-written ownRules.
    await chromium.component.rules.setRules(
      blockingRules({ switchedOff: ["early.test"], cookieChecks: [] }).rules,
    );
    await chromium.component.rules.setListRules(listSet);
    // The page's first requests: Chromium may not have recorded its document yet when they go.
    servers.route("early.test/*", (request) => {
      // The path without its slash: /7 gives "7" and scripts named early-7.js. Each load asks for
      // new addresses, so none can be answered from the cache and go uncounted.
      const n = request.path.slice(1);
      return {
        body: `<!doctype html><title>e</title><body><script src="https://ads.test/early-${n}.js"></script><script src="https://consent.cmp.test/early-${n}.js"></script><img src="https://ads.test/early-${n}.gif"></body>`,
      };
    });
    // Answers for any host, the image included. Its type is wrong for an image, which does not
    // matter, since the test counts arrivals.
    servers.route("*/early-*", { type: "text/javascript", body: "" });
    const { controller, log } = await openWebView(chromium, "about:blank");
    const missed: string[] = [];
    // The failure depends on timing and can stay away in a single load, so the page is loaded many
    // times.
    for (let n = 0; n < 30; n++) {
      const { since } = await visit(controller, log, `https://early.test/${n}`);
      // Three requests are due on each load: a script and an image from ads.test and a script from
      // consent.cmp.test. Running out of time is not an error here; the counts below then say
      // which host was missed on which load, and the loop goes on.
      await eventually(
        () => asked("ads.test", since) + asked("consent.cmp.test", since) >= 3,
        1000,
      ).catch(() => {});
      if (asked("ads.test", since) !== 2) missed.push(`ads.test on load ${n}`);
      if (asked("consent.cmp.test", since) !== 1) missed.push(`consent.cmp.test on load ${n}`);
    }
    // Compared once at the end, so a failure lists every load that missed something, not just the
    // first.
    expect(missed).toEqual([]);
    // Its frame in another site's page follows that page's switch: the lists and the consent
    // words hold there.
    servers.route("embeds.test/", {
      body: `<!doctype html><title>e</title><iframe src="https://early.test/framed"></iframe>`,
    });
    // The page's load ends after its frame's, whose requests have been answered by then.
    const { since } = await visit(controller, log, "https://embeds.test/");
    // The word is in the frame's own path and in those of its scripts and image (early-framed.js,
    // early-framed.gif). Finding the document alone shows that the frame loaded and all three of
    // its requests were blocked.
    const frame = servers.requests.slice(since).filter((r) => r.path.includes("framed"));
    expect(frame.map((r) => r.url)).toEqual(["https://early.test/framed"]);
  }, 90_000);
});
