// The Skip Video Ads and Podcast Mode switch taps of the side menu.

import type { Screen } from "../browser/screen.ts";
import { _stopAdTimer, type AdTimerSlices, scheduleAdTimerStart } from "../scripts/ad-timer.ts";
import type { ScriptsState } from "../scripts/state.ts";
import { podcastModeKey, skipVideoAdsKey } from "../storage/keys.ts";

/**
 * Inverts Skip Video Ads, stores it, then schedules the ad timer's start (on) or stops it (off).
 * Never rejects: a failed store write leaves the switch as tapped for this run, and the timer
 * still follows what the switch shows.
 */
export async function onSkipVideoAdsTap(state: AdTimerSlices): Promise<void> {
  const { screen, scripts } = state;
  screen.rebuild(() => {
    scripts.skipVideoAds = !scripts.skipVideoAds;
  });
  await storeBool(screen, skipVideoAdsKey, () => scripts.skipVideoAds);
  if (scripts.skipVideoAds) scheduleAdTimerStart(state);
  else _stopAdTimer(scripts);
}

/**
 * Inverts Podcast Mode and stores it. It takes effect at the next finished load of a video-site
 * page and at the next change to the background. Never rejects, as above.
 */
export async function onPodcastModeTap({
  screen,
  scripts,
}: {
  readonly screen: Screen;
  readonly scripts: ScriptsState;
}): Promise<void> {
  screen.rebuild(() => {
    scripts.podcastMode = !scripts.podcastMode;
  });
  await storeBool(screen, podcastModeKey, () => scripts.podcastMode);
}

/** Opens the store and writes the field's value as it is once the store is open. */
async function storeBool(screen: Screen, key: string, value: () => boolean): Promise<void> {
  try {
    const prefs = await screen.services.prefs.open();
    await prefs.setBool(key, value());
  } catch {
    // Nothing is reported to the user; the next tap writes again.
  }
}
