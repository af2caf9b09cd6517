// Minimising the window pauses the page and its media; showing it again resumes the page; with
// podcast mode on, neither happens. This needs a real window: Xvfb with a window manager.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { startDisplay, type TestDisplay } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const mediaPage = `<!doctype html><title>media</title>
<video id="v" muted width="64" height="64"></video>
<script>
  window.ticks = [];
  setInterval(() => ticks.push(Date.now()), 50);
</script>`;

// Plays a canvas stream in the video; evaluated as a user gesture, as a tap would be.
const playVideo = `(async () => {
  const c = document.createElement("canvas");
  c.width = c.height = 16;
  const g = c.getContext("2d");
  setInterval(() => { g.fillStyle = "#" + Math.floor(Math.random() * 4095).toString(16).padStart(3, "0"); g.fillRect(0, 0, 16, 16); }, 50);
  v.srcObject = c.captureStream(10);
  await v.play();
  return !v.paused;
})()`;

let display: TestDisplay;
let servers: FixtureServers;
let app: TestApp;

beforeAll(async () => {
  display = await startDisplay();
  servers = await startFixtureServers({
    "quenlo.app/": "<title>home</title>",
    "site.test/media": mediaPage,
  });
  app = await startTestApp({ servers, headless: false });
  await app.waitFor(() => app.state.page.currentUrl === defaultHomeUrl, "the home page");
});

afterAll(async () => {
  await app?.stop();
  await servers?.close();
  await display?.stop();
});

async function openMediaPage(): Promise<void> {
  // A new address each time: the last test's media page must not pass for this one's.
  const url = `https://site.test/media?${Date.now()}`;
  _loadUrl(app.state.page, url);
  await app.waitFor(() => app.state.page.currentUrl === url, "the media page");
  const played = await app.chromium.probe.session().send("Runtime.evaluate", {
    expression: playVideo,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  expect(played.result.value).toBe(true);
}

/** The longest pause between two timer ticks of the page, and whether the video is paused. */
async function pageAfter(): Promise<{ longestGap: number; videoPaused: boolean; ticks: number }> {
  return app.chromium.probe.evaluate(`(() => {
    let longestGap = 0;
    for (let i = 1; i < ticks.length; i++) longestGap = Math.max(longestGap, ticks[i] - ticks[i - 1]);
    return { longestGap, videoPaused: v.paused, ticks: ticks.length };
  })()`);
}

/** Minimised for `ms` from the moment the browser learns of it (its poll of the window). */
async function minimiseFor(ms: number): Promise<void> {
  await app.chromium.probe.evaluate("ticks.length = 0");
  let paused = false;
  const unobserve = app.chromium.window.observeLifecycle((lifecycle) => {
    if (lifecycle === "paused") paused = true;
  });
  try {
    await app.chromium.probe.setWindowState("minimized");
    await app.waitFor(() => paused, "the window reported minimised");
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    unobserve();
  }
  await app.chromium.probe.setWindowState("normal");
}

describe("going to the background", () => {
  it("stops the page's timers and pauses its video; shown again, the timers run", async () => {
    app.state.scripts.podcastMode = false;
    await openMediaPage();
    await minimiseFor(3000);
    // The page runs again once the window is shown (the lifecycle is polled).
    await app.waitFor(async () => (await pageAfter()).longestGap >= 1500, "the frozen stretch");
    const after = await pageAfter();
    expect(after.videoPaused).toBe(true);
    const before = after.ticks;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await pageAfter()).ticks).toBeGreaterThan(before + 3);
  });

  it("with podcast mode on, the page and its video keep playing", async () => {
    await openMediaPage();
    app.state.scripts.podcastMode = true;
    await minimiseFor(3000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await pageAfter();
    expect(after.videoPaused).toBe(false);
    expect(after.longestGap).toBeLessThan(1000);
    app.state.scripts.podcastMode = false;
  });
});
