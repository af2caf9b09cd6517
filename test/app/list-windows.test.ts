// The lists' window filters as a user meets them: on a page of a site, a click on a link to a new
// window that a `$popup` filter names is refused and counted, where a link to an ordinary page
// opens in the view; with the site's switch off the same link opens too. The lists are small
// ones served at the publishers' addresses, fetched by the browser itself.

import { afterAll, beforeAll, expect, it } from "vitest";
import { onBlockPopupsTap } from "../../src/blocking/popup-switch.ts";
import { _loadUrl } from "../../src/browser/address.ts";
import { startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const easylist = "[Adblock Plus 2.0]\n/popunder.$popup\n";
const easyprivacy = "[Adblock Plus 2.0]\n||tracker.example^\n";

// Two links to new windows, each a box of its own to click.
const link = (id: string, href: string, top: number) =>
  `<a id=${id} href="${href}" target=_blank style="position:absolute;left:20px;top:${top}px;width:300px;height:40px;display:block">${id}</a>`;
const page = `<!doctype html><title>News</title>${link("offer", "https://pop.test/go/popunder.php?z=1", 20)}${link("story", "https://news.test/story", 100)}`;

let servers: FixtureServers;
let app: TestApp;

beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "news.test/": page,
      "news.test/story": "<title>Story</title><p>The story.</p>",
      "pop.test/*": "<title>Offer</title><p>Won a prize.</p>",
      "easylist.to/easylist/easylist.txt": { type: "text/plain", body: easylist },
      "easylist.to/easylist/easyprivacy.txt": { type: "text/plain", body: easyprivacy },
    },
    { hosts: ["easylist.to"] },
  );
  app = await startTestApp({ servers });
  await app.waitFor(() => app.state.filterLists.popups.size > 0, "the window filters", 30_000);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await servers?.close();
});

async function click(id: string): Promise<void> {
  const [x, y] = await app.chromium.probe.evaluate<[number, number]>(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.x + 10, r.y + 10]; })()`,
  );
  const at = { x, y, button: "left" as const, clickCount: 1 };
  await app.chromium.probe.dispatchMouse({ type: "mouseMoved", x, y });
  await app.chromium.probe.dispatchMouse({ type: "mousePressed", ...at });
  await app.chromium.probe.dispatchMouse({ type: "mouseReleased", ...at });
}

async function openNews(): Promise<void> {
  _loadUrl(app.state.page, "https://news.test/");
  await waitForShown(app, "https://news.test/");
}

it("refuses and counts a clicked window a window filter names; an ordinary link's window opens in the view", async () => {
  await openNews();
  const from = servers.requests.length;
  const windows = app.state.blocking.ledger.run.windows;
  await click("offer");
  await app.waitFor(() => app.state.blocking.ledger.run.windows === windows + 1, "the count");
  expect(app.state.blocking.ledger.page.windows).toBe(1);
  // The click's window may not take over the page, nor reach its server.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(app.state.page.currentUrl).toBe("https://news.test/");
  expect(servers.requests.slice(from).filter((r) => r.host === "pop.test")).toEqual([]);
  await click("story");
  await waitForShown(app, "https://news.test/story");
  expect(app.state.blocking.ledger.run.windows).toBe(windows + 1);
});

it("with the site's switch off, opens the same window in the view", async () => {
  await openNews();
  // The switch loads the page again: the click must reach the new document, not the old one.
  await app.chromium.probe.evaluate("window.beforeSwitch = true");
  await onBlockPopupsTap(app.state);
  try {
    await app.waitFor(async () => {
      if (app.state.blocking.blockPopups || app.state.page.isLoading) return false;
      return (
        (await app.chromium.probe.evaluate<boolean>(
          "window.beforeSwitch !== true && document.readyState === 'complete'",
        )) === true
      );
    }, "the page loaded again with the switch off");
    await waitForShown(app, "https://news.test/");
    await click("offer");
    await waitForShown(app, "https://pop.test/go/popunder.php?z=1");
  } finally {
    await openNews();
    if (!app.state.blocking.blockPopups) await onBlockPopupsTap(app.state);
  }
});
