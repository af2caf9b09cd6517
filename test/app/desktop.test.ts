// The whole browser in a real 1280-pixel window under Xvfb (with a window manager), driven by
// trusted input: what a desktop user meets every hour. New windows, full screen, the side panel
// and its edge, podcast mode's sound while minimised; and the phone's rules under --mobile.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { startDisplay, type TestDisplay } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const block = (id: string, top: number, extra = "") =>
  `style="position:absolute;left:300px;top:${top}px;width:300px;height:80px;display:block;background:#ccc" id="${id}" ${extra}`;

const windowsPage = `<!doctype html><title>links</title><body style="margin:0">
<a ${block("link", 100)} href="https://other.test/linked" target="_blank">a link to a new window</a>
<button ${block("button", 250)} onclick="window.open('https://other.test/clicked')">window.open on a click</button>
<script>
  // The page's own window, with no gesture: a pop-up.
  setTimeout(() => { window.open("https://popup.test/own"); document.title = "opened"; }, 0);
</script>`;

let display: TestDisplay;
let servers: FixtureServers;
let app: TestApp;

beforeAll(async () => {
  display = await startDisplay();
  servers = await startFixtureServers({
    "quenlo.app/": "<title>home</title>",
    "site.test/windows": windowsPage,
    "other.test/linked": "<title>linked</title>",
    "other.test/clicked": "<title>clicked</title>",
    "popup.test/own": "<title>pop-up</title>",
  });
  app = await startTestApp({ servers, headless: false });
  await app.waitFor(() => app.state._currentUrl === defaultHomeUrl, "the home page");
});

afterAll(async () => {
  await app?.stop();
  await servers?.close();
  await display?.stop();
});

async function open(a: TestApp, url: string): Promise<void> {
  _loadUrl(a.state, url);
  await a.waitFor(() => a.state._currentUrl === url, url);
}

/** The middle of an element of the page, in CSS pixels of the window. */
async function middleOf(a: TestApp, selector: string): Promise<{ x: number; y: number }> {
  return a.chromium.probe.evaluate(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
}

async function click(a: TestApp, x: number, y: number): Promise<void> {
  const at = { x, y, button: "left" as const, clickCount: 1 };
  await a.chromium.probe.dispatchMouse({ type: "mouseMoved", x, y });
  await a.chromium.probe.dispatchMouse({ type: "mousePressed", ...at });
  await a.chromium.probe.dispatchMouse({ type: "mouseReleased", ...at });
}

const pages = async (a: TestApp): Promise<number> =>
  (await a.chromium.probe.targets()).filter((t) => t.type === "page").length;

describe("new windows, blocking on", () => {
  it.each([
    ["a target=_blank link", "#link", "https://other.test/linked"],
    ["a window.open from a click", "#button", "https://other.test/clicked"],
  ])("%s opens in the view; the page's own window is refused", async (_name, selector, url) => {
    expect(app.state._blockPopups).toBe(true);
    await open(app, "https://site.test/windows");
    await app.waitFor(
      async () => (await app.chromium.probe.evaluate("document.title")) === "opened",
      "the page's own window.open",
    );
    const at = await middleOf(app, selector);
    await click(app, at.x, at.y);
    await app.waitFor(() => app.state._currentUrl === url, url);
    await app.waitFor(async () => (await pages(app)) === 1, "one window");
    expect(servers.requestsTo("popup.test")).toEqual([]);
  });
});
