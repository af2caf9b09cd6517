// The ad timer. (Being built.)
import type { BrowserAppState } from "../browser/state.ts";

export function _startAdTimer(_state: BrowserAppState): void {}
export function _stopAdTimer(_state: BrowserAppState): void {}
/** Schedules `_startAdTimer` once, 3 seconds from now. */
export function scheduleAdTimerStart(_state: BrowserAppState): void {}
