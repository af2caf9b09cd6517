// Blocking end to end: the handlers wired to a real headless Chromium, its rules in Chromium's own
// network stack, fixture servers on real host names, the real preference file.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  handleCookieBlocking,
  onCookieCheck,
  onPageRequestEnd,
  restoreKeptCookies,
} from "../../src/blocking/cookies.ts";
import { _loadPopupPref, onBlockPopupsTap } from "../../src/blocking/popup-switch.ts";
import {
  onDocumentCommitted,
  onRulesMatched,
  startBlockingRules,
} from "../../src/blocking/rule-sync.ts";
import { type BrowserAppState, createBrowserAppState } from "../../src/browser/state.ts";
import { FilePreferenceStore } from "../../src/node/file-store.ts";
import { createHttpClient, type NodeHttpClient } from "../../src/node/http-client.ts";
import { browserWebViewSettings, type WebUrl } from "../../src/webview/contract.ts";
import { webUrl } from "../../src/webview/memory/memory-webview.ts";
import { launchTestChromium, type TestChromium } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const hosts = ["www.youtube.com", "doubleclick.net", "consent.cmp.test", "tracker.test"];

let servers: FixtureServers;
let chromium: TestChromium;
let state: BrowserAppState;
let prefs: FilePreferenceStore;
let profile: string;
let chromiumProfile: string;
/**
 * Waiters of pages still loading. Each entry is used up by one load stop whose address text equals
 * `url` exactly, so a waiter with a wrong address stays here and its test times out.
 */
const stops: { url: string; done: () => void }[] = [];
/**
 * Address of each load stop whose cookie handling has ended, a null address kept as an empty text.
 * It only grows until the restart test empties it.
 */
const stopped: string[] = [];

/**
 * Polls `check` every 25 ms. The first check is made before the deadline is looked at, so a
 * condition that already holds returns at once, and a slow check is not cut short by `ms`.
 */
async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Loads `url` and waits until the load-stopped handling of `finalUrl` has ended. */
async function load(url: string, finalUrl = url): Promise<void> {
  // Registered before `loadUrl`, because the stop may arrive before that call resolves. A
  // promise's executor runs at once, so the waiter is in `stops` by the next line.
  const done = new Promise<void>((resolve) => stops.push({ url: finalUrl, done: resolve }));
  await state.page.controller!.loadUrl(url);
  await done;
}

/**
 * While a list, the worker's cookie-check reports wait in it, in their order, as a worker's
 * reports told late would come; null: each is handled as it comes.
 */
let heldReports: { what: "check" | "end"; run: () => Promise<void> }[] | null = null;
const deliver = (what: "check" | "end", run: () => Promise<void>): Promise<void> => {
  if (heldReports === null) return run();
  heldReports.push({ what, run });
  return Promise.resolve();
};

/** The HTTP client of the state `wire` made last. */
let http: NodeHttpClient | undefined;

/** The blocking handlers on `browser`'s web view, as the browser screen wires them. */
async function wire(browser: TestChromium): Promise<BrowserAppState> {
  http = createHttpClient({
    hostResolverRules: servers.hostRules,
    ca: servers.certificate.certPem,
  });
  const s = createBrowserAppState({
    prefs,
    cookies: browser.component.cookies,
    rules: browser.component.rules,
    clearCache: () => browser.component.clearCache(),
    window: browser.window,
    http,
  });
  const onStop = async (url: WebUrl | null) => {
    await handleCookieBlocking(s, url?.host ?? "", url);
    stopped.push(url?.text ?? "");
    const i = stops.findIndex((w) => w.url === url?.text);
    if (i >= 0) stops.splice(i, 1)[0]?.done();
  };
  await startBlockingRules(s);
  browser.component.createWebView({
    initialUrl: "about:blank",
    settings: browserWebViewSettings,
    events: {
      onWebViewCreated: (controller) => {
        s.page.controller = controller;
      },
      onLoadStart: (_c, url, document) => {
        onDocumentCommitted(s, url, document?.errorPage);
        return _loadPopupPref(s, url?.host ?? null);
      },
      onLoadStop: (_c, url) => onStop(url),
      onCreateWindow: async () => true,
      onRulesMatched: (matches) => onRulesMatched(s.blocking, matches),
      onLoadProgress: () => {},
      onCookieCheck: (_c, url, request) => deliver("check", () => onCookieCheck(s, url, request)),
      onPageRequestEnd: (_c, end) => deliver("end", () => onPageRequestEnd(s, end)),
      onFormCookies: async () => {},
    },
  });
  return s;
}

