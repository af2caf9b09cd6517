// The page scripts in real headless Chromium, evaluated through the web view's own evaluation
// (as the browser does) in fixture pages served over HTTPS on loopback. The video site's host is
// mapped to the fixture server: it is HSTS-preloaded, so only HTTPS reaches it.

import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  autoFullscreenScript,
  cookieDisablingScript,
  mediaPauseScript,
  podcastAudioScript,
  skipAdsCallScript,
  skipAdsDefinitionScript,
} from "../../src/scripts/page-scripts.ts";
import { browserWebViewSettings, type WebViewController } from "../../src/webview/contract.ts";
import { launchTestChromium, type TestChromium } from "../harness/chromium.ts";
import {
  type FixtureRequest,
  type FixtureRoutes,
  type FixtureServers,
  startFixtureServers,
} from "../harness/fixtures.ts";
import { podcastPages, skipAdsPages, toneWav, watchPage } from "./fixture-pages.ts";

/**
 * The same routes answer under each host. The page scripts are tried on `videoHost`, `siteHost`
 * shows what they do elsewhere, and `otherHost` serves the tone for the case of media from another
 * origin.
 */
const videoHost = "www.youtube.com";
const siteHost = "site.test";
const otherHost = "other.test";

let servers: FixtureServers;
let browser: TestChromium;
let controller: WebViewController;
/**
 * Filled by `open` and emptied by `onLoadStop`: each entry is one load that a test is waiting for,
 * found again by its URL.
 */
const loadStopWaiters = new Set<{ url: string; resolve: () => void }>();

/**
 * 2 seconds at 8,000 samples of 2 bytes each, plus the 44-byte header: 32,044 bytes.
 */
const tone = toneWav();

/** The tone, with range requests answered: media is seekable only from a server that does. */
function serveTone(request: FixtureRequest, res: ServerResponse): void {
  const headers = { "content-type": "audio/wav", "accept-ranges": "bytes" };
  // Takes one range with a start, such as "bytes=100-199" or "bytes=100-". Other forms, such as
  // the suffix "bytes=-500", do not match and get the whole file with status 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ""));
  if (!range) {
    res.writeHead(200, headers).end(tone);
    return;
  }
  const start = Number(range[1]);
  // An open or too large end becomes the last byte: for "bytes=0-99999" that is 32,043.
  const end = range[2] ? Math.min(Number(range[2]), tone.length - 1) : tone.length - 1;
  // The end of an HTTP range is inclusive and that of `subarray` is not, hence the added one:
  // "bytes=0-99" sends 100 bytes, labelled "bytes 0-99/32044".
  res
    .writeHead(206, { ...headers, "content-range": `bytes ${start}-${end}/${tone.length}` })
    .end(tone.subarray(start, end + 1));
}

beforeAll(async () => {
  const routes: FixtureRoutes = {
    "*/tone.wav": serveTone,
    "*/watch": watchPage,
    "*/cookies": "<!doctype html><title>cookies</title>",
  };
  // The case names become paths, so a test case reaches its page by the name it has in the
  // fixtures.
  for (const [name, body] of Object.entries(skipAdsPages)) routes[`*/skip/${name}`] = body;
  for (const [name, body] of Object.entries(podcastPages(`https://${otherHost}`))) {
    routes[`*/podcast/${name}`] = body;
  }
  // The servers come first, because the browser is launched with them.
  servers = await startFixtureServers(routes, { hosts: [videoHost] });
  browser = await launchTestChromium({ servers, mobile: true });
  // The controller is handed over through an event, so the promise resolves with whatever
  // `onWebViewCreated` receives. The hook ends only then, and the tests can use `controller` at
  // once.
  controller = await new Promise<WebViewController>((resolve) => {
    browser.component.createWebView({
      initialUrl: "about:blank",
      settings: browserWebViewSettings,
      events: {
        onWebViewCreated: resolve,
        onLoadStart: async () => {},
        // Only a waiter for exactly this URL is released, so the end of the initial about:blank
        // load frees none. Removing an entry while iterating over a Set is allowed.
        onLoadStop: async (_c, url) => {
          for (const waiter of loadStopWaiters) {
            if (url?.text === waiter.url) {
              loadStopWaiters.delete(waiter);
              waiter.resolve();
            }
          }
        },
        onCreateWindow: async () => true,
        onRulesMatched: () => {},
        onLoadProgress: () => {},
        onCookieCheck: async () => {},
        onPageRequestEnd: async () => {},
        onFormCookies: async () => {},
      },
    });
  });
});

