// The main document's load as the web view reports it (its progress, then its end) and
// stopLoading, against real headless Chromium and a fixture server that holds what it is told to.

import type { ServerResponse } from "node:http";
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

let servers: FixtureServers;
let chromium: TestChromium;
let log: EventLog;
let controller: WebViewController;
/** Held answers, by path; whether each was given up before it was answered. */
const held = new Map<string, { res: ServerResponse; aborted: boolean }>();

/**
 * Answers nothing and keeps the response, so the browser goes on waiting. A second request for the
 * same path replaces the first entry.
 */
const hold = (request: { path: string }, res: ServerResponse): void => {
  const entry = { res, aborted: false };
  held.set(request.path, entry);
  // "close" comes after a finished answer as well as after a lost connection. Only a response that
  // was never ended counts as given up by the browser.
  res.on("close", () => {
    if (!res.writableEnded) entry.aborted = true;
  });
};

beforeAll(async () => {
  servers = await startFixtureServers({
    "site.test/": "<title>start</title>",
    "site.test/plain": "<title>plain</title><p>plain",
    "site.test/held*": hold,
    "site.test/picture*": (request) => ({
      body: `<title>picture</title><img src="/held-picture${request.path.slice("/picture".length)}">`,
    }),
    "other.test/held*": hold,
  });
  chromium = await launchTestChromium({ servers });
  ({ log, controller } = await openWebView(chromium, "https://site.test/"));
});

afterAll(async () => {
  // Held responses are still open connections, which could keep the server from closing.
  for (const { res } of held.values()) res.destroy();
  await chromium?.close();
  await servers?.close();
});

/** The progress told from now on. */
function progressFrom(): () => (number | null)[] {
  // The start is fixed here, but the slice is taken anew at each call, so one returned function
  // can be polled while the load goes on.
  const start = log.progress.length;
  return () => log.progress.slice(start);
}

describe("load progress", () => {
  it("rises through a load and ends with null once it stopped", async () => {
    const progress = progressFrom();
    const stopped = log.waitForLoadStop("https://site.test/plain");
    await controller.loadUrl("https://site.test/plain");
    await stopped;
    await eventually(() => progress().at(-1) === null, 5_000, "the end of the load");
    const told = progress();
    // Drops the closing null. The cast hides no other one: a null among the rest would fail the
    // comparisons below.
    const fractions = told.slice(0, -1) as number[];
    expect(fractions.length).toBeGreaterThanOrEqual(2);
    for (const [i, f] of fractions.entries()) {
      expect(f).toBeGreaterThan(0);
      expect(f).toBeLessThanOrEqual(1);
      // Strictly greater, so a fraction told twice in a row fails as well.
      if (i > 0) expect(f).toBeGreaterThan(fractions[i - 1]!);
    }
  });

  // In the third case the document itself is answered and only its picture hangs: /picture-c asks
  // for /held-picture-c.
  it.each([
    ["a document of the same site that is held", "https://site.test/held-a", "/held-a"],
    ["a document of another site that is held", "https://other.test/held-b", "/held-b"],
    ["a page whose picture is held", "https://site.test/picture-c", "/held-picture-c"],
  ])("stopLoading ends %s: its request is given up", async (_name, url, heldPath) => {
    // Starts from a page that has finished loading, so that the progress read below belongs to the
    // held load.
    await controller.loadUrl("https://site.test/plain?before");
    await log.waitForLoadStop("https://site.test/plain?before");
    const progress = progressFrom();
    // This has to return while the answer is still held, or the test would never reach
    // stopLoading.
    await controller.loadUrl(url);
    await eventually(() => held.has(heldPath), 5_000, "the held request");
    // Stopping before the request is out and the load is reported would prove nothing, hence both
    // waits.
    await eventually(() => progress().some((p) => p !== null), 5_000, "the load running");
    await controller.stopLoading();
    await eventually(() => held.get(heldPath)!.aborted, 5_000, "the request given up");
    await eventually(() => progress().at(-1) === null, 5_000, "the end of the load");
  });
});
