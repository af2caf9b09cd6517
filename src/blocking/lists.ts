// The built-in site lists and their matching rules. Matching is exact and case-sensitive: hosts
// are compared as the web view reports them, never trimmed or lower-cased.

import { youTubeDomain } from "../browser/addresses.ts";
import type { RuleResourceType } from "../webview/rules.ts";

/** Sites whose cookies survive, in order. */
export const WhitelistedDomains: readonly string[] = [
  youTubeDomain,
  "facebook.com",
  "instagram.com",
  "google.com",
  "accounts.google.com",
];

/** The advertising hosts, in the order they are added to the screen's set. */
export const BlockedAdHosts: readonly string[] = [
  "doubleclick.net",
  "googlesyndication.com",
  "adservice.google.com",
  "pagead2.googlesyndication.com",
];

/** Words that mark consent and cookie-banner requests. */
export const ConsentUrlWords: readonly string[] = [
  "cookie",
  "banner",
  "consent",
  "onetrust",
  "privacy",
  "gdpr",
];

/** The consent script's file name; it counts only at the very end of the URL text. */
export const ConsentScriptFileName = "wrapperMessagingWithoutDetection.js";

export const ConsentUrlMarkers: readonly string[] = [...ConsentUrlWords, ConsentScriptFileName];

/**
 * The sub-resources the consent markers count for: what brings a banner. A marker in a picture's,
 * a font's or a video's name is far more often the site's own content ("banner.png").
 */
export const ConsentRequestKinds: readonly RuleResourceType[] = [
  "script",
  "sub_frame",
  "stylesheet",
  "xmlhttprequest",
];

/** A fresh set of the advertising hosts, for the blocking slice's `blockedHosts`. */
export function initialBlockedHosts(): Set<string> {
  const hosts = new Set<string>();
  for (const host of BlockedAdHosts) hosts.add(host);
  return hosts;
}

const dottedWhitelist = WhitelistedDomains.map((entry) => [entry, `.${entry}`] as const);

export function isDomainWhitelisted(host: string): boolean {
  for (const [entry, dotted] of dottedWhitelist) {
    if (host === entry || host.endsWith(dotted)) return true;
  }
  return false;
}

export function isBlockedHost(hosts: ReadonlySet<string>, host: string): boolean {
  return hosts.has(host);
}

// One pass over the URL text for all six words rather than six searches: this runs for every
// request. The answer is the same as testing the words one by one in their order.
const consentWordPattern = new RegExp(
  ConsentUrlWords.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"),
);

export function isConsentRequest(urlText: string): boolean {
  return consentWordPattern.test(urlText) || urlText.endsWith(ConsentScriptFileName);
}
