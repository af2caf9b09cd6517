// The ad timer and the two switch taps, on fake timers, against the in-memory web view and the
// in-memory preference store.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onLifecycleChange } from "../../src/browser/lifecycle.ts";
import { onLoadStart, onLoadStop } from "../../src/browser/page-events.ts";
import type { BrowserAppState } from "../../src/browser/state.ts";
import { onPodcastModeTap, onSkipVideoAdsTap } from "../../src/menu/switches.ts";
import { _startAdTimer, _stopAdTimer, scheduleAdTimerStart } from "../../src/scripts/ad-timer.ts";
import { skipAdsCallScript } from "../../src/scripts/page-scripts.ts";
import { MemoryPreferenceStore } from "../../src/storage/memory-store.ts";
import type { PreferenceStore } from "../../src/storage/store.ts";
import { type MemoryWebViewController, webUrl } from "../../src/webview/memory/memory-webview.ts";
import { testState, withController } from "../harness/state.ts";

let prefs: MemoryPreferenceStore;

beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  // Only these four are faked. setImmediate stays real, and the test on unhandled rejections waits
  // on it; faked, that wait would never end.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The state starts without a web view so that a test can choose when one appears. The default
 * store is read at each call, so it is the one made for the current test.
 */
function makeState(store: PreferenceStore = prefs): BrowserAppState {
  return testState({ prefs: store, withController: false }).state;
}

/**
 * Counts only the skip call among the evaluated scripts, so other scripts run on the page do not
 * disturb the numbers.
 */
const ticks = (controller: MemoryWebViewController) =>
  controller.evaluated.filter((s) => s === skipAdsCallScript).length;

async function storedFile(): Promise<Record<string, unknown>> {
  return prefs.stored();
}

describe("the ad timer", () => {
  // The start comes at 3000 ms and the first tick one interval later, at 4000. So there is none at
  // 3999, one at 4000 and six at 9000.
  it("ticks once a second from 3 s after a scheduled start", async () => {
    const state = makeState();
    const controller = withController(state);
    scheduleAdTimerStart(state);
    await vi.advanceTimersByTimeAsync(3999);
    expect(ticks(controller)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks(controller)).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks(controller)).toBe(6);
    expect(controller.evaluated.every((s) => s === "skipYouTubeAds()")).toBe(true);
  });

  // In the direct case ticks have already come by 3 s, in the delayed case the timers only start
  // then, so the count is taken as a difference. Ten seconds must add 10; a second interval left
  // running would add 20.
  it.each([
    ["two direct starts", _startAdTimer],
    ["two delayed starts", scheduleAdTimerStart],
  ])("%s leave one timer running", async (_name, start) => {
    const state = makeState();
    const controller = withController(state);
    start(state);
    start(state);
    await vi.advanceTimersByTimeAsync(3000);
    const before = ticks(controller);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ticks(controller) - before).toBe(10);
    expect(vi.getTimerCount()).toBe(1);
  });

  // Ticks come at 1 s and 2 s. The start scheduled at 2 s is due at 5 s, so at 4999 ms the count
  // is still 2, and at 6 s the new timer has ticked once, making 3.
  it("a stop ends the ticks at once but does not cancel a pending start", async () => {
    const state = makeState();
    const controller = withController(state);
    _startAdTimer(state);
    await vi.advanceTimersByTimeAsync(2000);
    scheduleAdTimerStart(state);
    _stopAdTimer(state.scripts);
    expect(state.scripts.adTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(2999);
    expect(ticks(controller)).toBe(2);
    await vi.advanceTimersByTimeAsync(1001);
    expect(ticks(controller)).toBe(3);
    expect(state.scripts.adTimer).not.toBeNull();
  });

  // The stop at 1 s finds no running timer and leaves the pending start alone. That start fires at
  // 3 s and has to see `disposed` by itself, or an interval would outlive the screen.
  it("a delayed start that fires after disposal starts no timer", async () => {
    const state = makeState();
    const controller = withController(state);
    scheduleAdTimerStart(state);
    await vi.advanceTimersByTimeAsync(1000);
    state.screen.disposed = true;
    _stopAdTimer(state.scripts);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.scripts.adTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(ticks(controller)).toBe(0);
  });

  // The timer looks up the controller at each tick, not at its start: the ticks at 1, 2 and 3 s
  // find none, those at 4 and 5 s reach the one attached in between.
  it("ticks do nothing until the web view reported its creation", async () => {
    const state = makeState();
    _startAdTimer(state);
    await vi.advanceTimersByTimeAsync(3000);
    const controller = withController(state);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ticks(controller)).toBe(2);
  });

  // Three ticks fail and two succeed. Only the two are in `evaluated`, so a count of 2 shows that
  // the interval outlived the failures.
  it("a failing evaluation leaves no unhandled rejection and the ticks go on", async () => {
    const state = makeState();
    const controller = withController(state);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      controller.failing = true;
      _startAdTimer(state);
      await vi.advanceTimersByTimeAsync(3000);
      controller.failing = false;
      await vi.advanceTimersByTimeAsync(2000);
      // Unhandled rejections are reported after the microtasks of their turn.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener is on the whole process, so it is taken off even when the test fails, or it
      // would go on collecting during later tests.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(ticks(controller)).toBe(2);
  });

  it("does not pile up calls on a page that answers none (a frozen page)", async () => {
    const state = makeState();
    let release: () => void = () => {};
    let calls = 0;
    const controller = withController(state);
    // Each call stays pending until `release` is called, which stands for a page that never
    // answers. Calls are counted here because the replaced method no longer records them.
    controller.evaluateJavascript = () => {
      calls++;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    _startAdTimer(state);
    await vi.advanceTimersByTimeAsync(60_000);
    // Sixty intervals have passed, but a tick is skipped while the previous call is unanswered.
    // Once that one is released, the next tick calls again.
    expect(calls).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(2);
  });
});

