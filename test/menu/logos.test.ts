// The menu's pictures are fetched once and kept in the profile: a second start draws the
// shortcuts' logos and the support image from there, with the logo server down, and asks it
// nothing.

import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { _toggleMenu } from "../../src/menu/side-menu.ts";
import { freshProfile, startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { overlayElementCentre } from "../harness/overlay-dom.ts";
import { solidPng } from "../harness/png.ts";

let servers: FixtureServers;
let app: TestApp | undefined;
const profileDir = freshProfile();

const logo = { type: "image/png", body: solidPng(64, 64, [220, 30, 30]) };
const pictureRequests = () =>
  servers.requests.filter(
    (r) => r.host === "unavatar.io" || r.path === "/images/support-coffee.png",
  ).length;

beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "unavatar.io/*": logo,
      "quenlo.app/images/support-coffee.png": logo,
    },
    { hosts: ["unavatar.io"] },
  );
});
afterAll(async () => {
  await app?.stop();
  await servers?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

/** Waits until the menu draws both built-in shortcuts' logos and the support image. */
async function picturesDrawn(running: TestApp): Promise<void> {
  await running.waitFor(
    () => running.state.page.currentUrl === "https://quenlo.app/",
    "the home page",
  );
  await _toggleMenu(running.state);
  const session = running.chromium.probe.session();
  for (const selector of [
    'button[aria-label="https://www.youtube.com/"] canvas',
    'button[aria-label="https://mail.google.com/"] canvas',
    'button[aria-label="Support"] canvas',
  ]) {
    await running.waitFor(
      async () => (await overlayElementCentre(session, selector)) !== null,
      `${selector} ${servers.requests.map((r) => r.url).join(" ")}`,
    );
  }
}

it("draws the kept logos at a second start with the logo server down, and sends it nothing", async () => {
  app = await startTestApp({ servers, profileDir });
  await picturesDrawn(app);
  const logos = path.join(profileDir, "logos");
  await app.waitFor(() => {
    try {
      return readdirSync(logos).length === 3;
    } catch {
      return false;
    }
  }, "three pictures kept");
  // Rebuilds ask for the pictures again and again: they are fetched once.
  for (let i = 0; i < 5; i++) app.state.screen.rebuild();
  expect(pictureRequests()).toBe(3);
  await app.stop();
  app = undefined;

  // The logo server is down: connections are dropped.
  const down = (_r: unknown, res: { destroy(): void }) => void res.destroy();
  servers.route("unavatar.io/*", down);
  servers.route("quenlo.app/images/support-coffee.png", down);
  const before = pictureRequests();
  app = await startTestApp({ servers, profileDir });
  await picturesDrawn(app);
  expect(pictureRequests()).toBe(before);
});
