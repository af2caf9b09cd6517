// The first start on a machine without a network, in a real window: the home page cannot load,
// and neither can the shortcuts' logos. The menu, opened with Ctrl+L through the X server, counts
// nothing for the page that never came, and each tile shows its site's letter.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { startDisplay, type TestDisplay } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { evaluateInOverlay } from "../harness/overlay-dom.ts";

let display: TestDisplay;
let servers: FixtureServers;
let app: TestApp | undefined;

beforeAll(async () => {
  display = await startDisplay();
  servers = await startFixtureServers({});
});
afterAll(async () => {
  await app?.stop();
  await servers?.close();
  await display?.stop();
});

interface MenuTexts {
  readonly ledger: Record<string, string>;
  readonly tiles: { letter: string | null; drawn: boolean }[];
}

const readMenu = `(() => {
  const root = globalThis.__quenloOverlayBridge.root;
  const ledger = {};
  for (const cell of root.querySelectorAll(".ledger .cell")) {
    ledger[cell.dataset.ledger] = cell.querySelector(".count").textContent;
  }
  const tiles = [...root.querySelectorAll(".shortcuts .tile:not([aria-label='Add shortcut'])")].map(
    (tile) => ({ letter: tile.querySelector(".letter")?.textContent ?? null, drawn: !!tile.querySelector("canvas") }),
  );
  return { ledger, tiles };
})()`;

it("counts nothing for a home page that never loaded, and draws the tiles' letters", async () => {
  // No name resolves, for Chromium and for the browser's own fetches alike. A retry starts afresh.
  await app?.stop();
  app = await startTestApp({
    servers: { ...servers, hostRules: "MAP * ~NOTFOUND" },
    headless: false,
  });
  const a = app;
  await a.waitFor(
    () => a.state.page.currentUrl === defaultHomeUrl && !a.state.page.isLoading,
    "the home page's load ended",
  );
  expect(await a.chromium.probe.evaluate("location.href")).toBe("chrome-error://chromewebdata/");
  execFileSync("xdotool", ["key", "ctrl+l"], { env: process.env });
  await a.waitFor(() => a.state.menu.animC.status === "completed", "the menu open");
  const session = a.chromium.probe.session();
  // While the logos are asked for and after their fetches failed: read for a second and a half.
  await a.waitFor(
    async () => (await evaluateInOverlay<MenuTexts>(session, readMenu)).tiles.length === 2,
    "the tiles",
  );
  const seen: MenuTexts[] = [];
  for (const until = Date.now() + 1500; Date.now() < until; ) {
    seen.push(await evaluateInOverlay<MenuTexts>(session, readMenu));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const texts of seen) {
    expect(texts.ledger).toEqual({
      ads: "0/0",
      lists: "0/0",
      consent: "0/0",
      cookieless: "0/0",
      cookiesDeleted: "0/0",
      windows: "0/0",
    });
    expect(texts.tiles).toEqual([
      { letter: "Y", drawn: false },
      { letter: "M", drawn: false },
    ]);
  }
});
