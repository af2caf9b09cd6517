// The whole browser, started as a user would start it, against fixture servers on loopback.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { debugVariable } from "../../src/app/faults.ts";
import { _loadUrl } from "../../src/browser/address.ts";
import { defaultHomeUrl, searchUrlPrefix } from "../../src/browser/addresses.ts";
import { onBackRequest } from "../../src/browser/back.ts";
import { blockPopupsPrefix } from "../../src/storage/keys.ts";
import {
  decodePng,
  freshProfile,
  spawnApp,
  startTestApp,
  type TestApp,
  waitFor,
} from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

/**
 * The title doubles as the body's text. The default white background matters to the start-up test,
 * which tells the loaded page from the black cover by a red value above 200.
 */
const page = (title: string, background = "#fff") =>
  `<!doctype html><title>${title}</title><body style="background:${background};margin:0">${title}</body>`;

let servers: FixtureServers;
// The home page is held back while a test looks at the loading cover.
let homeHeld: Promise<void> = Promise.resolve();
beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "quenlo.app/": async () => {
        // The variable is read at every request, so a promise a test puts there before starting
        // its browser holds that browser's home page. Once resolved it holds nothing, and later
        // starts get the page at once.
        await homeHeld;
        return { body: page("home") };
      },
      "quenlo.test/second": page("second"),
      "site.test/": page("bare host"),
      "www.google.com/search": page("results"),
      "quenlo.test/x": page("upper-case scheme"),
      // A start's first page asks for a consent banner's script once loaded (a document's very first requests can
      // come before Chromium has recorded it for its site's switch: docs/blocking.md), then tells
      // the server.
      "first.test/": `<!doctype html><title>first</title><script>addEventListener("load", () => { const s = document.createElement("script"); s.src = "https://consent.cmp.test/banner.js"; s.onload = s.onerror = () => fetch("/loaded"); document.head.append(s); })</script>`,
      "first.test/loaded": "",
      "consent.cmp.test/banner.js": { body: "", type: "text/javascript" },
    },
    { hosts: ["www.google.com"] },
  );
});
afterAll(async () => {
  await servers?.close();
});

/**
 * Reads the file from disk at every call, so a test sees what was really written and not what the
 * running browser has in memory. Throws if the file is missing or is not whole JSON.
 */
function stored(app: TestApp): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(app.profileDir, "preferences.json"), "utf8"));
}

/**
 * Nearly black counts as dark too: (9, 10, 10) adds up to 29 and passes, (10, 10, 10) adds up to
 * 30 and does not.
 */
const isDark = ([r, g, b]: [number, number, number]) => r + g + b < 30;

describe("start-up", () => {
  it("on an empty profile shows the loading cover, then the home page, with podcast mode stored off", async () => {
    let release = () => {};
    // A promise's executor runs at once, so release is the real resolver before the browser
    // starts. The hold has to be in place by then, since the start itself asks for the home page.
    homeHeld = new Promise((resolve) => {
      release = resolve;
    });
    const app = await startTestApp({ servers });
    try {
      // While the home page is on its way: black, with the progress indicator in the middle.
      let shot = decodePng(await app.chromium.probe.screenshot());
      // Each try replaces the outer shot, so the checks after the wait look at the very picture in
      // which the indicator was found.
      await waitFor(async () => {
        shot = decodePng(await app.chromium.probe.screenshot());
        const { width: w, height: h } = shot;
        // Samples every second pixel of a square of about 80 by 80 in the middle: with a height of
        // 800, the rows 360 to 438. One lit pixel is enough, so neither the indicator's shape nor
        // its phase matters.
        let lit = 0;
        for (let y = Math.floor(h / 2) - 40; y < h / 2 + 40; y += 2)
          for (let x = Math.floor(w / 2) - 40; x < w / 2 + 40; x += 2)
            if (!isDark(shot.rgb(x, y))) lit++;
        return lit > 0;
      }, "the progress indicator");
      expect(app.state.page.isLoading).toBe(true);
      // Two opposite corners and a point a quarter of the way across, which lies outside the
      // sampled square in any window wider than 160 pixels: the cover is black right up to the
      // edges.
      for (const [x, y] of [
        [2, 2],
        [shot.width - 3, shot.height - 3],
        [shot.width / 4, shot.height / 2],
      ] as const) {
        expect(isDark(shot.rgb(Math.floor(x), Math.floor(y)))).toBe(true);
      }
      release();
      await app.waitFor(() => app.state.page.currentUrl === defaultHomeUrl, "the home page");
      expect(app.state.page.isLoading).toBe(false);
      // Looks at the quarter point that was black before. The address in the state does not show
      // that the cover has left the screen, so this is read from the pixels.
      await app.waitFor(async () => {
        const after = decodePng(await app.chromium.probe.screenshot());
        return after.rgb(Math.floor(after.width / 4), Math.floor(after.height / 2))[0] > 200;
      }, "the cover to go");
      // "lastUrl" is written after the cover goes.
      await app.waitFor(() => stored(app).lastUrl === defaultHomeUrl, "lastUrl stored");
      expect(stored(app)).toMatchObject({ podcastMode: false, lastUrl: defaultHomeUrl });
      expect(servers.requestsTo("quenlo.app")).not.toHaveLength(0);
    } finally {
      // If a check failed before the first release, the home page's request would stay held, and
      // so would those of later tests on the same server. Resolving a second time does nothing.
      release();
      await app.stop();
    }
  });

  it("begins with podcast mode off after a run that left it on", async () => {
    const profileDir = freshProfile();
    writeFileSync(
      path.join(profileDir, "preferences.json"),
      JSON.stringify({ podcastMode: true, skipVideoAds: false }),
    );
    const app = await startTestApp({ servers, profileDir });
    try {
      // podcastMode reading false proves nothing until the stored file has been taken in. The
      // false stored for skipVideoAds serves as the sign of that, so it is waited for first.
      await app.waitFor(() => app.state.scripts.skipVideoAds === false, "the stored settings");
      expect(app.state.scripts.podcastMode).toBe(false);
      expect(stored(app).podcastMode).toBe(false);
    } finally {
      await app.stop();
    }
  });
});

