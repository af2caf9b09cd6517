// The soak run: 1,000 page loads of the whole browser on loopback, across whitelisted and other
// hosts, with the switches and the bookmark star toggled between them. Afterwards nothing may be
// left over (a handler still running), the application's heap and open handles
// may not have grown beyond noise, and every kept cookie and bookmark must be as expected, also
// after a restart. Bounded in count (`loads`) and in time (`deadlineMs`).

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { onBlockPopupsTap } from "../../src/blocking/popup-switch.ts";
import { _loadUrl } from "../../src/browser/address.ts";
import { _toggleBookmark } from "../../src/menu/bookmarks.ts";
import { onPodcastModeTap, onSkipVideoAdsTap } from "../../src/menu/switches.ts";
import { decodeBookmarkList, decodeKeptCookieMap } from "../../src/storage/encoding.ts";
import type { Bookmark } from "../../src/storage/values.ts";
import { ChromiumPage } from "../../src/webview/chromium/page.ts";
import type { WebViewCreation, WebViewEvents } from "../../src/webview/contract.ts";
import { freshProfile, startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const loads = Number(process.env.SOAK_LOADS ?? 1000);
const deadlineMs = 10 * 60_000;
const whitelisted = ["www.youtube.com", "accounts.google.com", "mail.google.com"];
const others = ["site.test", "other.test", "quenlo.test"];
/** Hosts in load order: two others for each whitelisted one. */
const rotation = [
  whitelisted[0]!,
  others[0]!,
  others[1]!,
  whitelisted[1]!,
  others[2]!,
  others[0]!,
  whitelisted[2]!,
  others[1]!,
  others[2]!,
];

// Handlers the web view is running, counted at the contract: every event of the web view goes
// through the events object the screen gives at creation.
let running = 0;
function counted<A extends unknown[], R>(run: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    running++;
    try {
      return await run(...args);
    } finally {
      running--;
    }
  };
}
const create = ChromiumPage.prototype.create;
vi.spyOn(ChromiumPage.prototype, "create").mockImplementation(function (
  this: ChromiumPage,
  creation: WebViewCreation,
) {
  const e = creation.events;
  const events: WebViewEvents = {
    onWebViewCreated: (c) => e.onWebViewCreated(c),
    onLoadStart: counted((c, url) => e.onLoadStart(c, url)),
    onLoadStop: counted((c, url) => e.onLoadStop(c, url)),
    onCreateWindow: counted((c, r) => e.onCreateWindow(c, r)),
    onRulesMatched: (matches) => e.onRulesMatched(matches),
    onLoadProgress: () => {},
    onCookieCheck: counted((c, url, request) => e.onCookieCheck(c, url, request)),
    onPageRequestEnd: counted((c, end) => e.onPageRequestEnd(c, end)),
    onFormCookies: counted((c, url) => e.onFormCookies(c, url)),
  };
  create.call(this, { ...creation, events });
});

const page = (host: string, n: string) =>
  `<!doctype html><title>${host} ${n}</title><body>${host} ${n}
  <img src="/pixel.png?${n}"><script src="https://doubleclick.net/ad.js"></script>
  <script src="https://consent.cmp.test/consent.js"></script>
  <script>document.cookie = "js=${n}; path=/";</script>`;

let servers: FixtureServers;
let profileDir: string;
let app: TestApp;

beforeAll(async () => {
  servers = await startFixtureServers(
    {},
    { hosts: [...whitelisted, "doubleclick.net", "consent.cmp.test"] },
  );
  for (const host of [...whitelisted, ...others]) {
    servers.route(`${host}/page`, (request) => ({
      body: page(host, request.path.split("?")[1] ?? ""),
      headers: { "set-cookie": `v=${request.path.split("?")[1]}; Path=/; Secure` },
    }));
    servers.route(`${host}/pixel.png`, { type: "image/png", body: "" });
  }
  servers.route("quenlo.app/", "<title>home</title>");
  servers.route("doubleclick.net/ad.js", { type: "text/javascript", body: "window.ad = 1;" });
  servers.route("consent.cmp.test/consent.js", {
    type: "text/javascript",
    body: "window.cmp = 1;",
  });
  profileDir = freshProfile();
  app = await startTestApp({ servers, profileDir });
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
});

afterAll(async () => {
  await app?.stop();
  await servers?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const stored = (): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(profileDir, "preferences.json"), "utf8"));

