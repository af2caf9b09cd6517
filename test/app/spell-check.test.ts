// The Spell Check switch: off by default, stored when tapped, and in Chromium's profile from the
// next start on, where Chromium keeps it through its own writes.

import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { handleMenuIntent } from "../../src/menu/intents.ts";
import { freshProfile, startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

let servers: FixtureServers;
/**
 * Reassigned at each start, so afterAll stops whichever run came last, even when a check fails
 * midway.
 */
let app: TestApp | undefined;
/**
 * Shared by all the starts in the test: the setting can reach the next run only through this
 * folder.
 */
const profileDir = freshProfile();

beforeAll(async () => {
  servers = await startFixtureServers({ "quenlo.app/": "<title>home</title>" });
});
afterAll(async () => {
  await app?.stop();
  await servers?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Read from Chromium's own file on disk. A missing entry gives undefined, so the checks for false
 * require the value to be written out.
 */
const chromiumPreference = () =>
  JSON.parse(readFileSync(path.join(profileDir, "chromium", "Default", "Preferences"), "utf8"))
    .browser?.enable_spellchecking;
/**
 * The browser's own settings file, separate from Chromium's; the two differ between a tap and the
 * next start.
 */
const stored = () =>
  JSON.parse(readFileSync(path.join(profileDir, "preferences.json"), "utf8")).spellCheck;

async function start(): Promise<TestApp> {
  const running = await startTestApp({ servers, profileDir });
  await running.waitFor(() => running.state.page.currentUrl === "https://quenlo.app/", "home");
  return running;
}

it("is off at first; a tap stores it and Chromium checks spelling from the next start", async () => {
  app = await start();
  expect(app.state.spelling.spellCheck).toBe(false);
  expect(chromiumPreference()).toBe(false);

  await handleMenuIntent(app.state, { type: "tap", target: "spellCheck" });
  expect(app.state.spelling.spellCheck).toBe(true);
  expect(stored()).toBe(true);
  await app.stop();
  // Chromium wrote its preferences at its end: the setting waits for the next start.
  expect(chromiumPreference()).toBe(false);

  app = await start();
  // The home page may show before the stored switch has been loaded, so this waits instead of
  // checking at once.
  await app.waitFor(() => app?.state.spelling.spellCheck === true, "the switch loaded");
  expect(chromiumPreference()).toBe(true);

  // The same path in the other direction: stored as false at once, while Chromium's file keeps
  // true through the stop and turns false at the third start.
  await handleMenuIntent(app.state, { type: "tap", target: "spellCheck" });
  expect(stored()).toBe(false);
  await app.stop();
  expect(chromiumPreference()).toBe(true);
  app = await start();
  expect(chromiumPreference()).toBe(false);
});
