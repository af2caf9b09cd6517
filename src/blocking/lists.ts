// The built-in site lists and their matching rules. Matching is exact and case-sensitive: hosts
// are compared as the web view reports them, never trimmed or lower-cased.

import { getDomain } from "tldts";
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

/**
 * Words that mark the hosts of consent platforms ("cdn.cookielaw.org", "consent.cookiebot.com"):
 * a word counts at the start of a host's label or of a `-`-separated part of one, on a request
 * to another site than the page's. A site's own files and a word in a path never count: there a
 * word is the site's own ("js.cookie.min.js", "/api/privacy-settings", "youtube-nocookie.com").
 */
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

const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The words as one alternation, for the host test here and the web view's rules. */
export const consentWordsAlternation = `(?:${ConsentUrlWords.map(escapeRegex).join("|")})`;

// One pass over the host for all six words rather than six searches: this runs for every
// request of the kinds above.
const consentHostPattern = new RegExp(`(?:^|[.-])${consentWordsAlternation}`);

/** Whether a host is a consent platform's: a word at the start of a label or of a `-` part. */
export function isConsentHost(host: string): boolean {
  return consentHostPattern.test(host);
}

/** Whether the URL text ends with the consent script's file name (a query after it does not count). */
export function isConsentScriptFile(urlText: string): boolean {
  return urlText.endsWith(ConsentScriptFileName);
}

/**
 * The site of a host as the web view tells sites apart: its registrable domain (the public
 * suffix list with its private part), else the host itself (an IP address, "localhost").
 */
export function siteOf(host: string): string {
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}

/**
 * Whether a request to `host` goes to another site than the document's that asked for it;
 * `initiator` null (nobody asked: a navigation the user started) counts as another site.
 */
export function isOtherSite(host: string, initiator: string | null): boolean {
  if (initiator === null || initiator === "") return true;
  return host !== initiator && siteOf(host) !== siteOf(initiator);
}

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
