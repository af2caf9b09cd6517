// The side menu in the whole browser: real pointer input on the page and on the overlay, the
// rules applied in Node, and what the web view does in answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _toggleMenu } from "../../src/menu/side-menu.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { overlayElementCentre, scrollOverlayElementIntoView } from "../harness/overlay-dom.ts";

/**
 * The body fills the window, so drags at any height land on it. The title matters too: the
 * bookmark test expects it in the stored entry.
 */
const page = (title: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0;height:100vh">${title}</body>`;

let servers: FixtureServers;
let app: TestApp;
/**
 * Measured once in beforeAll; the swipes from the right edge start 15 pixels inside it.
 */
let width = 0;

beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.app/": page("home"),
    "news.test/a": page("Article A"),
    "news.test/b": page("Article B"),
  });
  app = await startTestApp({ servers });
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
  width = await app.chromium.probe.evaluate<number>("innerWidth");
});
afterAll(async () => {
  await app?.stop();
  await servers?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const status = () => app.state.menu.animC.status;

/** A mouse drag from (x, 300): `steps` moves of `dx` each, button held. */
async function drag(x: number, dx: number, steps: number): Promise<void> {
  const mouse = app.chromium.probe.dispatchMouse;
  const y = 300;
  await mouse({ type: "mouseMoved", x, y });
  await mouse({ type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  // Positions count from the start: drag(3, 30, 8) moves to 33, 63 and so on up to 243, and
  // releases there. Nothing waits between moves beyond the dispatch itself, so `dx` is what makes
  // a swipe slow or fast.
  for (let i = 1; i <= steps; i++)
    await mouse({ type: "mouseMoved", x: x + dx * i, y, button: "left", buttons: 1 });
  await mouse({ type: "mouseReleased", x: x + dx * steps, y, button: "left", clickCount: 1 });
}

/**
 * Waits until the menu is at rest and returns the status it rests in. Tests call this instead of
 * reading `status` straight after input, when an animation may still be running or not yet begun.
 */
async function settled(): Promise<string> {
  await app.waitFor(() => !app.state.menu.animC.isAnimating, "the menu to settle", 5_000);
  // Intents still on their way from the page would start a new run.
  await sleep(150);
  await app.waitFor(() => !app.state.menu.animC.isAnimating, "the menu to settle", 5_000);
  return status();
}

async function tap(selector: string): Promise<void> {
  // As a user waits for the button to show: a document that just came may not have drawn it yet.
  const find = () => overlayElementCentre(app.chromium.probe.session(), selector);
  await app.waitFor(async () => (await find()) !== null, `the overlay element ${selector}`);
  // The menu scrolls where the window is short; the user scrolls to the button first.
  await scrollOverlayElementIntoView(app.chromium.probe.session(), selector);
  // Looked up again because scrolling may have moved the element since the first look.
  const at = await find();
  if (!at) throw new Error(`no overlay element ${selector}`);
  const mouse = app.chromium.probe.dispatchMouse;
  await mouse({ type: "mouseMoved", x: at.x, y: at.y });
  await mouse({ type: "mousePressed", ...at, button: "left", buttons: 1, clickCount: 1 });
  await mouse({ type: "mouseReleased", ...at, button: "left", clickCount: 1 });
}

/**
 * Brings the menu to the open state from either resting state, and does nothing if it is already
 * open. The check at the end makes a failed setup show here and not as a puzzling failure later in
 * the test.
 */
async function openMenu(): Promise<void> {
  if ((await settled()) === "completed") return;
  await drag(3, 30, 8);
  expect(await settled()).toBe("completed");
}

/**
 * The mirror of openMenu: 240 pixels leftwards from near the right edge.
 */
async function closeMenu(): Promise<void> {
  if ((await settled()) === "dismissed") return;
  await drag(width - 15, -30, 8);
  expect(await settled()).toBe("dismissed");
}

/**
 * Compares the whole string, so pass the address as the page state holds it, with its scheme and,
 * for a bare host, the trailing slash.
 */
async function loaded(url: string): Promise<void> {
  await app.waitFor(() => app.state.page.currentUrl === url, url);
}

describe("swipes on the page", () => {
  // The columns are the name, the status expected at rest, the starting x, the pixels per move and
  // the number of moves. The slow swipe covers 180 pixels and the fast ones 240; among the fast
  // ones only the starting point differs.
  it.each([
    // A mouse on a desktop window: the drag must begin at the very edge (a finger's may begin
    // anywhere in the left 200 pixels).
    ["a slow swipe from the left edge", "dismissed", 3, 6, 30],
    ["a fast swipe starting 20 pixels from the left edge", "dismissed", 20, 30, 8],
    ["a fast swipe starting 200 pixels from the left edge", "dismissed", 200, 30, 8],
    ["a fast swipe starting 250 pixels from the left edge", "dismissed", 250, 30, 8],
    ["a fast swipe from the left edge", "completed", 3, 30, 8],
  ] as const)("%s leaves the menu %s", async (_name, expected, x, dx, steps) => {
    await closeMenu();
    await drag(x, dx, steps);
    expect(await settled()).toBe(expected);
  });

  // Speeds are given as positive numbers and negated in the call, since these swipes go left. The
  // slow one covers 120 pixels, the fast one 240.
  it.each([
    ["a slow swipe from the right edge", "completed", 6, 20],
    ["a fast swipe from the right edge", "dismissed", 30, 8],
  ] as const)("with the menu shown, %s leaves it %s", async (_name, expected, speed, steps) => {
    await openMenu();
    await drag(width - 15, -speed, steps);
    expect(await settled()).toBe(expected);
  });

  it("while the menu slides in, a swipe back does not reverse it; a toggle keeps it opening", async () => {
    await closeMenu();
    await drag(3, 30, 8);
    // Proves the menu is still moving. If it had already come to rest, the swipe back below would
    // close it in the ordinary way and the test would check nothing about interruption.
    expect(app.state.menu.animC.isAnimating).toBe(true);
    await drag(width - 15, -30, 3);
    expect(app.state.menu.animC.status).toBe("forward");
    await _toggleMenu(app.state);
    expect(await settled()).toBe("completed");
  });
});

describe("the menu's controls", () => {
  it("submitting the address loads it and closes the menu", async () => {
    await openMenu();
    await tap('input[aria-label="Enter URL or search…"]');
    // The text goes to whatever has the focus, so the tap on the field must come first. It has no
    // scheme; the page is expected at the https address.
    await app.chromium.probe.session().send("Input.insertText", { text: "news.test/a" });
    await app.chromium.probe.dispatchKey({
      type: "rawKeyDown",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
    });
    await app.chromium.probe.dispatchKey({
      type: "keyUp",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
    });
    await loaded("https://news.test/a");
    expect(await settled()).toBe("dismissed");
  });

  it("back and forward leave the menu open; reload closes it", async () => {
    // Back is expected to reach /a, the page the test before this one leaves shown. Run alone,
    // this test would find the home page behind /b instead.
    await _load("https://news.test/b");
    await openMenu();
    await tap('button[aria-label="Back"]');
    await loaded("https://news.test/a");
    expect(await settled()).toBe("completed");
    await tap('button[aria-label="Forward"]');
    await loaded("https://news.test/b");
    expect(await settled()).toBe("completed");
    await tap('button[aria-label="Reload"]');
    expect(await settled()).toBe("dismissed");
  });

  it("the star adds the page to the bookmarks and takes it away again", async () => {
    await _load("https://news.test/a");
    await openMenu();
    const before = app.state.library.bookmarks.length;
    await tap('button[aria-label="Add bookmark"]');
    await app.waitFor(() => app.state.library.bookmarks.length === before + 1, "the bookmark");
    // The new bookmark is expected at the front of the list.
    expect(app.state.library.bookmarks[0]).toEqual({
      title: "Article A",
      url: "https://news.test/a",
    });
    // The star's label changes with the page's state, so finding this label also shows that the
    // overlay has taken in the new bookmark.
    await tap('button[aria-label="Remove bookmark"]');
    await app.waitFor(() => app.state.library.bookmarks.length === before, "the bookmark gone");
    // Reads the stored preferences as well as the state in memory. The empty list holds only if
    // there were no bookmarks when the test began.
    const prefs = await app.state.screen.services.prefs.open();
    expect(prefs.getStringList("bookmarks")).toEqual([]);
  });

  it("a bookmark opened from the favorites sheet loads and closes the menu", async () => {
    await _load("https://news.test/a");
    await openMenu();
    await tap('button[aria-label="Add bookmark"]');
    // Counts on an empty list at the start, which the test before this one leaves behind.
    await app.waitFor(() => app.state.library.bookmarks.length === 1, "the bookmark");
    // Moves away from the bookmarked page, so that arriving at /a later can only come from opening
    // the bookmark.
    await _load("https://news.test/b");
    await openMenu();
    await tap(".nav-row .text-button");
    await app.waitFor(() => app.state.modals.sheet !== null, "the sheet");
    // The state may hold the sheet before the overlay shows it at its final place, and tap clicks
    // at coordinates it has read beforehand.
    await sleep(300);
    await tap(".row-main");
    await loaded("https://news.test/a");
    expect(app.state.modals.sheet).toBeNull();
    expect(await settled()).toBe("dismissed");
  });
});

/** Shows `url`. Loading the page already shown would only reload it while the test goes on. */
async function _load(url: string): Promise<void> {
  if (app.state.page.currentUrl === url) return;
  // Loads through the controller and not through the address field, so the menu's own submit
  // handling plays no part in the setup.
  await app.state.page.controller!.loadUrl(url);
  await loaded(url);
}
