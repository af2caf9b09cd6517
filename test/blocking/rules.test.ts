// The blocking rules in Chromium give the pure decisions' answers: the whole browser, headless, on
// fixture sites; what each request got is read from what the servers saw and from the page.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decideRequest } from "../../src/blocking/interception.ts";
import { onBlockPopupsTap } from "../../src/blocking/popup-switch.ts";
import { syncBlockingRules } from "../../src/blocking/rule-sync.ts";
import type { RuleResourceType } from "../../src/webview/rules.ts";
import { webUrlOf } from "../../src/webview/url.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { casePageHost, requestCases } from "./request-cases.ts";

/** A sub-resource of the page: how the page asks for it. */
interface Row {
  /**
   * Also the key under which the page records the outcome, so it must be unique among the rows the
   * page gets.
   */
  readonly url: string;
  readonly as: "script" | "img" | "iframe" | "fetch" | "css" | "worker-fetch" | "font" | "media";
}

/**
 * Both kinds of fetch count as one resource type. The worker variant is there because its request
 * leaves from a worker and not from the document.
 */
const kindOf: Record<Row["as"], RuleResourceType> = {
  script: "script",
  img: "image",
  iframe: "sub_frame",
  fetch: "xmlhttprequest",
  css: "stylesheet",
  "worker-fetch": "xmlhttprequest",
  font: "font",
  media: "media",
};

// The table's sub-resources of the kinds a page can ask for and see settle (a ping or a socket
// gives the page no answer to wait for).
const asOf: Partial<Record<RuleResourceType, Row["as"]>> = {
  script: "script",
  image: "img",
  sub_frame: "iframe",
  xmlhttprequest: "fetch",
  stylesheet: "css",
  font: "font",
  media: "media",
};
/**
 * Keeps the whole case beside `as`, since the last test still needs its title, switch setting and
 * expected outcome. Returning an empty array drops main pages and kinds without an entry in
 * `asOf`.
 */
const tableRows = requestCases.flatMap((c) => {
  const as = asOf[c.kind];
  return c.kind === "main_frame" || as === undefined ? [] : [{ ...c, as }];
});

/**
 * These carry no expected result; `decideRequest` supplies it. Many come in near pairs, such as
 * consent in the host against consent in the path, to catch rules that match too widely or too
 * narrowly.
 */
const ownRows: readonly Row[] = [
  { url: "https://doubleclick.net/tag.js", as: "script" },
  { url: "https://sub.doubleclick.net/tag.js", as: "script" },
  { url: "https://pagead2.googlesyndication.com/ad.png", as: "img" },
  { url: "https://googlesyndication.com/f.html", as: "iframe" },
  { url: "https://doubleclick.net/pixel", as: "fetch" },
  { url: "https://doubleclick.net/worker", as: "worker-fetch" },
  { url: "https://doubleclick.net/clip.mp4", as: "media" },
  { url: "https://consent.cmp.test/loader.js", as: "script" },
  { url: "https://cmp.test/consent/loader.js", as: "script" },
  { url: "https://gdpr-cdn.test/x.css", as: "css" },
  { url: "https://cmp.test/gdpr.css", as: "css" },
  { url: "https://consent.news.example/own.css", as: "css" },
  { url: "https://mycookie.test/x.js", as: "script" },
  { url: "https://cdn.test/Cookie.png", as: "img" },
  { url: "https://cdn.test/banner.png", as: "img" },
  { url: "https://cdn.test/consent-icons.woff2", as: "font" },
  { url: "https://cdn.test/x/wrapperMessagingWithoutDetection.js", as: "script" },
  { url: "https://cdn.test/x/wrapperMessagingWithoutDetection.js?v=2", as: "script" },
  { url: "https://frames.test/onetrust.html", as: "iframe" },
  { url: "https://onetrust.frames.test/f.html", as: "iframe" },
  { url: "https://api.test/privacy/data.json", as: "fetch" },
  { url: "https://privacy-api.test/data.json", as: "fetch" },
  { url: "https://cmp.test/worker/privacy", as: "worker-fetch" },
  { url: "https://cookie.cmp.test/worker", as: "worker-fetch" },
  { url: "https://consent.news.example/worker", as: "worker-fetch" },
  { url: "https://cdn.test/plain.js", as: "script" },
];

// Each address once (the table names some for both settings of the switch).
const rows: readonly Row[] = [
  ...new Map([...ownRows, ...tableRows].map(({ url, as }) => [url, { url, as }] as const)).values(),
];

