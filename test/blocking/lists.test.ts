/*
 * Pins the exact contents and order of the site lists, then probes the host and address tests row
 * by row with hosts that nearly match. The expectations are written out by hand, so a change to a
 * list fails here until its effect on matching has been considered. The fixed browser addresses go
 * through the same whitelist test after being reduced to their hosts. The tests keep no state
 * between rows.
 */
import { describe, expect, it } from "vitest";
import {
  BlockedAdHosts,
  ConsentUrlMarkers,
  initialBlockedHosts,
  isBlockedHost,
  isConsentHost,
  isConsentScriptFile,
  isDomainWhitelisted,
  isOtherSite,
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

/**
 * URL parsing lowercases the host and drops any port, so the case-sensitive tests get the form
 * they match.
 */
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
    // The third entry is blocked and whitelisted at once, so the two lists overlap. The check goes
    // by position, and reordering the ad hosts breaks it.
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
  // Ad hosts match whole, unlike whitelisted ones: ad.doubleclick.net is not covered by
  // doubleclick.net.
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

describe("the consent tests", () => {
  // A marker counts only where a label or a `-` part begins: cdn-cookieyes has the part cookieyes,
  // while youtube-nocookie has only youtube and nocookie.
  it.each([
    ["cdn.cookielaw.org", true],
    ["consent.cookiebot.com", true],
    ["geolocation.onetrust.com", true],
    ["cdn.privacy-mgmt.com", true],
    ["sdk.privacy-center.org", true],
    ["consent.trustarc.com", true],
    ["cdn-cookieyes.com", true],
    ["gdpr.example", true],
    ["www.youtube-nocookie.com", false],
    ["nocookie.example", false],
    ["mycookies.example", false],
    ["news.example", false],
    ["Consent.example", false],
    ["", false],
  ])("host %j is a consent host: %s", (host, expected) => {
    expect(isConsentHost(host)).toBe(expected);
  });

  it.each([
    ["https://cmp.example/wrapperMessagingWithoutDetection.js", true],
    ["https://cmp.example/wrapperMessagingWithoutDetection.js?v=2", false],
    ["https://cmp.example/wrapperMessagingWithoutDetection.js/", false],
    ["https://news.example/privacy-policy", false],
  ])("%j ends with the consent script's file name: %s", (url, expected) => {
    expect(isConsentScriptFile(url)).toBe(expected);
  });

  it.each([
    ["cdn.cookielaw.org", "news.example", true],
    ["consent.news.example", "www.news.example", false],
    ["news.example", "news.example", false],
    ["consent.bbc.co.uk", "www.bbc.co.uk", false],
    ["consent.a.co.uk", "www.b.co.uk", true],
    // A private suffix's sites are apart, as the web view's registry has them.
    ["consent.a.github.io", "b.github.io", true],
    ["127.0.0.2", "127.0.0.1", true],
    ["127.0.0.1", "127.0.0.1", false],
    ["cdn.cookielaw.org", null, true],
  ])("%j from a document on %j is another site: %s", (host, initiator, expected) => {
    expect(isOtherSite(host, initiator)).toBe(expected);
  });
});
