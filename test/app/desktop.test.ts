// The whole browser in a real 1280-pixel window under Xvfb (with a window manager), driven by
// trusted input: what a desktop user meets every hour. New windows, full screen, the side panel
// and its edge, podcast mode's sound while minimised; and the phone's rules under --mobile.

import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import { decodePng, startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { startDisplay, type TestDisplay } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { toneWav } from "../scripts/fixture-pages.ts";

/**
 * Returns attributes rather than a whole element, so the same box serves links and buttons. Boxes
 * share left and width and differ only in top: "link" at 100 spans 100 to 180 and has its middle
 * at (450, 140), and the next starts at 250, so a click in one can't land on another.
 */
const block = (id: string, top: number, extra = "") =>
  `style="position:absolute;left:300px;top:${top}px;width:300px;height:80px;display:block;background:#ccc" id="${id}" ${extra}`;

/**
 * The title becomes "opened" only after the timer's window.open has returned, refused or not, so a
 * test can wait for the title and know that the page's own attempt is over before it clicks.
 */
const windowsPage = `<!doctype html><title>links</title><body style="margin:0">
<a ${block("link", 100)} href="https://other.test/linked" target="_blank">a link to a new window</a>
<button ${block("button", 250)} onclick="window.open('//other.test/clicked')">window.open on a click</button>
<a ${block("ad-link", 400)} href="https://doubleclick.net/click?ad=1" target="_blank">an advert's link</a>
<button ${block("ad-button", 550)} onclick="window.open('https://doubleclick.net/popunder')">a click's pop-under</button>
<script>
  // The page's own window, with no gesture: a pop-up.
  setTimeout(() => { window.open("https://popup.other.test/own"); document.title = "opened"; }, 0);
</script>`;

// The player's own full-screen button puts the player (not the video) full screen, as video
// sites do; every full-screen change is counted.
const videoPage = `<!doctype html><title>video</title><body style="margin:0;background:#fff">
<div id="player" style="position:absolute;left:300px;top:100px;width:480px;height:270px;background:#222">
  <video style="width:100%;height:100%"></video>
  <button id="full" style="position:absolute;right:0;bottom:0;width:80px;height:40px"
    onclick="player.requestFullscreen()">full screen</button>
</div>
<script>
  window.changes = 0;
  document.addEventListener("fullscreenchange", () => changes++);
</script>`;

const textPage = `<!doctype html><title>text</title><body style="margin:0;background:#fff;font:20px/1.5 sans-serif">
<p style="margin:100px 40px">${"Words near the left margin, the ones a reader selects. ".repeat(12)}</p>`;

// A tone in a red-backed video, and the level the page's audio graph carries (an analyser on
// every media-stream source the page makes).
const podcastPage = `<!doctype html><title>podcast</title><body style="margin:0;background:#fff">
<video id="v" src="/tone.wav" loop style="position:absolute;left:300px;top:100px;width:480px;height:270px;background:#f00"></video>
<button id="play" style="position:absolute;left:300px;top:400px;width:120px;height:40px" onclick="v.play()">play</button>
<script>
  window.analysers = [];
  const createSource = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (stream) {
    const source = createSource.call(this, stream);
    const analyser = this.createAnalyser();
    source.connect(analyser);
    analysers.push(analyser);
    return source;
  };
  window.level = () => {
    let peak = 0;
    for (const analyser of analysers) {
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
    }
    return peak;
  };
</script>`;

/**
 * One display, one set of servers and one desktop app serve the whole file, so the page shown, the
 * settings and the ledger's counts carry over from test to test.
 */
let display: TestDisplay;
let servers: FixtureServers;
let app: TestApp;

// The order matters: the app opens a real window and so needs the display, and it is started with
// the servers it will talk to.
beforeAll(async () => {
  display = await startDisplay();
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "site.test/windows": windowsPage,
      "other.test/linked": "<title>linked</title>",
      "other.test/clicked": "<title>clicked</title>",
      "popup.other.test/own": "<title>pop-up</title>",
      "doubleclick.net/*": "<title>advert</title>",
      "www.youtube.com/watch": videoPage,
      "site.test/text": textPage,
      "www.youtube.com/podcast": podcastPage,
      "www.youtube.com/tone.wav": { type: "audio/wav", body: toneWav(2, 22050) },
    },
    { hosts: ["www.youtube.com", "doubleclick.net"] },
  );
  app = await startTestApp({ servers, headless: false });
  // The start page must be up first, or its load could still be running when the first test begins
  // its own.
  await app.waitFor(() => app.state.page.currentUrl === defaultHomeUrl, "the home page");
});

// Stops things in the reverse of their starting order. The optional calls cover a beforeAll that
// failed half way, where the later variables were not yet set and the earlier ones still need
// stopping.
afterAll(async () => {
  await app?.stop();
  await servers?.close();
  await display?.stop();
});

