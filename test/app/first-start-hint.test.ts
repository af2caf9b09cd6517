// The first start of a profile explains how to open the menu, once; the menu's tiles and support
// button say what they are when pointed at.
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { _toggleMenu } from "../../src/menu/side-menu.ts";
import { decodePng, freshProfile, startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { overlayElementCentre, overlayRoot } from "../harness/overlay-dom.ts";

let servers: FixtureServers;
beforeAll(async () => {
  // The white background is what the pixel check on the hint measures against.
  servers = await startFixtureServers({
    "quenlo.app/": "<title>home</title><body style='margin:0;background:#fff'>home</body>",
  });
});
afterAll(async () => {
  await servers?.close();
});

/**
 * Read from disk on each call, so a check sees what was written and not what the app holds in
 * memory.
 */
const stored = (app: TestApp) =>
  JSON.parse(readFileSync(path.join(app.profileDir, "preferences.json"), "utf8"));

async function started(profileDir: string): Promise<TestApp> {
  const app = await startTestApp({ servers, profileDir });
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
  return app;
}

/** The attributes of every overlay element `selector` matches, read through the protocol. */
async function overlayAttributes(
  app: TestApp,
  selector: string,
): Promise<Record<string, string>[]> {
  const session = app.chromium.probe.session();
  const rootId = await overlayRoot(session);
  // No overlay yet counts as no match, so a caller can poll until the elements appear.
  if (rootId === null) return [];
  const { nodeIds } = await session.send("DOM.querySelectorAll", { nodeId: rootId, selector });
  const all: Record<string, string>[] = [];
  for (const nodeId of nodeIds) {
    const { attributes } = await session.send("DOM.getAttributes", { nodeId });
    const record: Record<string, string> = {};
    // The protocol gives names and values in one flat array: `["class", "tile", "title",
    // "a.test"]` becomes `{ class: "tile", title: "a.test" }`.
    for (let i = 0; i < attributes.length; i += 2) record[attributes[i]!] = attributes[i + 1]!;
    all.push(record);
  }
  return all;
}

it("shows the hint over the page on a profile's first start, until the menu opens; never again", async () => {
  const profileDir = freshProfile();
  let app = await started(profileDir);
  try {
    const session = app.chromium.probe.session();
    let at: { x: number; y: number } | null = null;
    await app.waitFor(async () => {
      at = await overlayElementCentre(session, ".menu-hint");
      return at !== null;
    }, "the hint");
    // Element positions are in CSS pixels, the screenshot in device pixels. With a
    // `devicePixelRatio` of 2 the page answers 0.5, `ratio` is 2, and an x of 100 is looked up in
    // column 200.
    const ratio = 1 / (await app.chromium.probe.evaluate<number>("1 / devicePixelRatio"));
    const { x, y } = at!;
    // Drawn in the overlay's dark surface over the white page, at the left edge (once faded in).
    let shot: Buffer = Buffer.alloc(0);
    await app.waitFor(async () => {
      shot = await app.chromium.probe.screenshot();
      const [r, g, b] = decodePng(shot).rgb(x * ratio, y * ratio);
      // White sums to 765; below 200 the three channels average under 67, which the bare page
      // cannot give. Early in the fade the sum is still too high, hence the polling.
      return r + g + b < 200;
    }, "the hint drawn");
    writeFileSync(path.join(tmpdir(), "quenlo-first-start-hint.png"), shot);
    const image = decodePng(shot);
    expect(x).toBeLessThan(image.width / ratio / 2);
    // Stored while the hint is still up, so its being shown is what counts, not the opening of the
    // menu.
    expect(stored(app).menuHintShown).toBe(true);
    expect(app.state.menuHint.visible).toBe(true);

    _toggleMenu(app.state);
    await app.waitFor(
      async () => (await overlayElementCentre(session, ".menu-hint")) === null,
      "the hint to go",
    );
    expect(app.state.menuHint.visible).toBe(false);
  } finally {
    // In `finally` so that a failed check leaves no browser behind, and stopped before the second
    // start takes the same profile.
    await app.stop();
  }
  app = await started(profileDir);
  try {
    // A closed menu first: with the menu open a missing hint would prove nothing, since opening
    // the menu removes it.
    await app.waitFor(() => app.state.menu.animC.status === "dismissed");
    expect(app.state.menuHint.visible).toBe(false);
    expect(await overlayElementCentre(app.chromium.probe.session(), ".menu-hint")).toBeNull();
  } finally {
    await app.stop();
  }
});

it("says what a shortcut tile (its host) and the support button (its page) are when pointed at", async () => {
  const app = await started(freshProfile());
  try {
    _toggleMenu(app.state);
    await app.waitFor(
      async () => (await overlayAttributes(app, "button.tile.faint, button.tile.image")).length > 0,
      "the tiles",
    );
    // The tile for adding a shortcut has no entry in `library.shortcuts`, so it is left out before
    // the two lists are compared in order.
    const tiles = await overlayAttributes(app, "button.tile:not([aria-label='Add shortcut'])");
    expect(tiles.map((t) => t.title)).toEqual(
      app.state.library.shortcuts.map((s) => new URL(s.url).host),
    );
    const support = await overlayAttributes(app, "button.support, button.support-box");
    // Either class may carry the button, and the array of one title also demands that just one
    // such button is drawn.
    expect(support.map((b) => b.title)).toEqual(["Support Quenlo Browser: its crowdfunding page"]);
  } finally {
    await app.stop();
  }
});
