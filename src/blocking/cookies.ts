// Cookie blocking and kept cookies. After each finished load, while blocking is on, the cookies of
// a kept site (built in or the user's: keepsCookies) are recorded under its host and those of any other site are deleted and its
// script access to cookies is taken away. At start-up the store is emptied and only the recorded
// cookies come back. Kept cookies are session secrets: nothing here logs or reports them.

import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import { cookieDisablingScript } from "../scripts/page-scripts.ts";
import { decodeKeptCookieMap, encodeKeptCookieMap, keptCookieOf } from "../storage/encoding.ts";
import { whitelistCookiesDefault, whitelistCookiesKey } from "../storage/keys.ts";
import type { PreferenceStore } from "../storage/store.ts";
import type { CookieStore, PageRequestEnd, WebUrl } from "../webview/contract.ts";
import { KeptSitesState, keepsCookies, loadKeptSites } from "./kept-sites.ts";
import { syncBlockingRules } from "./rule-sync.ts";
import { holdDeletedCookie } from "./sign-in-hold.ts";
import type { BlockingState, CookieCheck } from "./state.ts";

/** What the cookie handling works on. */
export interface CookieSlices {
  readonly screen: Screen;
  readonly page: PageState;
  readonly blocking: BlockingState;
  readonly keptSites: KeptSitesState;
}

/** Numbers a load stop the web view reported; taken when it is reported, before any step waits. */
export function noteLoadStop(blocking: BlockingState): number {
  blocking.loadStops += 1;
  return blocking.loadStops;
}

/**
 * The most cookie checks in flight at once, each one rule: a sign-in passes one or two in a load,
 * and a hostile redirect chain over many subdomains must not grow the rules towards the web
 * view's limits. A check beyond it is not let through; those in flight still end with their chain.
 */
export const maxCookieChecks = 4;

/**
 * Load stops after a check began by which it is over even when the end of its chain was never
 * told (a chain the web view lost sight of): its own load's and two more. Never loaded again then.
 */
export const cookieCheckLoadStops = 3;

/**
 * The web view saw a cookie check on a main page: `url` set a cookie and sent the browser back to
 * its own host, and without its cookies it would loop or land on a "turn cookies on" page. Its
 * host's main pages keep their cookies from now until `request`, the request chain it came in,
 * has ended (onPageRequestEnd): where it ends on the check's host, until the check's address
 * loaded again has ended too.
 */
export async function onCookieCheck(
  state: CookieSlices,
  url: WebUrl,
  request: string,
): Promise<void> {
  const { blocking } = state;
  const host = url.host;
  // Only a page loaded without its cookies can fail a check.
  if (host === "" || keepsCookies(state.keptSites, host) || blocking.switchedOff.has(host)) return;
  const known = blocking.cookieChecks.get(host);
  if (known) {
    // Seen again: on the next hop of its chain, or on the chain of its reload, which then ends it.
    known.request = request;
    return;
  }
  if (blocking.cookieChecks.size >= maxCookieChecks) return;
  const check: CookieCheck = {
    url,
    phase: "begun",
    request,
    since: blocking.loadStops,
    reloadedAt: 0,
    owed: new Map(),
  };
  blocking.cookieChecks.set(host, check);
  await syncBlockingRules(state);
}

/**
 * A main page's request chain ended or left its host. A check it carried whose chain was answered
 * (or failed: its loop) on the check's host, the user still there, is loaded again once the rules
 * letting its cookies through are in force; every other one is over. A check loaded
 * again is over with the reload's chain, or, while that chain is not known, with the first chain
 * to end after the reload other than one given up for another navigation.
 */
export async function onPageRequestEnd(state: CookieSlices, end: PageRequestEnd): Promise<void> {
  const { blocking, page } = state;
  const over: string[] = [];
  let again: string | null = null;
  for (const [host, check] of blocking.cookieChecks) {
    if (check.request === end.request) {
      const landed = end.outcome === "done" || end.outcome === "failed";
      if (
        check.phase === "begun" &&
        landed &&
        end.url.host === host &&
        !movedOn(blocking, host, end.at)
      ) {
        check.phase = "reloaded";
        check.request = null;
        check.since = blocking.loadStops;
        again = host;
      } else {
        over.push(host);
      }
    } else if (check.phase === "reloaded" && check.request === null && check.reloadedAt > 0) {
      if (end.outcome !== "aborted" && end.at >= check.reloadedAt) over.push(host);
    }
  }
  await endCookieChecks(state, over);
  if (again === null) return;
  const host = again;
  await blocking.rulesSent.catch(() => {});
  const check = blocking.cookieChecks.get(host);
  if (check === undefined || check.phase !== "reloaded" || check.reloadedAt > 0) return;
  // The user may have gone on while the rules were sent: then the check is over, not followed.
  if (movedOn(blocking, host, end.at)) {
    await endCookieChecks(state, [host]);
    return;
  }
  check.reloadedAt = Date.now();
  await page.controller?.loadUrl(check.url.text).catch(() => {});
}

/**
 * Whether a page of another site than `host` came in after `at`: the user went elsewhere since.
 * A page of `host` shown since then is the chain's own landing.
 */
function movedOn(blocking: BlockingState, host: string, at: number): boolean {
  const last = blocking.lastCommit;
  return last.host === host ? last.elsewhereAt > at : last.at > at;
}

/**
 * Ends the checks of `hosts`: their rules go at once, and the cookies owed to them with them,
 * their host's own too when it was never loaded again (they were let through for it).
 */
