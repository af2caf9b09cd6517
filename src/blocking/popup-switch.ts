// The per-site blocking switch ("Block Popups"): on for every host the user has not switched off,
// remembered per host under "blockPopups_" + host.

import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import { blockPopupsDefault, blockPopupsKey } from "../storage/keys.ts";
import type { KeptSitesState } from "./kept-sites.ts";
import { syncBlockingRules } from "./rule-sync.ts";
import type { BlockingState } from "./state.ts";

/** What the switch works on. */
export interface SwitchSlices {
  readonly screen: Screen;
  readonly page: PageState;
  readonly blocking: BlockingState;
  readonly keptSites: KeptSitesState;
}

/** At every load start: the switch as stored for `host`. */
export async function _loadPopupPref(
  { screen, blocking }: Pick<SwitchSlices, "screen" | "blocking">,
  host: string | null,
): Promise<void> {
  const prefs = await screen.services.prefs.open();
  const value = prefs.getBool(blockPopupsKey(host)) ?? blockPopupsDefault;
  screen.rebuild(() => {
    blocking.blockPopups = value;
  });
}

/**
 * The Block Popups switch tap: invert, store for the current host, put the site's rule in force,
 * clear the cache, reload.
 */
export async function onBlockPopupsTap(state: SwitchSlices): Promise<void> {
  const { screen, page, blocking } = state;
  let value = false;
  screen.rebuild(() => {
    blocking.blockPopups = !blocking.blockPopups;
    value = blocking.blockPopups;
  });
  // Before the web view exists there is no page, as with no current URL.
  const url = page.controller ? await page.controller.getUrl() : null;
  const host = url?.host ?? "";
  const prefs = await screen.services.prefs.open();
  await prefs.setBool(blockPopupsKey(host), value);
  if (host !== "") {
    if (value) blocking.switchedOff.delete(host);
    else blocking.switchedOff.add(host);
    await syncBlockingRules(state);
  }
  await screen.services.clearCache();
  void _reloadWithSettings(page).catch(() => {});
}

/** Loads the current page again, so that it comes back under the switch's new value. */
export async function _reloadWithSettings(page: PageState): Promise<void> {
  const controller = page.controller;
  if (!controller) return;
  const url = await controller.getUrl();
  if (!url) return;
  void controller.loadUrl(url.text).catch(() => {});
}
