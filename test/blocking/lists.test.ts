/*
 * Pins the exact entries of the fixed host and marker lists, and the matching rules of the three
 * checks that use them. The whitelist check accepts a listed host and its subdomains, the
 * blocked-host check takes exact hosts only, and the consent check searches the whole address for
 * a marker. Each check is a plain function run over a table of inputs and expected answers.
 */
import { describe, expect, it } from "vitest";
import {
  BlockedAdHosts,
  ConsentUrlMarkers,
  initialBlockedHosts,
  isBlockedHost,
  isConsentRequest,
  isDomainWhitelisted,
  WhitelistedDomains,
} from "../../src/blocking/lists.ts";
import {
  defaultHomeUrl,
  mailHomeUrl,
  searchUrlPrefix,
  supportImageUrl,
  supportPageUrl,
  youTubeHomeUrl,
} from "../../src/browser/addresses.ts";

const hostOf = (url: string) => new URL(url).hostname;

describe("the site lists", () => {
  it("hold their entries in order", () => {
    expect(WhitelistedDomains).toEqual([
      "youtube.com",
      "facebook.com",
      "instagram.com",
      "google.com",
      "accounts.google.com",
    ]);
    expect([...initialBlockedHosts()]).toEqual(BlockedAdHosts);
    expect(ConsentUrlMarkers).toEqual([
      "cookie",
      "banner",
      "consent",
      "onetrust",
      "privacy",
      "gdpr",
      "wrapperMessagingWithoutDetection.js",
    ]);
    expect(ConsentUrlMarkers[6]).toHaveLength(35);
  });

  it("keep the fixed addresses on the right side of the whitelist", () => {
    for (const url of [searchUrlPrefix, youTubeHomeUrl, mailHomeUrl])
      expect(isDomainWhitelisted(hostOf(url)), url).toBe(true);
    for (const url of [defaultHomeUrl, supportImageUrl, supportPageUrl])
      expect(isDomainWhitelisted(hostOf(url)), url).toBe(false);
    // The third blocked host is also whitelisted, as a subdomain of google.com, so the two lists
    // overlap.
    expect(BlockedAdHosts.map(isDomainWhitelisted)).toEqual([false, false, true, false]);
  });
});

describe("isDomainWhitelisted", () => {
  it.each([
    ["youtube.com", true],
    ["www.youtube.com", true],
    ["a.b.m.youtube.com", true],
    ["accounts.google.com", true],
    ["notyoutube.com", false],
    ["myfacebook.com", false],
    ["youtube.com.evil.net", false],
    [".youtube.com", true],
    ["", false],
    ["YouTube.com", false],
    [" youtube.com", false],
    ["youtube.com.", false],
    ["example.org", false],
  ])("%j → %s", (host, expected) => {
    expect(isDomainWhitelisted(host)).toBe(expected);
  });
});

describe("isBlockedHost", () => {
  const hosts = initialBlockedHosts();
  it.each([
    ["doubleclick.net", true],
    ["pagead2.googlesyndication.com", true],
    ["ad.doubleclick.net", false],
    ["DoubleClick.net", false],
    ["", false],
  ])("%j → %s", (host, expected) => {
    expect(isBlockedHost(hosts, host)).toBe(expected);
  });
});

describe("isConsentRequest", () => {
  // Markers match in the host, path or query and are case-sensitive, so "Cookie-Settings" fails.
  // The script name is stricter: it must end the address, and "?v=2" or a slash after it breaks
  // the match.
  it.each([
    ["https://news.example/privacy-policy", true],
    ["https://news.example/a?ref=cookie_wall", true],
    ["https://cdn.cookielaw.org/x.js", true],
    ["https://cdn.example/onetrust/otSDKStub.js", true],
    ["https://gdpr.example/", true],
    ["https://news.example/Cookie-Settings", false],
    ["https://cmp.example/wrapperMessagingWithoutDetection.js", true],
    ["https://cmp.example/wrapperMessagingWithoutDetection.js?v=2", false],
    ["https://cmp.example/wrapperMessagingWithoutDetection.js/", false],
    ["https://news.example/article/1", false],
    ["", false],
  ])("%j → %s", (url, expected) => {
    expect(isConsentRequest(url)).toBe(expected);
  });
});
