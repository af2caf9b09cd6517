// Going to the background and coming back.

import { mediaPauseScript } from "../scripts/page-scripts.ts";
import type { ScriptsState } from "../scripts/state.ts";
import type { LifecycleState } from "../webview/platform.ts";
import type { PageState } from "./page.ts";
import type { Screen } from "./screen.ts";

/**
 * "paused": unless podcast mode is on, the page's media are paused and the page frozen;
 * "resumed": unless podcast mode is on, the page runs again. Nothing is waited for.
 */
export function onLifecycleChange(
  {
    screen,
    page,
    scripts,
  }: { readonly screen: Screen; readonly page: PageState; readonly scripts: ScriptsState },
  lifecycle: LifecycleState,
): void {
  const controller = page.controller;
  if (screen.disposed || !controller || scripts.podcastMode) return;
  if (lifecycle === "paused") {
    // The media-pause script is sent before the pause: a frozen page runs no script, so sent
    // after it, the script would wait for the page to come back and pause its video then.
    controller.evaluateJavascript(mediaPauseScript).catch(() => {});
    controller.pause().catch(() => {});
  } else if (lifecycle === "resumed") {
    controller.resume().catch(() => {});
  }
}
