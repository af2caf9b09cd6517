// The EasyList Cookie List (the real snapshot, fetched by the browser from the publisher's address)
// in force, as a reader meets it in real windows under Xvfb, beside plain Chromium on the same
// pages: a WordPress consent plugin's script served by the site itself is refused and its bar
// takes no room on screen; a site the list excepts gets the consent script the list blocks
// elsewhere; no exception lets a main page keep its cookies; the list's blocks count as consent.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { decodePng, startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import {
  eventually,
  launchTestChromium,
  startDisplay,
  type TestChromium,
  type TestDisplay,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { listHosts, listSnapshotFiles } from "../harness/list-snapshots.ts";

const cookieListRoute = "secure.fanboy.co.nz/fanboy-cookiemonster.txt";
const plugin = "/wp-content/plugins/cookie-law-info/public/js/cookie-law-info-public.js";
const cmp = "https://cdn.opencmp.net/tcf-v2/cmp-latest.js";

// The plugin's bar as it writes it: fixed at the foot of the page, its style inline.
const blog = `<!doctype html><title>A blog</title><body style="margin:0;background:#fff">
<p>A post.</p>
<div id="cookie-law-info-bar" data-nosnippet="true" style="box-sizing: border-box; display: block; position: fixed; left: 0px; bottom: 0px; width: 100%; height: 160px; background: rgb(0, 128, 0);"><span>This website uses cookies. <a role="button" id="cookie_action_close_header">Accept</a></span></div>
<script src="${plugin}"></script>`;

let display: TestDisplay;
let servers: FixtureServers;
let app: TestApp;
let plain: TestChromium;

beforeAll(async () => {
  display = await startDisplay();
  const text = (body: string) => ({ type: "text/plain; charset=utf-8", body });
  const empty = "[Adblock Plus 2.0]\n! Title: empty\n##.not-on-these-pages\n";
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "blog.test/": blog,
      // The list blocks a consent platform's scripts on other sites (`||opencmp.net^$script,
      // third-party`) and lets one through for one site (`@@||cdn.opencmp.net/…$script,domain=foraum.de`).
      "foraum.de/": {
        body: `<!doctype html><title>Excepted</title><script src="${cmp}"></script>`,
        headers: { "Set-Cookie": "visit=1; Path=/" },
      },
      "news.test/": `<!doctype html><title>Not excepted</title><script src="${cmp}"></script>`,
      "cdn.opencmp.net/tcf-v2/cmp-latest.js": {
        type: "text/javascript",
        body: "window.cmpRan = true;",
      },
      [`*${plugin}`]: { type: "text/javascript", body: "window.cliRan = true;" },
      "easylist.to/easylist/easylist.txt": text(empty),
      "easylist.to/easylist/easyprivacy.txt": text(empty),
      [cookieListRoute]: text(readFileSync(listSnapshotFiles[cookieListRoute], "utf8")),
    },
    { hosts: [...listHosts, "foraum.de", "cdn.opencmp.net"] },
  );
  app = await startTestApp({ servers, headless: false });
  await waitForShown(app, "https://quenlo.app/");
  await app.waitFor(
    () => app.state.filterLists.listsInForce.some((l) => l.list === "easylist-cookie"),
    "the cookie list in force",
    60_000,
  );
  plain = await launchTestChromium({ servers, headless: false, plain: true });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await plain?.close();
  await servers?.close();
  await display?.stop();
});

const asked = (from: number, host: string, p: string) =>
  servers.requests.slice(from).filter((r) => r.host === host && r.path === p).length;

/** The colour at a place of the window's own screen. */
const colourAt = (shot: Buffer, at: { x: number; y: number }) =>
  decodePng(shot).rgb(at.x, at.y).join(",");

it("refuses the site's own consent plugin and leaves its bar no room, where plain Chromium shows it", async () => {
  const from = servers.requests.length;
  const consentBefore = app.state.blocking.ledger.run.consent;
  _loadUrl(app.state.page, "https://blog.test/");
  await waitForShown(app, "https://blog.test/");
  await plain.probe.session().send("Page.navigate", { url: "https://blog.test/" });
  await eventually(
    () => plain.probe.evaluate<boolean>("window.cliRan === true"),
    20_000,
    "plain Chromium's plugin script",
  );
  // Plain Chromium asked for the script and paints the bar; Quenlo did neither.
  expect(asked(from, "blog.test", plugin)).toBe(1);
  const bar = await plain.probe.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.getElementById("cookie-law-info-bar").getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
  );
  expect(colourAt(await plain.probe.screenshot(), bar)).toBe("0,128,0");
  await app.waitFor(
    async () => colourAt(await app.chromium.probe.screenshot(), bar) === "255,255,255",
    "Quenlo's page without the bar",
  );
  expect(
    await app.chromium.probe.evaluate<number>(
      "document.getElementById('cookie-law-info-bar').getBoundingClientRect().height",
    ),
  ).toBe(0);
  expect(await app.chromium.probe.evaluate<boolean>("window.cliRan === true")).toBe(false);
  await app.waitFor(
    () => app.state.blocking.ledger.run.consent > consentBefore,
    "the refusal counted as consent",
  );
});

it("lets the consent script through on the site the list excepts, and that site's main page still goes without cookies", async () => {
  const from = servers.requests.length;
  _loadUrl(app.state.page, "https://news.test/");
  await waitForShown(app, "https://news.test/");
  await app.chromium.component.cookies.setCookie({
    url: "https://foraum.de/",
    name: "planted",
    value: "1",
  });
  _loadUrl(app.state.page, "https://foraum.de/");
  await waitForShown(app, "https://foraum.de/");
  await app.waitFor(
    () => app.chromium.probe.evaluate<boolean>("window.cmpRan === true"),
    "the excepted site's consent script",
  );
  const scripts = servers.requests
    .slice(from)
    .filter((r) => r.host === "cdn.opencmp.net")
    .map((r) => r.headers.referer);
  expect(scripts).toEqual(["https://foraum.de/"]);
  const pages = servers.requests
    .slice(from)
    .filter((r) => r.host === "foraum.de" && r.path === "/");
  expect(pages.map((r) => r.headers.cookie ?? "")).toEqual([""]);
});
