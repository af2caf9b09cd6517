// The side menu laid out as a desktop user sees it: a real window under Xvfb, resized and zoomed
// with the window manager and the keyboard (xdotool), the menu opened with Ctrl+L. Every text's
// lines, every divider and every control of the panel are read from the overlay's own world, and
// no two of them may cross, nor may a text be cut off, at each width and zoom. The page's site has
// a long name and the filter lists' status carries a reason, so the rows' texts wrap.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { startDisplay, type TestDisplay } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { evaluateInOverlay } from "../harness/overlay-dom.ts";

const longHost = "www.an-uncommonly-long-name-for-a-shop-that-sells-everything.test";
const site = `https://${longHost}/`;

let display: TestDisplay;
let servers: FixtureServers;
let app: TestApp | undefined;

beforeAll(async () => {
  display = await startDisplay("2000x1000");
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      [`${longHost}/`]: '<!doctype html><title>shop</title><body style="margin:0;height:100vh">',
      // The lists cannot be fetched: the row says so, with the reason.
      "easylist.to/*": { status: 503, type: "text/plain", body: "busy" },
    },
    { hosts: [longHost, "easylist.to"] },
  );
  app = await startTestApp({ servers, headless: false });
  await waitForShown(app, "https://quenlo.app/");
});
afterAll(async () => {
  await app?.stop();
  await servers?.close();
  await display?.stop();
});

function xdotool(...args: string[]): string {
  return execFileSync("xdotool", args, { env: process.env, encoding: "utf8" }).trim();
}

interface Box {
  readonly what: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

interface Layout {
  /** The window's width in screen pixels, as the page sees it. */
  readonly screenWidth: number;
  readonly boxes: Box[];
  /** Texts drawn narrower or shorter than their lines: cut off by a box around them. */
  readonly cut: string[];
  /** Boxes that stick out of the panel at the side. */
  readonly outside: string[];
}

/**
 * In the overlay's world: each line of every text in the panel (clipped by the boxes around it
 * that clip), each divider, and each control that is not text itself (switches, icon buttons,
 * tiles, the field, the support picture). A box inside another's element is part of it.
 */
const readLayout = `(() => {
  const root = globalThis.__quenloOverlayBridge.root;
  const panel = root.querySelector(".panel");
  const p = panel.getBoundingClientRect();
  const items = [];
  const cut = [];
  const clipOf = (node) => {
    let clip = { left: -1e9, top: -1e9, right: 1e9, bottom: 1e9 };
    for (let e = node.parentElement; e && e !== panel; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === "visible" && s.overflowY === "visible") continue;
      const r = e.getBoundingClientRect();
      clip = {
        left: Math.max(clip.left, r.left), top: Math.max(clip.top, r.top),
        right: Math.min(clip.right, r.right), bottom: Math.min(clip.bottom, r.bottom),
      };
    }
    return clip;
  };
  const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    // The field's own text scrolls inside it, as a field's does.
    if (text === "" || node.parentElement.closest(".field")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const clip = clipOf(node);
    for (const r of range.getClientRects()) {
      if (r.width === 0 || r.height === 0) continue;
      const box = {
        left: Math.max(r.left, clip.left), top: Math.max(r.top, clip.top),
        right: Math.min(r.right, clip.right), bottom: Math.min(r.bottom, clip.bottom),
      };
      if (box.right - box.left < r.width - 0.5 || box.bottom - box.top < r.height - 0.5) cut.push(text);
      items.push({ element: node.parentElement, what: "text " + JSON.stringify(text), ...box });
    }
  }
  const controls = ".divider, .switch, .icon-button, .tile, .field, .support, .support-box";
  for (const element of panel.querySelectorAll(controls)) {
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const name = element.getAttribute("aria-label") ?? element.className;
    items.push({ element, what: element.tagName.toLowerCase() + " " + name,
      left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  }
  const outside = items.filter((b) => b.left < p.left - 0.5 || b.right > p.right + 0.5)
    .map((b) => b.what);
  // Pairs whose elements hold one another are one thing (a switch's picture, a tile's letter).
  const boxes = items.map((b, index) => ({ index, what: b.what, left: b.left, top: b.top,
    right: b.right, bottom: b.bottom }));
  globalThis.__layoutItems = items;
  return { screenWidth: Math.round(innerWidth * devicePixelRatio), boxes, cut, outside };
})()`;

/** The pairs of boxes that cross, each named; their elements checked in the overlay's world. */
async function crossings(a: TestApp, boxes: readonly Box[]): Promise<string[]> {
  const found: [number, number][] = [];
  // Half a pixel of rounding either way is not an overlap.
  const crosses = (x: Box, y: Box) =>
    x.left < y.right - 0.5 &&
    y.left < x.right - 0.5 &&
    x.top < y.bottom - 0.5 &&
    y.top < x.bottom - 0.5;
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      if (crosses(boxes[i]!, boxes[j]!)) found.push([i, j]);
    }
  }
  if (found.length === 0) return [];
  const apart = await evaluateInOverlay<boolean[]>(
    a.chromium.probe.session(),
    `(${JSON.stringify(found)}).map(([i, j]) => {
      const [x, y] = [globalThis.__layoutItems[i].element, globalThis.__layoutItems[j].element];
      return !(x.contains(y) || y.contains(x));
    })`,
  );
  return found.filter((_, k) => apart[k]).map(([i, j]) => `${boxes[i]!.what} × ${boxes[j]!.what}`);
}

