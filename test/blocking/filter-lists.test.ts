// The filter lists' compiler: small lists written for each case, their rules, style sheets and
// counts. What the rules do in Chromium is filter-lists-chromium.test.ts's.

import { describe, expect, it } from "vitest";
import {
  type CompiledLists,
  compileFilterLists,
  compileFilterListsSoon,
} from "../../src/blocking/filter-lists/compile.ts";
import { hidingKey } from "../../src/blocking/filter-lists/cosmetic.ts";
import { PopupFilters } from "../../src/blocking/filter-lists/popups.ts";
import { RulePriority } from "../../src/blocking/rule-priorities.ts";
import type { RuleCondition } from "../../src/webview/rules.ts";

/**
 * Wraps the text as one list named "test" without the consent flag, so cases go through the
 * ordinary path; the consent cases further down call compileFilterLists themselves.
 */
const compile = (text: string, options = {}): CompiledLists =>
  compileFilterLists([{ name: "test", text }], options);

/** The rules of one filter, as [action (with its empty answer), priority, condition]. */
function shapes(text: string): [string, number, RuleCondition][] {
  // A redirect's data URL is cut to 16 characters: enough to tell the kinds apart without pinning
  // a long body. An expected value shorter than 16, such as "data:,", still has to be the whole
  // URL, because anything after it would show.
  return compile(text).rules.map((r) => [
    r.action.type === "redirect" ? r.action.redirect.url.slice(0, 16) : r.action.type,
    r.priority,
    r.condition,
  ]);
}

/**
 * Exactly 16 characters, the length shapes() cuts to; a longer prefix would never match.
 */
const script = "data:text/javasc";
/**
 * In the order the compiler emits them, since the comparison is by position. No type appears in
 * two rows, and the last row holds the types that get a plain block instead of an empty answer.
 * main_frame is in no row, so a host's block does not name top-level pages.
 */
const everyAnswer = [
  [script, ["script"]],
  ["data:text/css,", ["stylesheet"]],
  ["data:image/gif;b", ["image"]],
  ["data:text/html,", ["sub_frame"]],
  ["data:,", ["font", "object", "xmlhttprequest", "ping", "media", "other", "csp_report"]],
  ["block", ["websocket", "webtransport", "webbundle"]],
] as const;

