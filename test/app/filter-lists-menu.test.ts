// The Filter Lists row as a user meets it: "not loaded yet" until the lists arrive from their
// publisher (a fixture server standing for easylist.to), then the set in force; the ledger counts
// what the lists blocked apart from the advertising hosts; the switch, tapped with the mouse, is
// stored and lets the lists' requests through until it is tapped on again.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { _toggleMenu } from "../../src/menu/side-menu.ts";
import { freshProfile, startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import {
  evaluateInOverlay,
  overlayElementCentre,
  scrollOverlayElementIntoView,
} from "../harness/overlay-dom.ts";

const easylist = "[Adblock Plus 2.0]\n! Title: EasyList\n! Expires: 4 days\n/banner-ad.js\n";
const easyprivacy = "[Adblock Plus 2.0]\n! Title: EasyPrivacy\n! Expires: 4 days\n||pixel.test^\n";
const cookieList = "[Adblock Plus 2.0]\n! Title: Easylist Cookie List\n/cookie-bar.js\n";
const news = "https://news.test/";

let servers: FixtureServers;
let app: TestApp | undefined;
const profileDir = freshProfile();
/** Lets the lists' answers go: until then the publisher keeps them waiting. */
let release: () => void = () => {};
const published = new Promise<void>((resolve) => {
  release = resolve;
});

beforeAll(async () => {
  const list = (body: string) => async () => {
    await published;
    return { type: "text/plain; charset=utf-8", body };
  };
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "easylist.to/easylist/easylist.txt": list(easylist),
      "easylist.to/easylist/easyprivacy.txt": list(easyprivacy),
      "secure.fanboy.co.nz/fanboy-cookiemonster.txt": list(cookieList),
      "news.test/":
        '<title>news</title><body>news<img src="/banner-ad.js"><script src="/cookie-bar.js"></script></body>',
      "news.test/banner-ad.js": { type: "text/javascript", body: "" },
      "news.test/cookie-bar.js": { type: "text/javascript", body: "" },
    },
    { hosts: ["easylist.to", "secure.fanboy.co.nz", "news.test"] },
  );
});
afterAll(async () => {
  release();
  await app?.stop();
  await servers?.close();
});

const stored = () =>
  JSON.parse(readFileSync(path.join(profileDir, "preferences.json"), "utf8")).filterLists;
const bannerRequests = () =>
  servers.requestsTo("news.test").filter((r) => r.path === "/banner-ad.js");

/** What the Filter Lists row says, and the lists' cell of the ledger, as the overlay draws them. */
async function menuTexts(a: TestApp): Promise<{ row: string[]; lists: string | null }> {
  return evaluateInOverlay<{ row: string[]; lists: string | null }>(
    a.chromium.probe.session(),
    `(() => {
      const root = globalThis.__quenloOverlayBridge?.root;
      const row = root?.querySelector('button[aria-label="Filter Lists"]')?.closest(".switch-row");
      return {
        row: row ? [...row.querySelectorAll(".label, .detail, .note")].map((e) => e.textContent) : [],
        lists: root?.querySelector('.ledger [data-ledger="lists"] .count')?.textContent ?? null,
      };
    })()`,
  );
}

async function openMenu(a: TestApp): Promise<void> {
  if (a.state.menu.animC.status !== "completed") _toggleMenu(a.state);
  await a.waitFor(() => a.state.menu.animC.status === "completed", "the menu open");
}

/** Waits until the row says `detail` (and nothing more). */
async function rowSays(a: TestApp, detail: string | RegExp): Promise<void> {
  await a.waitFor(async () => {
    const { row } = await menuTexts(a);
    return (
      row.length === 2 &&
      row[0] === "Filter Lists" &&
      (typeof detail === "string" ? row[1] === detail : detail.test(row[1]!))
    );
  }, `the row saying ${detail}`);
}

/** Taps the Filter Lists switch as a mouse would. */
async function tapSwitch(a: TestApp): Promise<void> {
  await openMenu(a);
  const selector = 'button[aria-label="Filter Lists"]';
  const session = a.chromium.probe.session();
  await scrollOverlayElementIntoView(session, selector);
  const at = await overlayElementCentre(session, selector);
  expect(at).not.toBeNull();
  const mouse = a.chromium.probe.dispatchMouse;
  await mouse({ type: "mouseMoved", x: at!.x, y: at!.y });
  await mouse({ type: "mousePressed", ...at!, button: "left", buttons: 1, clickCount: 1 });
  await mouse({ type: "mouseReleased", ...at!, button: "left", clickCount: 1 });
}

async function showNews(a: TestApp): Promise<void> {
  await a.state.page.controller!.loadUrl(news);
  await waitForShown(a, news);
}

it("says what is in force, counts the lists' blocks, and is switched off and on by a tap", async () => {
  app = await startTestApp({ servers, profileDir });
  const a = app;
  await a.waitFor(() => a.state.page.currentUrl === "https://quenlo.app/", "home");
  await openMenu(a);
  await rowSays(a, "Not loaded yet: the built-in lists apply");

  release();
  await a.waitFor(
    () => a.state.filterLists.listsInForce.length === 3,
    "the three lists in force",
    60_000,
  );
  const today = new Intl.DateTimeFormat(undefined, {
    day: "numeric",
    month: "short",
    year: "numeric",
  }).format(Date.now());
  // Each source with the filters it puts in force.
  const inForce = `EasyList: 1 filter; EasyPrivacy: 1 filter; EasyList Cookie List: 1 filter; updated ${today}`;
  await rowSays(a, inForce);

  await showNews(a);
  await a.waitFor(() => a.state.blocking.ledger.page.lists === 1, "the banner counted");
  // The cookie list's block is counted as consent.
  await a.waitFor(() => a.state.blocking.ledger.page.consent === 1, "the cookie bar counted");
  await openMenu(a);
  await a.waitFor(async () => (await menuTexts(a)).lists === "1/1", "the lists' cell");
  expect(a.state.blocking.ledger.page.ads).toBe(0);
  expect(bannerRequests()).toHaveLength(0);

  await tapSwitch(a);
  await rowSays(a, "Off: the built-in lists alone");
  await a.waitFor(() => stored() === false, '"filterLists" stored off');
  await a.waitFor(() => a.state.filterLists.inForce === null, "the lists' set taken out");
  await showNews(a);
  await a.waitFor(() => bannerRequests().length === 1, "the banner let through");

  await tapSwitch(a);
  await rowSays(a, inForce);
  await a.waitFor(() => stored() === true, '"filterLists" stored on');
  await showNews(a);
  await a.waitFor(() => a.state.blocking.ledger.page.lists === 1, "the banner blocked again");
  expect(bannerRequests()).toHaveLength(1);
});
