// What requests get, in the decisions' order of precedence: one table for the pure decisions
// (interception.test.ts) and for the rules in Chromium (rules.test.ts). Sub-resources are asked
// for by a page of `casePageHost`; main pages by nobody (the user).

import type { RuleResourceType } from "../../src/webview/rules.ts";

/** The host of the page whose sub-resources the table's rows are. */
export const casePageHost = "news.example";

/**
 * In the Chromium test these are read from the fixture server: no matching request is "blocked",
 * one with a Cookie header is "passed", and one without is "without-cookies". A main page
 * therefore needs a cookie planted before it loads, or the last two could not be told apart.
 */
export type Outcome = "without-cookies" | "blocked" | "passed";

export interface RequestCase {
  /**
   * Serves as the test's title for main pages and as the label in the compared list for
   * sub-resources, so it should tell the row apart from its neighbours.
   */
  readonly what: string;
  /**
   * Write it as the browser reports it, with the slash after a bare host, because the Chromium
   * test waits until the current address equals this string. Two rows may share an address if
   * their switch settings differ, as the banner.png rows do.
   */
  readonly url: string;
  /** What the request fetches: "main_frame" for a main page. */
  readonly kind: RuleResourceType;
  /**
   * The switch belongs to the site shown: for a main page that is the row's own host, for a
   * sub-resource it is the host of the asking page.
   */
  readonly blocking: boolean;
  /**
   * Use "without-cookies" for main pages only. The Chromium test checks sub-resources just for
   * having reached the server, so there any value but "passed" means that no request arrived.
   */
  readonly outcome: Outcome;
  /**
   * When it is absent the Chromium test loads the main page by address, which is a GET. "POST"
   * makes it submit a form instead.
   */
  readonly method?: "GET" | "POST";
  /** The host of the document that asks: `casePageHost`, or null for a main page. */
  readonly initiator: string | null;
}

/**
 * Derives the initiator from the kind, so a row cannot contradict itself: a "font" row gets
 * news.example, a "main_frame" row gets null. The spread leaves the `method` key out altogether
 * when none is given, instead of setting it to undefined.
 */
const c = (
  what: string,
  url: string,
  kind: RuleResourceType,
  blocking: boolean,
  outcome: Outcome,
  method?: "GET" | "POST",
): RequestCase => ({
  what,
  url,
  kind,
  blocking,
  outcome,
  initiator: kind === "main_frame" ? null : casePageHost,
  ...(method ? { method } : {}),
});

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
    "a search for cookie recipes on the whitelisted search host",
    "https://www.google.com/search?q=cookie+recipes",
    "main_frame",
    true,
    "passed",
  ),
  c(
    "a whitelisted main page whose path has privacy",
    "https://www.youtube.com/about/privacy",
    "main_frame",
    true,
    "passed",
  ),
  c(
    "a whitelisted consent wall",
    "https://consent.youtube.com/m?continue=https%3A%2F%2Fwww.youtube.com%2F",
    "main_frame",
    true,
    "blocked",
  ),
  c(
    "a consent host's main page: loaded without cookies",
    "https://consent.cmp.example/",
    "main_frame",
    true,
    "without-cookies",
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
    "a whitelisted consent wall, blocking off",
    "https://consent.youtube.com/m",
    "main_frame",
    false,
    "passed",
  ),
  c(
    "a frame of a consent host",
    "https://consent.cmp.example/frame.html",
    "sub_frame",
    true,
    "blocked",
  ),
  c(
    "a frame of a host whose label begins with onetrust",
    "https://cdn.onetrust.example/banner-frame.html",
    "sub_frame",
    true,
    "blocked",
  ),
  c(
    "a frame whose path has consent",
    "https://cmp.example/consent/frame.html",
    "sub_frame",
    true,
    "passed",
  ),
  c(
    "a privacy-enhanced video frame (nocookie: the word not at a part's start)",
    "https://www.youtube-nocookie.com/embed/x8Qp3TLc1Fo",
    "sub_frame",
    true,
    "passed",
  ),
  c(
    "a script of a host whose `-` part begins with cookie",
    "https://cdn-cookieyes.example/client.js",
    "script",
    true,
    "blocked",
  ),
  c(
    "the site's own script whose name has cookie",
    "https://news.example/static/js.cookie.min.js",
    "script",
    true,
    "passed",
  ),
  c(
    "the same library from a public CDN",
    "https://cdn.jsdelivr.example/npm/js-cookie@3/dist/js.cookie.min.js",
    "script",
    true,
    "passed",
  ),
  c(
    "a consent host of the page's own site",
    "https://consent.news.example/banner.js",
    "script",
    true,
    "passed",
  ),
  c(
    "a style sheet of a consent host",
    "https://gdpr.cmp.example/theme.css",
    "stylesheet",
    true,
    "blocked",
  ),
  c(
    "the site's own style sheet whose name has banner",
    "https://news.example/css/hero-banner.css",
    "stylesheet",
    true,
    "passed",
  ),
  c(
    "an XHR or fetch to a consent host",
    "https://consent.api.example/state.json",
    "xmlhttprequest",
    true,
    "blocked",
  ),
  c(
    "the site's own fetch whose path has privacy",
    "https://news.example/api/privacy-settings",
    "xmlhttprequest",
    true,
    "passed",
  ),
  c(
    "a consent host's script, blocking off",
    "https://consent.cmp.example/c.js",
    "script",
    false,
    "passed",
  ),
  c(
    "the consent script's file name at the end",
    "https://cmp.example/v2/wrapperMessagingWithoutDetection.js",
    "script",
    true,
    "blocked",
  ),
  c(
    "the consent script's file name on the page's own site",
    "https://news.example/sp/wrapperMessagingWithoutDetection.js",
    "script",
    true,
    "blocked",
  ),
  c("a consent host's picture", "https://consent.cmp.example/logo.png", "image", true, "passed"),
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
    "a form POST main frame whose path has consent keeps its cookies",
    "https://news.example/consent/save",
    "main_frame",
    true,
    "passed",
    "POST",
  ),
  c(
    "a form POST main frame to a consent host",
    "https://consent.news.example/save",
    "main_frame",
    true,
    "blocked",
    "POST",
  ),
];