describe("network filters", () => {
  it("answers a whole host's block with an empty answer of each kind", () => {
    // One filter without options becomes six rules, all at the same priority and told apart only
    // by their resource types.
    expect(
      shapes("||ads.test^").map(([answer, priority, c]) => [answer, priority, c.resourceTypes]),
    ).toEqual(everyAnswer.map(([answer, types]) => [answer, RulePriority.block, types]));
    // The comparison above drops the conditions' hosts, so this checks that each of the split
    // rules still names the host.
    expect(shapes("||ads.test^").every(([, , c]) => c.requestDomains?.[0] === "ads.test")).toBe(
      true,
    );
  });

  // Columns are title, filter, action, priority and the whole condition. Priorities written as 1
  // and 2 pin the numbers for plain blocks and exceptions, so renumbering RulePriority shows up
  // here as well as in the rows that use its names.
  it.each([
    [
      "@@ is an allow above the blocks",
      "@@||ads.test/ok.js",
      "allow",
      RulePriority.listException,
      { urlFilter: "||ads.test/ok.js" },
    ],
    [
      "$important is above the exceptions",
      "/ad.js$script,important",
      "block",
      RulePriority.importantBlock,
      { urlFilter: "/ad.js", resourceTypes: ["script"] },
    ],
    [
      "$domain= include and ~exclude",
      "/ad.js$script,domain=news.test|~sport.news.test",
      "block",
      1,
      {
        urlFilter: "/ad.js",
        initiatorDomains: ["news.test"],
        excludedInitiatorDomains: ["sport.news.test"],
        resourceTypes: ["script"],
      },
    ],
    [
      "$third-party",
      "/ad.js$script,third-party",
      "block",
      1,
      { urlFilter: "/ad.js", domainType: "thirdParty", resourceTypes: ["script"] },
    ],
    [
      "~third-party",
      "/ad.js$script,~third-party",
      "block",
      1,
      { urlFilter: "/ad.js", domainType: "firstParty", resourceTypes: ["script"] },
    ],
    [
      "$match-case",
      "/Ad.js$script,match-case",
      "block",
      1,
      { urlFilter: "/Ad.js", isUrlFilterCaseSensitive: true, resourceTypes: ["script"] },
    ],
    [
      "a regular expression",
      "/banner\\d+\\.js/$script",
      "block",
      1,
      { regexFilter: "banner\\d+\\.js", resourceTypes: ["script"] },
    ],
    [
      "`|` anchors, `^` and `*` pass as they are",
      "|https://ads.test/*/x^$script",
      "block",
      1,
      { urlFilter: "|https://ads.test/*/x^", resourceTypes: ["script"] },
    ],
    [
      "`||*` is `||`",
      "||*ads.test/x$script",
      "block",
      1,
      { urlFilter: "ads.test/x", resourceTypes: ["script"] },
    ],
    [
      "$xhr alias, exception",
      "@@/api/ads$xhr",
      "allow",
      2,
      { urlFilter: "/api/ads", resourceTypes: ["xmlhttprequest"] },
    ],
    [
      "~type on an exception",
      "@@/ads/*$~script",
      "allow",
      2,
      { urlFilter: "/ads/*", excludedResourceTypes: ["script"] },
    ],
    [
      "@@$document lets the page through whole",
      "@@||shop.test^$document",
      "allowAllRequests",
      2,
      { requestDomains: ["shop.test"], resourceTypes: ["main_frame", "sub_frame"] },
    ],
    [
      "$method",
      "/track$ping,method=post|~get",
      "block",
      1,
      {
        urlFilter: "/track",
        requestMethods: ["post"],
        excludedRequestMethods: ["get"],
        resourceTypes: ["ping"],
      },
    ],
  ] as const)("%s", (_, filter, answer, priority, condition) => {
    // The outer array has one element, so each filter must give exactly one rule: path patterns
    // and exceptions are not split by kind as a whole host's block is. An extra key in the
    // condition fails too, unless its value is undefined.
    expect(shapes(filter)).toEqual([[answer, priority, condition]]);
  });

  it("leaves out the types a ~type names, and the rules no type is left for", () => {
    // A path pattern stays one rule, so its ~types can be passed on as an exclusion list.
    expect(shapes("/ads/x$~script,~image")).toEqual([
      ["block", 1, { urlFilter: "/ads/x", excludedResourceTypes: ["script", "image"] }],
    ]);
    // A whole host's rules each list their types, so the exclusion has to be taken out of those
    // lists: the script and image answers go, while sub_frame keeps its own.
    const host = shapes("||ads.test^$~script,~image").flatMap(([, , c]) => c.resourceTypes ?? []);
    expect(host).not.toContain("script");
    expect(host).not.toContain("image");
    expect(host).toContain("sub_frame");
    // The one type included is also excluded. The filter must be dropped and counted, since a rule
    // with no types listed would apply far more widely than the filter asked.
    expect(compile("/ads/$script,~script").report.skipped).toEqual({ "no resource type left": 1 });
  });

  it("merges whole-host filters of the same options into one rule, ids from 1", () => {
    const { rules } = compile(
      "||b.test^$script\n||a.test^$script\n||c.test^$script,third-party\n/x.js$script",
    );
    // The hosts of a merged rule come out sorted: b.test is written first, yet the rule reads
    // a.test, b.test. c.test stays apart because third-party is part of the options that must
    // agree, and path patterns follow the host rules.
    expect(rules.map((r) => [r.id, r.condition.requestDomains ?? r.condition.urlFilter])).toEqual([
      [1, ["a.test", "b.test"]],
      [2, ["c.test"]],
      [3, "/x.js"],
    ]);
  });

  it("names a host exactly: ||host.test^ is not evilhost.test, nor a path after another host", () => {
    const [rule] = compile("||host.test^$script").rules;
    // Chromium's requestDomains: the host or a subdomain, which `||host.test^` means.
    expect(rule?.condition).toEqual({ requestDomains: ["host.test"], resourceTypes: ["script"] });
    // A pattern that is not a whole host keeps its urlFilter and its anchor.
    expect(compile("||host.test/ad^$script").rules[0]?.condition.urlFilter).toBe("||host.test/ad^");
  });

  it("counts what it cannot convert, by reason", () => {
    const report = compile(
      [
        "||ads.test^$popup",
        "/pop.php$popup,domain=example.*",
        "/(?=lookahead)ad/",
        "/x{100,}/$script",
        "/ad.js$domain=example.*",
        "/ad.js$csp=script-src 'none'",
        "/ad.js$redirect=noop.js",
        "/ad.js$unknownoption",
        "/ad.js$script",
        "/ad.js$script",
        "/ünï.js",
      ].join("\n"),
    ).report;
    // Each of the nine reasons has one line behind it. For the duplicate, the first /ad.js$script
    // is kept and only the repeat is counted.
    expect(report.skipped).toEqual({
      "window filter: domain not a host": 1,
      "regex not RE2": 1,
      "regex too large for Chromium": 1,
      "domain not a host (wildcard, regex)": 1,
      "option $csp": 1,
      "option $redirect": 1,
      "option unknown": 1,
      duplicate: 1,
      "not ASCII": 1,
    });
    // The window filter is taken for the window decision, not for a request rule.
    expect([report.networkConverted, report.popupFilters]).toEqual([2, 1]);
  });

  // Filters within the limit keep their place: with a limit of 2, the first two expressions are
  // compiled and the third is counted as skipped instead of failing the list.
  it("stops taking regular expressions at Chromium's count", () => {
    const { report } = compile("/a\\d/$script\n/b\\d/$script\n/c\\d/$script", {
      limits: { rules: 100, answerRules: 100, regexRules: 2 },
    });
    expect(report.regexRules).toBe(2);
    expect(report.skipped).toEqual({ "regex over Chromium's limit": 1 });
  });

  it("counts broken lines and goes on with the rest", () => {
    const { report, rules } = compile(
      "||ads.test^$domain=\n||ads.test^$script,\n@@\nexample.test##\n||ok.test^$script",
    );
    // The four broken lines are an empty domain list, a trailing comma, an exception with no
    // pattern and a hiding rule with no selector. Only ok.test is left, so a half-read filter
    // never becomes a broader rule.
    expect(report.brokenLines).toBe(4);
    expect(rules.map((r) => r.condition.requestDomains)).toEqual([["ok.test"]]);
  });

  it("turns off what a $badfilter names, and skips other blockers' !#if sections", () => {
    const { rules, report } = compile(
      [
        "||gone.test^$script",
        "||gone.test^$script,badfilter",
        "!#if ext_ublock",
        "||ublock-only.test^$script",
        "!#else",
        "||ours.test^$script",
        "!#endif",
        "!#if !ext_ublock",
        "||also-ours.test^$script",
        "!#endif",
      ].join("\n"),
    );
    // The ext_ublock branch counts as false, so its !#else part and the negated section are both
    // taken. Their hosts share options and merge into one rule, sorted by name.
    expect(rules.flatMap((r) => r.condition.requestDomains)).toEqual([
      "also-ours.test",
      "ours.test",
    ]);
    // A $badfilter pair adds two to the counts, one for the filter turned off and one for the line
    // that does it.
    expect(report.skipped).toEqual({
      "disabled by $badfilter": 1,
      "$badfilter itself": 1,
      "for another blocker (!#if)": 1,
    });
  });

  it("keeps within the engine's caps, what matters most first, ids from 1", () => {
    // These four filters ask for five rules: one block for /a.js, two answers for b.test (script
    // and image), one answer for c.test and one allow. The exception is written last but must come
    // out first, because a cap that cut it would block what the list lets through.
    const list = ["/a.js", "||b.test^$script,image", "||c.test^$image,third-party", "@@/a.js?ok"];
    const compiled = compile(list.join("\n"), {
      limits: { rules: 3, answerRules: 1, regexRules: 10 },
    });
    expect(compiled.rules.map((r) => [r.id, r.action.type, r.condition.resourceTypes])).toEqual([
      [1, "allow", undefined],
      // The first whole-host answer; the second and the third are past the answers' cap.
      [2, "redirect", ["script"]],
      [3, "block", undefined],
    ]);
    // Rules are counted here, not filters: b.test's image answer is dropped while its script
    // answer stays. Five wanted less two dropped gives the three in force.
    expect(compiled.report.skipped).toEqual({ "over Chromium's rule limit": 2 });
    expect(compiled.report).toMatchObject({ rules: 3, answerRules: 1 });
  });
});

