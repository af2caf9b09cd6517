// The extension worker's element-hiding index: which sheets a committed document gets, by the
// match patterns the browser sends with each sheet.

import { describe, expect, it } from "vitest";
import { buildKeyIndex, keyedCss } from "../../src/webview/chromium/extension/keyed-hiding.ts";
import { compilePatterns, inSet } from "../../src/webview/chromium/extension/match-patterns.ts";
import {
  buildIndex,
  isEmpty,
  type ListScript,
  sheetsFor,
} from "../../src/webview/chromium/extension/sheet-index.ts";

describe("match patterns", () => {
  // "*." before a host takes in the host itself and names below it at any depth; without it the
  // host must be equal. A named scheme must be equal as well, a port in the address does not
  // matter, and a text that is no pattern matches nothing instead of throwing.
  const cases: { patterns: string[]; url: string; matches: boolean }[] = [
    { patterns: ["<all_urls>"], url: "https://any.test/", matches: true },
    { patterns: ["*://*.a.test/*"], url: "https://a.test/", matches: true },
    { patterns: ["*://*.a.test/*"], url: "http://x.y.a.test/p", matches: true },
    // A host that only ends in the same letters is another site.
    { patterns: ["*://*.a.test/*"], url: "https://nota.test/", matches: false },
    { patterns: ["*://a.test/*"], url: "https://a.test/p", matches: true },
    { patterns: ["*://a.test/*"], url: "https://www.a.test/", matches: false },
    { patterns: ["https://a.test/*"], url: "https://a.test/p", matches: true },
    { patterns: ["https://a.test/*"], url: "http://a.test/p", matches: false },
    { patterns: ["https://*.a.test/*"], url: "https://b.a.test:8443/", matches: true },
    { patterns: ["*://a.test/shop/*"], url: "https://a.test/shop/x", matches: true },
    { patterns: ["*://a.test/shop/*"], url: "https://a.test/other", matches: false },
    // The dot in a path is a dot, not any letter.
    { patterns: ["*://a.test/x.y*"], url: "https://a.test/xzy", matches: false },
    { patterns: ["not a pattern"], url: "https://a.test/", matches: false },
    { patterns: [], url: "https://a.test/", matches: false },
    { patterns: ["*://b.test/*", "*://*.a.test/*"], url: "https://c.a.test/", matches: true },
  ];
  it.each(cases)("$patterns against $url: $matches", ({ patterns, url, matches }) => {
    // The host is handed over beside the address, so the caller parses the address, not inSet.
    expect(inSet(compilePatterns(patterns), url, new URL(url).hostname)).toBe(matches);
  });
});

/**
 * The file name follows from the id: "site" gives hiding/set/site.css. Without more, a sheet
 * excludes nothing, is not early and has no text of its own, so its rules are known by file alone.
 */
const sheet = (id: string, matches: string[], more: Partial<ListScript> = {}): ListScript => ({
  id,
  css: `hiding/set/${id}.css`,
  matches,
  excludeMatches: [],
  early: false,
  ...more,
});

