// What Chromium sends on its own. Every host name, Google's included, resolves to one recording
// server (the test certificate is pinned, so Chromium's own TLS reaches it too); the browser walks
// a few pages, the user types into the overlay's fields, then nothing happens for a minute. Every
// request that no page and no typing caused must be one docs/privacy.md lists. Plain Chromium
// with the browser's switches walks the same pages beside it and must show the same, but for the
// search-engine description its root pages name: no switch stops Chromium fetching that, the
// browser's interception does, and plain Chromium fetching it shows that the walk made Chromium
// look for it.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { startBrowser } from "../../src/app/start.ts";
import { _toggleMenu } from "../../src/menu/side-menu.ts";
import { applyQuietPreferences } from "../../src/webview/chromium/preferences.ts";
import { chromiumArgs } from "../../src/webview/chromium/switches.ts";
import { waitFor } from "../harness/app.ts";
import { testChromiumBinary } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { overlayElementCentre, scrollOverlayElementIntoView } from "../harness/overlay-dom.ts";

// On this Chromium every service that was turned off called within the first 20 s of a run (the
// time service, the updater, autofill, spelling, the optimisation guide), so a minute after a walk
// of about ten seconds shows them; Safe Browsing (listed) first calls after about two minutes.
const idleMs = 60_000;

/** A page with the kinds of content that wake Chromium's services, and a timed link onwards. */
const page = (title: string, next: string | null, lang = "en") =>
  `<!doctype html><html lang="${lang}"><head><title>${title}</title>` +
  `<link rel="search" type="application/opensearchdescription+xml" href="https://descriptions.test/osd.xml" title="News">` +
  (next ? `<meta http-equiv="refresh" content="1;url=${next}">` : "") +
  `</head><body><h1>${title}</h1><p>${lang === "fr" ? "Les nouvelles du jour, en bref et en détail pour tous les lecteurs." : "The news of the day, in brief and in depth for every reader."}</p>` +
  `<form action="/subscribe"><input name="name" autocomplete="name"><input name="email" type="email">` +
  `<input name="address" autocomplete="street-address"><textarea name="comment"></textarea></form>` +
  `<a href="/1" ping="https://pings.test/ping">home</a></body></html>`;

// Chromium looks for a search-engine description only on a page at a site's root, and the first
// such page may only start loading its list of search engines: the walk holds three.
const walk = {
  "news.test/": page("News", "/1"),
  "news.test/1": page("One", "/2"),
  "news.test/2": page("Two", "/3"),
  "news.test/3": page("Trois", "/4", "fr"),
  "news.test/4": page("Four", "/gone"),
  "news.test/gone": { status: 404, body: page("Not found", "https://sport.test/") },
  "sport.test/": page("Sport", "https://news.test/?again"),
  "news.test/?again": page("News again", "/5"),
  "news.test/5": page("Five", null),
  "descriptions.test/osd.xml": {
    type: "application/opensearchdescription+xml",
    body: `<?xml version="1.0"?><OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/"><ShortName>News</ShortName><Url type="text/html" template="https://news.test/?q={searchTerms}"/></OpenSearchDescription>`,
  },
  "quenlo.app/": page("Home", null),
};
const walkStart = "https://news.test/";
const walkEnd = "https://news.test/5";
const description = "GET descriptions.test/osd.xml";

/** The browser's own requests that docs/privacy.md lists: `host/path-prefix` in its table. */
function listedRequests(): string[] {
  const doc = readFileSync(path.join(import.meta.dirname, "../../docs/privacy.md"), "utf8");
  return [...doc.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1]!);
}

/** The hosts of the pages shown: the walk's and the browser's home page. */
const pageHosts = ["news.test", "sport.test", "quenlo.app"];

