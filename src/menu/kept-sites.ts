// The "Keep Cookies" switch's row and the "Kept Sites" sheet: what they show, and the sheet's
// removals (a removal is the switch turned off for that site: its cookies go at once).

import { currentSite, forgetKeptSite, type KeptSitesSlices } from "../blocking/keep-cookies.ts";
import { isBuiltInSite, isKeptSite, type KeptSitesState } from "../blocking/kept-sites.ts";
import { WhitelistedDomains } from "../blocking/lists.ts";
import type { PageState } from "../browser/page.ts";
import type { KeepCookiesView, KeptSitesSheetView } from "../overlay/protocol.ts";
import type { ModalState } from "./modals.ts";

export function buildKeepCookiesView(page: PageState, keptSites: KeptSitesState): KeepCookiesView {
  const site = currentSite(page);
  if (site === null) {
    return { site, on: false, fixedReason: "This page has no site to keep" };
  }
  if (isBuiltInSite(site)) return { site, on: true, fixedReason: "Always kept" };
  return { site, on: isKeptSite(keptSites, site), fixedReason: null };
}

export function buildKeptSitesSheetView({
  modals,
  keptSites,
}: {
  readonly modals: ModalState;
  readonly keptSites: KeptSitesState;
}): KeptSitesSheetView | null {
  if (!modals.keptSites) return null;
  return { sites: [...keptSites.sites], builtIn: [...WhitelistedDomains] };
}

/** A row's bin: the site is no longer kept; a site not in the list does nothing. */
export async function onKeptSiteRemove(state: KeptSitesSlices, site: string): Promise<void> {
  await forgetKeptSite(state, site);
}
