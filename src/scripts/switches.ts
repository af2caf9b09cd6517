// The Skip Video Ads and Podcast Mode switch taps of the side menu.

import type { BrowserAppState } from "../browser/state.ts";
import { podcastModeKey, skipVideoAdsKey } from "../storage/keys.ts";
import { _stopAdTimer, scheduleAdTimerStart } from "./ad-timer.ts";

/**
 * Inverts Skip Video Ads, stores it, then schedules the ad timer's start (on) or stops it (off).
 * Never rejects: a failed store write leaves the switch as tapped for this run, and the timer
 * still follows what the switch shows.
 */
export async function onSkipVideoAdsTap(state: BrowserAppState): Promise<void> {
  state.rebuild(() => {
    state._skipVideoAds = !state._skipVideoAds;
  });
  await storeBool(state, skipVideoAdsKey, () => state._skipVideoAds);
  if (state._skipVideoAds) scheduleAdTimerStart(state);
  else _stopAdTimer(state);
}

/**
 * Inverts Podcast Mode and stores it. It takes effect at the next finished load of a video-site
 * page and at the next change to the background. Never rejects, as above.
 */
export async function onPodcastModeTap(state: BrowserAppState): Promise<void> {
  state.rebuild(() => {
    state._podcastMode = !state._podcastMode;
  });
  await storeBool(state, podcastModeKey, () => state._podcastMode);
}

/** Opens the store and writes the field's value as it is once the store is open. */
async function storeBool(state: BrowserAppState, key: string, value: () => boolean): Promise<void> {
  try {
    const prefs = await state.services.prefs.open();
    await prefs.setBool(key, value());
  } catch {
    // Nothing is reported to the user; the next tap writes again.
  }
}
