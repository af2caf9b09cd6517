// Screenshots of the overlay's screens on a phone-sized window, on a plain page and on a page
// whose styles try to hide or shrink everything. They are written under test-artifacts/overlay/
// to be looked at; the assertions check what a screenshot cannot: that the parts are where the
// layout puts them.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../../src/overlay/protocol.ts";
import {
  baseSnapshot,
  menuShown,
  type OverlayBrowser,
  startOverlayBrowser,
} from "./overlay-browser.ts";

/**
 * Shows six snapshots on each of two pages and saves twelve pictures, named by page and screen,
 * such as `hostile-menu`. `screens` builds on `menu`, and `menu` on `baseSnapshot`, so a change to
 * the base reaches the pictures. One browser serves the whole suite, started on the plain page and
 * given the logo's bytes once. After its pictures, each page gets the sheet's snapshot again and
 * the panel's centre is measured.
 */
const plain = `<!doctype html><meta name=viewport content="width=device-width"><title>Plain</title>
<body style="margin:0;font:18px sans-serif;background:#fff"><h1>A page</h1>
${"<p>Some text of the page, long enough to fill lines.</p>".repeat(30)}`;
/**
 * With `!important` these rules beat ordinary declarations on the elements they reach. The first
 * makes every element inline and tiny; the one for html and body is more specific, so those two
 * stay white blocks. The popover and backdrop rules aim at elements shown in the browser's top
 * layer.
 */
const hostile = `<!doctype html><meta name=viewport content="width=device-width"><title>Hostile</title>
<style>
* { all: unset !important; font-size: 3px !important }
div { display: none !important }
html, body { background: #fff !important; display: block !important }
*::backdrop { background: red !important }
:popover-open { display: none !important; opacity: 0 !important }
[popover] { transform: scale(0) !important }
</style><body><div>hidden</div><p>Shrunk text ${"x ".repeat(400)}</p>`;

/**
 * The path is relative to the working directory, so the tests have to run from the project's root.
 */
const logo = new Uint8Array(readFileSync("assets/on.png"));

/**
 * The shortcuts and the support picture differ in state on purpose of coverage: one image ready,
 * one failed, two icons, and one image still loading at 0.4.
 */
const menu: Snapshot = {
  ...baseSnapshot,
  menu: {
    ...baseSnapshot.menu,
    ...menuShown,
    address: { text: "https://example.quenlo.test/some/long/path?query=1", revision: 1 },
    bookmarked: true,
    shortcuts: [
      {
        url: "https://video.test/",
        picture: { kind: "image", key: "net:logo", status: "ready", progress: null },
        letter: "V",
      },
      {
        url: "https://mail.test/",
        picture: { kind: "image", key: "net:gone", status: "failed", progress: null },
        letter: "M",
      },
      { url: "news.test", picture: { kind: "icon", icon: "article" }, letter: "N" },
      { url: "home.test", picture: { kind: "icon", icon: "home" }, letter: "H" },
    ],
    showAddShortcut: true,
    support: { kind: "image", key: "net:support", status: "loading", progress: 0.4 },
  },
};

/**
 * The order matters: the test takes the sheet by its position, `screens[2]`, so a new screen
 * belongs after it. The sheet's rows carry the indexes 0, 1 and 3, since an index need not match
 * the row's place in the list.
 */
const screens: [string, Snapshot][] = [
  ["cover", { ...baseSnapshot, loadingCover: true, menu: menu.menu }],
  ["menu", menu],
  [
    "sheet",
    {
      ...menu,
      sheet: {
        heightFraction: 0.6,
        search: { text: "", revision: 0 },
        rows: [
          {
            index: 0,
            title: "A news site with a rather long title that does not fit",
            url: "https://news.quenlo.test/a/very/long/path/of/an/article.html",
          },
          { index: 1, title: "Mail", url: "https://mail.quenlo.test/" },
          { index: 3, title: "", url: "https://untitled.quenlo.test/" },
        ],
      },
    },
  ],
  [
    "sheet-empty",
    { ...menu, sheet: { heightFraction: 0.6, search: { text: "", revision: 0 }, rows: "none" } },
  ],
  ["dialog-add", { ...menu, dialog: { kind: "addShortcut", field: { text: "", revision: 0 } } }],
  [
    "dialog-remove",
    { ...menu, dialog: { kind: "removeShortcut", message: 'Delete "https://video.test/"?' } },
  ],
];

describe("the overlay's screens", () => {
  let browser: OverlayBrowser;
  beforeAll(async () => {
    browser = await startOverlayBrowser(
      { "plain.test/": plain, "hostile.test/": hostile },
      "https://plain.test/",
      { mobile: true },
    );
    // The snapshot names the picture only by its key; the bytes must be with the host before the
    // first screen that uses `net:logo`.
    browser.host.putImage("net:logo", "image/png", logo);
  });
  // The `?.` matters when the start failed: `browser` is then undefined, and a second error here
  // would only add noise.
  afterAll(() => browser?.close());

  for (const page of ["plain", "hostile"]) {
    it(`draws every screen on the ${page} page`, async () => {
      await browser.open(`https://${page}.test/`);
      for (const [name, snapshot] of screens) {
        await browser.show(snapshot);
        await new Promise((resolve) => setTimeout(resolve, 300)); // the sheet's and dialog's entry
        await browser.screenshot(`${page}-${name}`);
      }
      // The panel is 95% of the width and in place; the sheet 60% of the height.
      await browser.show(screens[2]![1]);
      // Measured on the page and not assumed. For a width of 412 the centre of a panel at the left
      // edge is 412 * 0.95 / 2 = 195.7, and zero digits of precision allow less than half a pixel
      // either way. A missing panel gives undefined and fails too.
      const width = await browser.chromium.probe.evaluate<number>("innerWidth");
      const panel = await browser.find(".panel");
      expect(panel?.x).toBeCloseTo((width * 0.95) / 2, 0);
    });
  }
});