const newsPage = `<!doctype html><title>News</title>
<script src="https://doubleclick.net/tag.js"></script>
<script src="https://consent.cmp.test/loader.js"></script>
<script>
  document.cookie = "root=1; path=/";
  document.cookie = "section=2; path=/news";
  document.cookie = "article=3; path=/news/article";
  window.cookiesSet = document.cookie;
</script><p>Front page</p>`;

beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "site.test/news/article/1": {
        body: newsPage,
        headers: { "Set-Cookie": ["sid=from-header; Path=/", "other=x; Path=/news"] },
      },
      "site.test/news/article/2": `<title>Second</title><img src="pixel.png">`,
      "site.test/news/article/pixel.png": { type: "image/png", body: "" },
      "doubleclick.net/tag.js": { type: "text/javascript", body: "window.adRan = true" },
      "consent.cmp.test/loader.js": { type: "text/javascript", body: "window.consentRan = true" },
      "site.test/old": { status: 302, headers: { Location: "/new/page.html?from=old" } },
      "site.test/new/page.html": `<title>New</title><a href="next.html">next</a><img src="pic.png">`,
      "site.test/new/pic.png": { type: "image/png", body: "" },
      "site.test/form": `<title>Form</title><form method=post action=/submit><input name=field value="a value"></form>`,
      "site.test/submit": (request) => ({
        body: `<title>Got ${request.method} ${request.body.toString()}</title>`,
      }),
      "site.test/download": `<title>Links</title><a id=file href="/file.bin">file</a>`,
      "site.test/file.bin": {
        type: "application/octet-stream",
        headers: { "Content-Disposition": 'attachment; filename="file.bin"' },
        body: Buffer.alloc(256 * 1024, 120),
      },
      "site.test/switch": {
        body: "<title>Switch</title>",
        headers: { "Set-Cookie": "s=1; Path=/" },
      },
      "www.youtube.com/": {
        body: "<title>Video</title>",
        headers: {
          "Set-Cookie": [
            "SID=kept-secret; Path=/; Secure; HttpOnly; Max-Age=3600",
            "PREF=dark; Path=/",
          ],
        },
      },
      // A cookie check whose redirect chain leaves its host, and a later page of that site.
      "check.test/start": {
        status: 302,
        headers: { Location: "/start?step=1", "Set-Cookie": "cc=1; Path=/" },
      },
      "check.test/start?step=1": {
        status: 302,
        headers: { Location: "https://away.test/landed", "Set-Cookie": "cc=2; Path=/" },
      },
      "away.test/landed": "<title>Landed elsewhere</title>",
      "check.test/article/42": "<title>Article</title>",
      "tracker.test/t.png": {
        type: "image/png",
        headers: { "Set-Cookie": "track=1; Path=/; SameSite=None; Secure" },
      },
    },
    { hosts },
  );
  profile = mkdtempSync(path.join(tmpdir(), "quenlo-blocking-e2e-"));
  prefs = new FilePreferenceStore(profile, () => {});
  chromiumProfile = mkdtempSync(path.join(tmpdir(), "quenlo-blocking-chromium-"));
  chromium = await launchTestChromium({ servers, userDataDir: chromiumProfile });
  state = await wire(chromium);
  // The first page's load-stopped handling ends before any test loads a page of its own.
  await until(() => stopped.includes("about:blank"), "the first page");
});

// The optional calls cover a setup that failed half way, where some of these were not assigned.
// The browser is closed before its profile folder is removed, since it keeps its files there.
afterAll(async () => {
  await chromium?.close();
  if (chromiumProfile) rmSync(chromiumProfile, { recursive: true, force: true });
  await http?.close();
  await servers?.close();
});

