// Request interception against real Chromium: every request of the page, its frames (also of
// another site, in another process), its dedicated worker and its service worker reaches the
// handler, and every paused request is answered exactly once whatever the handler does.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fulfilParams } from "../../src/webview/chromium/interception.ts";
import type {
  InterceptedRequest,
  WebResponse,
  WebViewController,
} from "../../src/webview/contract.ts";
import {
  type EventLog,
  eventually,
  launchTestChromium,
  openWebView,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
/**
 * Sets how many images the page holds and bounds the checks that look for each of them.
 */
const subResources = 1000;

/**
 * Gathers the sources of requests in one document: many images, a frame of the same site, a frame
 * of another site, a dedicated worker and a service worker. The frames and workers each make a
 * request of their own, which the first test waits for.
 */
const bigPage = `<!doctype html><title>big</title>
${Array.from({ length: subResources }, (_, i) => `<img src="/img/${i}.gif">`).join("")}
<iframe src="https://quenlo.test/same-frame.html"></iframe>
<iframe src="https://other.test/cross-frame.html"></iframe>
<script>
  new Worker("/worker.js");
  navigator.serviceWorker.register("/sw.js");
</script>`;

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * A complete valid response that a test changes member by member; over is spread last, so it wins.
 * The default body differs from what the server sends for /plain, so the text alone tells who
 * answered.
 */
const response = (over: Partial<WebResponse> = {}): WebResponse => ({
  contentEncoding: "utf-8",
  contentType: "text/plain",
  body: text("from the handler"),
  headers: {},
  reasonPhrase: "OK",
  statusCode: 200,
  ...over,
});

/** The handler of this file's browser: decided per URL by what the test put here. */
type Behaviour = (request: InterceptedRequest) => Promise<WebResponse | null>;
/**
 * Keyed by path without host or query. A path with no entry gets null, which lets the request go
 * on to the network. Tests remove their entry in a finally block, or the next test would inherit
 * the behaviour.
 */
const behaviours = new Map<string, Behaviour>();

let servers: FixtureServers;
let chromium: TestChromium;
let log: EventLog;
let controller: WebViewController;

beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.test/": "<title>start</title>",
    "quenlo.test/big.html": bigPage,
    "quenlo.test/img/*": { type: "image/gif", body: gif },
    "quenlo.test/same-frame.html": `<img src="/img/same-frame.gif">`,
    "other.test/cross-frame.html": `<img src="/cross-frame-img.gif">`,
    "other.test/cross-frame-img.gif": { type: "image/gif", body: gif },
    "quenlo.test/worker.js": { type: "text/javascript", body: `fetch("/from-worker")` },
    "quenlo.test/from-worker": "worker",
    "quenlo.test/sw.js": {
      type: "text/javascript",
      body: `self.addEventListener("install", (e) => e.waitUntil(fetch("/from-sw")));`,
    },
    "quenlo.test/from-sw": "sw",
    "quenlo.test/plain": "from the network",
  });
  // The short time-out keeps the tests with a silent handler quick, since each must wait for it to
  // pass. The language switch gives the Accept-Language header a known value for the first test to
  // check.
  chromium = await launchTestChromium({
    servers,
    requestTimeoutMs: 1500,
    extraArgs: ["--accept-lang=de-DE,fr"],
  });
  ({ log, controller } = await openWebView(chromium, "https://quenlo.test/", {
    shouldInterceptRequest(_c, request) {
      const path = new URL(request.url.text).pathname;
      const behaviour = behaviours.get(path);
      // The behaviour is called without a surrounding try or async, so one that throws does so
      // synchronously, straight into the interception code.
      return behaviour ? behaviour(request) : Promise.resolve(null);
    },
  }));
});

afterAll(async () => {
  await chromium?.close();
  await servers?.close();
});

/** fetch() in the page: "status content-type statusText | body", or "failed". */
const pageFetch = (path: string): Promise<string> =>
  chromium.probe.evaluate<string>(
    `fetch(${JSON.stringify(path)}, { cache: "no-store" })
      .then(async (r) => r.status + " " + r.headers.get("content-type") + " " + r.statusText + " | " + (await r.text()))
      .catch(() => "failed")`,
  );

