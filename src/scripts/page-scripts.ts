// The scripts the browser evaluates in pages. Each is a source file in ./page, type checked and
// linted with the rest, and bundled into one self-contained string at build time.

import autoFullscreen from "./page/auto-fullscreen.ts?script";
import cookieDisabling from "./page/cookie-disabling.ts?script";
import mediaPause from "./page/media-pause.ts?script";
import podcastAudio from "./page/podcast-audio.ts?script";
import skipAdsDefinition from "./page/skip-ads-definition.ts?script";

/** Defines the page's global `skipYouTubeAds` and runs it once. */
export const skipAdsDefinitionScript: string = skipAdsDefinition;
/** Runs `skipYouTubeAds` again; fails inside the page where the definition has not run. */
export const skipAdsCallScript = "skipYouTubeAds()";
/** Plays the first video's audio through an audio context; the video plays on, muted and unseen. */
export const podcastAudioScript: string = podcastAudio;
/** Video full screen in landscape, installed at most once per page; a phone's rule (--mobile). */
export const autoFullscreenScript: string = autoFullscreen;
/** Pauses every video and audio element of the page. */
export const mediaPauseScript: string = mediaPause;
/** `document.cookie` reads "" and ignores writes. */
export const cookieDisablingScript: string = cookieDisabling;
