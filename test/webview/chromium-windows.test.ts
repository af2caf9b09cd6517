// Windows a page asks for, against real Chromium: held before they load anything, then closed
// unloaded (handler true) or their page opened in the one view (handler false).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebViewController } from "../../src/webview/contract.ts";
import {
  type EventLog,
  eventually,
  launchTestChromium,
  openWebView,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const windows = 50;

let servers: FixtureServers;
let chromium: TestChromium;
let log: EventLog;
let controller: WebViewController;
/**
 * Read by the handler at each request and not when the view is created, so a test sets it before
 * the page asks for a window. The tests share it, so each group or test sets its own value and
 * does not rely on the one left behind.
 */
let answer = true;

beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.test/": "<title>start</title>",
    "quenlo.test/many.html": `<title>many</title><script>
      for (let i = 0; i < ${windows}; i++) window.open("https://other.test/popup/" + i);
      document.title = "opened";
    </script>`,
    "quenlo.test/one.html": `<script>window.open("https://other.test/target.html#part")</script>`,
    "quenlo.test/blank.html": `<script>
      const w = window.open("");
      if (w) w.document.write("<p>written</p>");
      document.title = "wrote";
    </script>`,
    "other.test/target.html": "<title>target</title>",
    "quenlo.test/click.html": `<title>click</title><body style="margin:0">
      <a href="https://other.test/target.html" target="_blank"
         style="display:block;width:200px;height:100px">link</a>
      <iframe src="https://frame.test/" style="border:0;width:200px;height:100px"></iframe>`,
    "frame.test/": `<body style="margin:0"><a href="https://other.test/target.html?framed"
      target="_blank" style="display:block;width:200px;height:100px">framed link</a>`,
  });
  chromium = await launchTestChromium({ servers });
  ({ log, controller } = await openWebView(chromium, "https://quenlo.test/", {
    onCreateWindow: async () => answer,
  }));
});

afterAll(async () => {
  await chromium?.close();
  await servers?.close();
});

/**
 * A held window is a page target of its own until it is closed, so one entry here means that the
 * view alone is left.
 */
const pages = async (): Promise<string[]> =>
  (await chromium.probe.targets()).filter((t) => t.type === "page").map((t) => t.url);

/**
 * Press and release at the same point make one click. It goes in as mouse input, not as a script's
 * click(), so the browser counts it as the user's act.
 */
async function click(x: number, y: number): Promise<void> {
  const at = { x, y, button: "left" as const, clickCount: 1 };
  await chromium.probe.dispatchMouse({ type: "mousePressed", ...at });
  await chromium.probe.dispatchMouse({ type: "mouseReleased", ...at });
}

describe("the user's gesture", () => {
  beforeAll(async () => {
    answer = true;
    const stopped = log.waitForLoadStop("https://quenlo.test/click.html");
    await controller.loadUrl("https://quenlo.test/click.html");
    await stopped;
    // The frame belongs to another site and shows up as a target of its own. Without this wait a
    // click could land in its box before the link is there.
    await eventually(
      async () => (await chromium.probe.targets()).some((t) => t.url === "https://frame.test/"),
      10_000,
      "the frame",
    );
  });

  // The points follow from the page's layout without margins: the link fills y 0 to 100 and the
  // frame the next 100, so y 50 hits the first and y 150 the link inside the frame. The third case
  // opens its window from an evaluated script with no input behind it; void keeps the window
  // object from being the evaluation's result.
  it.each([
    ["a click on a link", () => click(100, 50), true],
    ["a click on a link in a frame of another site", () => click(100, 150), true],
    ["the page's own script", () => chromium.probe.evaluate("void window.open('/x')"), false],
  ])("%s is reported as userGesture %s", async (_name, act, userGesture) => {
    answer = true;
    // The log runs through the whole file, so each check counts from where it stood before the
    // act.
    const asked = log.windows.length;
    await act();
    await eventually(() => log.windows.length > asked, 10_000, "the window request");
    // Comparing with a list of one also fails when a single click is reported twice.
    expect(log.windows.slice(asked).map((w) => w.userGesture)).toEqual([userGesture]);
  });
});

describe("window requests", () => {
  it("opens none of 50 windows when the handler answers true, and none sends a request", async () => {
    answer = true;
    const asked = log.windows.length;
    const stopped = log.waitForLoadStop("https://quenlo.test/many.html");
    await controller.loadUrl("https://quenlo.test/many.html");
    await stopped;
    // The page's loop ran to its end: every window.open returned.
    await eventually(async () => (await controller.getTitle()) === "opened", 10_000, "the loop");
    // Checked without polling: once the loop is over, all 50 requests must already have reached
    // the handler.
    expect(log.windows.length - asked).toBe(windows);
    await eventually(async () => (await pages()).length === 1, 10_000, "the windows to close");
    expect(await pages()).toEqual(["https://quenlo.test/many.html"]);
    // The servers are shared by the whole file, so this relies on no earlier test having loaded
    // from other.test. The clicks above answer true and load nothing; the test that does load
    // target.html has to stay below.
    expect(servers.requestsTo("other.test")).toEqual([]);
  });

  it("opens the window's page in the one view when the handler answers false", async () => {
    answer = false;
    // The wait is for the window's address, not for one.html: the view goes there without another
    // loadUrl.
    const stopped = log.waitForLoadStop("https://other.test/target.html#part");
    await controller.loadUrl("https://quenlo.test/one.html");
    await stopped;
    // The fragment reaches the view, while the request checked below has the bare path, since a
    // fragment is not sent to a server.
    expect(await pages()).toEqual(["https://other.test/target.html#part"]);
    expect(await controller.getTitle()).toBe("target");
    // Fetched once, by the view: the held window's own request was failed before it went out.
    // (The view may also ask for the site's icon once the page is shown.)
    const paths = servers.requestsTo("other.test").map((r) => r.path);
    expect(paths.filter((p) => p !== "/favicon.ico")).toEqual(["/target.html"]);
  });

  it("just closes a window with nothing to load when the handler answers false", async () => {
    answer = false;
    const stopped = log.waitForLoadStop("https://quenlo.test/blank.html");
    await controller.loadUrl("https://quenlo.test/blank.html");
    await stopped;
    // The title is set after the write into the new window, so reading "wrote" shows that the
    // opener's script was not left hanging while its window was held.
    await eventually(async () => (await controller.getTitle()) === "wrote", 10_000, "the write");
    await eventually(async () => (await pages()).length === 1, 10_000, "the window to close");
    expect(await pages()).toEqual(["https://quenlo.test/blank.html"]);
    // The window had no address to hand over, so the view must still be on the page that opened
    // it.
    expect((await controller.getUrl())?.text).toBe("https://quenlo.test/blank.html");
  });
});