// Each row's element or call, and whether it loaded (an empty answer is a load, not an error).
// Fonts and media have no empty answer that loads: they count as settled, loaded or not.
const page = `<!doctype html><title>News</title><body><script>
window.outcomes = {};
const rows = ${JSON.stringify(rows)};
const done = (url, how) => { window.outcomes[url] = how; };
const worker = new Worker(URL.createObjectURL(new Blob([
  "onmessage = (e) => fetch(e.data).then(() => postMessage([e.data, 'load']), () => postMessage([e.data, 'error']))",
], { type: "text/javascript" })));
worker.onmessage = (e) => done(e.data[0], e.data[1]);
const settled = (url) => () => done(url, "settled");
for (const { url, as } of rows) {
  if (as === "font") { new FontFace("f" + url.length, "url(" + JSON.stringify(url) + ")").load().then(settled(url), settled(url)); continue; }
  if (as === "media") { const a = document.createElement("audio"); a.preload = "auto"; a.onloadedmetadata = a.onerror = settled(url); a.src = url; document.body.append(a); continue; }
  if (as === "fetch") { fetch(url).then(() => done(url, "load"), () => done(url, "error")); continue; }
  if (as === "worker-fetch") { worker.postMessage(url); continue; }
  const el = document.createElement(as === "css" ? "link" : as);
  if (as === "css") el.rel = "stylesheet";
  el.onload = () => done(url, "load");
  el.onerror = () => done(url, "error");
  if (as === "css") el.href = url; else el.src = url;
  document.body.append(el);
}
</script><img src="/pixel.png"></body>`;

/**
 * Picture rows need a body that decodes, because an image that cannot be decoded fires onerror and
 * would be recorded as "error" although it reached the server.
 */
const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
let servers: FixtureServers;
let app: TestApp;

/**
 * Feeds the expected side only. It must name the same ad hosts as the running app blocks, or the
 * decisions and the browser's behaviour drift apart.
 */
const blockedHosts = new Set([
  "doubleclick.net",
  "googlesyndication.com",
  "adservice.google.com",
  "pagead2.googlesyndication.com",
]);

// The servers start first because the app is pointed at them. The wildcard route allows every
// origin, since a cross-origin fetch without that header rejects and would look like a failed row.
beforeAll(async () => {
  servers = await startFixtureServers({
    "news.example/page": { body: page, headers: { "Set-Cookie": "fromHeader=1; Path=/" } },
    "news.test/privacy-policy": "<title>Policy</title>",
    "news.example/pixel.png": { type: "image/png", body: "" },
    "www.google.com/": "<title>Google</title>",
    "www.google.com/search": "<title>Results</title>",
    "doubleclick.net/": "<title>Ad host</title>",
    // Whatever a row asks for, answered in kind, for any origin.
    "*/*": (request) => ({
      type: /\.(png|gif|jpg)$/.test(request.path) ? "image/gif" : "text/plain",
      headers: { "access-control-allow-origin": "*" },
      body: /\.(png|gif|jpg)$/.test(request.path) ? gif : "",
    }),
  });
  app = await startTestApp({ servers });
  // `load` and the tests use the controller without a null check, so nothing may run before it
  // exists.
  await app.waitFor(() => app.state.page.controller !== null, "the web view");
});

// The optional calls let the cleanup run when the setup failed before either variable was
// assigned.
afterAll(async () => {
  await app?.stop();
  await servers?.close();
});

async function load(url: string): Promise<void> {
  await app.state.page.controller!.loadUrl(url);
  // The address alone is not enough: it can already be current while the page is still loading.
  await app.waitFor(() => app.state.page.currentUrl === url && !app.state.page.isLoading, url);
}

/**
 * Looks only at requests from index `since` on, as the server log grows through all the tests. The
 * query is part of the match, so the consent script with ?v=2 and without it are told apart.
 */
function seen(url: string, since: number): boolean {
  const u = new URL(url);
  return servers.requests
    .slice(since)
    .some((r) => r.host === u.hostname && r.path === u.pathname + u.search);
}

describe("main pages, as the table of decisions says", () => {
  const mainFrames = requestCases.filter((c) => c.kind === "main_frame");
  it.each(mainFrames)("$what", async ({ url, blocking, outcome, method }) => {
    const { hostname: host, pathname, search } = new URL(url);
    // Changing the set directly does not go through the switch, so the rules have to be synced
    // before the page loads.
    if (!blocking) {
      app.state.blocking.switchedOff.add(host);
      await syncBlockingRules(app.state);
    }
    try {
      // Without a cookie to send, a page that passed would look the same as one loaded without
      // cookies.
      await app.chromium.component.cookies.setCookie({ url, name: "kept", value: "1" });
      const since = servers.requests.length;
      if (method === "POST") {
        // A form of the site's own page, sent as a user would.
        await load(`https://${host}/form`);
        // A cookie of the form's address alone: the form page's own are deleted after its load.
        await app.chromium.component.cookies.setCookie({
          url,
          name: "kept",
          value: "1",
          path: pathname,
        });
        await app.chromium.probe.evaluate(
          `(() => { const f = document.createElement("form"); f.method = "post"; f.action = ${JSON.stringify(url)}; document.body.append(f); f.submit(); })()`,
        );
      } else {
        await app.state.page.controller!.loadUrl(url);
      }
      // A refused page takes on its address as well, so this wait ends for blocked rows too, and
      // only then does a missing request mean anything.
      await app.waitFor(() => app.state.page.currentUrl === url, url);
      // The form page's own request is in this slice as well; its path, /form, keeps it from being
      // taken for the POST.
      const request = servers.requests
        .slice(since)
        .find((r) => r.host === host && r.path === pathname + search);
      const got =
        request === undefined ? "blocked" : request.headers.cookie ? "passed" : "without-cookies";
      expect(got).toBe(outcome);
    } finally {
      // Runs after a failed expectation too, so a switched-off host such as news.example cannot
      // leak into later tests. Deleting a host that was not added does nothing.
      app.state.blocking.switchedOff.delete(host);
      await syncBlockingRules(app.state);
    }
  });
});

