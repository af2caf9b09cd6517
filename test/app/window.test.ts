// The browser's window on a desktop (Xvfb with a window manager): its first size on the screen,
// its place kept between runs and made to fit the screen, its class and title as the window
// manager reads them, and a second start bringing it forward.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { windowFileName } from "../../src/app/window-store.ts";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import { windowTitle } from "../../src/webview/chromium/window-title.ts";
import { freshProfile, spawnApp, startTestApp, type TestApp, waitFor } from "../harness/app.ts";
import { startDisplay, type TestDisplay } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

let display: TestDisplay;
let servers: FixtureServers;
beforeAll(async () => {
  // The expected numbers below follow from this size: 960 is three quarters of 1280, 720 is nine
  // tenths of 800, and the centre is at 640, 400.
  display = await startDisplay("1280x800");
  servers = await startFixtureServers({
    "quenlo.app/": "<title>Home page</title><body style='background:#fff'>home</body>",
    "quenlo.test/untitled": "<body>no title</body>",
  });
});
afterAll(async () => {
  await servers?.close();
  await display?.stop();
});

/**
 * Runs an X tool to its end and returns its output without the final newline, so callers can
 * compare with endsWith. A non-zero exit throws.
 */
const x = (tool: string, ...args: string[]) =>
  execFileSync(tool, args, { encoding: "utf8", env: process.env }).trim();

/** The browser's window as a task bar finds it: a window the manager lists, of the browser's class. */
function windowId(): string | null {
  // xdotool exits non-zero when its search finds nothing, which makes x throw. Here that simply
  // means that there is no window yet, or none any more.
  try {
    // xprop lists ids in hexadecimal after a "#", xdotool prints them in decimal. Both are
    // compared as decimal text: 0x1400003 becomes "20971523". An empty list parses to NaN, which
    // matches no id.
    const managed = new Set(
      (x("xprop", "-root", "_NET_CLIENT_LIST").split("#")[1] ?? "")
        .split(",")
        .map((h) => String(Number.parseInt(h.trim(), 16))),
    );
    // The class search can also find windows that the window manager does not list, so the first
    // id that is in both results is taken.
    const ids = x("xdotool", "search", "--class", "^quenlo-browser$").split("\n");
    return ids.find((id) => managed.has(id)) ?? null;
  } catch {
    return null;
  }
}

/**
 * With --shell, xdotool prints lines such as X=100 and WIDTH=960. They are split into a record, of
 * which four entries are read as numbers.
 */
function geometry(id: string): { x: number; y: number; width: number; height: number } {
  const out = x("xdotool", "getwindowgeometry", "--shell", id);
  const v = Object.fromEntries(out.split("\n").map((l) => l.split("=") as [string, string]));
  return { x: Number(v.X), y: Number(v.Y), width: Number(v.WIDTH), height: Number(v.HEIGHT) };
}

/**
 * Starts a browser with a visible window and returns it only when the home page is loaded, the
 * window is listed and its first placement is known. It waits for any earlier window to go, so a
 * test must stop its app before the next start.
 */
async function start(profileDir: string): Promise<{ app: TestApp; id: string }> {
  // The last test's window gone from the window manager's list: X reuses its id for the next.
  await waitFor(() => windowId() === null, "the last window to go");
  const app = await startTestApp({ servers, profileDir, headless: false });
  await app.waitFor(() => app.state.page.currentUrl === defaultHomeUrl, "the home page");
  await app.waitFor(() => windowId() !== null, "the window");
  // Placed: from now on what happens to the window is the user's.
  await app.waitFor(() => app.chromium.desktopWindow?.lastPlacement != null, "the window placed");
  return { app, id: windowId()! };
}

/**
 * Reads the placement that the next start on the same profile will find. Here it is called after a
 * run has been stopped.
 */
const stored = (profileDir: string) =>
  JSON.parse(readFileSync(path.join(profileDir, windowFileName), "utf8"));