/** Until the browser shows `url` as finished and no handler of the web view is running. */
async function settled(url: string): Promise<void> {
  await app.waitFor(() => app.state.page.currentUrl === url && running === 0, url);
}

function heap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("the soak run needs --expose-gc (vitest.soak.config.ts)");
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
const handles = () => process.getActiveResourcesInfo().length;

describe("1,000 page loads", () => {
  it("leave nothing behind, grow nothing, and keep exactly the expected cookies and bookmarks", async () => {
    const began = Date.now();
    /** The v cookie each whitelisted host's record must hold: its last load with blocking on. */
    const expectedKept = new Map<string, string>();
    const blockingOff = new Set<string>();
    let bookmarks: Bookmark[] = [];
    let baseline = { heap: 0, handles: 0 };
    let requests = 0;

    for (let i = 0; i < loads; i++) {
      if (Date.now() - began > deadlineMs)
        throw new Error(`over ${deadlineMs / 60_000} minutes at load ${i}`);
      // The servers' log lives in this process too: emptied at every load, so the heap measured
      // is the application's.
      requests += servers.requests.length;
      servers.requests.length = 0;
      const host = rotation[i % rotation.length]!;
      const url = `https://${host}/page?${i}`;
      _loadUrl(app.state.page, url);
      await settled(url);
      if (whitelisted.includes(host) && !blockingOff.has(host)) expectedKept.set(host, String(i));
      if (!whitelisted.includes(host) && !blockingOff.has(host)) {
        expect(await app.state.screen.services.cookies.getCookies(url), url).toEqual([]);
      }

      // Between loads, the switches and the star.
      if (i % 10 === 3) await onSkipVideoAdsTap(app.state);
      if (i % 25 === 7) await onPodcastModeTap(app.state);
      if (i % 20 === 11) {
        await _toggleBookmark(app.state);
        bookmarks = bookmarks.some((b) => b.url === url)
          ? bookmarks.filter((b) => b.url !== url)
          : [{ title: `${host} ${i}`, url }, ...bookmarks];
      }
      if (i % 50 === 13 || i % 50 === 17) {
        // Switched for this host; the page comes back under the new value.
        const before = servers.requests.filter((r) => r.url === url).length;
        await onBlockPopupsTap(app.state);
        if (app.state.blocking.blockPopups) blockingOff.delete(host);
        else blockingOff.add(host);
        await app.waitFor(
          () => servers.requests.filter((r) => r.url === url).length > before,
          "the page loaded again",
        );
        await sleep(100);
        await settled(url);
        if (whitelisted.includes(host) && !blockingOff.has(host)) expectedKept.set(host, String(i));
      }
      if (i === 99) baseline = { heap: heap(), handles: handles() };
    }

    // Nothing left over.
    await app.prefs.flush();
    await app.waitFor(() => running === 0, "quiet");
    const end = { heap: heap(), handles: handles() };
    const summary = {
      loads,
      minutes: Number(((Date.now() - began) / 60_000).toFixed(1)),
      requests: requests + servers.requests.length,
      heapMB: [baseline.heap, end.heap].map((b) => Number((b / 2 ** 20).toFixed(1))),
      handles: [baseline.handles, end.handles],
      bookmarks: bookmarks.length,
    };
    console.log(`soak: ${JSON.stringify(summary)}`);
    expect(end.heap - baseline.heap).toBeLessThan(8 * 2 ** 20);
    expect(end.handles - baseline.handles).toBeLessThanOrEqual(4);

    // The records and the bookmarks, in memory and in the file.
    const map = decodeKeptCookieMap(stored().whitelistCookies as string);
    for (const [host, v] of expectedKept) {
      expect(
        map.get(host)?.find((c) => c.name === "v"),
        host,
      ).toMatchObject({ value: v });
    }
    expect(app.state.library.bookmarks).toEqual(bookmarks);
    expect(decodeBookmarkList(stored().bookmarks as string[])).toEqual(bookmarks);

    // After a restart only the recorded cookies exist.
    await app.stop();
    app = await startTestApp({ servers, profileDir });
    await app.waitFor(() => !app.state.page.isLoading, "the first page after the restart");
    for (const host of [...whitelisted, ...others]) {
      const names = (
        await app.state.screen.services.cookies.getCookies(`https://${host}/page`)
      ).map((c) => `${c.name}=${c.value}`);
      const record = map.get(host) ?? [];
      expect(names.sort(), host).toEqual(record.map((c) => `${c.name}=${c.value}`).sort());
    }
    expect(app.state.library.bookmarks).toEqual(bookmarks);
  });
});
