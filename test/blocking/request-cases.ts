// What requests get, in the decisions' order of precedence: one table for the pure decisions
// (interception.test.ts) and for the rules in Chromium (rules.test.ts).

export type Outcome = "without-cookies" | "blocked" | "passed";

export interface RequestCase {
  readonly what: string;
  readonly url: string;
  /** Absent: the web view could not tell (only the pure decisions meet this). */
  readonly mainFrame: boolean | undefined;
  readonly blocking: boolean;
  readonly outcome: Outcome;
  readonly method?: "GET" | "POST";
}

const c = (
  what: string,
  url: string,
  mainFrame: boolean | undefined,
  blocking: boolean,
  outcome: Outcome,
  method?: "GET" | "POST",
): RequestCase => ({ what, url, mainFrame, blocking, outcome, ...(method ? { method } : {}) });

export const requestCases: readonly RequestCase[] = [
  c(
    "an ad script on a whitelisted page, blocking on",
    "https://doubleclick.net/ad.js",
    false,
    true,
    "blocked",
  ),
  c(
    "an ad script, blocking off",
    "https://pagead2.googlesyndication.com/show.js",
    false,
    false,
    "blocked",
  ),
  c(
    "an ad main frame, blocking on: loaded without cookies",
    "https://doubleclick.net/",
    true,
    true,
    "without-cookies",
  ),
  c("an ad main frame, blocking off", "https://doubleclick.net/", true, false, "blocked"),
  c(
    "the whitelisted ad host as main frame",
    "https://adservice.google.com/",
    true,
    true,
    "blocked",
  ),
  c("a subdomain of an ad host", "https://ad.doubleclick.net/x.js", false, true, "passed"),
  c(
    "a privacy-policy main page, loaded without cookies, not blocked",
    "https://news.example/privacy-policy",
    true,
    true,
    "without-cookies",
  ),
  c(
    "a search for cookie on the whitelisted search host",
    "https://www.google.com/search?q=cookie",
    true,
    true,
    "blocked",
  ),
  c(
    "a whitelisted main page whose address has privacy",
    "https://www.youtube.com/privacy",
    true,
    true,
    "blocked",
  ),
  c("a whitelisted main page, plain", "https://www.youtube.com/watch?v=1", true, true, "passed"),
  c("a main page with blocking off", "https://news.example/", true, false, "passed"),
  c(
    "a frame whose address has consent",
    "https://cmp.example/consent/frame.html",
    false,
    true,
    "blocked",
  ),
  c("a consent script, blocking off", "https://cmp.example/consent.js", false, false, "passed"),
  c(
    "the consent script's file name at the end",
    "https://cmp.example/v2/wrapperMessagingWithoutDetection.js",
    false,
    true,
    "blocked",
  ),
  c(
    "an absent main-frame flag: not loaded without cookies",
    "https://news.example/",
    undefined,
    true,
    "passed",
  ),
  c(
    "an absent main-frame flag with a consent word",
    "https://news.example/gdpr.js",
    undefined,
    true,
    "blocked",
  ),
  c("a plain sub-resource", "https://news.example/app.js", false, true, "passed"),
  c(
    "a form POST main frame keeps its cookies",
    "https://news.example/submit",
    true,
    true,
    "passed",
    "POST",
  ),
  c(
    "a form POST main frame with a consent word",
    "https://news.example/consent/save",
    true,
    true,
    "blocked",
    "POST",
  ),
];
