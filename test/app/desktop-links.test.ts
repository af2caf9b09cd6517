// Links meant for another tab or window, and a slow page's load, as a desktop user meets them: a
// real window under Xvfb with a window manager, real X input (xdotool), read from what the
// server saw, from the screen and from the overlay.

import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { decodePng, startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import {
  startDisplay,
  type TestDisplay,
  testChromiumArgs,
  testChromiumBinary,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { overlayElementCentre } from "../harness/overlay-dom.ts";
import { solidPng } from "../harness/png.ts";

// One link over the whole page, so that any point of the window is on it; the page notes where
// the mouse is, which gives the page's place inside the window.
const linkPage = (href: string) => `<!doctype html><title>links</title><body style="margin:0">
<a id="link" href="${href}" style="position:fixed;inset:0;display:block;background:#ddd">a link</a>
<script>addEventListener("mousemove", (e) => { window.mouse = [e.clientX, e.clientY]; }, true);</script>`;

// A button along the top edge counts clicks (put into the loading page by the test).
const topButtonPage = `<!doctype html><title>top</title><body style="margin:0;background:#fff">
<button id="top" style="position:absolute;left:0;top:0;width:100%;height:30px;border:0;background:#fff"
  onclick="window.clicks = (window.clicks ?? 0) + 1">top</button>
<a href="https://slow.test/held-document?link" style="position:absolute;left:0;top:100px;width:400px;height:200px;display:block">a slow page</a>
<script>addEventListener("mousemove", (e) => { window.mouse = [e.clientX, e.clientY]; }, true);</script>`;

let display: TestDisplay;
let servers: FixtureServers;
let app: TestApp;
let window = "";
let startedAt = 0;
/** Answers held back, released by the test; whether each was given up unanswered. */
const held: { res: ServerResponse; aborted: boolean }[] = [];
/** The held documents, by their address's query. */
const heldDocuments = new Map<string, { res: ServerResponse; aborted: boolean }>();

beforeAll(async () => {
  display = await startDisplay();
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "site.test/links/*": (request) => ({
        body: linkPage(`https://other.test/${request.path.split("/").pop()}`),
      }),
      "site.test/ad-link": linkPage("https://doubleclick.net/click"),
      // A page that handles a middle or Ctrl+click on its link itself, as a web app may.
      "site.test/own-handler": `${linkPage("https://other.test/own-handler")}
<script>document.addEventListener("click", (e) => { if (e.ctrlKey) { e.preventDefault(); window.handled = "click"; } });
document.addEventListener("auxclick", (e) => { e.preventDefault(); window.handled = "auxclick"; });</script>`,
      // The link in a frame of another site, which runs in a process of its own.
      "site.test/framed/*": (request) => ({
        body: `<!doctype html><title>framed</title><body style="margin:0">
          <script>addEventListener("message", (e) => { if (e.data === "frame-ready") window.frameReady = true; });</script>
          <iframe src="https://widget.test/links/${request.path.split("/").pop()}"
            style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>
          <script>addEventListener("mousemove", (e) => { window.mouse = [e.clientX, e.clientY]; }, true);</script>`,
      }),
      // The frame tells its page once its link is there: a click before would find no link.
      "widget.test/links/*": (request) => ({
        body: `${linkPage(`https://other.test/${request.path.split("/").pop()}`)}
<script>parent.postMessage("frame-ready", "*");</script>`,
      }),
      "site.test/picture": `<!doctype html><title>picture</title><body style="margin:0">
        <img src="/red.png" style="position:fixed;inset:0;width:100%;height:100%">
        <script>addEventListener("mousemove", (e) => { window.mouse = [e.clientX, e.clientY]; }, true);</script>`,
      "site.test/red.png": { type: "image/png", body: solidPng(8, 8, [200, 0, 0]) },
      "site.test/top": topButtonPage,
      "other.test/no-content": { status: 204, body: "" },
      "other.test/download": {
        type: "application/octet-stream",
        headers: { "content-disposition": 'attachment; filename="file.bin"' },
        body: "bytes",
      },
      "other.test/*": "<title>linked</title>",
      "doubleclick.net/*": "<title>advert</title>",
      // Google's account server: Chromium's own check of the accounts in the cookie jar.
      "accounts.google.com/*": { status: 200, body: "" },
      // A page that has come but whose picture is held: its load runs until the picture comes.
      "slow.test/page": `<!doctype html><title>slow</title><body style="margin:0;background:#fff">
        <img src="/held" style="position:absolute;top:200px;left:200px;width:10px;height:10px">
        <script>addEventListener("mousemove", (e) => { window.mouse = [e.clientX, e.clientY]; }, true);</script>`,
      "slow.test/held-document*": (request, res) => {
        const entry = { res, aborted: false };
        heldDocuments.set(request.path.split("?")[1] ?? "", entry);
        held.push(entry);
        res.on("close", () => {
          if (!res.writableEnded) entry.aborted = true;
        });
      },
      "slow.test/held": (_request, res) => {
        const entry = { res, aborted: false };
        held.push(entry);
        res.on("close", () => {
          if (!res.writableEnded) entry.aborted = true;
        });
      },
    },
    { hosts: ["doubleclick.net", "accounts.google.com"] },
  );
  startedAt = Date.now();
  app = await startTestApp({ servers, headless: false });
  await waitForShown(app, "https://quenlo.app/");
  window = xdotool("getactivewindow");
});

afterAll(async () => {
  for (const { res } of held) res.destroy();
  await app?.stop();
  await servers?.close();
  await display?.stop();
});

function xdotool(...args: string[]): string {
  return execFileSync("xdotool", args, { env: process.env, encoding: "utf8" }).trim();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Loads a page the view is not showing yet (the same address would only reload it). */
async function open(url: string): Promise<void> {
  // A retried test may find its page still shown: another page first, so this one loads anew.
  if (app.state.page.currentUrl === url) {
    _loadUrl(app.state.page, "https://quenlo.app/");
    await waitForShown(app, "https://quenlo.app/");
  }
  _loadUrl(app.state.page, url);
  await waitForShown(app, url);
}

/** Where the page's top left corner is in the window, once measured. */
let pageOffset: { x: number; y: number } | null = null;

/**
 * Moves the mouse to a point of the page (CSS pixels), through the window and its bars. The
 * first move measures where the page is: Chromium's bars above it (the test flags' warning)
 * move it down. The page shown then must note the mouse (the link pages do).
 */
async function moveTo(x: number, y: number): Promise<void> {
  if (pageOffset === null) {
    // Two moves, so that the page sees one whatever the pointer's place was.
    xdotool("mousemove", "--window", window, "390", "390");
    await app.chromium.probe.evaluate("window.mouse = null");
    xdotool("mousemove", "--window", window, "400", "400");
    let seen: [number, number] | null = null;
    await app.waitFor(async () => {
      seen = await app.chromium.probe.evaluate<[number, number] | null>("window.mouse");
      return seen !== null;
    }, "the page to see the mouse");
    const [px, py] = seen as unknown as [number, number];
    pageOffset = { x: 400 - px, y: 400 - py };
  }
  const { x: dx, y: dy } = pageOffset;
  xdotool("mousemove", "--window", window, String(Math.round(x + dx)), String(Math.round(y + dy)));
}

const pageTargets = async (): Promise<number> =>
  (await app.chromium.probe.targets()).filter((t) => t.type === "page").length;

const documentRequests = (host: string, path: string) =>
  servers.requestsTo(host).filter((r) => r.path === path);

// First in the file: plain Chromium, run beside it below, asks the same server.
describe("Chromium's account check", () => {
  it("asks Google's account server nothing, at start or for the context menu", async () => {
    await open("https://site.test/links/accounts");
    await moveTo(300, 300);
    xdotool("click", "3");
    await sleep(1000);
    xdotool("key", "Escape");
    // Chromium asked about 4 s after its start, and again when its menu was opened.
    await sleep(Math.max(500, startedAt + 6_000 - Date.now()));
    expect(servers.requestsTo("accounts.google.com")).toEqual([]);
  });
});

describe("links meant for another tab or window load in the view", () => {
  it.each([
    ["a middle click", "middle", ["click", "2"]],
    ["Ctrl+click", "ctrl", ["keydown", "ctrl", "click", "1", "keyup", "ctrl"]],
    ["Shift+click", "shift", ["keydown", "shift", "click", "1", "keyup", "shift"]],
    // Chromium's menu in an app window: "Open link in new Chromium tab" is the first item.
    [
      "the context menu's new tab",
      "menu-tab",
      ["click", "3", "sleep", "0.5", "key", "Down", "Return"],
    ],
    ["a middle click in a frame of another site", "in-frame", ["click", "2"]],
  ])("%s", async (_name, name, input) => {
    await open(`https://site.test/${name === "in-frame" ? "framed" : "links"}/${name}`);
    if (name === "in-frame") {
      await app.waitFor(
        async () =>
          (await app.chromium.probe.evaluate<boolean | undefined>("window.frameReady")) === true,
        "the frame's link",
      );
    }
    await moveTo(300, 300);
    xdotool(...input);
    const url = `https://other.test/${name}`;
    await app.waitFor(() => app.state.page.currentUrl === url, url);
    expect(await app.chromium.probe.evaluate("location.href")).toBe(url);
    expect(await app.chromium.probe.evaluate("document.title")).toBe("linked");
    await app.waitFor(async () => (await pageTargets()) === 1, "one window, no tab left");
    // The site sees the link once: Chromium's own tab, if it opened one, sent nothing.
    await sleep(300);
    expect(documentRequests("other.test", `/${name}`).length).toBe(1);
  });

  // What else of Chromium's menus and keys would open a tab acts on the view.
  it("the picture menu's Open image in new tab shows the picture in the view", async () => {
    await open("https://site.test/picture");
    await moveTo(300, 300);
    xdotool("click", "3", "sleep", "0.5", "key", "Down", "Return");
    const url = "https://site.test/red.png";
    await app.waitFor(() => app.state.page.currentUrl === url, url);
    await app.waitFor(async () => (await pageTargets()) === 1, "one window, no tab left");
  });

  it("Ctrl+U shows the page's source in the view", async () => {
    await open("https://site.test/links/source");
    await moveTo(300, 300);
    xdotool("key", "ctrl+u");
    await app.waitFor(
      async () =>
        (await app.chromium.probe.evaluate<string>("document.body.innerText")).includes(
          'href="https://other.test/source"',
        ),
      "the source shown",
    );
    await app.waitFor(async () => (await pageTargets()) === 1, "one window, no tab left");
  });

  it("side by side: plain Chromium's app window opens a tab for a middle click; ours has none", async () => {
    const profile = mkdtempSync(path.join(tmpdir(), "quenlo-plain-"));
    const plain = spawn(
      testChromiumBinary(),
      [
        ...testChromiumArgs,
        ...servers.chromiumArgs(),
        `--user-data-dir=${profile}`,
        "--no-default-browser-check",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--app=https://site.test/links/plain",
      ],
      { stdio: "ignore", detached: true },
    );
    try {
      const windows = () =>
        execFileSync("xdotool", ["search", "--onlyvisible", "--pid", String(plain.pid)], {
          env: process.env,
          encoding: "utf8",
        })
          .trim()
          .split("\n")
          .filter((id) => id !== "");
      let plainWindow = "";
      await app.waitFor(() => {
        try {
          plainWindow = windows()[0] ?? "";
        } catch {
          // none yet: xdotool fails when it finds nothing
        }
        return plainWindow !== "" && documentRequests("site.test", "/links/plain").length > 0;
      }, "plain Chromium's window");
      await sleep(1000); // its first paint
      xdotool("mousemove", "--window", plainWindow, "300", "300", "click", "2");
      await app.waitFor(() => documentRequests("other.test", "/plain").length > 0, "its request");
      // A browser window with the tab beside the app window.
      await app.waitFor(() => windows().length === 2, "plain Chromium's second window");
    } finally {
      process.kill(-plain.pid!, "SIGKILL");
      await new Promise((resolve) => plain.once("exit", resolve));
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    // Ours: the same link, one window, the page in the view.
    await open("https://site.test/links/ours");
    await moveTo(300, 300);
    xdotool("click", "2");
    await app.waitFor(() => app.state.page.currentUrl === "https://other.test/ours", "the view");
    expect(await pageTargets()).toBe(1);
  });

  it("a middle click on an advert's link is refused and counted; the page stays", async () => {
    const run = app.state.blocking.ledger.run;
    const before = run.windows;
    await open("https://site.test/ad-link");
    await moveTo(300, 300);
    xdotool("click", "2");
    await app.waitFor(() => run.windows === before + 1, "the advert's window refused");
    await app.waitFor(async () => (await pageTargets()) === 1, "no tab left");
    expect(app.state.page.currentUrl).toBe("https://site.test/ad-link");
    expect(await app.chromium.probe.evaluate("location.href")).toBe("https://site.test/ad-link");
  });

  it.each([
    ["a middle click", ["click", "2"], "auxclick"],
    ["Ctrl+click", ["keydown", "ctrl", "click", "1", "keyup", "ctrl"], "click"],
  ])("%s the page handles itself stays the page's: nothing opens", async (_name, input, event) => {
    await open(`https://site.test/own-handler?${event}`);
    await moveTo(300, 300);
    xdotool(...input);
    await app.waitFor(
      async () => (await app.chromium.probe.evaluate("window.handled ?? null")) === event,
      "the page's handler",
    );
    await sleep(500);
    expect(app.state.page.currentUrl).toBe(`https://site.test/own-handler?${event}`);
    expect(documentRequests("other.test", "/own-handler")).toEqual([]);
    expect(await pageTargets()).toBe(1);
  });

  it("a page's own Ctrl+click, without the user, is a pop-up: refused while Block Popups is on", async () => {
    expect(app.state.blocking.blockPopups).toBe(true);
    const run = app.state.blocking.ledger.run;
    const before = run.windows;
    await open("https://site.test/links/made-up");
    await app.chromium.probe.evaluate(
      `link.dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true })), 0`,
    );
    await app.waitFor(() => run.windows === before + 1, "the page's window refused");
    await app.waitFor(async () => (await pageTargets()) === 1, "no tab left");
    expect(app.state.page.currentUrl).toBe("https://site.test/links/made-up");
  });

  it("no incognito window: Ctrl+Shift+N opens nothing and the page stays", async () => {
    await open("https://site.test/links/incognito");
    await moveTo(300, 300);
    xdotool("key", "ctrl+shift+n");
    await sleep(1500);
    expect(await pageTargets()).toBe(1);
    expect(app.state.page.currentUrl).toBe("https://site.test/links/incognito");
  });
});

/** The progress line's box and style, from the overlay's own world. */
function progressLine(): Promise<{
  top: number;
  height: number;
  width: number;
  pointerEvents: string;
  colour: string;
} | null> {
  return inOverlay(`(() => {
      const line = globalThis.__quenloOverlayBridge?.root.querySelector(".progress-line");
      if (!line) return null;
      const box = line.getBoundingClientRect();
      const bar = line.firstElementChild;
      return { top: box.top, height: box.height, width: box.width,
        pointerEvents: getComputedStyle(line).pointerEvents,
        colour: getComputedStyle(bar).backgroundColor };
    })()`);
}

// As evaluateInOverlay, with the frame known from the page's target.
async function inOverlay<T>(expression: string): Promise<T> {
  const session = app.chromium.probe.session();
  const frameId = (await app.chromium.probe.targets()).find((t) => t.type === "page")!.targetId;
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId,
    worldName: "quenlo-overlay",
  });
  const { result } = await session.send("Runtime.evaluate", {
    contextId: executionContextId,
    returnByValue: true,
    expression,
  });
  return result.value as T;
}

describe("a slow page's load is shown, and stopped from the menu", () => {
  it("a thin line along the top while the page loads, clicks going through to the page", async () => {
    await open("https://site.test/top?line");
    const before = held.length;
    _loadUrl(app.state.page, "https://slow.test/page");
    await app.waitFor(() => held.length === before + 1, "the held picture");
    await app.chromium.probe.evaluate(
      `document.body.insertAdjacentHTML("afterbegin", ${JSON.stringify(topButtonPage.slice(topButtonPage.indexOf("<button")))})`,
    );
    await app.waitFor(async () => (await progressLine()) !== null, "the progress line");
    const line = (await progressLine())!;
    const width = await app.chromium.probe.evaluate<number>("innerWidth");
    expect(line).toMatchObject({ top: 0, height: 3, width, pointerEvents: "none" });
    expect(line.colour).toBe("rgb(139, 195, 74)");
    // On the screen: the line's colour at the top edge where the load has come, the page's
    // white below it.
    const shot = decodePng(await app.chromium.probe.screenshot());
    const scale = shot.width / width;
    // (The glint running along it lightens the green where it passes.)
    const [r, g, b] = shot.rgb(2 * scale, 1 * scale);
    expect(g > r && g > b && b < 160).toBe(true);
    expect(shot.rgb(2 * scale, 10 * scale)).toEqual([255, 255, 255]);
    // A real click on the line reaches the page's button beneath it.
    await moveTo(200, 1);
    xdotool("click", "1");
    await app.waitFor(
      async () => (await app.chromium.probe.evaluate("window.clicks ?? 0")) === 1,
      "the click on the page",
    );
    // The menu's control is Stop while it loads; a tap stops the load, the old page stays.
    xdotool("key", "ctrl+l");
    await app.waitFor(() => app.state.menu.animC.status === "completed", "the menu open");
    const session = app.chromium.probe.session();
    let stop: { x: number; y: number } | null = null;
    await app.waitFor(async () => {
      stop = await overlayElementCentre(session, 'button[aria-label="Stop"]');
      return stop !== null;
    }, "the Stop control");
    xdotool("key", "Escape");
    await app.waitFor(() => app.state.menu.animC.status === "dismissed", "the menu closed");
    held[before]!.res.end();
  });

  it("the menu's Stop ends the load; the page stays and Reload comes back", async () => {
    await open("https://site.test/top?stop");
    const before = held.length;
    _loadUrl(app.state.page, "https://slow.test/page?stop");
    await app.waitFor(() => held.length === before + 1, "the held picture");
    // The keys go to the page the user last clicked.
    await moveTo(600, 400);
    xdotool("click", "1");
    xdotool("key", "ctrl+l");
    await app.waitFor(() => app.state.menu.animC.status === "completed", "the menu open");
    const session = app.chromium.probe.session();
    let stop: { x: number; y: number } | null = null;
    await app.waitFor(async () => {
      stop = await overlayElementCentre(session, 'button[aria-label="Stop"]');
      return stop !== null;
    }, "the Stop control");
    await moveTo(stop!.x, stop!.y);
    xdotool("click", "1");
    await app.waitFor(() => app.state.page.loadProgress === null, "the load ended");
    await app.waitFor(() => held[before]!.aborted, "the held picture given up");
    await app.waitFor(async () => (await progressLine()) === null, "the line gone");
    expect(await overlayElementCentre(session, 'button[aria-label="Reload"]')).not.toBeNull();
    expect(await app.chromium.probe.evaluate("location.href")).toBe("https://slow.test/page?stop");
    xdotool("key", "Escape");
    await app.waitFor(() => app.state.menu.animC.status === "dismissed", "the menu closed");
  });

  // While a document is awaited Chromium holds every message for the page shown: the line is
  // put up before the load starts (the browser's own loads) or by the page's own overlay (the
  // page's), and Escape, which reaches the browser, stops it.
  it.each([
    ["an address the browser loads", "typed"],
    ["a link clicked", "link"],
  ])("a held document: %s shows the line at once, and Escape stops it", async (_name, how) => {
    await open(`https://site.test/top?${how}`);
    if (how === "typed") _loadUrl(app.state.page, "https://slow.test/held-document?typed");
    else {
      await moveTo(200, 200);
      xdotool("click", "1");
    }
    await app.waitFor(() => heldDocuments.has(how), "the held document");
    await app.waitFor(async () => {
      const shot = decodePng(await app.chromium.probe.screenshot());
      const [r, g, b] = shot.rgb(2, 1);
      return g > r && g > b && b < 160;
    }, "the line on the screen");
    xdotool("key", "Escape");
    await app.waitFor(() => heldDocuments.get(how)!.aborted, "the held document given up");
    await app.waitFor(() => app.state.page.loadProgress === null, "the load ended");
    await app.waitFor(async () => (await progressLine()) === null, "the line gone");
    expect(await app.chromium.probe.evaluate("location.href")).toBe(`https://site.test/top?${how}`);
  });

  it.each([
    ["a link answered with no content", "no-content"],
    ["a link to a download", "download"],
  ])("%s: the line goes again and the page stays", async (_name, name) => {
    const page = `https://site.test/links/${name}`;
    await open(page);
    await moveTo(300, 300);
    xdotool("click", "1");
    await app.waitFor(() => documentRequests("other.test", `/${name}`).length > 0, "the request");
    await app.waitFor(() => app.state.page.loadProgress === null, "no load running");
    await app.waitFor(async () => (await progressLine()) === null, "the line gone", 5_000);
    expect(await app.chromium.probe.evaluate("location.href")).toBe(page);
  });
});