describe("a consent list beside the others, and lines noted", () => {
  it("keeps a consent list's blocks apart, after the exceptions, and counts both groups", () => {
    const { rules, report } = compileFilterLists([
      { name: "easylist", text: "||ads.test^$script\n/banner.js\n@@||ok.test^" },
      {
        name: "cookie",
        text: "||cmp.test^$script\n/cookie-bar.js\n@@||cmp.test/ok.js",
        consent: true,
      },
    ]);
    // The same options would merge the two hosts into one rule: a consent list's never do.
    expect(
      rules.map((r) => [r.id, r.action.type, r.condition.requestDomains ?? r.condition.urlFilter]),
    ).toEqual([
      [1, "allow", ["ok.test"]],
      [2, "allow", "||cmp.test/ok.js"],
      [3, "redirect", ["cmp.test"]],
      [4, "block", "/cookie-bar.js"],
      [5, "redirect", ["ads.test"]],
      [6, "block", "/banner.js"],
    ]);
    // consentRules counts only the consent list's blocks; its exception is counted in
    // exceptionRules with the other list's, hence 2 and 2 out of six rules.
    expect(report).toMatchObject({ exceptionRules: 2, consentRules: 2 });
    // What each list puts in force, apart.
    expect(report.byList).toEqual({ easylist: 3, cookie: 3 });
  });

  it("notes the lines it leaves out and the lines each rule came from, when asked", () => {
    const text = [
      "! a comment",
      "||a.test^$image",
      "/x$unknownoption",
      "||b.test^$image",
      "example.*##.ad",
      "||a.test^$image",
      "/ad(?=x)/",
    ].join("\n");
    const { lines, rules } = compile(text, { noteLines: true });
    // Line numbers start at 1 and count comments, which are not themselves noted as left out. For
    // a duplicate the later line is the one noted: 6, not 2.
    expect(lines?.leftOut).toEqual([
      { line: 3, reason: "option unknown" },
      { line: 5, reason: "domain not a host (wildcard, regex)" },
      { line: 6, reason: "duplicate" },
      { line: 7, reason: expect.stringMatching(/regex/) },
    ]);
    // Two filters of the same options are one rule, from both lines.
    expect(rules).toHaveLength(1);
    expect(lines?.ofRule.get(1)).toEqual([2, 4]);
    // Without noteLines the field is absent altogether, not an empty record.
    expect(compile(text).lines).toBeUndefined();
  });
});