describe("the window", () => {
  it("opens sized for a 1280×800 screen and centred, under the browser's own class and title", async () => {
    const { app, id } = await start(freshProfile());
    try {
      // Three quarters of the width, nine tenths of the height (the window manager's frame aside).
      await app.waitFor(
        () => geometry(id).width === 960,
        `the first size (${JSON.stringify(geometry(id))} ${app.messages} ${JSON.stringify(app.chromium.desktopWindow?.lastPlacement)})`,
      );
      const g = geometry(id);
      expect(g.height).toBe(720);
      // A centred window 960 wide has its left edge near 160, as 160 + 480 = 640. The tolerances,
      // here and for the height, leave room for the window manager's frame.
      expect(Math.abs(g.x + g.width / 2 - 640)).toBeLessThan(20);
      expect(Math.abs(g.y + g.height / 2 - 400)).toBeLessThan(30);
      await app.waitFor(
        () => x("xprop", "-id", id, "WM_CLASS").endsWith('"quenlo-browser", "quenlo-browser"'),
        "the browser's own instance and class",
      );
      await app.waitFor(
        () => x("xprop", "-id", id, "_NET_WM_NAME").endsWith('"Home page — Quenlo Browser"'),
        "the page's title with the browser's name",
      );
    } finally {
      await app.stop();
    }
  });

  it("comes back where it was moved and resized to, and maximised if it was", async () => {
    const profileDir = freshProfile();
    // One whole run on the shared profile. The app is stopped even when the body fails, and the
    // stored placement is looked at only after that.
    const run = async (body: (app: TestApp, id: string) => Promise<void>) => {
      const { app, id } = await start(profileDir);
      try {
        await body(app, id);
      } finally {
        await app.stop();
      }
    };
    // Holds the position as measured after the move, not the 100, 80 that was asked for, because
    // the window manager may put the window's content a little elsewhere on account of its frame.
    let moved = { x: 0, y: 0 };
    await run(async (app, id) => {
      await app.waitFor(() => geometry(id).width === 960, "the first size");
      x("xdotool", "windowsize", id, "700", "500");
      x("xdotool", "windowmove", id, "100", "80");
      await app.waitFor(() => {
        const g = geometry(id);
        return g.width === 700 && g.height === 500;
      }, "the new size");
      // The place is read every second: wait until the browser has seen it.
      await app.waitFor(
        () => app.chromium.desktopWindow?.lastPlacement?.bounds.width === 700,
        "the browser to see the new place",
      );
      // Measured last, when the size has settled and the browser has seen it, so the next run can
      // be held to exactly this position.
      moved = geometry(id);
    });
    expect(stored(profileDir)).toMatchObject({ width: 700, height: 500, maximized: false });

    await run(async (app, id) => {
      await app.waitFor(() => {
        const g = geometry(id);
        return g.width === 700 && g.height === 500 && g.x === moved.x && g.y === moved.y;
      }, "the window where it was left");
      const browser = app.chromium.probe.browserSession();
      const page = (await app.chromium.probe.targets()).find((t) => t.type === "page")!;
      // This windowId is Chromium's own number for the window, which the bounds command needs.
      // Inside this callback it hides the function of the same name, and it is not the X id.
      const { windowId } = await browser.send("Browser.getWindowForTarget", {
        targetId: page.targetId,
      });
      await browser.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "maximized" },
      });
      await app.waitFor(
        () => x("xprop", "-id", id, "_NET_WM_STATE").includes("MAXIMIZED"),
        "maximised",
      );
      // The window manager reports the new state before the browser has necessarily noticed it.
      // Stopping earlier could store the window as not maximised.
      await app.waitFor(
        () => app.chromium.desktopWindow?.lastPlacement?.maximized === true,
        "the browser to see it maximised",
      );
    });
    // The normal place is kept for when it is restored.
    expect(stored(profileDir)).toMatchObject({ width: 700, height: 500, maximized: true });

    await run(async (app, id) => {
      await app.waitFor(
        () => x("xprop", "-id", id, "_NET_WM_STATE").includes("MAXIMIZED"),
        "maximised again",
      );
    });
  });

  // Puts a placement file into a new profile before the first start, so the browser treats it as
  // left by an earlier run.
  const openedWith = async (placement: object) => {
    const profileDir = freshProfile();
    writeFileSync(path.join(profileDir, windowFileName), JSON.stringify(placement));
    return start(profileDir);
  };

  it("stored partly off the screen's left and top edges, opens wholly on the screen", async () => {
    // The size of 800 by 600 fits on the screen, so only the position has to change: the window
    // must lie within 0 to 1280 and 0 to 800 and keep its size.
    const { app, id } = await openedWith({ left: -400, top: -300, width: 800, height: 600 });
    try {
      await app.waitFor(() => {
        const g = geometry(id);
        return g.x >= 0 && g.y >= 0 && g.x + g.width <= 1280 && g.y + g.height <= 800;
      }, "the window on the screen");
      expect([geometry(id).width, geometry(id).height]).toEqual([800, 600]);
    } finally {
      await app.stop();
    }
  });

  it("stored off the screen and larger than it (left on a larger screen), opens as a first window", async () => {
    // Here the size does not fit either, with 2000 over 1280 and 1500 over 800, so the expected
    // result is the first window's 960 by 720.
    const { app, id } = await openedWith({ left: 3000, top: 2000, width: 2000, height: 1500 });
    try {
      await app.waitFor(
        () => geometry(id).width === 960,
        `the first size (${JSON.stringify(geometry(id))} ${app.messages} ${JSON.stringify(app.chromium.desktopWindow?.lastPlacement)})`,
      );
      expect(geometry(id).height).toBe(720);
    } finally {
      await app.stop();
    }
  });

  it("a broken window file gives the first window's place", async () => {
    const profileDir = freshProfile();
    // The text breaks off in the middle of the object, so it cannot be parsed as JSON.
    writeFileSync(path.join(profileDir, windowFileName), '{"left": "x", ');
    const { app, id } = await start(profileDir);
    try {
      await app.waitFor(
        () => geometry(id).width === 960,
        `the first size (${JSON.stringify(geometry(id))} ${app.messages} ${JSON.stringify(app.chromium.desktopWindow?.lastPlacement)})`,
      );
    } finally {
      await app.stop();
    }
  });

  it("a second start brings the minimised window forward and loads its address there", async () => {
    const { app, id } = await start(freshProfile());
    try {
      await app.waitFor(() => geometry(id).width === 960, "the first size");
      await app.chromium.probe.setWindowState("minimized");
      // A minimised window carries the HIDDEN state. Seeing it first makes its absence further
      // down prove that the window was brought back.
      await app.waitFor(
        () => x("xprop", "-id", id, "_NET_WM_STATE").includes("HIDDEN"),
        "minimised",
      );
      // The second process uses the same profile. It must end by itself with 0, and its address
      // must turn up in the browser that is already running.
      const second = await spawnApp(["--profile", app.profileDir, "quenlo.test/untitled"], servers)
        .exit;
      expect(second.code).toBe(0);
      await app.waitFor(
        () => app.state.page.currentUrl === "https://quenlo.test/untitled",
        "the address",
      );
      await app.waitFor(
        () => !x("xprop", "-id", id, "_NET_WM_STATE").includes("HIDDEN"),
        "shown again",
      );
      // The reverse conversion to the one in windowId: xprop names the active window in
      // hexadecimal, so the decimal id is turned back, 20971523 into 0x1400003.
      await app.waitFor(
        () => x("xprop", "-root", "_NET_ACTIVE_WINDOW").endsWith(`0x${Number(id).toString(16)}`),
        "the active window",
      );
      // A page without a title: Chromium shows its address, followed by the browser's name.
      await app.waitFor(
        () =>
          x("xprop", "-id", id, "_NET_WM_NAME").endsWith('"quenlo.test/untitled — Quenlo Browser"'),
        "the address with the browser's name",
      );
      // The page's own title is untouched.
      expect(await app.chromium.probe.evaluate<string>("document.title")).toBe("");
    } finally {
      await app.stop();
    }
  });
});

// The name is added once, after the trimmed title. An empty title gives the name alone, without a
// dash.
describe("the window's title for Chromium's", () => {
  // Each answer must be its own answer again: the browser rewrites the title it reads back.
  it.each([
    ["Home page", "Home page — Quenlo Browser"],
    ["  padded  ", "padded — Quenlo Browser"],
    ["", "Quenlo Browser"],
    ["Quenlo Browser", "Quenlo Browser"],
    ["Home page — Quenlo Browser", "Home page — Quenlo Browser"],
  ])("%j is %j", (title, shown) => {
    expect(windowTitle(title, "Quenlo Browser")).toBe(shown);
    expect(windowTitle(shown, "Quenlo Browser")).toBe(shown);
  });
});
