// The per-site blocking switch ("Block Popups"): on for every host the user has not switched off,
// remembered per host under "blockPopups_" + host.

import type { BrowserAppState } from "../browser/state.ts";
import { blockPopupsDefault, blockPopupsKey } from "../storage/keys.ts";

/** At every load start: the switch as stored for `host`. */
export async function _loadPopupPref(state: BrowserAppState, host: string | null): Promise<void> {
  const prefs = await state.services.prefs.open();
  const value = prefs.getBool(blockPopupsKey(host)) ?? blockPopupsDefault;
  state.rebuild(() => {
    state._blockPopups = value;
  });
}

/** The Block Popups switch tap: invert, store for the current host, clear the cache, reload. */
export async function onBlockPopupsTap(state: BrowserAppState): Promise<void> {
  let value = false;
  state.rebuild(() => {
    state._blockPopups = !state._blockPopups;
    value = state._blockPopups;
  });
  // Before the web view exists there is no page, as with no current URL.
  const url = state.hasController ? await state._controller.getUrl() : null;
  const prefs = await state.services.prefs.open();
  await prefs.setBool(blockPopupsKey(url?.host ?? ""), value);
  await state.services.clearCache();
  void _reloadWithSettings(state).catch(() => {});
}

/** Loads the current page again, so that it comes back under the switch's new value. */
export async function _reloadWithSettings(state: BrowserAppState): Promise<void> {
  if (!state.hasController) return;
  const controller = state._controller;
  const url = await controller.getUrl();
  if (!url) return;
  void controller.loadUrl(url.text).catch(() => {});
}