async function endCookieChecks(state: CookieSlices, hosts: readonly string[]): Promise<void> {
  const { blocking } = state;
  const ended: WebUrl[] = [];
  let removed = 0;
  for (const host of hosts) {
    const check = blocking.cookieChecks.get(host);
    if (check === undefined) continue;
    blocking.cookieChecks.delete(host);
    removed++;
    if (check.phase === "begun") ended.push(check.url);
    ended.push(...check.owed.values());
  }
  if (removed === 0) return;
  await syncBlockingRules(state);
  for (const url of ended) {
    blocking.ledger.count("cookiesDeleted", await deleteCookiesAfterLoad(state, url));
  }
}

/**
 * After a finished load of `pageUrl` (whose host is `host`): record or remove the site's cookies.
 * The cookies are those of the page that finished loading, not of whatever the web view shows by
 * now, so a quick navigation cannot make one site's cookies be deleted or recorded for another.
 * `stop` is the load stop's number (`noteLoadStop`, taken when it was reported). A cookie check in
 * flight keeps the cookies it relies on until it ends.
 * Platform failures end it where they happen (the caller catches nothing either).
 */
export async function handleCookieBlocking(
  state: CookieSlices,
  host: string,
  pageUrl: WebUrl | null,
  stop: number = noteLoadStop(state.blocking),
): Promise<void> {
  const { blocking, page } = state;
  // A check whose chain's end was never told is over by now; never loaded again.
  const stale: string[] = [];
  for (const [checkHost, check] of blocking.cookieChecks) {
    if (stop - check.since >= cookieCheckLoadStops) stale.push(checkHost);
  }
  if (stale.length > 0) await endCookieChecks(state, stale);
  if (!blocking.blockPopups) return;
  if (!pageUrl) return;
  const { cookies: store, prefs } = state.screen.services;
  if (keepsCookies(state.keptSites, host)) {
    const cookies = await store.getCookies(pageUrl.text);
    const open = await prefs.open();
    const map = decodeKeptCookieMap(open.getString(whitelistCookiesKey) ?? whitelistCookiesDefault);
    map.set(host, cookies.map(keptCookieOf));
    await open.setString(whitelistCookiesKey, encodeKeptCookieMap(map));
    return;
  }
  blocking.ledger.count("cookiesDeleted", await deleteCookiesAfterLoad(state, pageUrl));
  // The web view may already show another page; a kept one keeps its cookie access.
  const controller = page.controller;
  if (!controller) return;
  const current = await controller.getUrl();
  if (current && keepsCookies(state.keptSites, current.host)) return;
  await controller.evaluateJavascript(cookieDisablingScript);
  // A page's cookie writes reach the store asynchronously: those made just before the load
  // ended (a page that sets thousands) can land after the first read. Once the script has taken
  // the page's access away, a second pass removes them.
  blocking.ledger.count("cookiesDeleted", await deleteCookiesAfterLoad(state, pageUrl));
}

/**
 * Deletes the cookies the store would send to `url`, except those a cookie check in flight might
 * be relying on (one of a host the check is on): they are owed to the check and go when it ends.
 * Asked again before each delete, as a check can begin meanwhile. Those of a site the sign-in
 * card asks about are held until it is answered. How many were deleted.
 */
async function deleteCookiesAfterLoad(state: CookieSlices, url: WebUrl): Promise<number> {
  const store = state.screen.services.cookies;
  let deleted = 0;
  for (const cookie of await store.getCookies(url.text)) {
    const check = checkReached(state.blocking, cookie.domain ?? url.host);
    if (check) {
      check.owed.set(url.text, url);
      continue;
    }
    await store.deleteCookie(url.text, cookie.name, cookie.path ?? "/", cookie.domain);
    holdDeletedCookie(state.blocking.signInHold, url, cookie);
    deleted++;
  }
  return deleted;
}

/** A cookie check in flight on a host a cookie of `domain` is sent to. */
function checkReached(blocking: BlockingState, domain: string): CookieCheck | undefined {
  const bare = domain.replace(/^\./, "").toLowerCase();
  for (const [host, check] of blocking.cookieChecks) {
    if (host === bare || host.endsWith(`.${bare}`)) return check;
  }
  return undefined;
}

/** Deletes every cookie the store would send to `url`; how many there were. */
export async function deleteCookiesOf(store: CookieStore, url: string): Promise<number> {
  const cookies = await store.getCookies(url);
  for (const cookie of cookies) {
    // Each with its own path and domain: a cookie of "/news" or of ".example.com" is not the
    // same cookie as one of "/" on the page's host, and would survive a delete of that one.
    await store.deleteCookie(url, cookie.name, cookie.path ?? "/", cookie.domain);
  }
  return cookies.length;
}

/**
 * At start-up: every cookie deleted, every kept cookie set again, in the stored order. Unreadable
 * stored data restores nothing; a cookie the store refuses is skipped: start-up always goes on.
 */
export async function restoreKeptCookies(
  prefs: PreferenceStore,
  cookies: CookieStore,
): Promise<void> {
  const open = await prefs.open();
  const map = decodeKeptCookieMap(open.getString(whitelistCookiesKey) ?? whitelistCookiesDefault);
  // The screen's slice does not exist yet: the kept sites are read here as it will read them.
  const sites = new KeptSitesState();
  loadKeptSites(sites, open);
  await cookies.deleteAllCookies();
  for (const [host, kept] of map) {
    // A host whose site is no longer kept (a removal cut short) does not come back.
    if (!keepsCookies(sites, host)) continue;
    for (const cookie of kept) {
      try {
        // A cookie set for an https address is made secure by the store, whatever it is told;
        // one kept as not secure goes back through the plain address so it stays as it was.
        const scheme = cookie.isSecure === false ? "http" : "https";
        await cookies.setCookie({ url: `${scheme}://${host}`, ...cookie });
      } catch {
        // One cookie that cannot be put back must not cost the others.
      }
    }
  }
}
