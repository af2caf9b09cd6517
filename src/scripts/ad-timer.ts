// The ad timer: while a page is shown and Skip Video Ads is on, the page's skip-ads function is
// called once a second. At most one timer runs, held in `scripts.adTimer`.

import type { PageState } from "../browser/page.ts";
import type { Screen } from "../browser/screen.ts";
import { skipAdsCallScript } from "./page-scripts.ts";
import type { ScriptsState } from "./state.ts";

/** What the ad timer works on. */
export interface AdTimerSlices {
  readonly screen: Screen;
  readonly page: PageState;
  readonly scripts: ScriptsState;
}

export const adTimerPeriodMs = 1000;
export const adTimerStartDelayMs = 3000;

/** Replaces any running ad timer with a new one. Does nothing once the screen was disposed of. */
export function _startAdTimer({ screen, page, scripts }: AdTimerSlices): void {
  // A delayed start can fire after the screen's disposal, which cancelled the timers it knew of;
  // a timer started now would tick on a dead screen for the rest of the run.
  if (screen.disposed) return;
  _stopAdTimer(scripts);
  // An evaluation still unanswered (a frozen page answers none) is not joined by more: otherwise
  // a page left in the background would collect one pending call per second.
  let inFlight = false;
  scripts.adTimer = setInterval(() => {
    if (inFlight) return;
    // While the web view has not reported its creation the tick does nothing.
    const controller = page.controller;
    if (!controller) return;
    let evaluation: Promise<void>;
    try {
      evaluation = controller.evaluateJavascript(skipAdsCallScript);
    } catch {
      return;
    }
    inFlight = true;
    // Not waited for; a failed call is of no interest (the next tick tries again).
    evaluation.then(
      () => {
        inFlight = false;
      },
      () => {
        inFlight = false;
      },
    );
  }, adTimerPeriodMs);
}

export function _stopAdTimer(scripts: ScriptsState): void {
  if (scripts.adTimer !== null) {
    clearInterval(scripts.adTimer);
    scripts.adTimer = null;
  }
}

/**
 * Schedules `_startAdTimer` once, 3 seconds from now. The delay is not held anywhere: a stop does
 * not cancel it, so a start still pending starts the ticks anyway.
 */
export function scheduleAdTimerStart(state: AdTimerSlices): void {
  const delay = setTimeout(() => _startAdTimer(state), adTimerStartDelayMs) as
    | number
    | { unref?: () => void };
  // A pending start must not keep the process alive after the screen is gone, where timers are
  // objects that can say so (Node's); a page's are numbers.
  if (typeof delay === "object") delay.unref?.();
}