/** Loads a page the view is not showing yet (the same address would only reload it). */
async function open(a: TestApp, url: string): Promise<void> {
  // Callers must pass an address other than the one shown, adding a query such as "?edge" where
  // two tests use the same page. A repeated address fails here with a clear message.
  expect(a.state.page.currentUrl).not.toBe(url);
  _loadUrl(a.state.page, url);
  await waitForShown(a, url);
}

/** The middle of an element of the page, in CSS pixels of the window. */
async function middleOf(a: TestApp, selector: string): Promise<{ x: number; y: number }> {
  // JSON.stringify turns the selector into a quoted literal inside the expression. The box is
  // relative to the viewport, as mouse positions are: "#full" is 80 by 40 in the player's bottom
  // right corner, so it spans 700 to 780 and 330 to 370, and its middle is (740, 350). A selector
  // that matches nothing throws in the page.
  return a.chromium.probe.evaluate(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
}

/**
 * Input sent through the probe counts as the user's, unlike a script's click(), and that gesture
 * is what sets a wanted window apart from a pop-up. Press and release carry the same place and
 * clickCount so that they make one click.
 */
async function click(a: TestApp, x: number, y: number): Promise<void> {
  const at = { x, y, button: "left" as const, clickCount: 1 };
  await a.chromium.probe.dispatchMouse({ type: "mouseMoved", x, y });
  await a.chromium.probe.dispatchMouse({ type: "mousePressed", ...at });
  await a.chromium.probe.dispatchMouse({ type: "mouseReleased", ...at });
}

/**
 * Frames of other sites and workers are targets of other types, so a result of 1 means the app's
 * own window and no tab beside it.
 */
const pages = async (a: TestApp): Promise<number> =>
  (await a.chromium.probe.targets()).filter((t) => t.type === "page").length;

describe("new windows, blocking on", () => {
  it.each([
    ["a target=_blank link", "#link", "https://other.test/linked"],
    ["a window.open from a click", "#button", "https://other.test/clicked"],
  ])("%s opens in the view; the page's own window is refused", async (_name, selector, url) => {
    // The refusal checked at the end depends on this setting, which the test relies on but does
    // not set.
    expect(app.state.blocking.blockPopups).toBe(true);
    await open(app, "https://site.test/windows");
    // Clicking earlier could let the page's own window.open run under the click's gesture, and it
    // would no longer be a pop-up without one.
    await app.waitFor(
      async () => (await app.chromium.probe.evaluate("document.title")) === "opened",
      "the page's own window.open",
    );
    const at = await middleOf(app, selector);
    await click(app, at.x, at.y);
    await app.waitFor(() => app.state.page.currentUrl === url, url);
    // Waited for rather than read once, since a window the click opened may exist for a moment
    // before it is gone.
    await app.waitFor(async () => (await pages(app)) === 1, "one window");
    // An empty list shows that the pop-up was stopped before it asked for anything, not merely
    // closed afterwards.
    expect(servers.requestsTo("popup.other.test")).toEqual([]);
  });

  it.each([
    ["a target=_blank link", "#ad-link"],
    ["a window.open from a click", "#ad-button"],
  ])("%s to an ad host is refused and counted; the page stays", async (_name, selector) => {
    const run = app.state.blocking.ledger.run;
    // The count runs on through the file, so only the difference means anything: if it stands at 2
    // here, the page's own pop-up makes it 3 and the advert's window 4.
    const before = run.windows;
    // Dropping the "#" gives "?ad-link" or "?ad-button", so each case has an address of its own,
    // as open requires.
    const page = `https://site.test/windows?${selector.slice(1)}`;
    await open(app, page);
    // The first refusal has to be counted before the click, or the two could not be told apart.
    await app.waitFor(() => run.windows === before + 1, "the page's own pop-up refused");
    const at = await middleOf(app, selector);
    await click(app, at.x, at.y);
    await app.waitFor(() => run.windows === before + 2, "the advert's window refused");
    await app.waitFor(async () => (await pages(app)) === 1, "one window");
    expect(app.state.page.currentUrl).toBe(page);
    // The line above reads the browser's record of the address, this one the document itself; a
    // page that had gone elsewhere could still leave one of them unchanged.
    expect(await app.chromium.probe.evaluate("location.href")).toBe(page);
    expect(servers.requestsTo("doubleclick.net")).toEqual([]);
  });
});

/** The window's state as the window manager has it. */
async function windowState(a: TestApp): Promise<string | undefined> {
  // Window calls belong to the browser's session, not the page's, and need a window id, so the
  // path is page target, then window, then bounds. The state is "normal", "minimized", "maximized"
  // or "fullscreen".
  const browser = a.chromium.probe.browserSession();
  const targetId = (await a.chromium.probe.targets()).find((t) => t.type === "page")?.targetId;
  const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId });
  return (await browser.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
}