describe("element hiding", () => {
  // One list serves all the tests below, so a line added here can change their counts and sheets.
  // Selectors and exceptions are mixed on purpose: several tests check how one line limits
  // another.
  const list = [
    "##.ad",
    "##.banner",
    "##.promo",
    "shop.test#@#.banner",
    "blog.test#@#.banner",
    "news.test#@#.promo",
    "#@#.everywhere-off",
    "##.everywhere-off",
    "news.test,~sport.news.test##.site-ad",
    "news.test##.only-news",
    "mail.news.test#@#.only-news",
    "other.test##.site-ad",
    "@@||quiet.test^$generichide",
    "@@||silent.test^$elemhide",
    "silent.test##.never",
    "example.test##.x:has-text(Sponsored)",
    "example.test#?#.y:-abp-has(.z)",
    "example.test##+js(set-constant, x, 1)",
    "example.test##^script:has-text(ad)",
    "example.*##.wild",
    "##.a:has(> .b)",
    '##a[style="top:0;left:0"]',
    "##.x{}body{color:red",
  ].join("\n");
  const compiled = compile(list);
  // The brace after the selector ties the match to the end of a selector, so ".ad" does not find
  // ".ad:has(...)". It relies on each selector having its own CSS rule instead of a comma-joined
  // list.
  const entryFor = (selector: string) =>
    compiled.hiding.filter((e) => e.css.includes(`${selector}{`));

  it("puts generic selectors without exceptions in a base sheet for every page, and a keyed one", () => {
    // Two excluded sites mean a generic selector with no exceptions of its own: quiet.test and
    // silent.test are kept out of all generic hiding. .banner has four and .promo three, so
    // neither is picked.
    const generic = compiled.hiding.filter((e) => e.excludeMatches?.length === 2);
    // `$generichide` and `$elemhide` sites get no generic hiding.
    for (const entry of generic) {
      expect(entry.matches).toEqual(["<all_urls>"]);
      expect(entry.excludeMatches).toEqual(["*://*.quiet.test/*", "*://*.silent.test/*"]);
    }
    // Selectors that yield a key share a sheet that lists the keys in the order of its rules; the
    // one that yields none goes into the sheet marked early. `.a:has(> .b)` is keyed by .a alone,
    // which every element it matches must carry.
    expect(generic.map(({ css, early, keys }) => ({ css, early, keys }))).toEqual([
      { css: 'a[style="top:0;left:0"]{display:none!important}\n', early: true, keys: undefined },
      {
        css: ".ad{display:none!important}\n.a:has(> .b){display:none!important}\n",
        early: undefined,
        keys: [".ad", ".a"],
      },
    ]);
    expect(entryFor(".banner").map((e) => e.keys)).toEqual([[".banner"]]);
  });

  // A key is a class, an id or, after "@", a link's host that any matching element is sure to
  // have; null means none could be taken. Keys are lower case with CSS escapes resolved: in `#\31
  // 23ad` the escape 31 is the character 1 and the space ends it, giving #123ad. A top-level comma
  // gives null, since an element may match by either side, but commas inside quotes or :is() do
  // not count.
  it.each([
    [".ad", ".ad"],
    ["#AdBox", "#adbox"],
    [".ad-box:not(#x):not(:empty) > img", ".ad-box"],
    ["#leaderboard.ad", "#leaderboard"],
    [".\\[\\&_\\.gdpr\\]\\:x", ".[&_.gdpr]:x"],
    ["#\\31 23ad", "#123ad"],
    [".caf\u00e9-ad", ".caf\u00e9-ad"],
    ['a[href^="https://Click.Ads.test/"]', "@click.ads.test"],
    ['a[href^="//s.ads.test/x"] > img', "@s.ads.test"],
    ["a[href^='http://ads.test?id=']", "@ads.test"],
    // The host not ended: `ads.test.other` would match too.
    ['a[href^="https://ads.test"]', null],
    ['a[href^="/adclick"]', null],
    ['a[href*="&maxads="]', null],
    ['[href^="https://ads.test/"]', null],
    ["[data-ad-name]", null],
    ["div.ad", ".ad"],
    ["*#ad", "#ad"],
    ["div[class^='ad'].ad", null],
    ["AD-SLOT", null],
    [".ad, .other", null],
    ['.ad[title="a, b"]', ".ad"],
    [".a:is(.b, .c)", ".a"],
  ])("keys %s by %s", (selector, key) => {
    expect(hidingKey(selector)).toBe(key);
  });

  it("groups generic selectors by the sites they are excepted on", () => {
    // Its own two exceptions, shop.test and blog.test, are joined with the two sites that turn
    // generic hiding off, and the result is sorted.
    expect(entryFor(".banner").map((e) => e.excludeMatches)).toEqual([
      ["*://*.blog.test/*", "*://*.quiet.test/*", "*://*.shop.test/*", "*://*.silent.test/*"],
    ]);
    expect(entryFor(".promo").map((e) => e.excludeMatches)).toEqual([
      ["*://*.news.test/*", "*://*.quiet.test/*", "*://*.silent.test/*"],
    ]);
    // An exception that names no site cancels the selector everywhere, even though it stands
    // before the rule in the list.
    expect(entryFor(".everywhere-off")).toEqual([]);
  });

  it("gives per-site selectors entries for the site and its subdomains, less their exceptions", () => {
    // news.test and other.test use the same selector but get separate entries, because the
    // exclusion of sport.news.test belongs to the first alone.
    expect(entryFor(".site-ad").map((e) => [e.matches, e.excludeMatches])).toEqual([
      [["*://*.news.test/*"], ["*://*.sport.news.test/*"]],
      [["*://*.other.test/*"], undefined],
    ]);
    // An #@# exception for a subdomain ends up as an excluded match, just as a ~domain in the rule
    // itself does.
    expect(entryFor(".only-news").map((e) => [e.matches, e.excludeMatches])).toEqual([
      [["*://*.news.test/*"], ["*://*.mail.news.test/*"]],
    ]);
    // $elemhide also stops the site's own rules, unlike $generichide. With its only site excepted,
    // the selector has no entry left.
    expect(entryFor(".never")).toEqual([]);
  });

  it("leaves out what a style sheet cannot do, and counts it", () => {
    expect(compiled.report.skipped).toEqual({
      "extended selector": 1,
      "extended selector (#?#)": 1,
      "scriptlet (##+js)": 1,
      "HTML filter (##^)": 1,
      "domain not a host (wildcard, regex)": 1,
    });
    // A selector that would close its CSS rule does not even parse.
    expect(compiled.report.brokenLines).toBe(1);
    expect(compiled.hiding.map((e) => e.css).join("")).not.toContain("color:red");
  });
});