describe("every request reaches the handler", () => {
  it("covers the initial navigation as the main frame's", () => {
    // Index 0 requires the opening navigation to be the first request logged, so nothing sent
    // before it may go unnoticed.
    expect(log.requests[0]).toMatchObject({
      url: { text: "https://quenlo.test/", host: "quenlo.test" },
      method: "GET",
      isForMainFrame: true,
      // What the network stack adds after the pause is there too.
      headers: {
        "Accept-Language": "de-DE,de;q=0.9,fr;q=0.8",
        "Sec-Fetch-Site": "none",
        "Sec-Fetch-Mode": "navigate",
        "Sec-Fetch-User": "?1",
        "Sec-Fetch-Dest": "document",
        "Upgrade-Insecure-Requests": "1",
      },
    });
  });

  it("covers a page's 1,000 sub-resources, both frames, a worker and a service worker", async () => {
    const before = log.requests.length;
    const heard = new Set<string>();
    // A thousand images that each pause at the handler take a while, hence the longer limit.
    const stopped = log.waitForLoadStop("https://quenlo.test/big.html", 45_000);
    await controller.loadUrl("https://quenlo.test/big.html");
    await stopped;
    const want = [
      "https://quenlo.test/from-worker",
      "https://quenlo.test/from-sw",
      "https://other.test/cross-frame-img.gif",
      "https://quenlo.test/img/same-frame.gif",
    ];
    // Requests made by the workers are not tied to the page's load event and may come after it, so
    // they are polled for.
    await eventually(
      () => {
        // Each poll adds the whole slice again, which the Set makes harmless. The last poll leaves
        // heard filled for the image loop below.
        for (const r of log.requests.slice(before)) heard.add(r.url.text);
        return want.every((u) => heard.has(u));
      },
      20_000,
      "the workers' and frames' requests",
    );
    for (let i = 0; i < subResources; i++)
      expect(heard).toContain(`https://quenlo.test/img/${i}.gif`);
    // Whatever reached the server went through the handler first.
    const served = servers.requests
      .filter((r) => r.host.endsWith(".test"))
      .map((r) => r.url)
      .filter((u) => !u.endsWith("/favicon.ico"));
    // Taken from the whole log, not from the slice, because the server's list also covers requests
    // made before this test, such as the opening page.
    const heardAll = new Set(log.requests.map((r) => r.url.text));
    for (const url of served) expect(heardAll).toContain(url);
    // Every image loaded: nothing was left paused.
    const loaded = await chromium.probe.evaluate<number>(
      "[...document.images].filter((i) => i.complete && i.naturalWidth === 1).length",
    );
    // An image that failed to load has a natural width of 0 and is not counted. document.images
    // covers the top document only, so the images inside the frames do not add to the 1,000.
    expect(loaded).toBe(subResources);
    expect(chromium.probe.pausedRequestCount()).toBe(0);

    // If a URL was requested more than once, the Map keeps its last request.
    const byUrl = new Map(log.requests.slice(before).map((r) => [r.url.text, r]));
    expect(byUrl.get("https://quenlo.test/big.html")?.isForMainFrame).toBe(true);
    expect(byUrl.get("https://quenlo.test/same-frame.html")?.isForMainFrame).toBe(false);
    expect(byUrl.get("https://other.test/cross-frame.html")?.isForMainFrame).toBe(false);
    expect(byUrl.get("https://quenlo.test/img/0.gif")?.isForMainFrame).toBe(false);
    // A service worker's own request is never the main frame's (Chromium may give it a frame).
    expect(byUrl.get("https://quenlo.test/from-sw")?.isForMainFrame).not.toBe(true);
  });
});