/** Real X input to the focused window. */
function xdotool(...args: string[]): void {
  // Blocks until xdotool has finished and throws if it fails. DISPLAY is set here so that the keys
  // go to the test's own display.
  execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display.display } });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("full screen", () => {
  it("the user entered stays until the user leaves it with Escape", async () => {
    await open(app, "https://www.youtube.com/watch");
    const at = await middleOf(app, "#full");
    await click(app, at.x, at.y);
    await app.waitFor(async () => (await windowState(app)) === "fullscreen", "full screen");
    // Entering resized the window; the auto-full-screen script used to leave at that resize.
    await sleep(4000);
    expect(await windowState(app)).toBe("fullscreen");
    // One change means entered and not left since: leaving and entering again would make it 3,
    // even though the window ends up full screen. The id shows that the player's box, not the
    // video inside it, is still the element shown.
    expect(await app.chromium.probe.evaluate("[changes, document.fullscreenElement?.id]")).toEqual([
      1,
      "player",
    ]);
    // A real key press: Chromium's own exit from full screen.
    xdotool("key", "Escape");
    await app.waitFor(async () => (await windowState(app)) === "normal", "the window back");
    expect(await app.chromium.probe.evaluate("document.fullscreenElement")).toBeNull();
  });
});

/**
 * Drags from left to right only; with a smaller "to" the loop sends no moves. From 45 to 400 it
 * moves to 65, 85 and so on up to 385, and the release is at 400. The buttons value of 1 keeps the
 * left button down during the moves, which would otherwise be plain hovering.
 */
async function drag(a: TestApp, from: number, to: number, y: number): Promise<void> {
  const mouse = a.chromium.probe.dispatchMouse;
  await mouse({ type: "mouseMoved", x: from, y });
  await mouse({ type: "mousePressed", x: from, y, button: "left", buttons: 1, clickCount: 1 });
  for (let x = from + 20; x <= to; x += 20) {
    await mouse({ type: "mouseMoved", x, y, button: "left", buttons: 1 });
  }
  await mouse({ type: "mouseReleased", x: to, y, button: "left", buttons: 0, clickCount: 1 });
}

/**
 * The two tests leave a wide gap between them, so a pixel that is not page white need not be panel
 * dark: a grey of 128 is neither.
 */
const isPageWhite = ([r, g, b]: [number, number, number]) => r > 240 && g > 240 && b > 240;
const isPanel = ([r, g, b]: [number, number, number]) => r < 30 && g < 30 && b < 30;

describe("podcast mode", () => {
  it("plays the video's sound, unseen, on with the window minimised", async () => {
    // Switched on before the page is opened, and off again in the finally block because later
    // tests share this app.
    app.state.scripts.podcastMode = true;
    try {
      await open(app, "https://www.youtube.com/podcast");
      const at = await middleOf(app, "#play");
      await click(app, at.x, at.y);
      // The peak of the latest samples over the page's analysers. It is 0 until something makes a
      // media-stream source, so a level above 0.1 shows that the sound really runs through the
      // audio graph.
      const level = () => app.chromium.probe.evaluate<number>("level()");
      await app.waitFor(async () => (await level()) > 0.1, "the tone in the audio graph");
      // No video on the screen: the page's white where its red box was.
      const shot = decodePng(await app.chromium.probe.screenshot());
      // The screenshot is in device pixels and the layout in CSS pixels. The point tested is the
      // middle of the video's box: 300 + 480 / 2 = 540 and 100 + 270 / 2 = 235. Its red background
      // there would fail the check on green and blue.
      const scale = shot.width / (await app.chromium.probe.evaluate<number>("innerWidth"));
      expect(isPageWhite(shot.rgb(540 * scale, 235 * scale))).toBe(true);

      await app.chromium.probe.setWindowState("minimized");
      await app.waitFor(
        async () => (await app.chromium.probe.evaluate("document.visibilityState")) === "hidden",
        "the page hidden",
      );
      // Long enough for the browser's lifecycle poll to see the window minimised.
      await sleep(1500);
      // Confirms that nothing brought the window back during the wait; otherwise the sound heard
      // next would prove nothing about a minimised window.
      expect(await windowState(app)).toBe("minimized");
      await app.waitFor(async () => (await level()) > 0.1, "the tone while minimised");
      expect(await app.chromium.probe.evaluate("v.paused")).toBe(false);
    } finally {
      // Restored even after a failure, since the tests below set this window's size, which needs a
      // window in its normal state.
      await app.chromium.probe.setWindowState("normal");
      app.state.scripts.podcastMode = false;
    }
  });
});