/**
 * Sorted, so that expectations don't depend on the store's order. `state` is read at each call, so
 * after the restart this asks the new browser's store.
 */
const cookieNames = async (url: string) =>
  (await state.screen.services.cookies.getCookies(url)).map((c) => c.name).sort();

describe("blocking in Chromium", () => {
  it("shows a non-whitelisted page without its cookies and with cookies switched off", async () => {
    await state.screen.services.cookies.setCookie({
      url: "https://site.test/",
      name: "old",
      value: "1",
      path: "/",
    });
    await load("https://site.test/news/article/1");
    const asked = servers.requests.filter((r) => r.path === "/news/article/1");
    expect(asked.map((r) => r.headers.cookie)).toEqual([undefined]);
    expect(await chromium.probe.evaluate("document.title")).toBe("News");
    // The page's script could set its cookies while it loaded; its Set-Cookie was dropped.
    const set = await chromium.probe.evaluate<string>("window.cookiesSet");
    expect(set).toMatch(/article=3; section=2;.* root=1/);
    expect(set).not.toMatch(/sid=|other=/);
    expect(await cookieNames("https://site.test/news/article/1")).toEqual([]);
    expect(await chromium.probe.evaluate(`(document.cookie = "late=1", document.cookie)`)).toBe("");
    // The ad and consent scripts were answered empty and never reached a server.
    expect(servers.requestsTo("doubleclick.net")).toEqual([]);
    expect(servers.requestsTo("consent.cmp.test")).toEqual([]);
    expect(await chromium.probe.evaluate("[window.adRan, window.consentRan]")).toEqual([
      null,
      null,
    ]);
    // What the rules did reached the ledger.
    await until(
      () => state.blocking.ledger.run.ads > 0 && state.blocking.ledger.run.consent > 0,
      "the ledger's counts",
    );
    expect(state.blocking.ledger.run.cookieless).toBeGreaterThan(0);
    // None of the cookies the page's script set on /news and /news/article goes out again.
    await load("https://site.test/news/article/2");
    await until(
      () => servers.requests.some((r) => r.path === "/news/article/pixel.png"),
      "the pixel",
    );
    const pixel = servers.requests.find((r) => r.path === "/news/article/pixel.png");
    expect(pixel?.headers.cookie).toBeUndefined();
  });

  it("follows a redirect to the right address, with working relative links", async () => {
    // The stop is reported for the address after the redirect. A waiter for /old would not be
    // matched.
    await load("https://site.test/old", "https://site.test/new/page.html?from=old");
    // `next.html` is relative, so it shows which address the document really has: from
    // /new/page.html it gives /new/next.html, from /old it would give /next.html.
    expect(
      await chromium.probe.evaluate("[location.href, document.title, document.links[0].href]"),
    ).toEqual([
      "https://site.test/new/page.html?from=old",
      "New",
      "https://site.test/new/next.html",
    ]);
    await until(() => servers.requests.some((r) => r.path === "/new/pic.png"), "the picture");
    // The prefix "/new/page" keeps the picture, /new/pic.png, out of the list. `path` includes the
    // query string.
    const hops = servers.requests.filter(
      (r) => r.path === "/old" || r.path.startsWith("/new/page"),
    );
    expect(hops.map((r) => [r.path, r.headers.cookie])).toEqual([
      ["/old", undefined],
      ["/new/page.html?from=old", undefined],
    ]);
  });

  it("sends a form's POST to the server with its body and its cookies", async () => {
    await load("https://site.test/form");
    // Set after the form page has stopped, because the handling of that stop deletes the site's
    // cookies and would take this one too.
    await state.screen.services.cookies.setCookie({
      url: "https://site.test/",
      name: "login",
      value: "1",
    });
    // The navigation starts inside the page, so `load` can't be used. The waiter is still
    // registered before the submit that will release it.
    const done = new Promise<void>((resolve) =>
      stops.push({ url: "https://site.test/submit", done: resolve }),
    );
    await chromium.probe.evaluate("document.forms[0].submit()");
    await done;
    // The fixture puts the method and body it received into the title. Form encoding turns the
    // space of "a value" into a plus sign.
    expect(await chromium.probe.evaluate("document.title")).toBe("Got POST field=a+value");
    const posts = servers.requests.filter((r) => r.path === "/submit");
    expect(posts.map((r) => [r.method, r.headers.cookie])).toEqual([["POST", "login=1"]]);
  });

  it("records a whitelisted site's cookies, and after a restart only those exist", async () => {
    await load("https://www.youtube.com/");
    // A cookie of another site (as a frame or a visit with blocking off leaves one) lasts until the restart.
    await state.screen.services.cookies.setCookie({
      url: "https://tracker.test/",
      name: "track",
      value: "1",
      expiresDate: Date.now() + 86_400_000,
    });
    const record = JSON.parse((await prefs.open()).getString("whitelistCookies") ?? "{}");
    expect(Object.keys(record)).toEqual(["www.youtube.com"]);
    expect(record["www.youtube.com"].map((c: { name: string }) => c.name).sort()).toEqual([
      "PREF",
      "SID",
    ]);
    // A non-whitelisted load that stops while the whitelisted page is shown leaves its cookies.
    await handleCookieBlocking(state, "site.test", webUrl("https://site.test/news/article/1"));
    expect(await cookieNames("https://www.youtube.com/")).toEqual(["PREF", "SID"]);
    // Only PREF is visible to the page, as SID is HttpOnly. That anything is visible shows cookies
    // were not switched off in the whitelisted page by the handling of the other address.
    expect(await chromium.probe.evaluate("document.cookie")).toBe("PREF=dark");
    // Loaded again, the whitelisted page carries its cookies.
    await load("https://www.youtube.com/");
    expect(servers.requestsTo("www.youtube.com").at(-1)?.headers.cookie).toMatch(/SID=kept-secret/);

    await chromium.close();
    // The same Chromium profile again: its cookie file still holds the other site's cookie.
    chromium = await launchTestChromium({ servers, userDataDir: chromiumProfile });
    const cookies = chromium.component.cookies;
    expect((await cookies.getCookies("https://tracker.test/")).map((c) => c.name)).toEqual([
      "track",
    ]);
    // A new store on the same folder reads the record from disk, as a restarted program would, and
    // not from what `prefs` holds in memory.
    await restoreKeptCookies(new FilePreferenceStore(profile, () => {}), cookies);
    const kept = await cookies.getCookies("https://www.youtube.com/");
    // PREF was set without Max-Age and so is a session cookie: only the record can bring it back.
    // SID must return with its Secure and HttpOnly marks intact.
    expect(kept.map((c) => [c.name, c.value, c.isSecure, c.isHttpOnly]).sort()).toEqual([
      ["PREF", "dark", false, false],
      ["SID", "kept-secret", true, true],
    ]);
    expect(await cookies.getCookies("https://tracker.test/")).toEqual([]);
    expect(await cookies.getCookies("https://site.test/")).toEqual([]);
    // The tests after this one use the restarted browser.
    await http?.close();
    // The closed browser's "about:blank" is still in the list. Left there, the wait below would
    // end before the new browser's first page was handled.
    stopped.length = 0;
    state = await wire(chromium);
    await until(() => stopped.includes("about:blank"), "the first page");
  });

  it("leaves a download linked as a main page to Chromium, asked for without cookies", async () => {
    await load("https://site.test/download");
    await state.screen.services.cookies.setCookie({
      url: "https://site.test/",
      name: "d",
      value: "1",
    });
    await chromium.probe.evaluate("document.getElementById('file').click()");
    await until(
      () => servers.requests.some((r) => r.path === "/file.bin"),
      "the download's request",
    );
    const asked = servers.requests.filter((r) => r.path === "/file.bin");
    expect(asked.map((r) => r.headers.cookie)).toEqual([undefined]);
    // Saved in the test's own folder, never the user's.
    await until(
      () => existsSync(path.join(chromium.downloadsDir, "file.bin")),
      "the download saved in the test's folder",
    );
    // A download brings no document: the page stays.
    expect(await chromium.probe.evaluate("[location.pathname, document.title]")).toEqual([
      "/download",
      "Links",
    ]);
  });

  it("ends a cookie check with its load when that load ends on another site", async () => {
    const asked = (path: string) => servers.requests.filter((r) => r.path === path);
    await load("https://check.test/start", "https://away.test/landed");
    // Over with its load: its host's cookies go and its main pages lose them again at once.
    expect(state.blocking.cookieChecks.size).toBe(0);
    await state.blocking.rulesSent;
    expect(await cookieNames("https://check.test/")).toEqual([]);
    await state.screen.services.cookies.setCookie({
      url: "https://check.test/",
      name: "sid",
      value: "secret",
    });
    // A later visit to the site stays where the user went, without the site's cookies.
    await load("https://check.test/article/42");
    await state.blocking.rulesSent;
    await load("https://away.test/landed");
    expect(asked("/article/42").map((r) => r.headers.cookie)).toEqual([undefined]);
    expect(asked("/start").length + asked("/start?step=1").length).toBe(2);
    expect(state.blocking.cookieChecks.size).toBe(0);
  });

  it("ends a cookie check with its own request chain when its reports come after that load ended elsewhere", async () => {
    const asked = (path: string) => servers.requests.filter((r) => r.path === path).length;
    const startsBefore = asked("/start");
    heldReports = [];
    let held: NonNullable<typeof heldReports> = [];
    try {
      await load("https://check.test/start", "https://away.test/landed");
    } finally {
      held = heldReports;
      heldReports = null;
    }
    // The check and its chain's end (the redirect that left the host), told only now.
    expect(held.map((r) => r.what)).toEqual(expect.arrayContaining(["check", "end"]));
    await Promise.all(held.map((r) => r.run()));
    expect(state.blocking.cookieChecks.size).toBe(0);
    await state.blocking.rulesSent;
    expect(await cookieNames("https://check.test/")).toEqual([]);
    await state.screen.services.cookies.setCookie({
      url: "https://check.test/",
      name: "sid",
      value: "secret",
    });
    // The next visit to the site is not taken for the check's load: it stays where the user
    // went, without the site's cookies, and the check's address is not asked again.
    const articles = asked("/article/42");
    await load("https://check.test/article/42");
    await load("https://away.test/landed");
    const sent = servers.requests.filter((r) => r.path === "/article/42").slice(articles);
    expect(sent.map((r) => r.headers.cookie)).toEqual([undefined]);
    expect(asked("/start")).toBe(startsBefore + 1);
    expect(stopped.slice(-2)).toEqual([
      "https://check.test/article/42",
      "https://away.test/landed",
    ]);
    expect(state.blocking.cookieChecks.size).toBe(0);
  });

  it("switched off for a site, loads it with its cookies; switched on, takes them back", async () => {
    const url = "https://site.test/switch";
    // A missing Cookie header becomes an empty text, so each request to the page counts as one
    // entry.
    const sent = () =>
      servers.requests.filter((r) => r.path === "/switch").map((r) => r.headers.cookie ?? "");
    await state.screen.services.cookies.setCookie({
      url: "https://site.test/",
      name: "before",
      value: "1",
    });
    await load(url);
    expect(sent()).toEqual([""]);
    expect(await cookieNames(url)).toEqual([]);
    // Each row is one tap. After the first tap nothing is sent, as the load before emptied the
    // store, but the answer's `s` stays. After the second tap `s` is in the store, yet it isn't
    // sent and is gone when the page has stopped.
    for (const [value, cookieSent, cookies] of [
      [false, "", ["s"]],
      [true, "", []],
    ] as const) {
      // Registered before the tap, because the tap itself loads the page again.
      const reloaded = new Promise<void>((resolve) => stops.push({ url, done: resolve }));
      await onBlockPopupsTap(state);
      await reloaded;
      expect(state.blocking.blockPopups).toBe(value);
      expect((await prefs.open()).getBool("blockPopups_site.test")).toBe(value);
      // Switched off, the page's Set-Cookie is kept; switched on, the cookie stays home and goes.
      expect(sent().at(-1)).toBe(cookieSent);
      expect(await cookieNames(url)).toEqual(cookies);
    }
  });
});
