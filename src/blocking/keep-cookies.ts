// The user's kept sites changed: the "Keep Cookies" switch, a removal from the "Kept Sites" sheet,
// and a sign-in through other sites that came back to a kept site. Each stores the list, and a
// site that is no longer kept loses its cookies at once: in the cookie store and in the
// kept-cookie map. Kept cookies are session secrets: nothing here logs or reports them.

import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import {
  decodeKeptCookieMap,
  encodeKeptCookieMap,
  encodeKeptSiteHelpers,
  encodeKeptSites,
  keptCookieOf,
} from "../storage/encoding.ts";
import {
  keptSiteHelpersKey,
  keptSitesKey,
  whitelistCookiesDefault,
  whitelistCookiesKey,
} from "../storage/keys.ts";
import { webUrlOf } from "../webview/url.ts";
import {
  isBuiltInSite,
  isKeptSite,
  type KeptSitesState,
  keepsCookies,
  noteMainFramePage,
  siteOf,
  withHelpers,
} from "./kept-sites.ts";
import { _reloadWithSettings } from "./popup-switch.ts";
import type { BlockingState } from "./state.ts";

/** What changing the kept sites works on. */
export interface KeptSitesSlices {
  readonly screen: Screen;
  readonly keptSites: KeptSitesState;
}

/** The site the "Keep Cookies" switch is about: that of the finished page shown, or null. */
export function currentSite(page: PageState): string | null {
  return siteOf(webUrlOf(page.currentUrl).host);
}

/**
 * The "Keep Cookies" tap: the page's site becomes kept, or stops being kept (its cookies go at
 * once), then the page loads again under the new setting. A page without a site, or a built-in
 * site, has nothing to switch.
 */
export async function onKeepCookiesTap(state: KeepCookiesSlices): Promise<void> {
  const site = currentSite(state.page);
  if (site === null || isBuiltInSite(site)) return;
  if (isKeptSite(state.keptSites, site)) await forgetKeptSite(state, site);
  else await keepSite(state, site);
  await reloadUnderRules(state);
}

/** What the switch and the sign-in card's "Keep Cookies" work on. */
export type KeepCookiesSlices = KeptSitesSlices & {
  readonly page: PageState;
  readonly blocking: BlockingState;
};

/**
 * `site` becomes kept as the switch keeps it, and the page loads again: the sign-in card's
 * "Keep Cookies". A site kept already or built in is left as it is.
 */
export async function keepSiteAndReload(state: KeepCookiesSlices, site: string): Promise<void> {
  if (isBuiltInSite(site) || isKeptSite(state.keptSites, site)) return;
  await keepSite(state, site);
  await reloadUnderRules(state);
}

/** The page comes back under the rules that now keep (or take out) the site's cookies. */
async function reloadUnderRules(state: KeepCookiesSlices): Promise<void> {
  await state.blocking.rulesSent;
  void _reloadWithSettings(state.page).catch(() => {});
}

async function keepSite(state: KeptSitesSlices, site: string): Promise<void> {
  const { screen, keptSites } = state;
  screen.rebuild(() => {
    keptSites.sites = [...keptSites.sites, site];
  });
  keptSites.changed();
  const prefs = await screen.services.prefs.open();
  await prefs.setString(keptSitesKey, encodeKeptSites(keptSites.sites));
}

/**
 * `site` is no longer kept, nor the helpers no other kept site needs: the list and the helpers
 * are stored, the kept-cookie map loses every host that no longer keeps its cookies, and the
 * cookie store every cookie of those sites and their subdomains. Nothing happens for a site that
 * is not kept.
 */
export async function forgetKeptSite(state: KeptSitesSlices, site: string): Promise<void> {
  const { screen, keptSites } = state;
  if (!isKeptSite(keptSites, site)) return;
  const gone = new Set([site, ...(keptSites.helpers.get(site) ?? [])]);
  screen.rebuild(() => {
    keptSites.sites = keptSites.sites.filter((s) => s !== site);
    const helpers = new Map(keptSites.helpers);
    helpers.delete(site);
    keptSites.helpers = helpers;
  });
  keptSites.changed();
  const { prefs: store, cookies } = screen.services;
  const prefs = await store.open();
  await prefs.setString(keptSitesKey, encodeKeptSites(keptSites.sites));
  await prefs.setString(keptSiteHelpersKey, encodeKeptSiteHelpers(keptSites.helpers));
  const map = decodeKeptCookieMap(prefs.getString(whitelistCookiesKey) ?? whitelistCookiesDefault);
  for (const host of [...map.keys()]) {
    if (!keepsCookies(keptSites, host)) map.delete(host);
  }
  await prefs.setString(whitelistCookiesKey, encodeKeptCookieMap(map));
  for (const cookie of await cookies.getAllCookies()) {
    const domain = (cookie.domain ?? "").replace(/^\./, "");
    const owner = siteOf(domain);
    // A helper another kept site still needs, or a built-in host, keeps its cookies.
    if (owner === null || !gone.has(owner) || keepsCookies(keptSites, domain)) continue;
    const path = cookie.path ?? "/";
    await cookies.deleteCookie(`https://${domain}${path}`, cookie.name, path, cookie.domain);
  }
}

/**
 * At each main-frame page that begins loading: a sign-in that came back to a kept site makes the
 * sites it went through its helpers. Their cookies still in the store are recorded in the
 * kept-cookie map at once, so they come back after a restart as the kept site's do.
 */
export async function noteSignInTrip(state: KeptSitesSlices, url: string): Promise<void> {
  const { screen, keptSites } = state;
  const trip = noteMainFramePage(keptSites, webUrlOf(url).host, url);
  if (!trip) return;
  screen.rebuild(() => {
    keptSites.helpers = withHelpers(keptSites, trip.site, trip.helpers);
  });
  keptSites.changed();
  const { prefs: store, cookies } = screen.services;
  const prefs = await store.open();
  await prefs.setString(keptSiteHelpersKey, encodeKeptSiteHelpers(keptSites.helpers));
  const found: [string, ReturnType<typeof keptCookieOf>[]][] = [];
  for (const { host, url: pageUrl } of trip.pages) {
    found.push([host, (await cookies.getCookies(pageUrl)).map(keptCookieOf)]);
  }
  // Read after the last wait and written at once: a load's own recording may have come between.
  const map = decodeKeptCookieMap(prefs.getString(whitelistCookiesKey) ?? whitelistCookiesDefault);
  for (const [host, kept] of found) map.set(host, kept);
  await prefs.setString(whitelistCookiesKey, encodeKeptCookieMap(map));
}