describe("the side panel on a 1280-pixel window", () => {
  beforeAll(async () => {
    const browser = app.chromium.probe.browserSession();
    const targetId = (await app.chromium.probe.targets()).find((t) => t.type === "page")?.targetId;
    const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId });
    await browser.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: 0, top: 0, width: 1280, height: 800 },
    });
    // The resize reaches the page some time after the call returns, and the tests below count on
    // 1280 CSS pixels across.
    await app.waitFor(
      async () => (await app.chromium.probe.evaluate("innerWidth")) === 1280,
      "a 1280-pixel page",
    );
  });

  it("a text selection near the left margin selects and opens no menu", async () => {
    await open(app, "https://site.test/text");
    // Starts 5 pixels into the text, whose left margin is 40, and stays on its first line.
    await drag(app, 45, 400, 115);
    await app.waitFor(
      async () => (await app.chromium.probe.evaluate<string>("getSelection().toString()")) !== "",
      "the selection",
    );
    // The browser saw the drag, as a horizontal one from where it began, and left the menu.
    await app.waitFor(() => app.state.menu.dragStartX === 45, "the drag reported");
    await sleep(400); // a menu the drag opened would be sliding in by now
    expect(app.state.menu.animC.status).toBe("dismissed");
  });

  it("a drag from the window's edge opens a panel with the page in sight beside it", async () => {
    await open(app, "https://site.test/text?edge");
    // Starts 1 pixel from the edge, where the drag that only selected text began at 45.
    await drag(app, 1, 200, 400);
    await app.waitFor(() => app.state.menu.animC.status === "completed", "the menu shown");
    await sleep(100); // the last frame of the slide
    const shot = decodePng(await app.chromium.probe.screenshot());
    const scale = shot.width / 1280;
    // Row 600 lies well below the paragraph, so no dark letter can be under a point sampled as
    // page white.
    const row = 600 * scale;
    const at = (x: number) => shot.rgb(x * scale, row);
    // The panel from its left padding to its right edge (its scroll bar there when the rows are
    // taller than the window).
    expect(isPanel(at(8))).toBe(true);
    // Just inside the panel's 480 pixels. Only "not white" is asked, as a scroll bar here need not
    // be as dark as the panel.
    expect(isPageWhite(at(478))).toBe(false);
    // Beyond 480 pixels (and the panel's shadow) the page shows, as wide as it was.
    for (const x of [520, 800, 1270]) expect(isPageWhite(at(x))).toBe(true);
  });
});

// A second app with its own page and state, run beside the desktop one against the same servers;
// only the app is stopped here, the servers being left to the outer afterAll.
describe("under --mobile", () => {
  let phone: TestApp;
  beforeAll(async () => {
    phone = await startTestApp({ servers, headless: false, mobile: true });
    await phone.waitFor(() => phone.state.page.currentUrl === defaultHomeUrl, "the home page");
  });
  afterAll(async () => {
    await phone?.stop();
  });

  const tap = async (x: number, y: number): Promise<void> => {
    await phone.chromium.probe.dispatchTouch({ type: "touchStart", touchPoints: [{ x, y }] });
    // A touchEnd lists no points: the finger has been lifted.
    await phone.chromium.probe.dispatchTouch({ type: "touchEnd", touchPoints: [] });
  };
  // Gives undefined when nothing is full screen, which is what the portrait check waits for.
  const fullscreen = () => phone.chromium.probe.evaluate("document.fullscreenElement?.localName");

  it("the video goes full screen in landscape and leaves it in portrait", async () => {
    await open(phone, "https://www.youtube.com/watch");
    // Gives the page a user's gesture before the turn, on a blank spot away from the player.
    await tap(20, 20);
    await phone.chromium.probe.setOrientation("landscape");
    // The video element itself is expected here, where the page's own button on the desktop puts
    // the player's box full screen.
    await phone.waitFor(async () => (await fullscreen()) === "video", "the video full screen");
    await phone.chromium.probe.setOrientation("portrait");
    await phone.waitFor(async () => (await fullscreen()) === undefined, "full screen left");
  });

  it("a finger's swipe from 150 page pixels in opens the menu, as on a phone", async () => {
    await open(phone, "https://site.test/text");
    const touch = phone.chromium.probe.dispatchTouch;
    // The finger goes from 150 to 310 in steps of 40, dropping by a single pixel, so the movement
    // is plainly horizontal. It starts much further in than the desktop's drag at 45, which must
    // leave the menu closed.
    await touch({ type: "touchStart", touchPoints: [{ x: 150, y: 500 }] });
    // The page is shown zoomed out (no viewport tag): page pixels are smaller than the screen's.
    for (const x of [190, 230, 270, 310]) {
      await touch({ type: "touchMove", touchPoints: [{ x, y: 501 }] });
    }
    await touch({ type: "touchEnd", touchPoints: [] });
    await phone.waitFor(() => phone.state.menu.animC.status === "completed", "the menu shown");
  });
});
