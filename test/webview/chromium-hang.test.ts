// A page whose script never yields holds its renderer and the overlay drawn in it. The web view
// ends such a renderer and shows an error page in its place; a page that merely computes for a
// while, or is frozen on purpose, is left alone; a renderer that crashes again at once is not
// reloaded into the same crash.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebViewController } from "../../src/webview/contract.ts";
import { overlayBindingName } from "../../src/webview/platform.ts";
import {
  type EventLog,
  eventually,
  launchTestChromium,
  openWebView,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const hangTimeoutMs = 2_000;

// Says ready in every main-frame document and echoes what Node sends.
const overlay = {
  bootstrap: `globalThis.${overlayBindingName}(JSON.stringify({ type: "ready" }));`,
  ui: `globalThis.__quenloOverlayReceive = (m) =>
         globalThis.${overlayBindingName}(JSON.stringify({ echo: m, at: location.href }));`,
  frameMessageTypes: [],
};

let servers: FixtureServers;
let chromium: TestChromium;
let log: EventLog;
let controller: WebViewController;
let readies = 0;
const messages: unknown[] = [];

beforeAll(async () => {
  servers = await startFixtureServers({
    "site.test/": "<title>calm</title>calm",
    "site.test/b": "<title>B</title>b",
    "site.test/loop": "<title>loop</title><script>setTimeout(() => { for (;;) {} }, 50);</script>",
    // Busy for half the time-out, then done: a long but finite computation.
    "site.test/busy": `<title>busy</title><script>setTimeout(() => {
        const end = Date.now() + ${hangTimeoutMs / 2}; while (Date.now() < end) {}
        window.done = true; }, 50);</script>`,
    "site.test/timer": `<title>timer</title><script>
        window.ticks = 0; setInterval(() => window.ticks++, 20);</script>`,
  });
  chromium = await launchTestChromium({ servers, overlay, hangTimeoutMs });
  chromium.overlay.onReady(() => readies++);
  chromium.overlay.onMessage((m) => messages.push(m));
  ({ log, controller } = await openWebView(chromium, "https://site.test/"));
});

afterAll(async () => {
  await chromium?.close();
  await servers?.close();
});

async function load(url: string): Promise<void> {
  const stopped = log.waitForLoadStop(url);
  await controller.loadUrl(url);
  await stopped;
}

const title = (): Promise<string> => chromium.probe.evaluate<string>("document.title");

/** The browser is itself again: the overlay answers, loadUrl loads, the load events come. */
async function expectUsable(): Promise<void> {
  await eventually(() => messages.some((m) => JSON.stringify(m).includes("again")), 5_000, "echo");
  const from = log.loads.length;
  await load("https://site.test/b");
  expect(log.loads.slice(from)).toEqual(["start https://site.test/b", "stop https://site.test/b"]);
  expect(await title()).toBe("B");
}

describe("a renderer that stops answering", () => {
  it.each([
    { case: "left alone", meanwhile: async () => {} },
    {
      // The navigation goes to the hung renderer and would wait on it for good.
      case: "sent to another page of the same site",
      meanwhile: async () => {
        await new Promise((resolve) => setTimeout(resolve, 300)); // the loop is running by then
        await controller.loadUrl("https://site.test/b");
      },
    },
  ])("is ended and an error page shown at its address when $case", async ({ meanwhile }) => {
    await load("https://site.test/loop");
    const from = log.loads.length;
    const readyBefore = readies;
    await meanwhile();
    await eventually(
      async () => (await title().catch(() => "")) === "This page stopped responding",
      15_000,
      "the error page",
    );
    await eventually(() => log.loads.at(-1) === "stop https://site.test/loop", 5_000, "its stop");
    // A navigation cut short by the end of the renderer may report its stop first.
    expect(log.loads.slice(from).slice(-2)).toEqual([
      "start https://site.test/loop",
      "stop https://site.test/loop",
    ]);
    expect((await controller.getUrl())?.text).toBe("https://site.test/loop");
    // Not reloaded into the same hang: after twice the time-out it is still the error page.
    await new Promise((resolve) => setTimeout(resolve, 2 * hangTimeoutMs));
    expect(await title()).toBe("This page stopped responding");
    expect(readies).toBeGreaterThan(readyBefore);
    messages.length = 0;
    chromium.overlay.send("again");
    await expectUsable();
  });

  it("is left alone while it computes for less than the time-out", async () => {
    await load("https://site.test/busy");
    await eventually(() => chromium.probe.evaluate<boolean>("window.done === true"), 10_000);
    await new Promise((resolve) => setTimeout(resolve, hangTimeoutMs));
    expect(await title()).toBe("busy");
    expect(log.loads.at(-1)).toBe("stop https://site.test/busy");
  });

  it("is left alone while frozen by pause", async () => {
    await load("https://site.test/timer");
    await chromium.probe.evaluate("window.kept = 1");
    await controller.pause();
    await new Promise((resolve) => setTimeout(resolve, 2 * hangTimeoutMs));
    await controller.resume();
    const ticks = await chromium.probe.evaluate<number>("window.ticks");
    await eventually(async () => (await chromium.probe.evaluate<number>("window.ticks")) > ticks);
    expect(await chromium.probe.evaluate("window.kept")).toBe(1);
    expect(log.loads.at(-1)).toBe("stop https://site.test/timer");
  });
});

describe("a crashed renderer", () => {
  it("is reloaded once, and a second crash at once shows an error page", async () => {
    await load("https://site.test/b");
    const crash = (): void => {
      chromium.probe
        .session()
        .send("Page.crash")
        .catch(() => {});
    };
    let stopped = log.waitForLoadStop("https://site.test/b");
    crash();
    await stopped;
    expect(await title()).toBe("B");
    stopped = log.waitForLoadStop("https://site.test/b");
    crash();
    await stopped;
    expect(await title()).toBe("This page crashed");
    messages.length = 0;
    chromium.overlay.send("again");
    await expectUsable();
  });
});
