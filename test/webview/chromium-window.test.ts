// A real window under Xvfb with a window manager (headless Chromium cannot minimise): the
// window's state gives "paused"/"resumed", and pausing freezes the page's timers.

import { afterAll, beforeAll, expect, it } from "vitest";
import { browserWebViewSettings, type WebViewController } from "../../src/webview/contract.ts";
import type { LifecycleState } from "../../src/webview/platform.ts";
import {
  eventually,
  launchTestChromium,
  recordingEvents,
  startDisplay,
  type TestChromium,
  type TestDisplay,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

let display: TestDisplay;
let servers: FixtureServers;
let chromium: TestChromium;
let controller: WebViewController;

beforeAll(async () => {
  // The display has to be up before a Chromium with a real window starts, and the clean-up stops
  // it last, after the browser that draws on it has closed.
  display = await startDisplay();
  servers = await startFixtureServers({
    "quenlo.test/timer.html": `<title>timer</title><script>
      window.ticks = 0; setInterval(() => window.ticks++, 20);</script>`,
  });
  chromium = await launchTestChromium({ servers, headless: false });
  const { events, log } = recordingEvents();
  const stopped = log.waitForLoadStop("https://quenlo.test/timer.html");
  chromium.component.createWebView({
    initialUrl: "https://quenlo.test/timer.html",
    settings: browserWebViewSettings,
    events,
  });
  controller = await log.created;
  await stopped;
});

afterAll(async () => {
  await chromium?.close();
  await servers?.close();
  await display?.stop();
});

/**
 * Reads the counter through the probe and not through the controller under test. It has to answer
 * while the page's timers are frozen too, since the standstill is measured with it.
 */
const ticks = (): Promise<number> => chromium.probe.evaluate<number>("window.ticks");

it("minimised: reports paused, and the page's timers stop while paused; shown: resumed", async () => {
  const states: LifecycleState[] = [];
  // The state is recorded before the controller is called, and neither call is awaited. A state in
  // the list therefore does not mean that the page has already been paused or resumed, which is
  // why the test polls the counter after it.
  const remove = chromium.window.observeLifecycle((s) => {
    states.push(s);
    // What the browser does on these states.
    if (s === "paused") void controller.pause();
    if (s === "resumed") void controller.resume();
  });
  // Shows the timer running first; a timer that never started would pass the standstill checks
  // below.
  await eventually(async () => (await ticks()) > 3, 10_000, "the timer");

  await chromium.probe.setWindowState("minimized");
  await eventually(() => states.includes("paused"), 10_000, "paused");
  await eventually(
    async () => {
      // Two readings 200 ms apart must agree. A timer running every 20 ms would add about ten in
      // between, so equal readings mean that the pause has taken hold.
      const a = await ticks();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (await ticks()) === a;
    },
    10_000,
    "the timers to stop",
  );
  // Having stopped once, the counter must also stay put for a longer stretch, in which a running
  // timer would add about twenty.
  const frozenAt = await ticks();
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(await ticks()).toBe(frozenAt);

  await chromium.probe.setWindowState("normal");
  await eventually(() => states.includes("resumed"), 10_000, "resumed");
  await eventually(async () => (await ticks()) > frozenAt + 3, 10_000, "the timers again");
  // The exact list also rules out a state reported twice for one change of the window.
  expect(states).toEqual(["paused", "resumed"]);

  remove();
  await chromium.probe.setWindowState("minimized");
  // That nothing happens cannot be polled for, so a fixed time is given in which a late report
  // would still show up.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  expect(states).toEqual(["paused", "resumed"]); // no observer, no report
  await chromium.probe.setWindowState("normal");
});
