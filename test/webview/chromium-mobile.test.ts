// Phone emulation (--mobile): a phone's viewport and touch, and turning it.

import { afterAll, beforeAll, expect, it } from "vitest";
import { mobileScreen } from "../../src/webview/chromium/page.ts";
import { browserWebViewSettings } from "../../src/webview/contract.ts";
import { launchTestChromium, recordingEvents, type TestChromium } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

let servers: FixtureServers;
let chromium: TestChromium;

beforeAll(async () => {
  // width=device-width makes innerWidth follow the emulated screen; without it a mobile page gets
  // a wider fallback layout. The listeners are in place before the first turn, and `seen` gathers
  // what the page is told.
  servers = await startFixtureServers({
    "quenlo.test/": `<meta name="viewport" content="width=device-width"><title>m</title><script>
      window.seen = [];
      addEventListener("resize", () => seen.push("resize"));
      screen.orientation.addEventListener("change", () => seen.push(screen.orientation.type));
    </script>`,
  });
  chromium = await launchTestChromium({ servers, mobile: true });
  const { events, log } = recordingEvents();
  const stopped = log.waitForLoadStop("https://quenlo.test/");
  chromium.component.createWebView({
    initialUrl: "https://quenlo.test/",
    settings: browserWebViewSettings,
    events,
  });
  await stopped;
});

afterAll(async () => {
  // Either value may be unset if beforeAll failed partway, so what did start is still closed.
  await chromium?.close();
  await servers?.close();
});

it("shows a phone's viewport with touch, and turns it with the page told", async () => {
  expect(
    await chromium.probe.evaluate("[innerWidth, devicePixelRatio, navigator.maxTouchPoints > 0]"),
  ).toEqual([mobileScreen.width, mobileScreen.deviceScaleFactor, true]);
  await chromium.probe.setOrientation("landscape");
  // The events arrive some time after the call, in no promised order, hence the polling and
  // arrayContaining.
  await expect
    .poll(() => chromium.probe.evaluate<string[]>("seen"))
    .toEqual(expect.arrayContaining(["resize", "landscape-primary"]));
  // Turned on its side, the page is as wide as the upright screen is high.
  expect(await chromium.probe.evaluate("innerWidth")).toBe(mobileScreen.height);
  await chromium.probe.setOrientation("portrait");
  // `seen` is not cleared between turns, but the starting orientation is never pushed, so
  // "portrait-primary" can come from the turn back alone.
  await expect.poll(() => chromium.probe.evaluate<string[]>("seen")).toContain("portrait-primary");
});
