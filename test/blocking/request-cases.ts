// What requests get, in the decisions' order of precedence: one table for the pure decisions
// (interception.test.ts) and for the rules in Chromium (rules.test.ts).

import type { RuleResourceType } from "../../src/webview/rules.ts";

/**
 * In rules.test.ts "blocked" means that no matching request reached the server. For a main page,
 * "without-cookies" and "passed" tell whether the request that arrived had a Cookie header. Rows
 * for sub-resources use just "blocked" and "passed", and there "passed" says only that the request
 * arrived.
 */
export type Outcome = "without-cookies" | "blocked" | "passed";

export interface RequestCase {
  /**
   * Serves as the test title of main-page rows and stands beside each sub-resource's result, so a
   * failing comparison names its row.
   */
  readonly what: string;
  readonly url: string;
  /** What the request fetches: "main_frame" for a main page. */
  readonly kind: RuleResourceType;
  /**
   * The switch for the site, not for every rule: ad hosts' rows stay "blocked" when this is false,
   * while a consent script's row then turns to "passed".
   */
  readonly blocking: boolean;
  readonly outcome: Outcome;
  /**
   * Left out for a plain GET; rules.test.ts takes the form-submitting path only for "POST".
   */
  readonly method?: "GET" | "POST";
}

/**
 * The conditional spread leaves the method key out altogether when none is given, instead of
 * storing undefined under it.
 */
const c = (
  what: string,
  url: string,
  kind: RuleResourceType,
  blocking: boolean,
  outcome: Outcome,
  method?: "GET" | "POST",
): RequestCase => ({ what, url, kind, blocking, outcome, ...(method ? { method } : {}) });

export const requestCases: readonly RequestCase[] = [
  c(
    "an ad script on a whitelisted page, blocking on",
    "https://doubleclick.net/ad.js",
    "script",
    true,
    "blocked",
  ),
  c(
    "an ad script, blocking off",
    "https://pagead2.googlesyndication.com/show.js",
    "script",
    false,
    "blocked",
  ),
  c("an ad picture, blocking on", "https://doubleclick.net/ad.png", "image", true, "blocked"),
  c("an ad font, blocking off", "https://doubleclick.net/f.woff2", "font", false, "blocked"),
  c(
    "an ad main frame, blocking on: loaded without cookies",
    "https://doubleclick.net/",
    "main_frame",
    true,
    "without-cookies",
  ),
  c("an ad main frame, blocking off", "https://doubleclick.net/", "main_frame", false, "blocked"),
  c(
    "the whitelisted ad host as main frame",
    "https://adservice.google.com/",
    "main_frame",
    true,
    "blocked",
  ),
  c("a subdomain of an ad host", "https://ad.doubleclick.net/x.js", "script", true, "passed"),
  c(
    "a privacy-policy main page, loaded without cookies, not blocked",
    "https://news.example/privacy-policy",
    "main_frame",
    true,
    "without-cookies",
  ),
  c(
    "a search for cookie on the whitelisted search host",
    "https://www.google.com/search?q=cookie",
    "main_frame",
    true,
    "blocked",
  ),
  c(
    "a whitelisted main page whose address has privacy",
    "https://www.youtube.com/privacy",
    "main_frame",
    true,
    "blocked",
  ),
  c(
    "a whitelisted main page, plain",
    "https://www.youtube.com/watch?v=1",
    "main_frame",
    true,
    "passed",
  ),
  c("a main page with blocking off", "https://news.example/", "main_frame", false, "passed"),
  c(
    "a frame whose address has consent",
    "https://cmp.example/consent/frame.html",
    "sub_frame",
    true,
    "blocked",
  ),
  c(
    "a frame whose address has onetrust",
    "https://cdn.example/onetrust/banner-frame.html",
    "sub_frame",
    true,
    "blocked",
  ),
  c(
    "a script whose name has cookie",
    "https://news.example/js/cookie-utils.js",
    "script",
    true,
    "blocked",
  ),
  c(
    "a style sheet whose address has consent",
    "https://cmp.example/consent/theme.css",
    "stylesheet",
    true,
    "blocked",
  ),
  c(
    "an XHR or fetch whose address has consent",
    "https://api.example/consent/state.json",
    "xmlhttprequest",
    true,
    "blocked",
  ),
  c("a consent script, blocking off", "https://cmp.example/consent.js", "script", false, "passed"),
  c(
    "the consent script's file name at the end",
    "https://cmp.example/v2/wrapperMessagingWithoutDetection.js",
    "script",
    true,
    "blocked",
  ),
  c(
    "a site's own picture named banner, blocking on",
    "https://news.example/img/banner.png",
    "image",
    true,
    "passed",
  ),
  c(
    "a site's own picture named banner, blocking off",
    "https://news.example/img/banner.png",
    "image",
    false,
    "passed",
  ),
  c(
    "a thumbnail whose name has cookie",
    "https://news.example/thumbs/cookie-recipe.jpg",
    "image",
    true,
    "passed",
  ),
  c(
    "a font whose name has cookie",
    "https://fonts.example/cookie-sans.woff2",
    "font",
    true,
    "passed",
  ),
  c(
    "a media file whose name has cookie",
    "https://media.example/cookie-recipe.mp4",
    "media",
    true,
    "passed",
  ),
  c(
    "a ping whose address has privacy",
    "https://news.example/privacy/beacon",
    "ping",
    true,
    "passed",
  ),
  c("a web socket whose address has gdpr", "wss://live.example/gdpr", "websocket", true, "passed"),
  c("a plain sub-resource", "https://news.example/app.js", "script", true, "passed"),
  c(
    "a form POST main frame keeps its cookies",
    "https://news.example/submit",
    "main_frame",
    true,
    "passed",
    "POST",
  ),
  c(
    "a form POST main frame with a consent word",
    "https://news.example/consent/save",
    "main_frame",
    true,
    "blocked",
    "POST",
  ),
];