describe("a running browser", () => {
  let app: TestApp;
  beforeAll(async () => {
    // One browser serves all the tests of this group, so each begins on the page, and with the
    // history, that the one before it left.
    app = await startTestApp({ servers });
    await app.waitFor(() => app.state.page.currentUrl === defaultHomeUrl, "the home page");
  });
  afterAll(async () => {
    await app?.stop();
  });

  // Text with a space becomes a search, with the space as %20; a bare host gets https and a
  // closing slash; an upper-case scheme comes out in lower case; a full address stays as it is.
  it.each([
    ["two words", `${searchUrlPrefix}two%20words`],
    ["site.test", "https://site.test/"],
    ["HTTPS://quenlo.test/x", "https://quenlo.test/x"],
    ["https://quenlo.test/second", "https://quenlo.test/second"],
  ])("loads the address %j resolves to, and stores it as lastUrl", async (text, address) => {
    _loadUrl(app.state.page, text);
    await app.waitFor(() => app.state.page.currentUrl === address, address);
    // The file is written separately from the state, so it gets a wait of its own.
    await app.waitFor(() => stored(app).lastUrl === address, "lastUrl");
    expect(app.state.menu.urlController.text).toBe(address);
  });

  it("opens a typed IPv4 address over plain HTTP", async () => {
    servers.route("*/ip", page("by address"));
    _loadUrl(app.state.page, `${servers.address}/ip`);
    const address = `http://${servers.address}/ip`;
    await app.waitFor(() => app.state.page.currentUrl === address, address);
    // Filters by path alone, so a second request for /ip, under another scheme or host, would make
    // the list longer and fail the test.
    expect(servers.requests.filter((r) => r.path === "/ip").map((r) => r.url)).toEqual([address]);
  });

  it("goes back one page on the back gesture (Alt+Left) when there is a page to go back to", async () => {
    const before = app.state.page.currentUrl;
    _loadUrl(app.state.page, "site.test");
    await app.waitFor(() => app.state.page.currentUrl === "https://site.test/", "the next page");
    // In the DevTools protocol, modifiers is a bit field in which 1 is Alt, and 37 is the virtual
    // key code of the left arrow.
    const key = { key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37, modifiers: 1 };
    await app.chromium.probe.dispatchKey({ type: "rawKeyDown", ...key });
    await app.chromium.probe.dispatchKey({ type: "keyUp", ...key });
    await app.waitFor(
      async () => (await app.chromium.probe.evaluate<string>("location.href")) === before,
      "the page before",
    );
    // The gesture was spent on the history: it neither ended the screen nor opened the menu.
    expect(app.state.screen.disposed).toBe(false);
    expect(app.state.menu.animC.status).toBe("dismissed");
  });
});

describe("a handler's fault", () => {
  it("reaches stderr under QUENLO_DEBUG, and the browser goes on", async () => {
    const written: string[] = [];
    // Set before the start, so that the browser has it from the beginning. The spy on stderr comes
    // after the start and collects only what is written from then on.
    vi.stubEnv(debugVariable, "1");
    const app = await startTestApp({ servers });
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    try {
      await app.waitFor(() => app.state.page.currentUrl === defaultHomeUrl, "the home page");
      // The store fails under the load handlers: their fault, not the page's.
      const open = vi
        .spyOn(app.prefs, "open")
        .mockRejectedValue(new Error("the preference file went away"));
      _loadUrl(app.state.page, "https://quenlo.test/second");
      await app.waitFor(
        () => written.some((t) => t.includes("the preference file went away")),
        "the fault on stderr",
      );
      // The store works again before the wait for the page and the stop, so only the load's
      // handlers meet the failure.
      open.mockRestore();
      expect(written.find((t) => t.includes("went away"))).toMatch(/^quenlo: fault: Error: the/);
      await app.waitFor(
        () => app.state.page.currentUrl === "https://quenlo.test/second",
        "the page",
      );
    } finally {
      stderr.mockRestore();
      vi.unstubAllEnvs();
      await app.stop();
    }
  });
});

