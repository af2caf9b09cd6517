// Minimising the window pauses the page and its media; showing it again resumes the page; with
// podcast mode on, neither happens. This needs a real window: Xvfb with a window manager.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { startDisplay, type TestDisplay } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

// The page writes down what happens to it, in order: its timer's ticks, its video pausing, and
// the lifecycle's freeze and resume.
const mediaPage = `<!doctype html><title>media</title>
<video id="v" muted width="64" height="64"></video>
<script>
  window.log = [];
  setInterval(() => log.push("tick"), 50);
  document.addEventListener("freeze", () => log.push("freeze"));
  document.addEventListener("resume", () => log.push("resume"));
  v.addEventListener("pause", () => log.push("video paused"));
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

const pageLog = (): Promise<string[]> => app.chromium.probe.evaluate("log");
const mark = (what: string): Promise<unknown> =>
  app.chromium.probe.evaluate(`log.push(${JSON.stringify(what)})`);

/** Ticks of the page's timer after `what` in its log. */
const ticksAfter = (log: readonly string[], what: string): number =>
  log.slice(log.lastIndexOf(what) + 1).filter((e) => e === "tick").length;

const x = (...args: string[]) =>
  execFileSync("xdotool", args, { encoding: "utf8", env: process.env }).trim();

/** The browser's window that the window manager handles (Chromium's leader window has no state). */
function windowId(): string {
  const ids = x("search", "--class", "^quenlo-browser$").split("\n");
  const managed = ids.find((id) =>
    execFileSync("xprop", ["-id", id, "WM_STATE"], { encoding: "utf8" }).includes("window state"),
  );
  if (managed === undefined) throw new Error("no window");
  return managed;
}

/**
 * Minimises the window through the window manager, as a user does, runs `meanwhile` once the
 * browser learned of it, and shows the window again. A frozen page answers no evaluation:
 * `meanwhile` evaluates nothing unless podcast mode is on.
 */
async function minimised(meanwhile: () => Promise<void>): Promise<void> {
  const seen: string[] = [];
  const unobserve = app.chromium.window.observeLifecycle((lifecycle) => seen.push(lifecycle));
  const id = windowId();
  try {
    x("windowminimize", id);
    await app.waitFor(() => seen.includes("paused"), "the window reported minimised");
    await meanwhile();
    x("windowactivate", id);
    await app.waitFor(() => seen.at(-1) === "resumed", "the window reported shown");
  } finally {
    unobserve();
  }
}

describe("going to the background", () => {
  it("pauses the page's video, then freezes the page: no timer runs until it is shown again", async () => {
    app.state.scripts.podcastMode = false;
    await openMediaPage();
    await mark("minimising");
    await minimised(async () => {});
    // The page runs again once the window is shown (the lifecycle is polled).
    await app.waitFor(async () => ticksAfter(await pageLog(), "resume") >= 3, "ticks after resume");
    const log = await pageLog();
    const events = log.slice(log.indexOf("minimising")).filter((e) => e !== "tick");
    expect(events).toEqual(["minimising", "video paused", "freeze", "resume"]);
    const frozen = log.slice(log.indexOf("freeze") + 1, log.indexOf("resume"));
    expect(frozen).toEqual([]);
    expect(await app.chromium.probe.evaluate("v.paused")).toBe(true);
  });

  it("with podcast mode on, the page's timers and its video go on while minimised", async () => {
    await openMediaPage();
    app.state.scripts.podcastMode = true;
    try {
      await minimised(async () => {
        await mark("minimised");
        await app.waitFor(
          async () => ticksAfter(await pageLog(), "minimised") >= 5,
          "ticks while minimised",
        );
        expect(await app.chromium.probe.evaluate("v.paused")).toBe(false);
      });
      await mark("shown");
      const log = await pageLog();
      expect(log.filter((e) => e !== "tick")).toEqual(["minimised", "shown"]);
    } finally {
      app.state.scripts.podcastMode = false;
    }
  });
});
