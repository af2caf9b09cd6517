// Going to the background and coming back.

import { mediaPauseScript } from "../scripts/page-scripts.ts";
import type { LifecycleState } from "../webview/platform.ts";
import type { BrowserAppState } from "./state.ts";

/**
 * "paused": unless podcast mode is on, the page's media are paused and the page frozen;
 * "resumed": unless podcast mode is on, the page runs again. Nothing is waited for.
 */
export function onLifecycleChange(state: BrowserAppState, lifecycle: LifecycleState): void {
  if (state.disposed || !state.hasController || state._podcastMode) return;
  const controller = state._controller;
  if (lifecycle === "paused") {
    // The media-pause script is sent before the pause: a frozen page runs no script, so sent
    // after it, the script would wait for the page to come back and pause its video then.
    controller.evaluateJavascript(mediaPauseScript).catch(() => {});
    controller.pause().catch(() => {});
  } else if (lifecycle === "resumed") {
    controller.resume().catch(() => {});
  }
}
