// Headless Chromium calls itself "HeadlessChrome": the page, its frames of other sites, its
// workers and its service worker must send and show the user agent of Chromium with a window,
// client hints included.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserWebViewSettings } from "../../src/webview/contract.ts";
import {
  eventually,
  launchTestChromium,
  recordingEvents,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

let servers: FixtureServers;
let chromium: TestChromium;

beforeAll(async () => {
  // The page, the frame, the worker and the service worker each cause a request at an address of
  // their own, so the servers' record tells which user agent each of them sent. The service worker
  // fetches while it installs, and waitUntil keeps the install open until that fetch is done.
  servers = await startFixtureServers({
    "site.test/": `<title>ua</title><iframe src="https://other.test/frame"></iframe><script>
        new Worker("/worker.js");
        navigator.serviceWorker.register("/sw.js");</script>`,
    "other.test/frame": "<title>frame</title>",
    "site.test/worker.js": { type: "text/javascript", body: `fetch("/from-worker");` },
    "site.test/sw.js": {
      type: "text/javascript",
      body: `self.addEventListener("install", (e) => e.waitUntil(fetch("/from-service-worker")));`,
    },
    "site.test/from-worker": "",
    "site.test/from-service-worker": "",
  });
  chromium = await launchTestChromium({ servers });
  const recorded = recordingEvents();
  // The wait is set up before the view exists, so a load that ends quickly cannot be missed.
  const stopped = recorded.log.waitForLoadStop("https://site.test/");
  chromium.component.createWebView({
    initialUrl: "https://site.test/",
    settings: browserWebViewSettings,
    events: recorded.events,
  });
  await stopped;
});

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed half-way and one of the two was
  // never assigned.
  await chromium?.close();
  await servers?.close();
});

describe("the user agent in headless mode", () => {
  it("is Chromium's without Headless, in the page and in its client hints", async () => {
    expect(chromium.userAgent).not.toMatch(/Headless/);
    expect(chromium.userAgent).toMatch(/ Chrome\/\d+\./);
    expect(await chromium.probe.evaluate("navigator.userAgent")).toBe(chromium.userAgent);
    const major = /Chrome\/(\d+)/.exec(chromium.userAgent)?.[1];
    // The browser resolves this promise with brands, mobile and platform as well as the list asked
    // for, and those three are what the checks below read.
    const hints = await chromium.probe.evaluate<{ brands: { brand: string; version: string }[] }>(
      "navigator.userAgentData.getHighEntropyValues(['fullVersionList']).then((v) => ({ ...v }))",
    );
    expect(hints.brands).toContainEqual({ brand: "Chromium", version: major });
    expect(hints).toMatchObject({ platform: "Linux", mobile: false });
    const document = servers.requests.find((r) => r.url === "https://site.test/");
    // The header must agree with the script's view of the brands: for major 145 it has to contain
    // "Chromium";v="145".
    expect(document?.headers["sec-ch-ua"]).toContain(`"Chromium";v="${major}"`);
  });

  it.each([
    "https://site.test/",
    "https://other.test/frame",
    "https://site.test/from-worker",
    "https://site.test/from-service-worker",
  ])("is sent with the request for %s", async (url) => {
    // The page's load can end before its workers have fetched anything, so the request is waited
    // for. Once it is there, the find below has a request to return.
    await eventually(() => servers.requests.some((r) => r.url === url), 10_000, url);
    const request = servers.requests.find((r) => r.url === url);
    expect(request?.headers["user-agent"]).toBe(chromium.userAgent);
  });
});