describe("compiling in slices", () => {
  it("gives what compiling at once gives, and lets timers run meanwhile", async () => {
    // Six thousand filters, enough that the work cannot end within a single slice.
    const text = Array.from({ length: 3000 }, (_, i) => `||ads${i}.test^$script\n/x${i}.js`).join(
      "\n",
    );
    let ticks = 0;
    // A timer fires only when the compiler gives the event loop a turn; awaiting promises that are
    // already resolved would not let it run.
    const timer = setInterval(() => ticks++, 0);
    const soon = await compileFilterListsSoon([{ name: "test", text }], {}, 1);
    clearInterval(timer);
    // The whole result is compared, with ids, order and report, so slicing must not change how
    // filters are merged or sorted.
    expect(soon).toEqual(compile(text));
    expect(ticks).toBeGreaterThan(0);
  });
});

describe("window filters", () => {
  const opener = "www.news.test";
  // Most filters come with an address just past their edge. `^` takes a separator, so /go.php?z=1
  // is refused but /go.phpx is not; a leading or trailing `|` ties the pattern to the address's
  // start or end; `||` begins at a host label, so notpop.test is no match.
  it.each([
    // filter, window address, refused
    ["||pop.test^$popup", "https://pop.test/x", true],
    ["||pop.test^$popup", "https://www.pop.test/x", true],
    ["||pop.test^$popup", "https://notpop.test/x", false],
    ["||pop.test^$popup", "https://pop.test.evil/x", false],
    ["/go.php^$popup", "https://any.test/go.php?z=1", true],
    ["/go.php^$popup", "https://any.test/go.phpx", false],
    ["|https://jump.$popup", "https://jump.test/", true],
    ["|https://jump.$popup", "https://a.test/?u=https://jump.test/", false],
    ["/landing|$popup", "https://a.test/landing", true],
    ["/landing|$popup", "https://a.test/landing/2", false],
    ["/click/*/offer$popup", "https://a.test/click/42/offer", true],
    ["/\\/r\\/[0-9]+\\/out$/$popup", "https://a.test/r/77/out", true],
    ["/\\/r\\/[0-9]+\\/out$/$popup", "https://a.test/r/x/out", false],
    ["/AdClick$popup", "https://a.test/adclick", true],
    ["/AdClick$popup,match-case", "https://a.test/adclick", false],
    // No word every match holds whole: the filter is tried for every window.
    ["*pop*$popup", "https://a.test/x?apopb=1", true],
    ["$popup,domain=news.test", "https://a.test/", true],
    ["$popup,domain=news.test|~www.news.test", "https://a.test/", false],
    ["||news.test^$popup,third-party", "https://shop.news.test/", false],
    ["||news.test^$popup,first-party", "https://shop.news.test/", true],
  ])("%s, a window to %s: refused %s", (filter, url, refused) => {
    // Window filters come out of the compiler in popups, apart from the request rules, and are
    // matched here in plain code with the opener's host standing for the site.
    const filters = new PopupFilters(compile(filter).popups);
    expect(filters.refuses(url, opener)).toBe(refused);
  });

  it("lets an exception through, but not past an $important block", () => {
    const filters = new PopupFilters(
      compile("/out.$popup\n@@||ok.test^$popup\n/force.$popup,important\n@@/force.$popup").popups,
    );
    // The first address meets only the block and the second also the ok.test exception. The third
    // matches both exceptions, by host and by path, and is still refused because its block is
    // $important.
    expect(
      ["https://a.test/out.php", "https://ok.test/out.php", "https://ok.test/force.php"].map((u) =>
        filters.refuses(u, opener),
      ),
    ).toEqual([true, false, true]);
  });
});
