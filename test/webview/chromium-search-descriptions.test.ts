// Chromium fetches the search-engine description a root page names in its <head>, on its own; the
// web view fails that fetch in the page's interception and nothing else: the page's scripts still
// see the link and load the same address themselves, the favicon still loads, and the handler
// never hears of Chromium's fetch. (test/privacy/background-traffic.test.ts shows beside plain
// Chromium that such a walk makes Chromium fetch it.)

import { afterAll, beforeAll, expect, it } from "vitest";
import type { WebViewController } from "../../src/webview/contract.ts";
import {
  type EventLog,
  eventually,
  launchTestChromium,
  openWebView,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const descriptionBody = `<?xml version="1.0"?><OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/"><ShortName>Site</ShortName><Url type="text/html" template="https://site.test/?q={searchTerms}"/></OpenSearchDescription>`;
const descriptionUrl = "https://site.test/osd.xml";

// The page reads its own link and loads the description itself once its load has ended.
const rootPage = (title: string) =>
  `<!doctype html><html><head><title>${title}</title>` +
  `<link rel="search" type="application/opensearchdescription+xml" href="${descriptionUrl}" title="Site">` +
  `</head><body><script>addEventListener("load", () => setTimeout(async () => {` +
  `const link = document.querySelector("link[rel=search]");` +
  `window.seen = { href: link.href, body: await (await fetch(link.href)).text() };` +
  `}));</script></body></html>`;

let servers: FixtureServers;
let chromium: TestChromium;
let log: EventLog;
let controller: WebViewController;

beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "quenlo.test/": "<title>start</title>",
      "site.test/": rootPage("site"),
      "site.test/?again": rootPage("site again"),
      "other.test/": rootPage("other"),
      "site.test/osd.xml": {
        type: "application/opensearchdescription+xml",
        headers: { "access-control-allow-origin": "*" },
        body: descriptionBody,
      },
      "*/favicon.ico": { status: 404, body: "" },
    },
    { hosts: ["site.test", "other.test"] },
  );
  chromium = await launchTestChromium({ servers });
  ({ log, controller } = await openWebView(chromium, "https://quenlo.test/"));
});

afterAll(async () => {
  await chromium?.close();
  await servers?.close();
});

it("fails Chromium's fetch of a root page's search description, and only that", async () => {
  // Three root pages naming it: the first may only start loading Chromium's search engines.
  for (const url of ["https://site.test/", "https://other.test/", "https://site.test/?again"]) {
    const stopped = log.waitForLoadStop(url);
    await controller.loadUrl(url);
    await stopped;
    let seen: { href?: string; body?: string } | null = null;
    await eventually(
      async () => {
        seen = (await chromium.probe.evaluate("window.seen ?? null")) as typeof seen;
        return seen !== null;
      },
      10_000,
      `the page's own fetch on ${url}`,
    );
    expect(seen).toEqual({ href: descriptionUrl, body: descriptionBody });
    await eventually(
      () => servers.requests.some((r) => r.url === new URL("/favicon.ico", url).href),
      10_000,
      `the favicon of ${url}`,
    );
  }

  const toDescription = servers.requests.filter((r) => r.url === descriptionUrl);
  // Only the pages' own fetches (cors), none of Chromium's (no-cors, from the browser process).
  expect(toDescription.map((r) => r.headers["sec-fetch-mode"])).toEqual(["cors", "cors", "cors"]);
});
