// What the logo service learns from the shortcuts added: the host alone, and nothing at all of a
// local site, whose tile shows its first letter.

import { afterAll, beforeAll, expect, it } from "vitest";
import { handleMenuIntent } from "../../src/menu/intents.ts";
import { _toggleMenu } from "../../src/menu/side-menu.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { overlayElementCentre } from "../harness/overlay-dom.ts";
import { solidPng } from "../harness/png.ts";

let servers: FixtureServers;
let app: TestApp;

beforeAll(async () => {
  // The wildcard route answers whatever path is asked with the same picture, so a wrong logo
  // address would still load; the recorded paths compared at the end decide the test.
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "unavatar.io/*": { type: "image/png", body: solidPng(64, 64, [220, 30, 30]) },
    },
    { hosts: ["unavatar.io"] },
  );
  app = await startTestApp({ servers });
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
});
afterAll(async () => {
  await app?.stop();
  await servers?.close();
});

async function add(typed: string): Promise<void> {
  await handleMenuIntent(app.state, { type: "tap", target: "addShortcut" });
  await handleMenuIntent(app.state, { type: "edit", field: "dialog", text: typed });
  await handleMenuIntent(app.state, { type: "dialogAction", action: "add" });
}

it("asks the logo service for the host alone, and for nothing of a local site", async () => {
  await add("news.example/page2.html?user=me");
  await add("localhost:8701/page2.html");
  await add("http://192.168.1.1/admin");
  await _toggleMenu(app.state);
  const session = app.chromium.probe.session();
  // Wait until all three tiles are drawn before reading the request list: an empty answer for the
  // two local sites means something only once their tiles exist. A logo is drawn on a canvas, a
  // local site as a letter.
  for (const selector of [
    'button[aria-label="news.example/page2.html?user=me"] canvas',
    'button[aria-label="localhost:8701/page2.html"] .letter',
    'button[aria-label="http://192.168.1.1/admin"] .letter',
  ]) {
    await app.waitFor(
      async () => (await overlayElementCentre(session, selector)) !== null,
      selector,
    );
  }
  const asked = servers.requests.filter((r) => r.host === "unavatar.io").map((r) => r.path);
  expect(asked.sort()).toEqual([
    "/mail.google.com?size=128",
    "/news.example?size=128",
    "/youtube.com?size=128",
  ]);
});
