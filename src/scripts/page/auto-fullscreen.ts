// On a video-site page: the video goes full screen while the phone is held in landscape and
// leaves it in portrait. Installed at most once per page; nothing happens until the next
// orientation change or resize, even when the page loaded in landscape.

import { youTubeDomain } from "../../browser/addresses.ts";

declare global {
  interface Window {
    __autoFullscreenInjected?: boolean;
  }
}

const fullscreenRule =
  "video:fullscreen,video:-webkit-full-screen{object-fit:contain!important;width:100%!important;height:100%!important}";

function onVideoSite(): boolean {
  return window.location.href.includes(youTubeDomain);
}

function siteHeader(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>("ytd-masthead") ??
    document.querySelector<HTMLElement>("#masthead-container")
  );
}

function install(): void {
  if (window.__autoFullscreenInjected) return;
  window.__autoFullscreenInjected = true;

  // The header this script hid, to be shown again in portrait, also when the full-screen request
  // was refused (then there is no full-screen element to leave, and the header would stay hidden).
  let hiddenHeader: HTMLElement | null = null;
  // One style element serves every entry; a new one per resize in landscape would pile up.
  let fullscreenStyle: HTMLStyleElement | null = null;

  function enterFullscreen(): void {
    const video = document.querySelector("video");
    if (!video) return;
    if (onVideoSite()) {
      const header = siteHeader();
      if (header) {
        header.style.display = "none";
        hiddenHeader = header;
      }
    }
    video.style.objectFit = "contain";
    video.style.width = "100%";
    video.style.height = "100%";
    if (!fullscreenStyle?.isConnected) {
      fullscreenStyle = document.createElement("style");
      fullscreenStyle.textContent = fullscreenRule;
      (document.head ?? document.documentElement).appendChild(fullscreenStyle);
    }
    // Every resize in landscape comes here; asking again while the video is full screen would
    // only be refused for want of a fresh user gesture.
    if (document.fullscreenElement === video) return;
    video.requestFullscreen().catch((error: unknown) => console.warn(error));
  }

  function leaveFullscreen(): void {
    if (document.fullscreenElement) {
      document.exitFullscreen().catch((error: unknown) => console.warn(error));
    }
    if (hiddenHeader) {
      hiddenHeader.style.display = "";
      hiddenHeader = null;
    }
  }

  function checkOrientation(): void {
    const angle =
      typeof window.orientation === "number"
        ? window.orientation
        : (window.screen.orientation?.angle ?? 0);
    // window.orientation says -90 for the other landscape; screen.orientation says 270.
    if (angle === 90 || angle === -90 || angle === 270) enterFullscreen();
    else leaveFullscreen();
  }

  window.addEventListener("orientationchange", checkOrientation);
  window.addEventListener("resize", checkOrientation);
}

install();