describe("the sheets of a document", () => {
  // The sheets differ in how they are found: "site" and "exact" by their host, "generic" on every
  // address, and "scheme" by a pattern tied to https, which comes back as text, not as a file.
  const scripts: ListScript[] = [
    sheet("site", ["*://*.shop.test/*"], { excludeMatches: ["*://quiet.shop.test/*"] }),
    sheet("exact", ["*://news.test/*"]),
    sheet("generic", ["<all_urls>"], {
      text: ".ad{display:none!important}",
      excludeMatches: ["*://*.free.test/*"],
    }),
    sheet("scheme", ["https://*.secure.test/*"]),
    // Registered as a content script: never inserted from the index.
    sheet("early", ["<all_urls>"], { early: true }),
  ];
  // The one file that can be read. "scheme" has no text of its own, so its text comes from here.
  // site.css and exact.css are not here, and the index still names them, since it gives those by
  // path.
  const files = new Map([["hiding/set/scheme.css", ".banner{display:none!important}"]]);
  const read = async (file: string) => {
    const text = files.get(file);
    if (text === undefined) throw new Error("gone");
    return text;
  };

  // files holds the sheets given by path and text the rules of the general ones. An exclusion
  // counts for its own sheet alone: quiet.shop.test loses site.css but keeps the generic text.
  const cases: { url: string; files: string[]; text: string }[] = [
    {
      url: "https://shop.test/",
      files: ["hiding/set/site.css"],
      text: ".ad{display:none!important}",
    },
    {
      url: "https://www.shop.test/",
      files: ["hiding/set/site.css"],
      text: ".ad{display:none!important}",
    },
    { url: "https://quiet.shop.test/", files: [], text: ".ad{display:none!important}" },
    {
      url: "http://news.test/a",
      files: ["hiding/set/exact.css"],
      text: ".ad{display:none!important}",
    },
    { url: "https://m.news.test/", files: [], text: ".ad{display:none!important}" },
    {
      url: "https://a.secure.test/",
      files: [],
      text: ".ad{display:none!important}.banner{display:none!important}",
    },
    { url: "http://a.secure.test/", files: [], text: ".ad{display:none!important}" },
    { url: "https://www.free.test/", files: [], text: "" },
    // Documents with no host of their own get nothing from the index.
    { url: "about:blank", files: [], text: "" },
    { url: "about:srcdoc", files: [], text: "" },
    { url: "data:text/html,<p>", files: [], text: "" },
    { url: "chrome-extension://x/page.html", files: [], text: "" },
    { url: "not an address", files: [], text: "" },
  ];
  it.each(cases)("$url", async ({ url, files: want, text }) => {
    // Early sheets go into the index's input too, but must never show in what it gives.
    const index = await buildIndex(scripts, read);
    expect(sheetsFor(index, url)).toEqual({ files: want, text });
  });

  it("leaves out a general sheet whose file cannot be read, and keeps the rest", async () => {
    // "lost" has no text and its file makes read throw. Building the index must not fail for that;
    // the site's sheet beside it is still found.
    const index = await buildIndex(
      [sheet("lost", ["http://*/*"]), sheet("site", ["*://shop.test/*"])],
      read,
    );
    expect(sheetsFor(index, "http://shop.test/")).toEqual({
      files: ["hiding/set/site.css"],
      text: "",
    });
  });

  it("is empty for a set with only early sheets", async () => {
    expect(isEmpty(await buildIndex([sheet("early", ["<all_urls>"], { early: true })], read))).toBe(
      true,
    );
  });
});

describe("the keyed rules of a document", () => {
  const index = buildKeyIndex([
    sheet("keyed", ["<all_urls>"], {
      text: ".ad{display:none!important}\n#box > p{display:none!important}\n.ad.wide{display:none!important}\n",
      keys: [".ad", "#box", ".ad"],
      excludeMatches: ["*://*.quiet.test/*"],
    }),
    sheet("excepted", ["<all_urls>"], {
      text: ".ad-top{display:none!important}",
      keys: [".ad-top"],
      excludeMatches: ["*://*.quiet.test/*", "*://shop.test/*"],
    }),
    // Its keys do not pair with its rules: left out rather than guessed.
    sheet("broken", ["<all_urls>"], { text: ".x{}\n.y{}", keys: [".x"] }),
  ]);
  const cases: { url: string; keys: string[]; css: string }[] = [
    {
      url: "https://news.test/",
      keys: [".ad", ".other"],
      css: ".ad{display:none!important}\n.ad.wide{display:none!important}",
    },
    {
      url: "https://news.test/",
      keys: ["#box", ".ad-top"],
      css: "#box > p{display:none!important}\n.ad-top{display:none!important}",
    },
    { url: "https://shop.test/", keys: [".ad-top"], css: "" },
    { url: "https://www.quiet.test/", keys: [".ad", "#box"], css: "" },
    { url: "https://news.test/", keys: [".x"], css: "" },
    { url: "https://news.test/", keys: [], css: "" },
    { url: "about:blank", keys: [".ad"], css: "" },
  ];
  it.each(cases)("$keys at $url", ({ url, keys, css }) => {
    // Every case reads the same index, so a lookup must leave nothing behind that changes the next
    // one.
    expect(keyedCss(index, keys, url)).toBe(css);
  });
});