afterAll(async () => {
  await browser?.close();
  await servers?.close();
});

/** Loads a page and waits until the web view reports it finished. */
async function open(url: string): Promise<void> {
  // The waiter is in the set before the load begins, since the promise runs its function at once.
  // Added after `loadUrl`, it could miss a stop that was reported earlier, and the test would
  // hang.
  const stopped = new Promise<void>((resolve) => loadStopWaiters.add({ url, resolve }));
  await controller.loadUrl(url);
  await stopped;
}

/**
 * Gives back the value of the expression and rejects when the page throws, unlike
 * `controller.evaluateJavascript`, which resolves even then.
 */
const read = <T>(expression: string): Promise<T> => browser.probe.evaluate<T>(expression);

/** Polls the page until the expression is truthy (Chromium's events arrive on its own time). */
async function waitFor(expression: string): Promise<void> {
  // 200 rounds with 25 ms between them: about 5 seconds, plus the time of the evaluations.
  for (let i = 0; i < 200; i++) {
    // The double negation turns the result into a plain boolean, so an expression may also yield
    // an element, such as `document.fullscreenElement`.
    if (await read<boolean>(`!!(${expression})`)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never true in the page: ${expression}`);
}

/**
 * From `readyState` 1 on the duration is known, which a jump to the end needs. A page without a
 * video, or with one that has no `src`, counts as ready at once; it would otherwise never get
 * there.
 */
const videoReady = `(() => { const v = document.querySelector("video"); return !v || !v.getAttribute("src") || v.readyState >= 1; })()`;

describe("skip ads", () => {
  // `clicks` holds the element ids one run must click, in order. `time` is where the video must
  // then stand: "end" means that the advert was skipped by seeking to its duration.
  const cases: { page: string; clicks: string[]; time: "start" | "end" }[] = [
    { page: "no-player", clicks: [], time: "start" },
    { page: "ad-skip-button", clicks: ["skip"], time: "start" },
    { page: "ad-slot-button", clicks: ["slot"], time: "start" },
    { page: "ad-no-button", clicks: [], time: "end" },
    { page: "ad-no-button-no-video", clicks: ["close"], time: "start" },
    { page: "ad-video-without-metadata", clicks: [], time: "start" },
    { page: "no-ad", clicks: ["close"], time: "start" },
    { page: "no-ad-svg-close", clicks: ["svg-close"], time: "start" },
  ];

  it.each(cases)("$page: clicks $clicks, video at its $time", async ({ page, clicks, time }) => {
    await open(`https://${videoHost}/skip/${page}`);
    await waitFor(videoReady);
    await controller.evaluateJavascript(skipAdsDefinitionScript);
    const state = () =>
      read<{ clicks: string[]; time: number | null; duration: number | null }>(`({
        clicks: window.__clicks,
        time: document.querySelector("video")?.currentTime ?? null,
        duration: document.querySelector("video")?.duration ?? null,
      })`);
    // Only the definition script has been evaluated so far, and the clicks are already expected:
    // it also carries out one run by itself.
    const once = await state();
    expect(once.clicks).toEqual(clicks);
    // Null means that the page has no video, so there is no position to check.
    if (once.time !== null) {
      if (time === "end") expect(once.time).toBe(once.duration);
      else expect(once.time).toBe(0);
    }
    // The call alone, in an evaluation of its own, finds the global and does not throw.
    await read(skipAdsCallScript);
    // The fixture's buttons stay in place after a click, so the second run clicks them again:
    // ["skip"] becomes ["skip", "skip"], and an empty list stays empty.
    expect((await state()).clicks).toEqual([...clicks, ...clicks]);
  });

  it("the call alone on a page where the definition did not run fails inside the page only", async () => {
    await open(`https://${videoHost}/skip/ad-skip-button`);
    // The same call is made both ways: `read` brings the page's exception into the test, while the
    // web view's own evaluation keeps it in the page and resolves with nothing.
    await expect(read(skipAdsCallScript)).rejects.toThrow(/skipYouTubeAds is not defined/);
    await expect(controller.evaluateJavascript(skipAdsCallScript)).resolves.toBeUndefined();
    expect(await read("window.__clicks")).toEqual([]);
  });
});