describe("main pages", () => {
  it.each([
    ["https://news.test/privacy-policy", "loaded without cookies"],
    ["https://www.google.com/", "loaded with cookies"],
    ["https://doubleclick.net/", "loaded without cookies"],
  ])("%s is %s", async (url, how) => {
    const host = new URL(url).hostname;
    await app.chromium.component.cookies.setCookie({ url, name: "kept", value: "1" });
    const since = servers.requests.length;
    await load(url);
    const request = servers.requests.slice(since).find((r) => r.host === host && r.path === "/");
    const expectCookie = how === "loaded with cookies";
    expect(request?.headers.cookie ?? "", url).toBe(expectCookie ? "kept=1" : "");
  });

  // Both hosts fall under google.com. The search passes because its consent word is in the query,
  // while the wall has it at the start of a host label.
  it("shows a whitelisted search for a consent word, and refuses its consent wall", async () => {
    const search = "https://www.google.com/search?q=cookie+recipes";
    await load(search);
    expect(await app.chromium.probe.evaluate<string>("document.title")).toBe("Results");
    const wall = "https://consent.google.com/ml?continue=x";
    const since = servers.requests.length;
    await app.state.page.controller!.loadUrl(wall);
    await app.waitFor(() => app.state.page.currentUrl === wall, "the refused page");
    expect(seen(wall, since)).toBe(false);
  });
});

// The order matters, as both runs share one app: the first needs the switch still on, and the
// second taps it off from the page the first left open.
describe.each([true, false])("with blocking %s for the site", (blockPopups) => {
  it("answers each sub-resource as the decisions say, empty answers loading as empty", async () => {
    if (!blockPopups) await onBlockPopupsTap(app.state);
    expect(app.state.blocking.blockPopups).toBe(blockPopups);
    const since = servers.requests.length;
    await load(`https://${casePageHost}/page`);
    // Counting keys works because each address appears once in `rows`. A row that never settles
    // shows up here as a timeout.
    await app.waitFor(
      async () =>
        Object.keys(await app.chromium.probe.evaluate<Record<string, string>>("window.outcomes"))
          .length === rows.length,
      "every row's outcome",
    );
    const outcomes = await app.chromium.probe.evaluate<Record<string, string>>("window.outcomes");
    // Two independent witnesses: the server log says whether the request left the browser, and the
    // page says how the element or call ended.
    const got = rows.map(({ url }) => ({ url, reached: seen(url, since), outcome: outcomes[url] }));
    // A null decision means the request goes out. A refused one still expects "load", since it is
    // answered empty: doubleclick.net/tag.js gives reached false with outcome "load", and
    // cdn.test/plain.js gives reached true with the same outcome.
    const want = rows.map(({ url, as }) => {
      const decision = decideRequest(blockedHosts, blockPopups, {
        url: webUrlOf(url),
        kind: kindOf[as],
        method: "GET",
        initiator: casePageHost,
      });
      const outcome = as === "font" || as === "media" ? "settled" : "load";
      return { url, reached: decision === null, outcome };
    });
    expect(got).toEqual(want);
    // And as the table says, for its rows of this setting.
    const table = tableRows.filter((c) => c.blocking === blockPopups);
    // The page asks for every row under both settings, but the table's word holds for one, so the
    // others are left to the comparison above.
    expect(table.map((c) => [c.what, seen(c.url, since)])).toEqual(
      table.map((c) => [c.what, c.outcome === "passed"]),
    );
    // The page's own request left without cookies and its Set-Cookie was not kept (blocking on).
    const own = servers.requests.slice(since).find((r) => r.path === "/pixel.png");
    // The picture is asked for after the page's answer set the cookie, so its header shows whether
    // that cookie was stored. The match is exact: any other cookie left on this host would fail
    // it.
    expect(own?.headers.cookie ?? "").toBe(blockPopups ? "" : "fromHeader=1");
  });
});
