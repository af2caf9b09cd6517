// The page scripts' slice: which of them run (the Skip Video Ads and Podcast Mode switches) and
// the ad timer that calls the skip-ads function.

export class ScriptsState {
  skipVideoAds = true;
  podcastMode = false;
  /** At most one runs (src/scripts/ad-timer.ts). */
  adTimer: ReturnType<typeof setInterval> | null = null;
}
