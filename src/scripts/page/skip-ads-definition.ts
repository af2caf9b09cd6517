// Defines the page's global `skipYouTubeAds` and runs it once. The bundle wraps this file in a
// function, so the definition goes on `window` explicitly: the ad timer later evaluates the bare
// call "skipYouTubeAds()" in a separate evaluation, which must find it there.

declare global {
  interface Window {
    skipYouTubeAds?: () => void;
  }
}

/** `click()` exists on HTML elements only; an SVG close button gets a synthetic click. */
function clickElement(element: Element): void {
  if (element instanceof HTMLElement) element.click();
  else element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

function skipYouTubeAds(): void {
  const player = document.getElementById("movie_player");
  if (!player) return;
  if (player.classList.contains("ad-showing")) {
    const skipButton = document.querySelector(
      "button.ytp-ad-skip-button,button.ytp-ad-skip-button-slot",
    );
    if (skipButton) {
      clickElement(skipButton);
      return;
    }
    const video = document.querySelector("video");
    if (video) {
      // Before its metadata has loaded the duration is NaN, and for a live stream Infinity;
      // setting either throws, once a second from the ad timer. The advert is then left alone.
      if (Number.isFinite(video.duration)) video.currentTime = video.duration;
      return;
    }
  }
  const closeButton = document.querySelector(".ytp-ad-overlay-close-button");
  if (closeButton) clickElement(closeButton);
}

window.skipYouTubeAds = skipYouTubeAds;
skipYouTubeAds();

export {};