describe("podcast audio", () => {
  // What one run left behind. `paused` and `shown` are null on a page without a video; `audio` and
  // `console` come from the recorder in the fixture page.
  interface Outcome {
    removed: boolean;
    paused: boolean | null;
    shown: boolean | null;
    audio: { audioTracks: number; videoTracks: number; connectedToDestination: boolean }[];
    console: string[][];
  }
  const cases: { page: string; expected: (o: Outcome) => void }[] = [
    {
      // It plays on, unseen, its sound through the context only.
      page: "tone",
      expected: (o) => {
        expect(o.removed).toBe(false);
        expect(o.paused).toBe(false);
        expect(o.shown).toBe(false);
        // One source was made from a stream with the sound only, and its path was followed through
        // the nodes between it and the speakers.
        expect(o.audio).toEqual([{ audioTracks: 1, videoTracks: 0, connectedToDestination: true }]);
        expect(o.console).toEqual([]);
      },
    },
    {
      page: "no-video",
      expected: (o) => {
        expect(o.audio).toEqual([]);
        expect(o.console).toEqual([]);
      },
    },
    {
      // Media of another origin cannot be captured.
      page: "other-origin",
      // The capture fails, so the video has to be left as it was, playing and visible, with a
      // single warning. A console entry is the level followed by the arguments as text, so the
      // error itself is the third item.
      expected: (o) => {
        expect(o.removed).toBe(false);
        expect(o.paused).toBe(false);
        expect(o.shown).toBe(true);
        expect(o.audio).toEqual([]);
        expect(o.console).toHaveLength(1);
        expect(o.console[0]?.slice(0, 2)).toEqual(["warn", "captureStream not supported:"]);
        expect(o.console[0]?.[2]).toMatch(/SecurityError/);
      },
    },
    {
      page: "silent",
      // The video shows a canvas stream, which has a picture but no sound: capturing works, yet no
      // audio source may be built from it.
      expected: (o) => {
        expect(o.removed).toBe(false);
        expect(o.audio).toEqual([]);
        expect(o.console).toEqual([["warn", "No audio tracks found"]]);
      },
    },
  ];

  it.each(cases)("$page", async ({ page, expected }) => {
    await open(`https://${videoHost}/podcast/${page}`);
    // Autoplay starts in its own time. Without this wait, a video that had not begun yet would be
    // read as paused by the script.
    await waitFor(
      `(() => { const v = document.querySelector("video"); return !v || (v.readyState >= 1 && !v.paused); })()`,
    );
    // The element is kept before the script runs, so that it can still be examined if the script
    // takes it out of the page. The closing `true` keeps the element from being the result.
    await read(`window.__video = document.querySelector("video"); true`);
    await controller.evaluateJavascript(podcastAudioScript);
    expected(
      await read<Outcome>(`({
        removed: window.__video ? !window.__video.isConnected : true,
        paused: window.__video ? window.__video.paused : null,
        shown: window.__video ? getComputedStyle(window.__video).visibility !== "hidden" : null,
        audio: window.__audio,
        console: window.__console,
      })`),
    );
  });

  it("the context carries the tone, the element's own output muted", async () => {
    await open(`https://${videoHost}/podcast/tone`);
    await waitFor(`!document.querySelector("video").paused`);
    await controller.evaluateJavascript(podcastAudioScript);
    // The tone's peak is 8000 of 32,768, about 0.24, so a level above 0.1 means that the tone
    // itself is passing through the graph and not silence.
    await waitFor(`window.__level() > 0.1`);
    expect(await read(`document.querySelector("video").muted`)).toBe(true);
    // The player's unmute is undone: the sound would come twice.
    await read(`document.querySelector("video").muted = false`);
    // The element reports a change of its volume by an event, so the muting comes back a moment
    // later and is polled for.
    await waitFor(`document.querySelector("video").muted`);
  });

  it("a video whose medium comes after the script still gets captured", async () => {
    await open(`https://${videoHost}/podcast/no-video`);
    // The video is in the page when the script runs but has no source yet, so there is nothing to
    // capture at that point.
    await read(
      `document.body.append(Object.assign(document.createElement("video"), { id: "late" })); true`,
    );
    await controller.evaluateJavascript(podcastAudioScript);
    // `late` is the element's id, which the page offers as a global variable.
    await read(`Object.assign(late, { src: "/tone.wav", muted: true, loop: true }).play(); true`);
    await waitFor(`window.__level() > 0.1`);
    // The wait for the medium has to be silent: no warning about missing audio tracks.
    expect(await read(`window.__console`)).toEqual([]);
  });

  it("the media-pause script pauses the playing media", async () => {
    await open(`https://${videoHost}/podcast/tone`);
    await waitFor(`!document.querySelector("video").paused`);
    await controller.evaluateJavascript(mediaPauseScript);
    expect(await read(`document.querySelector("video").paused`)).toBe(true);
  });
});

