// Local files in the whole browser: a typed file: address or path opens the file as the page; a
// page from the web reaches no file, by link, by script or by a window it opens.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handleMenuIntent } from "../../src/menu/intents.ts";
import { startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

let servers: FixtureServers;
let app: TestApp;
let folder: string;
/**
 * Set in beforeAll before the servers start, because the links page embeds this file's URL in its
 * markup.
 */
let file: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "quenlo-files-"));
  // A name the URL parser would misread unless it is encoded.
  mkdirSync(path.join(folder, "a dir#1"));
  // The space, the # and the % each need encoding: the URL ends in
  // "a%20dir%231/page%2050%25.html". Left bare, the # would begin a fragment and cut the path
  // short.
  file = path.join(folder, "a dir#1", "page 50%.html");
  writeFileSync(file, "<!doctype html><title>local page</title><p>from the disk</p>");
  // With no body margin, each link fills half the window's height, so a click can be aimed by
  // height alone. The script turns both outcomes of its fetch into a string, so the promise it
  // keeps does not reject.
  servers = await startFixtureServers({
    "quenlo.app/": "<title>home</title>",
    "web.test/links": `<!doctype html><title>links</title><body style="margin:0">
      <a href="${pathToFileURL(file).href}" style="display:block;height:50vh">file</a>
      <a href="${pathToFileURL(file).href}" target="_blank" style="display:block;height:50vh">window</a>
      <script>
        window.fetched = fetch(${JSON.stringify(pathToFileURL(file).href)})
          .then(() => "read", () => "refused");
      </script></body>`,
  });
  app = await startTestApp({ servers });
  await waitForShown(app, "https://quenlo.app/");
});
afterAll(async () => {
  await app?.stop();
  await servers?.close();
  rmSync(folder, { recursive: true, force: true });
});

const title = () => app.chromium.probe.evaluate<string>("document.title");
const typed = (text: string) =>
  handleMenuIntent(app.state, { type: "submit", field: "address", text });

describe("a local file the user asks for", () => {
  // The texts are functions because this table is built before beforeAll runs, when `file` is
  // still undefined.
  it.each([
    ["a typed file: address", () => pathToFileURL(file).href],
    ["a typed absolute path", () => file],
  ])("%s opens the file as the page", async (_what, text) => {
    // Both cases end on the same URL, so each goes home first; otherwise the second could pass on
    // the page the first one left.
    await typed("https://quenlo.app/");
    await waitForShown(app, "https://quenlo.app/");
    await typed(text());
    await waitForShown(app, pathToFileURL(file).href);
    expect(await title()).toBe("local page");
  });
});

describe("a page from the web", () => {
  it("reaches no file: its link, its window and its fetch are refused", async () => {
    await typed("https://web.test/links");
    await waitForShown(app, "https://web.test/links");
    expect(await app.chromium.probe.evaluate<string>("window.fetched")).toBe("refused");
    // In a window 600 pixels high the clicks land at 150 and 450, the middle of each link.
    const height = await app.chromium.probe.evaluate<number>("innerHeight");
    const mouse = app.chromium.probe.dispatchMouse;
    // The link in the page, then one that opens a window from the user's click.
    for (const y of [height / 4, (height * 3) / 4]) {
      await mouse({ type: "mouseMoved", x: 100, y });
      await mouse({ type: "mousePressed", x: 100, y, button: "left", buttons: 1, clickCount: 1 });
      await mouse({ type: "mouseReleased", x: 100, y, button: "left", clickCount: 1 });
    }
    // A refused navigation leaves no change to wait for. The pause gives a wrongly allowed one
    // time to show before the address and title are checked.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(app.state.page.currentUrl).toBe("https://web.test/links");
    expect(await title()).toBe("links");
  });
});