/** Requests that no page caused and docs/privacy.md does not list. */
function unexplained(servers: FixtureServers): string[] {
  const listed = listedRequests();
  return servers.requests
    .filter((r) => !pageHosts.includes(r.host))
    .map((r) => `${r.method} ${r.host}${r.path.split("?")[0]}`)
    .filter((line) => !listed.some((entry) => line.split(" ")[1]!.startsWith(entry)));
}

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Plain Chromium: the browser's switches and profile preferences, no browser around it. */
async function plainChromium(servers: FixtureServers): Promise<void> {
  const userDataDir = mkdtempSync(path.join(tmpdir(), "quenlo-plain-"));
  applyQuietPreferences(userDataDir);
  const args = chromiumArgs(
    {
      userDataDir,
      headless: true,
      mobile: false,
      windowTitle: "plain",
      extraArgs: [
        `--host-resolver-rules=${servers.hostRules}`,
        `--ignore-certificate-errors-spki-list=${servers.certificate.spkiPin}`,
      ],
    },
    walkStart,
  ).map((arg) => (arg.startsWith("--app=") ? walkStart : arg));
  const child: ChildProcess = spawn(testChromiumBinary(), args, {
    // The debugging pipe is there and unused: nothing drives this Chromium.
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  cleanups.push(() => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // gone already
    }
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  await waitFor(
    () => servers.requests.some((r) => r.url === walkEnd),
    "plain Chromium's walk",
    60_000,
  );
}

async function type(session: Awaited<ReturnType<typeof startBrowser>>, text: string) {
  for (const ch of text) {
    await session.chromium.probe.dispatchKey({ type: "keyDown", key: ch, text: ch });
    await session.chromium.probe.dispatchKey({ type: "keyUp", key: ch });
  }
}

async function enter(session: Awaited<ReturnType<typeof startBrowser>>) {
  const common = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  await session.chromium.probe.dispatchKey({ type: "rawKeyDown", ...common });
  await session.chromium.probe.dispatchKey({ type: "keyUp", ...common });
}

async function openMenu(session: Awaited<ReturnType<typeof startBrowser>>) {
  await waitFor(() => !session.state.menu.animC.isAnimating, "the menu to rest");
  if (session.state.menu.animC.status !== "completed") await _toggleMenu(session.state);
  await waitFor(() => session.state.menu.animC.status === "completed", "the menu");
}

async function tap(session: Awaited<ReturnType<typeof startBrowser>>, selector: string) {
  // The menu is taller than a small window: scrolled to the control first, as a user would.
  await scrollOverlayElementIntoView(session.chromium.probe.session(), selector);
  let at: { x: number; y: number } | null = null;
  await waitFor(async () => {
    at = await overlayElementCentre(session.chromium.probe.session(), selector);
    return at !== null;
  }, selector);
  const { x, y } = at!;
  const mouse = session.chromium.probe.dispatchMouse;
  await mouse({ type: "mouseMoved", x, y });
  await mouse({ type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  await mouse({ type: "mouseReleased", x, y, button: "left", clickCount: 1 });
}

it("sends nothing on its own but what docs/privacy.md lists, as plain Chromium with its switches", async () => {
  const browserServers = await startFixtureServers(walk, { hosts: ["news.test", "sport.test"] });
  const plainServers = await startFixtureServers(walk, { hosts: ["news.test", "sport.test"] });
  cleanups.push(
    () => browserServers.close(),
    () => plainServers.close(),
  );
  const profileDir = mkdtempSync(path.join(tmpdir(), "quenlo-quiet-"));
  // The product's own switches only: none of the test harness's quieting flags.
  const app = await startBrowser({
    profileDir,
    chromium: testChromiumBinary(),
    headless: true,
    hostResolverRules: browserServers.hostRules,
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${browserServers.certificate.spkiPin}`],
    ca: browserServers.certificate.certPem,
    report: () => {},
  });
  cleanups.push(async () => {
    await app.stop();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const plain = plainChromium(plainServers);
  plain.catch(() => {}); // awaited below; a failure of the browser's part must not leave it unheard

  await waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
  await app.state.page.controller!.loadUrl(walkStart);
  await waitFor(() => app.state.page.currentUrl === walkEnd, "the browser's walk", 60_000);

  // The address field: typed key by key, submitted.
  await openMenu(app);
  await tap(app, 'input[aria-label="Enter URL or search…"]');
  await type(app, "news.test/typed-zqxwv");
  await enter(app);
  await waitFor(
    () => app.state.page.currentUrl === "https://news.test/typed-zqxwv",
    "the typed page",
  );
  // The "Add Shortcut" dialog's field, added as a shortcut.
  await openMenu(app);
  await tap(app, 'button[aria-label="Add shortcut"]');
  await tap(app, ".modal input");
  await type(app, "dialog-zqxwv.test");
  await tap(app, ".actions button:nth-child(2)"); // "Add"
  await waitFor(
    () => app.state.library.shortcuts.some((s) => s.url === "dialog-zqxwv.test"),
    "the shortcut",
  );

  await plain;
  // Plain Chromium fetches the description its root pages name: the walk makes Chromium look.
  await waitFor(
    () => unexplained(plainServers).includes(description),
    "plain Chromium's fetch of the search-engine description",
    60_000,
  );
  await new Promise((resolve) => setTimeout(resolve, idleMs));

  expect(unexplained(browserServers)).toEqual([]);
  expect(unexplained(plainServers).filter((line) => line !== description)).toEqual([]);
  // The browser fetched no search-engine description, and neither side sent a ping.
  expect(browserServers.requests.filter((r) => r.host === "descriptions.test")).toEqual([]);
  for (const servers of [browserServers, plainServers]) {
    expect(servers.requests.filter((r) => r.host === "pings.test")).toEqual([]);
  }

  // What was typed reached none of Chromium's form stores (autofill entries, addresses, logins).
  await app.stop();
  const profile = path.join(profileDir, "chromium", "Default");
  const stores = readdirSync(profile).filter((name) => /^(Web Data|Login Data)/.test(name));
  expect(stores.length).toBeGreaterThan(0);
  for (const name of stores) {
    const bytes = readFileSync(path.join(profile, name));
    expect(bytes.includes("zqxwv"), name).toBe(false);
  }
}, 240_000);
