// Blocking as a user meets it: the address typed into the menu of the browser's real window under
// Xvfb, with real keys, and the same page in plain Chromium's window beside it. What each window
// shows is read from its screen, what each browser asked for from the servers.

import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import { decodePng, startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import {
  eventually,
  launchTestChromium,
  startDisplay,
  type TestChromium,
  type TestDisplay,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

// An advert and a consent banner, each a script that paints a box at a place of its own; beside
// them a sponsored box that the filter lists hide, and an advert from a network they block.
const paint = (colour: string, top: number, left = 300, width = 200) =>
  `{ const d = document.createElement("div"); d.style.cssText = "position:fixed;left:${left}px;top:${top}px;width:${width}px;height:80px;background:${colour}"; document.body.append(d); }`;

const easylist = "[Adblock Plus 2.0]\n||adnet.example^\n##.sponsored\n";

let display: TestDisplay;
let servers: FixtureServers;
let app: TestApp;
let plain: TestChromium;

beforeAll(async () => {
  display = await startDisplay();
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "news.test/article": {
        body: `<!doctype html><title>Article</title><body style="margin:0;background:#fff">
<p>The news.</p><script src="https://doubleclick.net/ad.js"></script>
<script src="https://consent.cmp.test/banner.js"></script>
<div class="sponsored" style="position:fixed;left:520px;top:100px;width:60px;height:80px;background:rgb(0,0,255)"></div>
<script src="https://adnet.example/tag.js"></script>`,
        headers: { "Set-Cookie": "tracker=1; Path=/" },
      },
      "doubleclick.net/ad.js": { type: "text/javascript", body: paint("rgb(255,0,0)", 100) },
      "consent.cmp.test/banner.js": { type: "text/javascript", body: paint("rgb(0,160,0)", 300) },
      "adnet.example/tag.js": {
        type: "text/javascript",
        body: paint("rgb(200,0,200)", 300, 520, 60),
      },
      "easylist.to/easylist/easylist.txt": { type: "text/plain", body: easylist },
      "easylist.to/easylist/easyprivacy.txt": { type: "text/plain", body: "[Adblock Plus 2.0]\n" },
    },
    { hosts: ["easylist.to", "adnet.example"] },
  );
  app = await startTestApp({ servers, headless: false });
  await waitForShown(app, "https://quenlo.app/");
  // The lists come a few seconds after the first start, in the background.
  await app.waitFor(() => app.state.filterLists.inForce !== null, "the filter lists", 30_000);
  plain = await launchTestChromium({ servers, headless: false, plain: true });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await plain?.close();
  await servers?.close();
  await display?.stop();
});

const xdotool = (...args: string[]): string =>
  execFileSync("xdotool", args, { env: process.env, encoding: "utf8" }).trim();

/** The colours at the advert's, the banner's, the sponsored box's and the network advert's places. */
async function boxes(shot: Buffer): Promise<string[]> {
  const image = decodePng(shot);
  const at = (x: number, y: number) => image.rgb(x, y).join(",");
  return [at(400, 140), at(400, 340), at(550, 140), at(550, 340)];
}

it("keeps the adverts, the banner and the sponsored box off the page a user types, where plain Chromium shows them", async () => {
  const window = xdotool("search", "--sync", "--onlyvisible", "--class", "quenlo-browser").split(
    "\n",
  )[0]!;
  xdotool("windowactivate", "--sync", window);
  xdotool("key", "--window", window, "ctrl+l");
  await app.waitFor(() => app.state.menu.animC.status === "completed", "the menu open");
  const before = servers.requests.length;
  xdotool("type", "--delay", "20", "news.test/article");
  xdotool("key", "Return");
  await waitForShown(app, "https://news.test/article");
  await app.waitFor(() => app.state.menu.animC.status === "dismissed", "the menu closed");
  const quenloAsked = servers.requests.slice(before);

  const plainBefore = servers.requests.length;
  await plain.probe.session().send("Page.navigate", { url: "https://news.test/article" });
  await eventually(
    async () =>
      (await plain.probe.evaluate<number>("document.querySelectorAll('div').length")) === 4,
    20_000,
    "plain Chromium's boxes",
  );
  const plainAsked = servers.requests.slice(plainBefore);

  // Quenlo's window: the page's own white where the boxes would be; plain Chromium's: both boxes.
  await app.waitFor(
    async () =>
      (await boxes(await app.chromium.probe.screenshot())).every((c) => c === "255,255,255"),
    "Quenlo's page painted",
  );
  expect(await boxes(await plain.probe.screenshot())).toEqual([
    "255,0,0",
    "0,160,0",
    "0,0,255",
    "200,0,200",
  ]);
  // The hosts the page made each browser ask (Chromium's own sign-in check aside, docs/privacy.md).
  const hosts = (asked: typeof quenloAsked) =>
    [...new Set(asked.map((r) => r.host))].filter((h) => h !== "accounts.google.com").sort();
  expect(hosts(quenloAsked)).toEqual(["news.test"]);
  expect(hosts(plainAsked)).toEqual([
    "adnet.example",
    "consent.cmp.test",
    "doubleclick.net",
    "news.test",
  ]);

  // Loaded again: plain Chromium sends the cookie the page set, Quenlo's page kept none.
  const again = servers.requests.length;
  xdotool("key", "--window", window, "F5");
  await app.waitFor(
    () => servers.requests.slice(again).some((r) => r.path === "/article"),
    "the reload",
  );
  await plain.probe.session().send("Page.reload", {});
  await eventually(
    () => servers.requests.slice(again).filter((r) => r.path === "/article").length === 2,
    20_000,
    "plain Chromium's reload",
  );
  const cookies = servers.requests
    .slice(again)
    .filter((r) => r.path === "/article")
    .map((r) => r.headers.cookie ?? "");
  expect(cookies.sort()).toEqual(["", "tracker=1"]);
});
