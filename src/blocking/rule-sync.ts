// Keeps the web view's request rules in step with the blocking slice: the built-in lists, the
// sites switched off and the cookie checks in flight. Changes are sent one after the other, each
// the whole set, so the last one sent is the one in force.

import type { Screen } from "../browser/screen.ts";
import { blockPopupsDefault, blockPopupsPrefix } from "../storage/keys.ts";
import type { Preferences } from "../storage/store.ts";
import type { RuleMatch, WebUrl } from "../webview/contract.ts";
import type { RequestRule } from "../webview/rules.ts";
import { KeptSitesState, keepsCookies, keptCookieDomains, loadKeptSites } from "./kept-sites.ts";
import { blockingRules } from "./rules.ts";
import type { BlockingState } from "./state.ts";

export interface RuleSlices {
  readonly screen: Screen;
  readonly blocking: BlockingState;
  /** The user's kept sites, whose main pages keep their cookies. */
  readonly keptSites: KeptSitesState;
}

/** The hosts whose switch is off, as stored. */
function storedSwitchedOff(prefs: Preferences): Set<string> {
  const hosts = new Set<string>();
  for (const key of prefs.keys()) {
    if (!key.startsWith(blockPopupsPrefix)) continue;
    const host = key.slice(blockPopupsPrefix.length);
    if (host !== "" && (prefs.getBool(key) ?? blockPopupsDefault) === false) hosts.add(host);
  }
  return hosts;
}

/**
 * The rules the stored settings call for, before any page: what the screen will send first. The
 * platform can hand them to the web view while it is still being set up.
 */
export function storedRules(prefs: Preferences): readonly RequestRule[] {
  const kept = new KeptSitesState();
  loadKeptSites(kept, prefs);
  return blockingRules({
    switchedOff: storedSwitchedOff(prefs),
    keptDomains: keptCookieDomains(kept),
    cookieChecks: [],
  }).rules;
}

/**
 * At creation, before the web view's first request: the sites switched off and the sites kept,
 * as stored, then the rules. The web view sends its first request once these are in force.
 */
export async function startBlockingRules(state: RuleSlices): Promise<void> {
  const prefs = await state.screen.services.prefs.open();
  for (const host of storedSwitchedOff(prefs)) state.blocking.switchedOff.add(host);
  // The kept sites are the stored settings' too, but the first rules cannot wait for those to
  // be loaded: read here as well (loading them again later changes nothing).
  if (state.keptSites.sites.length === 0) loadKeptSites(state.keptSites, prefs);
  // A kept site's main pages keep their cookies from its next load on.
  state.keptSites.onChange(() => void syncBlockingRules(state));
  await syncBlockingRules(state);
}

/** Sends the rules the slice calls for; resolves once they are in force or refused. */
export function syncBlockingRules({ screen, blocking, keptSites }: RuleSlices): Promise<void> {
  const sent = blocking.rulesSent.then(async () => {
    const { rules, reasons } = blockingRules({
      keptDomains: keptCookieDomains(keptSites),
      switchedOff: blocking.switchedOff,
      cookieChecks: blocking.cookieChecks.keys(),
    });
    try {
      await screen.services.rules.setRules(rules);
      blocking.ruleReasons = reasons;
      if (blocking.rulesProblem !== null) screen.rebuild(() => (blocking.rulesProblem = null));
    } catch (error) {
      // The rules in force before stay; the menu says that blocking is not as it should be.
      const problem = error instanceof Error ? error.message : String(error);
      screen.rebuild(() => (blocking.rulesProblem = problem));
    }
  });
  blocking.rulesSent = sent;
  return sent;
}

/**
 * A new document is in the main frame: its page's counts start afresh, and a page the rules
 * loaded without its site's cookies counts as one. (Counted here rather than from the rule's
 * match, whose report can reach the browser before or after the document's.) An error page
 * (`errorPage`) is no page of the site: nothing came from it, so nothing went without cookies.
 */
export function onDocumentCommitted(
  { blocking, keptSites }: Pick<RuleSlices, "blocking" | "keptSites">,
  url: WebUrl | null,
  errorPage = false,
): void {
  blocking.ledger.newPage();
  const host = url?.host ?? "";
  // When the user came to this site: a cookie check's end told later than that is not followed.
  const last = blocking.lastCommit;
  const elsewhereAt = host === last.host ? last.elsewhereAt : last.at;
  blocking.lastCommit = { host, at: Date.now(), elsewhereAt };
  if (errorPage || url === null || !/^https?:/.test(url.text)) return;
  const cookieless =
    host !== "" &&
    !keepsCookies(keptSites, host) &&
    !blocking.switchedOff.has(host) &&
    !blocking.cookieChecks.has(host);
  if (cookieless) blocking.ledger.count("cookieless");
}

/** Counts the requests the rules acted on in the ledger, by what each rule is there for. */
export function onRulesMatched(blocking: BlockingState, matches: readonly RuleMatch[]): void {
  const { ledger, ruleReasons } = blocking;
  for (const match of matches) {
    // The lists' own ids are apart: filter-lists/lists-in-force.ts counts those.
    if (match.listSet !== null) continue;
    const reason = ruleReasons.get(match.ruleId);
    // Pages without cookies are counted as their documents come in (onDocumentCommitted).
    if (reason === undefined || reason === "siteAllow" || reason === "cookieless") continue;
    if (match.mainFrame) ledger.countNext(reason);
    else ledger.count(reason);
  }
}
