// The handlers of the web view's page events: created, load started, load stopped and window
// creation. Each runs its steps in order; the steps of other subsystems are called from here.

import { handleCookieBlocking, noteLoadStop } from "../blocking/cookies.ts";
import { _loadPopupPref } from "../blocking/popup-switch.ts";
import { _stopAdTimer, scheduleAdTimerStart } from "../scripts/ad-timer.ts";
import {
  autoFullscreenScript,
  podcastAudioScript,
  skipAdsCallScript,
  skipAdsDefinitionScript,
} from "../scripts/page-scripts.ts";
import { lastUrlKey } from "../storage/keys.ts";
import type { CreateWindowRequest, WebUrl, WebViewController } from "../webview/contract.ts";
import { defaultHomeUrl, youTubeDomain } from "./addresses.ts";
import type { BrowserAppState } from "./state.ts";

/** Keeps the controller (a second one throws) and loads a stored home page that is already known. */
export function onWebViewCreated(state: BrowserAppState, controller: WebViewController): void {
  state._controller = controller;
  if (state._startAddress === null && state._homeUrl !== "" && state._homeUrl !== defaultHomeUrl) {
    controller.loadUrl(state._homeUrl).catch(() => {});
  }
}

export async function onLoadStart(
  state: BrowserAppState,
  controller: WebViewController,
  url: WebUrl | null,
): Promise<void> {
  // The page's address replaces whatever the user was typing.
  state.rebuild(() => {
    state._urlController.text = url?.text ?? "";
  });
  const current = await controller.getUrl();
  await _loadPopupPref(state, current ? current.host : null);
  _stopAdTimer(state);
}

export async function onLoadStop(
  state: BrowserAppState,
  controller: WebViewController,
  url: WebUrl | null,
): Promise<void> {
  // Numbered now, before any step waits: a cookie check the next page begins meanwhile is newer.
  const stop = noteLoadStop(state);
  const pageText = url?.text ?? "";
  if (state._isLoading || pageText !== state._currentUrl) {
    state.rebuild(() => {
      state._isLoading = false;
      state._currentUrl = pageText;
    });
  }
  const prefs = await state.services.prefs.open();
  await prefs.setString(lastUrlKey, pageText);
  const host = url?.host ?? "";
  // The finished page's URL goes along: its cookies are the ones to handle, not those of
  // whatever the web view shows by the time this step runs.
  await handleCookieBlocking(state, host, url, stop);
  if (state._skipVideoAds) {
    await controller.evaluateJavascript(skipAdsDefinitionScript);
    await controller.evaluateJavascript(skipAdsCallScript);
    scheduleAdTimerStart(state);
  }
  const onYouTube = url?.host.includes(youTubeDomain) ?? false;
  if (state._podcastMode && onYouTube) await controller.evaluateJavascript(podcastAudioScript);
  // A phone's rule: a desktop window has no orientation, and the full screen its user asked for
  // must stay.
  if (onYouTube && state.services.window.mobile) {
    await controller.evaluateJavascript(autoFullscreenScript);
  }
}

/**
 * true: the browser handles the request and no window opens (pop-ups blocked). A window the user
 * asked for (a link to a new window, a click's window.open) is never a pop-up: false, and its
 * page opens in the one view.
 */
export async function onCreateWindow(
  state: BrowserAppState,
  _controller: WebViewController,
  request: CreateWindowRequest,
): Promise<boolean> {
  if (request.userGesture) return false;
  if (state._blockPopups) state._ledger.count("windows");
  return state._blockPopups;
}
