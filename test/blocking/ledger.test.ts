// The ledger in the whole browser: a page with a known number of advertising and consent
// requests, cookie-setting answers and script-opened windows. Plain Chromium on the same page
// shows, in the server's log, what the page asks for; the browser's menu must count exactly that
// as kept away. A reload starts the page's counts afresh and adds to the run's.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Tally } from "../../src/blocking/ledger.ts";
import { _toggleMenu } from "../../src/menu/side-menu.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { launchTestChromium } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const cookiesPerPage = 2;
const cookiesPerPixel = 3;

const setCookies = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${i}=v; Path=/; Max-Age=600`);

const page = `<!doctype html><title>ledger</title><body>
<img src="https://doubleclick.net/a1.gif"><img src="https://doubleclick.net/a2.gif">
<img src="https://pagead2.googlesyndication.com/a3.gif">
<script src="https://cookie-cdn.test/consent-manager.js"></script>
<link rel="stylesheet" href="https://cookie-cdn.test/banner-top.css">
<img src="https://cookie-cdn.test/banner-top.gif">
<img src="/px.gif?1"><img src="/px.gif?2">
<script>
  window.open("https://popup.test/one");
  setTimeout(() => window.open("https://popup.test/two"), 50);
</script>
</body>`;

const gif = Buffer.from("R0lGODlhAQABAAAAACw=", "base64");

let servers: FixtureServers;
let app: TestApp;

beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "news.test/ledger": {
        body: page,
        headers: { "set-cookie": setCookies("page", cookiesPerPage) },
      },
      "news.test/px.gif": (request) => ({
        type: "image/gif",
        body: gif,
        // Different names per pixel: each answer sets cookies of its own.
        headers: { "set-cookie": setCookies(`px${request.path.slice(-1)}_`, cookiesPerPixel) },
      }),
      "news.test/nothing": { status: 204, body: "" },
      "news.test/file.zip": { type: "application/zip", body: "PK" },
      "*/*": { type: "text/plain", body: "" },
    },
    { hosts: ["news.test"] },
  );
});
afterAll(async () => {
  await app?.stop();
  await servers?.close();
});

/** What the page asks for, as plain Chromium's requests reach the server. */
async function plainCounts(): Promise<Tally> {
  const plain = await launchTestChromium({ servers });
  try {
    const from = servers.requests.length;
    await plain.probe.session().send("Page.navigate", { url: "https://news.test/ledger" });
    const seen = () => servers.requests.slice(from);
    await app.waitFor(
      () =>
        seen().filter((r) => r.path.startsWith("/px.gif")).length === 2 &&
        seen().filter((r) => r.host === "cookie-cdn.test").length === 3 &&
        seen().filter((r) => r.path.startsWith("/a")).length === 3,
      "plain Chromium's page",
    );
    const counts = new Tally();
    for (const r of seen()) {
      if (r.host === "doubleclick.net" || r.host.endsWith("googlesyndication.com")) counts.ads++;
      // A picture of a consent host is not a banner's kind of request: it loads.
      else if (r.host === "cookie-cdn.test" && !r.path.endsWith(".gif")) counts.consent++;
      else if (r.path === "/ledger") {
        counts.cookieless++;
      } else if (r.path.startsWith("/px.gif")) counts.cookiesDeleted += cookiesPerPixel;
    }
    // The harness's Chromium holds new windows unloaded; the page opens two.
    counts.windows = 2;
    return counts;
  } finally {
    await plain.close();
  }
}

it("counts what the page asked for and was kept away; a reload counts afresh and adds to the run", async () => {
  app = await startTestApp({ servers });
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
  const ledger = app.state.blocking.ledger;
  const before = { ...ledger.run };
  await app.state.page.controller!.loadUrl("https://news.test/ledger");
  const expected = await plainCounts();
  expect(expected).toEqual({
    ads: 3,
    consent: 2,
    cookieless: 1,
    cookiesDeleted: 2 * cookiesPerPixel,
    // No filter list is in force.
    lists: 0,
    windows: 2,
  });
  const same = (a: Tally, b: Tally) => JSON.stringify({ ...a }) === JSON.stringify({ ...b });
  const runAfter = (visits: number): Tally =>
    Object.assign(
      new Tally(),
      Object.fromEntries(
        Object.entries(expected).map(([k, v]) => [k, before[k as keyof Tally] + visits * v]),
      ),
    );

  for (const visit of [1, 2]) {
    if (visit === 2) await app.state.page.controller!.reload();
    await app.waitFor(
      () => same(ledger.page, expected) && same(ledger.run, runAfter(visit)),
      `the counts after visit ${visit} (${JSON.stringify({ ...ledger.page })}, run ${JSON.stringify({ ...ledger.run })})`,
    );
  }

  // The menu's own line shows them, page count and run total side by side.
  await _toggleMenu(app.state);
  await app.waitFor(() => app.state.menu.animC.status === "completed", "the menu");
  const total = runAfter(2);
  const cells = await overlayLedger(app);
  expect(cells).toEqual(
    Object.fromEntries(
      Object.entries(expected).map(([k, v]) => [k, `${v}/${total[k as keyof Tally]}`]),
    ),
  );
  // A request that brings no document (a 204, a download) leaves the counts of the page shown.
  const shownCounts = { ...ledger.page };
  for (const url of ["https://news.test/nothing", "https://news.test/file.zip"]) {
    const asked = servers.requests.length;
    await app.state.page.controller!.loadUrl(url);
    await app.waitFor(
      () => servers.requests.slice(asked).some((r) => r.url === url),
      `${url} asked for`,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect({ ...ledger.page }, url).toEqual(shownCounts);
  }
  const dir = path.resolve("test-artifacts/ledger");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "menu.png"), await app.chromium.probe.screenshot());
});

/** The ledger cells' texts ("3/6"), read from the overlay's shadow tree through the DOM domain. */
async function overlayLedger(app: TestApp): Promise<Record<string, string>> {
  const session = app.chromium.probe.session();
  const out: Record<string, string> = {};
  await app.waitFor(async () => {
    const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
    const cells: Record<string, string> = {};
    const text = (node: DomNode): string =>
      node.nodeType === 3 ? (node.nodeValue ?? "") : (node.children ?? []).map(text).join("");
    const walk = (node: DomNode): void => {
      const attrs = node.attributes ?? [];
      const at = attrs.indexOf("data-ledger");
      if (at >= 0) {
        const count = (node.children ?? [])[0];
        cells[attrs[at + 1]!] = count ? text(count) : "";
      }
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    };
    walk(root as DomNode);
    Object.assign(out, cells);
    return Object.keys(cells).length === 6;
  }, "the ledger's cells");
  return out;
}

interface DomNode {
  nodeType: number;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}