describe("each paused request is answered, whatever the handler does", () => {
  const cases: { name: string; behaviour: Behaviour }[] = [
    {
      name: "throws",
      // Throws before any promise exists, unlike the next case, which returns a promise that
      // rejects. Code that only handled rejections would miss this one.
      behaviour: () => {
        throw new Error("handler fault");
      },
    },
    { name: "rejects", behaviour: () => Promise.reject(new Error("handler fault")) },
    { name: "never answers", behaviour: () => new Promise(() => {}) },
    {
      name: "answers a response Chromium refuses",
      // A status code must be an integer for Chromium, so the answer itself is refused after the
      // handler succeeded. The request is still paused then and has to be continued in a second
      // step.
      behaviour: async () => response({ statusCode: 200.5 }),
    },
  ];
  it.each(cases)(
    "the request goes on to the network when the handler $name",
    async ({ behaviour }) => {
      behaviours.set("/plain", behaviour);
      try {
        const result = await pageFetch("/plain");
        // Checks the status and the body together: the page must get the server's real reply, not
        // an error or an empty response.
        expect(result).toMatch(/^200 .* \| from the network$/);
        // A request could look answered to the page and still be held in the bookkeeping, so the
        // count is checked as well.
        expect(chromium.probe.pausedRequestCount()).toBe(0);
      } finally {
        behaviours.delete("/plain");
      }
    },
  );

  it("ignores the late answer of a handler that timed out", async () => {
    let late: (r: WebResponse) => void = () => {};
    // Hands the resolve function to the test, which can then answer after the time-out. Each
    // request replaces it, so late belongs to the most recent one.
    behaviours.set("/plain", () => new Promise((resolve) => (late = resolve)));
    try {
      expect(await pageFetch("/plain")).toMatch(/from the network$/);
      late(response()); // answered already: dropped without a second answer to Chromium
      // The second fetch gets no answer either and falls back in the same way, which shows that
      // interception still works after the late response was dropped.
      expect(await pageFetch("/plain")).toMatch(/from the network$/);
    } finally {
      behaviours.delete("/plain");
    }
  });

  it("uses the handler's response: status, phrase, headers, charset and body", async () => {
    behaviours.set("/plain", async () =>
      response({
        statusCode: 203,
        reasonPhrase: "Made Here",
        contentType: "text/csv",
        contentEncoding: "utf-8",
        body: text("a,b"),
      }),
    );
    try {
      // The content type seen by the page joins two members of the response, contentType and
      // contentEncoding, as type and charset.
      expect(await pageFetch("/plain")).toBe("203 text/csv; charset=utf-8 Made Here | a,b");
    } finally {
      behaviours.delete("/plain");
    }
  });

  it("answers a request whose page went away meanwhile without fault", async () => {
    let answer: (r: WebResponse | null) => void = () => {};
    behaviours.set("/plain", () => new Promise((resolve) => (answer = resolve)));
    try {
      // Not awaited, because the navigation below destroys the page this runs in and the
      // evaluation may then fail. The catch keeps that from surfacing as an unhandled rejection.
      void chromium.probe.evaluate("fetch('/plain')").catch(() => {});
      // The navigation must start only once the request is held; otherwise there would be no
      // paused request for the page to leave behind.
      await eventually(() => chromium.probe.pausedRequestCount() === 1, 5_000, "the pause");
      const stopped = log.waitForLoadStop("https://quenlo.test/");
      await controller.loadUrl("https://quenlo.test/");
      await stopped;
      answer(null);
      await eventually(() => chromium.probe.pausedRequestCount() === 0, 5_000, "no pause");
      // A simple evaluation in the new page shows that the connection to the browser survived the
      // answer to a request whose page was gone.
      expect(await chromium.probe.evaluate("1 + 1")).toBe(2);
    } finally {
      behaviours.delete("/plain");
    }
  });
});

describe("fulfilParams", () => {
  // Covers how a response's members become one header list, without a browser. In the last row the
  // line break in "x-split" would smuggle in a second header and the space makes "bad name"
  // invalid; only those two go, and "x-ok" stays.
  const table: { name: string; given: Partial<WebResponse>; headers: object[] }[] = [
    {
      name: "adds the content type with its charset",
      given: { contentType: "text/html", contentEncoding: "utf-8", headers: {} },
      headers: [{ name: "content-type", value: "text/html; charset=utf-8" }],
    },
    {
      name: "keeps the map's own content-type, whatever its case",
      given: { contentType: "text/html", headers: { "Content-Type": "image/png" } },
      headers: [{ name: "Content-Type", value: "image/png" }],
    },
    {
      name: "adds none for an empty content type",
      given: { contentType: "", headers: { "x-a": "1" } },
      headers: [{ name: "x-a", value: "1" }],
    },
    {
      name: "leaves out a charset that is empty",
      given: { contentType: "image/gif", contentEncoding: "", headers: {} },
      headers: [{ name: "content-type", value: "image/gif" }],
    },
    {
      name: "drops headers Chromium would refuse the whole response for",
      given: {
        contentType: "",
        headers: { "x-ok": "1", "x-split": "a\r\nSet-Cookie: b=1", "bad name": "1" },
      },
      headers: [{ name: "x-ok", value: "1" }],
    },
  ];
  it.each(table)("$name", ({ given, headers }) => {
    const params = fulfilParams("id-1", response(given));
    // The lists are compared exactly, so a second content type beside the map's own would fail.
    expect(params.responseHeaders).toEqual(headers);
  });

  it("sends the body as base64 of exactly its bytes, also for a view into a larger buffer", () => {
    const whole = text("xxhelloxx");
    // Bytes 2 to 6 of "xxhelloxx" are "hello". The view shares its buffer with the whole text, so
    // encoding the buffer instead of the view would bring the surrounding x's along.
    const params = fulfilParams("id", response({ body: whole.subarray(2, 7) }));
    expect(Buffer.from(params.body ?? "", "base64").toString()).toBe("hello");
    expect(params).toMatchObject({ requestId: "id", responseCode: 200, responsePhrase: "OK" });
  });
});
