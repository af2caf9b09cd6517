// The scripts the browser evaluates in pages. (Being built: each becomes a bundled source file.)
export const skipAdsCallScript = "skipYouTubeAds()";
export const skipAdsDefinitionScript = "";
export const podcastAudioScript = "";
export const autoFullscreenScript = "";
export const mediaPauseScript = "";
export const cookieDisablingScript = "";