describe("the end of a run", () => {
  it("on a phone, the back request on the first page of the history leaves: exit 0, Chromium gone", async () => {
    const app = await startTestApp({ servers, mobile: true });
    await app.waitFor(() => app.state.page.currentUrl === defaultHomeUrl, "the home page");
    // The black page Chromium opens with is not a page of the history.
    expect(await app.state.page.controller!.canGoBack()).toBe(false);
    await onBackRequest(app.state);
    expect(await app.ended).toBe(0);
    // A null signal means Chromium exited by itself and was not killed.
    expect((await app.chromium.exited).signal).toBeNull();
    expect(app.state.screen.disposed).toBe(true);
    await app.stop();
  });

  it("closing the window ends the run with 0, the settings written", async () => {
    const app = await startTestApp({ servers });
    await app.waitFor(() => app.state.page.currentUrl === defaultHomeUrl, "the home page");
    const pageTarget = (await app.chromium.probe.targets()).find((t) => t.type === "page");
    // Sent over the browser's session and not the page's own, which goes away with the page it
    // closes.
    await app.chromium.probe
      .browserSession()
      .send("Target.closeTarget", { targetId: pageTarget!.targetId });
    expect(await app.ended).toBe(0);
    expect(app.state.screen.disposed).toBe(true);
    expect(stored(app).lastUrl).toBe(defaultHomeUrl);
    await app.stop();
  });

  it("Chromium dying ends the run with 1 and a message", async () => {
    const app = await startTestApp({ servers });
    // The negative number addresses the whole process group, so Chromium's helpers in it die along
    // with the main process.
    process.kill(-app.chromium.pid!, "SIGKILL");
    expect(await app.ended).toBe(1);
    expect(app.messages.join("\n")).toMatch(/Chromium ended/);
    await app.stop();
  });
});

describe("the built program", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s exits 0 with the preferences intact",
    async (signal) => {
      const profileDir = freshProfile();
      const first = spawnApp(["--headless", "--profile", profileDir], servers);
      const file = path.join(profileDir, "preferences.json");
      // The browser is a separate process here, with no state to look into, so its preferences
      // file is the sign of progress. A file that is missing or half written counts as not yet.
      await waitFor(() => {
        try {
          return JSON.parse(readFileSync(file, "utf8")).lastUrl === defaultHomeUrl;
        } catch {
          return false;
        }
      }, "the first browser's home page");
      first.child.kill(signal);
      const ended = await first.exit;
      // A process killed by the signal itself would have a null code, so 0 shows that the browser
      // handled the signal and exited by itself.
      expect(ended.code).toBe(0);
      expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({
        podcastMode: false,
        lastUrl: defaultHomeUrl,
      });
    },
  );

  // The first page goes once the rules the stored settings call for are in force: they are made
  // while Chromium starts, after it was spawned.
  it.each([
    [
      "switched off for its site, its consent banner loads",
      { [`${blockPopupsPrefix}first.test`]: false },
      1,
    ],
    ["with blocking on, its consent banner is refused", {}, 0],
  ])("the first page, %s", async (_, prefs, banners) => {
    const profileDir = freshProfile();
    writeFileSync(path.join(profileDir, "preferences.json"), JSON.stringify(prefs));
    // The server's request log is shared by all tests, so only the growth counts. The first case
    // takes the banner's count from 0 to 1; the second starts at 1, stays there, and 1 - 1 gives
    // the expected 0.
    const before = servers.requestsTo("consent.cmp.test").length;
    const loaded = servers.requestsTo("first.test").filter((r) => r.path === "/loaded").length;
    const run = spawnApp(["--headless", "--profile", profileDir, "https://first.test/"], servers);
    try {
      // The page fetches /loaded whether the banner's script loaded or failed, so both cases get
      // here, and by then the banner's request has been either served or refused.
      await waitFor(
        () => servers.requestsTo("first.test").filter((r) => r.path === "/loaded").length > loaded,
        "the first page's load",
      );
      expect(servers.requestsTo("consent.cmp.test").length - before).toBe(banners);
    } finally {
      run.child.kill("SIGTERM");
      // The profile is removed only after the exit, as the browser may still write its settings
      // there while it ends.
      await run.exit;
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  // A mistake in the command line exits with 2, a Chromium that is missing or does not start with
  // 1. /bin/false does exist and run, but ends at once with a failure, so it gets past the check
  // for a missing file.
  it.each([
    [["--bogus"], 2, /unknown flag "--bogus"/],
    [["--headless", "--chromium", "/nonexistent/chromium"], 1, /no Chromium at \/nonexistent/],
    [["--headless", "--chromium", "/bin/false"], 1, /Chromium could not be started/],
  ])("%j exits %i with a clear message", async (args, code, message) => {
    const profileDir = freshProfile();
    mkdirSync(profileDir, { recursive: true });
    const run = await spawnApp([...args, "--profile", profileDir]).exit;
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  });

  it("without a display and without --headless says so and exits 1", async () => {
    const saved = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      const run = await spawnApp(["--profile", freshProfile()]).exit;
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/no display/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // DISPLAY that was not set before is left deleted.
      if (saved !== undefined) process.env.DISPLAY = saved;
    }
  });
});
