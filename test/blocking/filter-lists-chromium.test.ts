// The compiled filter lists in real Chromium: an extension made of nothing but their files (and a
// minimal manifest) loaded with --load-extension, pages on fixture servers.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileFilterLists, extensionFiles } from "../../src/blocking/filter-lists/compile.ts";
import type { WebViewController } from "../../src/webview/contract.ts";
import {
  eventually,
  launchTestChromium,
  openWebView,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

/**
 * Rules are paired to test precedence: ads.test is blocked whole, the exception frees /allowed.js,
 * and $important keeps /forced.js blocked despite its own exception. `##.ad` hides on all sites
 * but plain.test, which `#@#` exempts.
 */
const list = `[Adblock Plus 2.0]
! blocks
||ads.test^
||ads.test/forced.js$important
/own.js$third-party
/banner.gif
/track.js$domain=news.test
! exceptions
@@||ads.test/allowed.js^$script
@@||ads.test/forced.js
! hiding
##.ad
hidden.test##.site-ad
plain.test#@#.ad
`;

const page = (title: string, body: string): string =>
  `<!doctype html><title>${title}</title><body>${body}</body>`;

/** An element and the display it had when the parser reached the script after it. */
const probeAd = (cls: string, id: string): string =>
  `<div class="${cls}" id="${id}">advert</div>` +
  `<script>window.early = window.early || {}; window.early.${id} = getComputedStyle(document.getElementById("${id}")).display;</script>`;

/**
 * Set once in beforeAll and shared by both tests, which drive the same view one after the other.
 */
let servers: FixtureServers;
let chromium: TestChromium;
let extensionDir: string;
let controller: WebViewController;

beforeAll(async () => {
  const compiled = compileFilterLists([{ name: "test", text: list }]);
  const files = extensionFiles(compiled);
  // The fragment holds the manifest keys the compiled files need. It is merged into the manifest
  // below and not written out as a file of its own.
  const fragment = JSON.parse(files["manifest-fragment.json"]!) as Record<string, unknown>;
  extensionDir = mkdtempSync(path.join(tmpdir(), "quenlo-filter-ext-"));
  // The fragment is spread last, so a key it shares with the ones here replaces the whole value;
  // lists such as permissions are not joined.
  const manifest = {
    manifest_version: 3,
    name: "filter lists test",
    version: "1",
    background: { service_worker: "sw.js" },
    permissions: ["declarativeNetRequest"],
    host_permissions: ["<all_urls>"],
    ...fragment,
  };
  for (const [name, text] of Object.entries(files)) {
    if (name === "manifest-fragment.json") continue;
    // A compiled file's name may contain folders, which must exist before the write.
    mkdirSync(path.dirname(path.join(extensionDir, name)), { recursive: true });
    writeFileSync(path.join(extensionDir, name), text);
  }
  writeFileSync(path.join(extensionDir, "manifest.json"), JSON.stringify(manifest));
  // The manifest names sw.js as its service worker, so the file has to be there for the extension
  // to load, even though it does nothing. Whatever is blocked or hidden is then the work of the
  // compiled files alone.
  writeFileSync(path.join(extensionDir, "sw.js"), "");

  const scripts =
    `<script src="https://ads.test/ad.js" onload="window.adLoad='load'" onerror="window.adLoad='error'"></script>` +
    `<script src="https://ads.test/allowed.js"></script>` +
    `<script src="https://ads.test/forced.js"></script>` +
    `<script src="https://badads.test/ad.js"></script>` +
    `<script src="/own.js"></script><script src="https://cdn.test/own.js"></script>` +
    `<script src="https://cdn.test/track.js" onload="window.trackLoad='load'"></script>` +
    `<img id="banner" src="https://cdn.test/banner.gif">`;
  servers = await startFixtureServers({
    "news.test/": page(
      "news",
      `<script>addEventListener("message", (e) => { window.frameAd = e.data.frameAd })</script>` +
        probeAd("ad", "top") +
        probeAd("site-ad", "siteAd") +
        scripts +
        `<iframe id="frame" src="https://frames.test/"></iframe>` +
        `<iframe src="https://ads.test/frame.html" onload="window.adFrame='load'"></iframe>`,
    ),
    "plain.test/": page("plain", probeAd("ad", "top") + scripts),
    "hidden.test/": page("hidden", probeAd("site-ad", "siteAd")),
    "frames.test/": page(
      "frame",
      `${probeAd("ad", "inFrame")}<script>parent.postMessage({ frameAd: window.early.inFrame }, "*")</script>`,
    ),
    "ads.test/ad.js": { type: "text/javascript", body: "window.adRan = true;" },
    "badads.test/ad.js": { type: "text/javascript", body: "window.badadsRan = true;" },
    "*/own.js": { type: "text/javascript", body: "window.own = (window.own ?? 0) + 1;" },
    "ads.test/allowed.js": { type: "text/javascript", body: "window.allowedRan = true;" },
    "cdn.test/track.js": { type: "text/javascript", body: "window.trackRan = true;" },
    "cdn.test/banner.gif": { type: "image/gif", body: "GIF89a" },
  });
  // The servers must be listening first, as the browser is launched against them.
  chromium = await launchTestChromium({
    servers,
    extensionDir,
  });
  ({ controller } = await openWebView(chromium, "about:blank"));
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup work when beforeAll failed halfway. The browser closes before
  // its extension folder is removed, since it may still be reading from it.
  await chromium?.close();
  await servers?.close();
  if (extensionDir) rmSync(extensionDir, { recursive: true, force: true });
});

describe("compiled filter lists in Chromium", () => {
  it("answers blocks empty, lets exceptions through, applies $domain= on its site only, hides elements in the page and a cross-site frame", async () => {
    const evaluate = chromium.probe.evaluate;
    // The rules are in force from the extension's start; a first load may race it.
    await eventually(async () => {
      await controller.loadUrl("https://news.test/");
      await eventually(async () => (await evaluate<string>("document.readyState")) === "complete");
      return (await evaluate<string | undefined>("window.adLoad")) === "load";
    }, 20_000);

    expect(await evaluate("window.adLoad")).toBe("load");
    // Together with the load event above, this shows that the script was answered with an empty
    // one: the tag succeeded but the fixture's body never ran.
    expect(await evaluate("window.adRan ?? false")).toBe(false);
    // The server's own record proves that /ad.js, /forced.js and /frame.html were stopped before
    // the network, not merely emptied on arrival.
    expect(servers.requestsTo("ads.test").map((r) => r.path)).toEqual(["/allowed.js"]);
    expect(await evaluate("window.allowedRan ?? false")).toBe(true);
    // `||ads.test^` is that host and its subdomains, not a host that ends in it.
    expect(await evaluate("window.badadsRan ?? false")).toBe(true);
    // `$third-party`: the page's own /own.js loads, the other site's does not.
    expect(await evaluate("window.own")).toBe(1);
    // The count of 1 could also come from the other site's copy, so the server is asked whether
    // the page's own file was fetched.
    expect(servers.requestsTo("news.test").map((r) => r.path)).toContain("/own.js");
    // The frame got an empty document of the extension's instead.
    await eventually(async () => (await evaluate("window.adFrame ?? null")) === "load");
    // `/track.js$domain=news.test` on news.test: an empty script instead.
    expect(await evaluate("window.trackLoad")).toBe("load");
    expect(await evaluate("window.trackRan ?? false")).toBe(false);
    // An empty picture, 1×1, not a broken one.
    expect(await evaluate("document.getElementById('banner').naturalWidth")).toBe(1);
    // The page asked this host for /own.js, /track.js and /banner.gif; all three were answered
    // inside the browser.
    expect(servers.requestsTo("cdn.test")).toEqual([]);

    // The value was taken by the inline script right after the element, so "none" means the hiding
    // style was in place while the page was still being parsed, with no flash of the advert.
    expect(await evaluate("window.early.top")).toBe("none");
    // `hidden.test##.site-ad` is not news.test's.
    expect(await evaluate("window.early.siteAd")).toBe("block");
    // The frame's message arrives as a separate event, so it is waited for and not assumed to be
    // there once the page is complete.
    await eventually(async () => (await evaluate("window.frameAd ?? null")) !== null);
    expect(await evaluate("window.frameAd")).toBe("none");
  }, 60_000);

  it("keeps the $domain= rule off other sites, and #@# unhides on its site", async () => {
    const evaluate = chromium.probe.evaluate;
    await controller.loadUrl("https://plain.test/");
    // The title is awaited first because readyState may still be the "complete" of the page being
    // left.
    await eventually(async () => (await evaluate<string>("document.title")) === "plain");
    await eventually(async () => (await evaluate<string>("document.readyState")) === "complete");
    // The same address that news.test got as an empty script runs here, since plain.test is not in
    // the rule's $domain=.
    expect(await evaluate("window.trackRan ?? false")).toBe(true);
    expect(servers.requestsTo("cdn.test").map((r) => r.path)).toContain("/track.js");
    expect(await evaluate("window.early.top")).toBe("block");

    await controller.loadUrl("https://hidden.test/");
    await eventually(async () => (await evaluate<string>("document.title")) === "hidden");
    await eventually(async () => (await evaluate<string>("document.readyState")) === "complete");
    // The class that stayed visible on news.test is hidden here, which shows that the site-bound
    // rule works and is not merely absent.
    expect(await evaluate("window.early.siteAd")).toBe("none");
  }, 60_000);
});