describe("auto full screen", () => {
  interface Seen {
    requests: string[];
    listeners: string[];
    warnings: string[];
    events: number;
    fullscreen: string | null;
    ytdHeader: string;
    otherHeader: string;
    styles: number;
  }
  // The headers are read from their inline style, where "" means that the script has set nothing
  // or has taken it back. `styles` counts the style elements with a full-screen video rule, to
  // notice one added twice.
  const seen = () =>
    read<Seen>(`({
      requests: window.__fullscreenRequests,
      listeners: window.__listeners,
      warnings: window.__warnings,
      events: window.__events.length,
      fullscreen: document.fullscreenElement?.localName ?? null,
      ytdHeader: document.querySelector("ytd-masthead").style.display,
      otherHeader: document.getElementById("masthead-container").style.display,
      styles: [...document.querySelectorAll("style")].filter((s) => s.textContent.includes("video:fullscreen")).length,
    })`);

  /** Turns the phone and waits until the page has seen the resize. */
  async function turn(orientation: "portrait" | "landscape"): Promise<void> {
    // Counted before the turn: the events may arrive before `setOrientation` returns, and a later
    // count would then wait for one more that never comes.
    const before = await read<number>("window.__events.length");
    await browser.probe.setOrientation(orientation);
    await waitFor(`window.__events.length > ${before}`);
  }

  // All tests share one browser, so each hands it back in portrait and out of full screen. `turn`
  // would not do here: a phone already in portrait sends no event, and its wait would fail.
  afterEach(async () => {
    await read("document.fullscreenElement && document.exitFullscreen(); true");
    await browser.probe.setOrientation("portrait");
  });

  it("evaluated twice installs one set of listeners and runs no check at install", async () => {
    await open(`https://${videoHost}/watch`);
    await controller.evaluateJavascript(autoFullscreenScript);
    await controller.evaluateJavascript(autoFullscreenScript);
    const s = await seen();
    // The recorder adds its own two listeners before it starts recording, so the list holds only
    // the script's: one of each type after two evaluations.
    expect(s.listeners.filter((t) => t === "orientationchange" || t === "resize").sort()).toEqual([
      "orientationchange",
      "resize",
    ]);
    expect(s.requests).toEqual([]);
  });

  it("landscape asks for full screen and hides the header; portrait leaves and shows it", async () => {
    await open(`https://${videoHost}/watch`);
    await controller.evaluateJavascript(autoFullscreenScript);
    // A recent user gesture, without which Chromium refuses full screen.
    await browser.probe.session().send("Runtime.evaluate", { expression: "0", userGesture: true });
    await turn("landscape");
    await waitFor(`document.fullscreenElement`);
    const s = await seen();
    // How many requests one turn causes is left open, as it may send both events; what counts is
    // that each was made on the video.
    expect(s.requests.length).toBeGreaterThan(0);
    expect(new Set(s.requests)).toEqual(new Set(["video"]));
    expect(s.fullscreen).toBe("video");
    expect(s.ytdHeader).toBe("none");
    // With both header forms in the page, only the `ytd-masthead` element is hidden.
    expect(s.otherHeader).toBe("");
    expect(s.styles).toBe(1);
    expect(
      await read(
        `(() => { const v = document.querySelector("video").style; return [v.objectFit, v.width, v.height]; })()`,
      ),
    ).toEqual(["contain", "100%", "100%"]);
    await turn("portrait");
    // Leaving full screen takes its time, so it is awaited before the header is read.
    await waitFor(`!document.fullscreenElement`);
    expect((await seen()).ytdHeader).toBe("");
  });

  it("a refused request is a warning, and portrait still shows the header again", async () => {
    await open(`https://${videoHost}/watch`);
    await controller.evaluateJavascript(autoFullscreenScript);
    // No user gesture is sent here, so Chromium refuses the request.
    await turn("landscape");
    await waitFor(`window.__warnings.length > 0`);
    let s = await seen();
    expect(s.fullscreen).toBeNull();
    // The header goes with the orientation and not with the success of the request, so it is
    // hidden although full screen was refused.
    expect(s.ytdHeader).toBe("none");
    await turn("portrait");
    s = await seen();
    expect(s.ytdHeader).toBe("");
  });

  it("on another site the header stays", async () => {
    await open(`https://${siteHost}/watch`);
    await controller.evaluateJavascript(autoFullscreenScript);
    await turn("landscape");
    // The request shows that the script has reacted to the turn; only then does an untouched
    // header mean something.
    await waitFor(`window.__fullscreenRequests.length > 0`);
    expect((await seen()).ytdHeader).toBe("");
  });

  it("the other landscape counts as landscape", async () => {
    await open(`https://${videoHost}/watch`);
    await controller.evaluateJavascript(autoFullscreenScript);
    // `turn` knows only the two plain orientations, so this one is sent to Chromium directly, with
    // the same count before and wait after.
    const before = await read<number>("window.__events.length");
    await browser.probe.session().send("Emulation.setDeviceMetricsOverride", {
      width: 915,
      height: 412,
      deviceScaleFactor: 2.625,
      mobile: true,
      screenOrientation: { type: "landscapeSecondary", angle: 270 },
    });
    await waitFor(`window.__events.length > ${before}`);
    await waitFor(`window.__fullscreenRequests.length > 0`);
    expect((await seen()).ytdHeader).toBe("none");
  });

  it("a page loaded in landscape goes full screen only at the next change", async () => {
    // Set directly and before the load, so the script is installed in a page that is in landscape
    // from the start.
    await browser.probe.setOrientation("landscape");
    await open(`https://${videoHost}/watch`);
    await controller.evaluateJavascript(autoFullscreenScript);
    await turn("portrait");
    // Neither the installation in landscape nor the turn to portrait may have asked for full
    // screen.
    expect((await seen()).requests).toEqual([]);
    await turn("landscape");
    await waitFor(`window.__fullscreenRequests.length > 0`);
  });
});

describe("cookie disabling", () => {
  it("the page reads no cookie, writes none, and cannot undo it", async () => {
    const url = `https://${siteHost}/cookies`;
    await open(url);
    // Written before the script runs: it shows that cookies work on this page, and leaves one
    // behind that the script has to hide without deleting it.
    await read(`document.cookie = "kept=1; path=/"; true`);
    expect(await read("document.cookie")).toBe("kept=1");
    await controller.evaluateJavascript(cookieDisablingScript);
    // A second evaluation in the same document (read() throws on a page exception).
    await read(cookieDisablingScript);
    // The browser's own `cookie` accessor sits on the document's prototype. If the deletion
    // succeeded, it would show through again and the second reading would be "kept=1" instead of
    // empty.
    expect(
      await read(`(() => {
        const seen = [document.cookie];
        document.cookie = "written=1; path=/";
        delete document.cookie;
        seen.push(document.cookie);
        return seen;
      })()`),
    ).toEqual(["", ""]);
    // The browser's own store, read past the page: the earlier cookie is still there, and the one
    // written after the script never arrived.
    const names = (await browser.component.cookies.getCookies(url)).map((c) => c.name);
    expect(names).toEqual(["kept"]);
  });
});