describe("the Skip Video Ads switch", () => {
  it("turned on stores it and starts the ticks 3 s later", async () => {
    const state = makeState();
    const controller = withController(state);
    // Set off by hand because the state starts with the switch on, and the tap inverts it.
    state.scripts.skipVideoAds = false;
    const rebuildsBefore = state.screen.rebuildCount;
    await onSkipVideoAdsTap(state);
    expect(state.scripts.skipVideoAds).toBe(true);
    expect(state.screen.rebuildCount).toBe(rebuildsBefore + 1);
    expect(await storedFile()).toMatchObject({ skipVideoAds: true });
    await vi.advanceTimersByTimeAsync(2999);
    expect(ticks(controller)).toBe(0);
    // At exactly 3000 ms the timer exists but has not ticked; the first tick follows a second
    // later.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.scripts.adTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks(controller)).toBe(1);
  });

  // The start scheduled at 1.5 s is due at 4.5 s and does not look at the switch. So the count
  // stands still up to 3.5 s and is one higher at 5.5 s, although the switch is off.
  it("turned off stores it and stops a running timer at once; a start still pending runs", async () => {
    const state = makeState();
    const controller = withController(state);
    _startAdTimer(state);
    await vi.advanceTimersByTimeAsync(1500);
    scheduleAdTimerStart(state); // as from the last finished load
    await onSkipVideoAdsTap(state);
    expect(state.scripts.skipVideoAds).toBe(false);
    expect(await storedFile()).toMatchObject({ skipVideoAds: false });
    expect(state.scripts.adTimer).toBeNull();
    const atStop = ticks(controller);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ticks(controller)).toBe(atStop);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ticks(controller)).toBe(atStop + 1);
  });

  // Opening the store throws, yet the tap must not reject, and the value in memory and the timer
  // change all the same.
  it("with the store failing, the tap still resolves and the timer follows the switch", async () => {
    const failing: PreferenceStore = {
      open: async () => {
        throw new Error("disk gone");
      },
    };
    const state = makeState(failing);
    withController(state);
    _startAdTimer(state);
    await expect(onSkipVideoAdsTap(state)).resolves.toBeUndefined();
    expect(state.scripts.skipVideoAds).toBe(false);
    expect(state.scripts.adTimer).toBeNull();
  });
});

describe("the Podcast Mode switch", () => {
  it("inverts the mode and stores each value, without touching the ad timer", async () => {
    const state = makeState();
    withController(state);
    await onPodcastModeTap(state);
    expect(state.scripts.podcastMode).toBe(true);
    expect(await storedFile()).toMatchObject({ podcastMode: true });
    await onPodcastModeTap(state);
    expect(state.scripts.podcastMode).toBe(false);
    expect(await storedFile()).toMatchObject({ podcastMode: false });
    // A count of zero also rules out a delayed start, which `adTimer` alone would not show.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("with the page events", () => {
  const page = "https://www.youtube.com/watch?v=1";

  it("a finished load starts the ticks 3 s later and the next load start stops them", async () => {
    const state = makeState();
    const controller = withController(state);
    // The page events are called by hand here, in the order a browser would report them.
    await controller.loadUrl(page);
    await onLoadStop(state, controller, webUrl(page));
    const afterLoad = ticks(controller); // the call right after the definition
    await vi.advanceTimersByTimeAsync(2999);
    expect(ticks(controller)).toBe(afterLoad);
    // This brings the clock to 5000 ms after the load: the start at 3000, then ticks at 4000 and
    // 5000.
    await vi.advanceTimersByTimeAsync(2001);
    expect(ticks(controller)).toBe(afterLoad + 2);
    await onLoadStart(state, controller, webUrl(page));
    expect(state.scripts.adTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ticks(controller)).toBe(afterLoad + 2);
  });

  // A load start stops a running timer but not a pending start. The one scheduled at 0 s still
  // fires at 3 s, two seconds after the new load began.
  it("a start pending from the last load survives the next load start", async () => {
    const state = makeState();
    const controller = withController(state);
    await onLoadStop(state, controller, webUrl(page));
    await vi.advanceTimersByTimeAsync(1000);
    await onLoadStart(state, controller, webUrl(page));
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.scripts.adTimer).not.toBeNull();
  });

  it("podcast mode turned on keeps the page running in the background, turned off pauses it", async () => {
    const state = makeState();
    const controller = withController(state);
    await onPodcastModeTap(state);
    onLifecycleChange(state, "paused");
    onLifecycleChange(state, "resumed");
    expect(controller.calls).toEqual([]);
    await onPodcastModeTap(state);
    onLifecycleChange(state, "paused");
    // The lifecycle handler is not awaited, so advancing by zero lets its promise steps finish
    // before the calls are read.
    await vi.advanceTimersByTimeAsync(0);
    // The order counts: the script is evaluated before the view is paused.
    expect(controller.calls.map((c) => c.op)).toEqual(["evaluateJavascript", "pause"]);
  });
});
