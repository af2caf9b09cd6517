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
import type { CookieStore, WebUrl } from "../webview/contract.ts";
import { webUrlOf } from "../webview/url.ts";
import { KeptSitesState, keepsCookies, loadKeptSites } from "./kept-sites.ts";
import { syncBlockingRules } from "./rule-sync.ts";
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
 * view's limits. A check beyond it is not let through; those in flight still end with their load.
 */
export const maxCookieChecks = 4;

/**
 * The web view saw a cookie check on a main page: `url` set a cookie and sent the browser back to
 * its own host, and without its cookies it would loop or land on a "turn cookies on" page. Its
 * host's main pages keep their cookies from now until the load it met has ended: where that load
 * ends on the check's host, until the check's address loaded again has ended too.
 */
export async function onCookieCheck(state: CookieSlices, url: WebUrl): Promise<void> {
  const { blocking } = state;
  const host = url.host;
  // Only a page loaded without its cookies can fail a check.
  if (host === "" || keepsCookies(state.keptSites, host) || blocking.switchedOff.has(host)) return;
  if (blocking.cookieChecks.has(host) || blocking.cookieChecks.size >= maxCookieChecks) return;
  const check: CookieCheck = { url, phase: "begun", since: blocking.loadStops, owed: new Map() };
  blocking.cookieChecks.set(host, check);
  await syncBlockingRules(state);
  // The report can come after the load it met has already ended (the page shown is the site's):
  // loaded again now, with its cookies let through. Otherwise that load's end does it.
  const waiting = blocking.cookieChecks.get(host) === check && check.phase === "begun";
  if (waiting && webUrlOf(state.page.currentUrl).host === host) {
    check.phase = "reloaded";
    check.since = blocking.loadStops;
    void state.page.controller?.loadUrl(url.text).catch(() => {});
  }
}

/**
 * After a finished load of `pageUrl` (whose host is `host`): record or remove the site's cookies.
 * The cookies are those of the page that finished loading, not of whatever the web view shows by
 * now, so a quick navigation cannot make one site's cookies be deleted or recorded for another.
 * `stop` is the load stop's number (`noteLoadStop`, taken when it was reported): a cookie check
 * that began after it is a newer navigation's, and keeps the cookies it relies on until it ends.
 * Platform failures end it where they happen (the caller catches nothing either).
 */
export async function handleCookieBlocking(
  state: CookieSlices,
  host: string,
  pageUrl: WebUrl | null,
  stop: number = noteLoadStop(state.blocking),
): Promise<void> {
  const { blocking, page } = state;
  // The cookie checks whose load has ended: loaded again with their cookies where it ended on
  // their host, over otherwise; one loaded again ends with the next load stop. The cookies left
  // to the checks that end go now.
  const { removed, ended, reload } = advanceCookieChecks(blocking, host, stop);
  if (removed > 0) await syncBlockingRules(state);
  for (const url of ended) {
    blocking.ledger.count("cookiesDeleted", await deleteCookiesAfterLoad(state, url, stop));
  }
  if (reload !== null) {
    // Once the rules that let the check's cookies through are in force.
    const again = reload.text;
    void blocking.rulesSent.then(() => page.controller?.loadUrl(again)).catch(() => {});
  }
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
  blocking.ledger.count("cookiesDeleted", await deleteCookiesAfterLoad(state, pageUrl, stop));
  // The web view may already show another page; a kept one keeps its cookie access.
  const controller = page.controller;
  if (!controller) return;
  const current = await controller.getUrl();
  if (current && keepsCookies(state.keptSites, current.host)) return;
  await controller.evaluateJavascript(cookieDisablingScript);
  // A page's cookie writes reach the store asynchronously: those made just before the load
  // ended (a page that sets thousands) can land after the first read. Once the script has taken
  // the page's access away, a second pass removes them.
  blocking.ledger.count("cookiesDeleted", await deleteCookiesAfterLoad(state, pageUrl, stop));
}

/**
 * At load stop `stop` of a page of `host`, the end of the load every check begun before it met:
 * one whose load ended on its own host (its "turn cookies on" page, or the error page of its
 * loop) is loaded again; every other one ends, and so do the checks loaded again before it. A
 * check that ends without its second load leaves its host's cookies to be deleted too: they were
 * let through for it. Checks begun or loaded again after the stop was reported are a newer
 * navigation's, and go on.
 */
function advanceCookieChecks(
  blocking: BlockingState,
  host: string,
  stop: number,
): { removed: number; ended: WebUrl[]; reload: WebUrl | null } {
  const ended: WebUrl[] = [];
  let removed = 0;
  let reload: WebUrl | null = null;
  for (const [checkHost, check] of blocking.cookieChecks) {
    if (check.since >= stop) continue;
    if (check.phase === "begun" && checkHost === host) {
      check.phase = "reloaded";
      check.since = stop;
      reload = check.url;
      continue;
    }
    blocking.cookieChecks.delete(checkHost);
    removed++;
    if (check.phase === "begun") ended.push(check.url);
    ended.push(...check.owed.values());
  }
  return { removed, ended, reload };
}

/**
 * Deletes the cookies the store would send to `url`, after load stop `stop`, except those a
 * cookie check begun since might be relying on (one of a host the check is on): they are owed to
 * the check and go when it ends. Asked again before each delete, as a check can begin meanwhile.
 * How many were deleted.
 */
async function deleteCookiesAfterLoad(
  state: CookieSlices,
  url: WebUrl,
  stop: number,
): Promise<number> {
  const store = state.screen.services.cookies;
  let deleted = 0;
  for (const cookie of await store.getCookies(url.text)) {
    const check = newerCheckReached(state.blocking, cookie.domain ?? url.host, stop);
    if (check) {
      check.owed.set(url.text, url);
      continue;
    }
    await store.deleteCookie(url.text, cookie.name, cookie.path ?? "/", cookie.domain);
    deleted++;
  }
  return deleted;
}

/** A cookie check begun after load stop `stop` on a host a cookie of `domain` is sent to. */
function newerCheckReached(
  blocking: BlockingState,
  domain: string,
  stop: number,
): CookieCheck | undefined {
  const bare = domain.replace(/^\./, "").toLowerCase();
  for (const [host, check] of blocking.cookieChecks) {
    if (check.since >= stop && (host === bare || host.endsWith(`.${bare}`))) return check;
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
