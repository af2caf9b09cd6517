// Hostile pages against the whole browser: one running application, fixture pages that do the
// worst a page can do on purpose. After each, the browser must still be itself: no window opened,
// the load finishes, the next page loads, the preference file parses, nothing of the disk shown.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onBlockPopupsTap } from "../../src/blocking/popup-switch.ts";
import { _loadUrl } from "../../src/browser/address.ts";
import { onBackRequest } from "../../src/browser/back.ts";
import { _toggleBookmark } from "../../src/menu/bookmarks.ts";
import { decodeKeptCookieMap } from "../../src/storage/encoding.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const idnHost = "xn--bcher-kva.test"; // bücher.test
const page = (title: string, script = "") =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${title}<script>${script}</script>`;
/** Whether every main-page request to `host` left without cookies, and there was one. */
const cookieless = (host: string, p: string) => {
  const asked = servers.requests.filter((r) => r.host === host && r.path === p);
  return asked.length > 0 && asked.every((r) => r.headers.cookie === undefined);
};
/** A cookie the store holds for `url`, that a main page of its host must not send. */
const plantCookie = (url: string) =>
  app.state.screen.services.cookies.setCookie({ url, name: "planted", value: "1" });

let servers: FixtureServers;
let app: TestApp;

beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "quenlo.app/": page("home"),
      "site.test/calm": page("calm"),
      "other.test/*": page("other"),
      // Twenty windows every 10 ms, for as long as the page lives.
      "site.test/windows": page(
        "windows",
        "setInterval(() => { for (let i = 0; i < 20; i++) window.open('https://other.test/w' + i); }, 10);",
      ),
      "site.test/many": page(
        "cookies",
        "for (let i = 0; i < 5000; i++) document.cookie = 'c' + i + '=' + i + '; path=/';",
      ),
      "www.youtube.com/many": page(
        "kept cookies",
        "for (let i = 0; i < 5000; i++) document.cookie = 'k' + i + '=' + i + '; path=/';",
      ),
      // Its own accessor, not configurable, before the browser's script comes.
      "site.test/own-accessor": page(
        "own cookie",
        `const real = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
         Object.defineProperty(document, "cookie", { configurable: false,
           get() { return real.get.call(document); }, set(v) { real.set.call(document, v); } });
         document.cookie = "early=1; path=/";`,
      ),
      "site.test/reload": page("reload", "setTimeout(() => location.reload(), 0);"),
      "site.test/history": page(
        "history",
        "for (let i = 1; i <= 10000; i++) history.pushState({ i }, '', '/history?' + i); window.pushed = true;",
      ),
      "site.test/title": page("x", "document.title = 't'.repeat(1024 * 1024);"),
      "site.test/local": page("local"),
      [`${idnHost}/`]: page("bücher"),
      "site.test/upper": page("upper"),
      "accounts.google.com/upper": {
        body: page("upper kept"),
        headers: { "set-cookie": "sid=1; Path=/; Secure" },
      },
    },
    { hosts: ["www.youtube.com", "accounts.google.com", idnHost] },
  );
  app = await startTestApp({ servers });
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
});

afterAll(async () => {
  await app?.stop();
  await servers?.close();
});

/** Loads `url` and waits until the browser shows it as the finished page. */
async function open(url: string, shown: string | RegExp = url): Promise<void> {
  _loadUrl(app.state.page, url);
  await app.waitFor(
    () =>
      typeof shown === "string"
        ? app.state.page.currentUrl === shown
        : shown.test(app.state.page.currentUrl),
    String(shown),
  );
}

const pageTitle = () => app.chromium.probe.evaluate<string>("document.title");
const stored = (): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(app.profileDir, "preferences.json"), "utf8"));
const cookieNames = async (url: string) =>
  (await app.state.screen.services.cookies.getCookies(url)).map((c) => c.name);

/** The browser is itself again: the load finished, one page, and a calm page loads and shows. */
async function stillWell(): Promise<void> {
  await open("https://site.test/calm");
  // The finished load is reported as the document's scripts get to run: read the title once it is in.
  await app.waitFor(async () => (await pageTitle()) === "calm", "the calm page's title");
  await app.waitFor(() => !app.state.page.isLoading, "the load finished");
  // A window asked for is held until decided, then closed unloaded.
  await app.waitFor(
    async () => (await app.chromium.probe.targets()).filter((t) => t.type === "page").length === 1,
    "one page only",
  );
  expect(app.state.screen.disposed).toBe(false);
  await app.waitFor(() => stored().lastUrl === "https://site.test/calm", "lastUrl stored");
}

describe("a hostile page", () => {
  it("opening windows in a loop opens none and takes nothing down", async () => {
    await open("https://site.test/windows");
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(servers.requestsTo("other.test")).toEqual([]);
    expect(await pageTitle()).toBe("windows");
    await stillWell();
  });

  it("setting 5,000 cookies keeps none of them; on a whitelisted site the record parses", async () => {
    await open("https://site.test/many");
    await app.waitFor(
      async () => (await cookieNames("https://site.test/many")).length === 0,
      "the cookies deleted",
    );
    expect(await app.chromium.probe.evaluate("document.cookie")).toBe("");

    await open("https://www.youtube.com/many");
    const recorded = async () =>
      decodeKeptCookieMap((stored().whitelistCookies as string | undefined) ?? "{}").get(
        "www.youtube.com",
      ) ?? [];
    await app.waitFor(async () => (await recorded()).length > 0, "the cookies recorded");
    // Chromium keeps a bounded number per domain, and the page's writes land while the record
    // is taken: the record is some of the page's own cookies, each as the page set it.
    const record = await recorded();
    expect(record.length).toBeLessThanOrEqual(5000);
    for (const c of record) expect(c.name).toBe(`k${c.value}`);
    await stillWell();
  });

  it("with its own document.cookie accessor ahead of ours still loses its cookies at each load", async () => {
    await open("https://site.test/own-accessor");
    await app.waitFor(
      async () => (await cookieNames("https://site.test/own-accessor")).length === 0,
      "the cookies deleted",
    );
    // Its accessor outlives the browser's script, so it can write again; the next finished load
    // on its site deletes what it wrote.
    await app.chromium.probe.evaluate(`document.cookie = "late=1; path=/"`);
    await stillWell();
    await app.waitFor(
      async () => (await cookieNames("https://site.test/own-accessor")).length === 0,
      "the late cookie deleted",
    );
  });

  it("reloading itself in a loop leaves the browser able to go elsewhere", async () => {
    _loadUrl(app.state.page, "https://site.test/reload");
    await app.waitFor(
      () => servers.requests.filter((r) => r.path === "/reload").length > 20,
      "twenty reloads",
    );
    // Chromium itself drops a navigation asked for in the instant the page reloads (plain
    // Chromium dropped a third of them on this page): the user asks again, as they would.
    const calm = "https://site.test/calm";
    for (let i = 0; i < 5 && app.state.page.currentUrl !== calm; i++) {
      _loadUrl(app.state.page, calm);
      await app.waitFor(() => app.state.page.currentUrl === calm, calm, 4_000).catch(() => {});
    }
    await stillWell();
    const settled = servers.requests.filter((r) => r.path === "/reload").length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(servers.requests.filter((r) => r.path === "/reload").length).toBe(settled);
  });

  it("pushing 10,000 history entries: the back request goes back one entry", async () => {
    // Chromium stops a page's history pushes after a few hundred; the finished load is reported
    // at the address the last entry it took gave the page.
    await open("https://site.test/history", /\/history\?\d+$/);
    const last = Number(new URL(app.state.page.currentUrl).search.slice(1));
    await onBackRequest(app.state);
    await app.waitFor(
      async () => (await app.chromium.probe.evaluate<string>("location.search")) === `?${last - 1}`,
      "one entry back",
    );
    expect(app.state.screen.disposed).toBe(false);
    await stillWell();
  });

  it("with a 1 MB title can be bookmarked, and the store and the menu take it", async () => {
    await open("https://site.test/title");
    await app.waitFor(async () => (await pageTitle()).length === 1024 * 1024, "the title");
    await _toggleBookmark(app.state);
    // Chromium gives the browser a bounded title; the bookmark holds what it gave.
    const title = await app.state.page.controller!.getTitle();
    expect(title?.length).toBeGreaterThan(0);
    expect(app.state.library.bookmarks[0]).toEqual({ title, url: "https://site.test/title" });
    await app.prefs.flush();
    const bookmarks = stored().bookmarks as string[];
    expect(JSON.parse(bookmarks[0]!).title).toBe(title);
    await _toggleBookmark(app.state);
    await app.prefs.flush();
    expect(stored().bookmarks).toEqual([]);
    await stillWell();
  });
});

describe("navigations to local and internal addresses", () => {
  // The page tries each address in its main frame, and again through a window, with pop-ups
  // allowed for its site so that the window's address reaches the browser's own view.
  const targets = [
    "file:///etc/passwd",
    "chrome://settings/",
    "chrome://version/",
    "javascript:document.title='ran'",
    "data:text/html,<title>data page</title>",
  ];

  it.each(targets)("%s shows nothing of the disk and leaves the page in place", async (target) => {
    await open("https://site.test/local");
    if (app.state.blocking.blockPopups) await onBlockPopupsTap(app.state);
    await app.waitFor(() => app.state.blocking.blockPopups === false, "pop-ups allowed");
    await open("https://site.test/local");
    await app.chromium.probe.evaluate(`location.href = ${JSON.stringify(target)}`);
    await app.chromium.probe.evaluate(`void window.open(${JSON.stringify(target)})`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const shown = await app.chromium.probe.evaluate<string>("location.href");
    expect(shown).toMatch(/^https:\/\/site\.test\//);
    const text = await app.chromium.probe.evaluate<string>("document.documentElement.outerHTML");
    expect(text).not.toContain("root:x:0:0");
    expect(app.state.page.currentUrl).toMatch(/^https:\/\/site\.test\//);
    await onBlockPopupsTap(app.state);
    await stillWell();
  });

  // A typed file: address opens the file: the user asked for it (test/app/local-files.test.ts).
  it.each([["chrome://settings"], ["javascript:alert(1)"]])(
    "typed as %s it never leaves the web",
    async (typed) => {
      _loadUrl(app.state.page, typed);
      await new Promise((resolve) => setTimeout(resolve, 800));
      // A web address (or its error page) or a search: never the disk or the browser's own pages.
      const shown = await app.chromium.probe.evaluate<string>("location.protocol");
      expect(["https:", "chrome-error:"]).toContain(shown);
      expect((await app.state.page.controller!.getUrl())?.text).toMatch(/^https:\/\//);
      await stillWell();
    },
  );
});

describe("host names", () => {
  it("an internationalised host is fetched, shown and switched under its ASCII form", async () => {
    await plantCookie(`https://${idnHost}/`);
    await open("bücher.test", `https://${idnHost}/`);
    expect(await pageTitle()).toBe("bücher");
    expect(cookieless(idnHost, "/")).toBe(true);
    await onBlockPopupsTap(app.state);
    await app.prefs.flush();
    expect(stored()[`blockPopups_${idnHost}`]).toBe(false);
    await onBlockPopupsTap(app.state);
    await stillWell();
  });

  it("an upper-case host is the same host: loaded without cookies, or kept when whitelisted", async () => {
    await plantCookie("https://site.test/");
    await open("https://SITE.TEST/upper", "https://site.test/upper");
    expect(cookieless("site.test", "/upper")).toBe(true);
    await open("https://ACCOUNTS.GOOGLE.COM/upper", "https://accounts.google.com/upper");
    await app.waitFor(
      () =>
        decodeKeptCookieMap((stored().whitelistCookies as string | undefined) ?? "{}").has(
          "accounts.google.com",
        ),
      "the record under the lower-case host",
    );
    const map = decodeKeptCookieMap(stored().whitelistCookies as string);
    expect(map.get("accounts.google.com")?.map((c) => c.name)).toEqual(["sid"]);
    expect([...map.keys()].some((h) => h !== h.toLowerCase())).toBe(false);
    await stillWell();
  });
});
