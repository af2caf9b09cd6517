// Downloads in the whole browser: a clicked link to a zip is saved in the download folder, and
// the overlay's note says so at its start and its end; a download whose server drops the
// connection says it failed. The note's buttons: the folder (only while a note shows) and close.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { overlayRoot } from "../harness/overlay-dom.ts";

/**
 * Large enough that the first 1000 bytes are plainly only a beginning: 199,000 are still owed when
 * the server pauses or drops the connection.
 */
const zip = new Uint8Array(200_000).fill(7);
let servers: FixtureServers;
let app: TestApp;
let folder: string;
// The server holds the good download's end back until the test has seen its start.
let release: () => void = () => {};

beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.app/": "<title>home</title>",
    "files.test/": `<!doctype html><title>files</title><body style="margin:0">
      <a href="/data.zip" style="display:block;height:50vh">data</a>
      <a href="/broken.zip" style="display:block;height:50vh">broken</a></body>`,
    "files.test/data.zip": (_request, res) => {
      // The attachment header makes the click a download and not a page load, and the full length
      // tells the browser that the first chunk is not the end.
      res.writeHead(200, {
        "content-type": "application/zip",
        "content-length": String(zip.length),
        "content-disposition": 'attachment; filename="data.zip"',
      });
      res.write(zip.subarray(0, 1000));
      // The promise's function runs at once, so release is the real one as soon as the request has
      // been handled. Before that it does nothing, and a call made too early would be lost,
      // leaving the response open.
      new Promise<void>((resolve) => {
        release = resolve;
      }).then(() => res.end(zip.subarray(1000)));
    },
    "files.test/broken.zip": (_request, res) => {
      res.writeHead(200, {
        "content-type": "application/zip",
        "content-length": String(zip.length),
        "content-disposition": 'attachment; filename="broken.zip"',
      });
      // The connection is cut 300 ms after the first chunk is written, so the download has time to
      // begin. It then ends with 1000 of the 200,000 bytes promised, which the browser can tell is
      // a failure.
      res.write(zip.subarray(0, 1000), () => setTimeout(() => res.destroy(), 300));
    },
  });
  app = await startTestApp({ servers });
  folder = path.join(app.profileDir, "downloads");
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
  await app.state.page.controller?.loadUrl("https://files.test/");
  await waitForShown(app, "https://files.test/");
});
afterAll(async () => {
  await app?.stop();
  await servers?.close();
});

/** The note's HTML as the overlay draws it, "" when none shows. */
async function notice(): Promise<string> {
  // The overlay is looked up anew on each call, since callers poll this while the note comes,
  // changes and goes.
  const session = app.chromium.probe.session();
  const root = await overlayRoot(session);
  if (root === null) return "";
  const { nodeId } = await session.send("DOM.querySelector", {
    nodeId: root,
    selector: ".download-notice",
  });
  // DOM.querySelector answers with node id 0 when nothing matches, so no note and no overlay both
  // give "".
  if (!nodeId) return "";
  return (await session.send("DOM.getOuterHTML", { nodeId })).outerHTML;
}

/**
 * The two links are blocks across the page, each half the window high, so the height alone picks
 * one. In a window 800 high, 200 is the middle of the first link and 600 the middle of the second.
 */
async function click(y: number): Promise<void> {
  const mouse = app.chromium.probe.dispatchMouse;
  await mouse({ type: "mouseMoved", x: 100, y });
  await mouse({ type: "mousePressed", x: 100, y, button: "left", buttons: 1, clickCount: 1 });
  await mouse({ type: "mouseReleased", x: 100, y, button: "left", clickCount: 1 });
}

describe("a download", () => {
  it("is saved in the download folder; the note shows its start and its end", async () => {
    const height = await app.chromium.probe.evaluate<number>("innerHeight");
    await click(height / 4);
    await app.waitFor(async () => (await notice()).includes("Downloading data.zip"), "the start");
    expect(await notice()).toContain(`in ${folder}`);
    expect(await notice()).toContain("Open Folder");
    // Let go only after the start has been seen. Without the hold the download could finish before
    // the first poll, and the "Downloading" note would be missed.
    release();
    await app.waitFor(async () => (await notice()).includes("Downloaded data.zip"), "the end");
    // Compared byte for byte, so a file cut short or written twice would fail even though the note
    // says it is done.
    expect(readFileSync(path.join(folder, "data.zip"))).toEqual(Buffer.from(zip));
    // The page stays where it was.
    expect(app.state.page.currentUrl).toBe("https://files.test/");
  });

  it("whose server drops the connection says it failed", async () => {
    const height = await app.chromium.probe.evaluate<number>("innerHeight");
    await click((height * 3) / 4);
    await app.waitFor(
      async () => (await notice()).includes("Download failed: broken.zip"),
      "the failure",
    );
    expect(await notice()).not.toContain("Open Folder");
    // Nothing may be left under the final name, where a partial file would look like a whole one.
    expect(existsSync(path.join(folder, "broken.zip"))).toBe(false);
  });

  // Relies on the test before it: the note being closed is the one left by the failed download, so
  // this test cannot run alone.
  it("goes when closed", async () => {
    const session = app.chromium.probe.session();
    const root = await overlayRoot(session);
    const { nodeId } = await session.send("DOM.querySelector", {
      nodeId: root!,
      selector: '.download-notice button[aria-label="Close"]',
    });
    const { model } = await session.send("DOM.getBoxModel", { nodeId });
    // The border is eight numbers, the x and y of four corners in turn from the top left. Entries
    // 0 and 1 and entries 4 and 5 are opposite corners, so (100, 20) and (140, 60) give the middle
    // (120, 40).
    const [x, y] = [
      (model.border[0]! + model.border[4]!) / 2,
      (model.border[1]! + model.border[5]!) / 2,
    ];
    const mouse = app.chromium.probe.dispatchMouse;
    await mouse({ type: "mouseMoved", x, y });
    await mouse({ type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
    await mouse({ type: "mouseReleased", x, y, button: "left", clickCount: 1 });
    await app.waitFor(async () => (await notice()) === "", "the note to go");
    // The app's state must be cleared too, not only the drawing, or the note could be drawn again.
    expect(app.state.downloads.notice).toBeNull();
  });
});