async function windowId(a: TestApp): Promise<string> {
  let id = "";
  await a.waitFor(() => {
    id = xdotool("getactivewindow");
    return id !== "";
  }, "the window to be active");
  return id;
}

/** The overlay drawn at the window's size: the menu laid out for it. */
async function laidOut(a: TestApp, width: number, zoom: number): Promise<Layout> {
  let layout: Layout | null = null;
  await a.waitFor(
    async () => {
      const zoomed = await a.chromium.probe.evaluate<number>("devicePixelRatio");
      if (Math.abs(zoomed - zoom) > 0.01) return false;
      layout = await evaluateInOverlay<Layout>(a.chromium.probe.session(), readLayout);
      return layout.screenWidth === width;
    },
    `the menu at ${width} px and ${zoom * 100} %`,
    10_000,
  );
  // A moment for the panel's own transition and the fonts, then read again.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return evaluateInOverlay<Layout>(a.chromium.probe.session(), readLayout);
}

describe("the menu's rows grow with their texts", () => {
  it("no text, line or control crosses another at 360 to 1920 px, at 100 % and 200 %", async () => {
    const a = app!;
    await a.state.page.controller!.loadUrl(site);
    await waitForShown(a, site);
    // The lists' first fetch failed: their lines say why.
    await a.waitFor(
      () => a.state.filterLists.updates.some((u) => u.outcome.startsWith("failed")),
      "the lists' failed fetch",
      30_000,
    );
    const id = await windowId(a);
    xdotool("key", "ctrl+l");
    await a.waitFor(() => a.state.menu.animC.status === "completed", "the menu open");
    const problems: string[] = [];
    for (const zoom of [1, 2]) {
      xdotool("key", "ctrl+0");
      // 110, 125, 150, 175, 200 %.
      if (zoom === 2) for (let i = 0; i < 5; i++) xdotool("key", "ctrl+equal");
      for (const width of [360, 480, 960, 1920]) {
        xdotool("windowsize", id, String(width), "760");
        const layout = await laidOut(a, width, zoom);
        const where = `${width} px, ${zoom * 100} %`;
        const texts = layout.boxes.filter((b) => b.what.startsWith("text")).map((b) => b.what);
        // The long texts are there to be laid out.
        expect(texts.join(" "), where).toContain("an-uncommonly");
        expect(texts.join(" "), where).toContain("the server has a fault");
        for (const crossing of await crossings(a, layout.boxes))
          problems.push(`${where}: ${crossing}`);
        for (const text of layout.cut) problems.push(`${where}: cut off: ${text}`);
        for (const box of layout.outside) problems.push(`${where}: outside the panel: ${box}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
