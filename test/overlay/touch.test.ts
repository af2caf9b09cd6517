// Touch on an emulated phone: a swipe on the page is reported even though the page scrolls
// (its pointer events stop at the scroll; the touch events go on), taps work the overlay's
// controls, and a long press on a tile asks to remove it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Intent, Snapshot } from "../../src/overlay/protocol.ts";
import { type OverlayBrowser, startOverlayBrowser, until } from "./overlay-browser.ts";
import { baseSnapshot, menuShown } from "./snapshots.ts";

const page = `<!doctype html><meta name=viewport content="width=device-width">
<body style="margin:0"><div style="width:300vw;height:300vh;background:linear-gradient(90deg,#fff,#ccf)">wide</div>`;
const menu: Snapshot = {
  ...baseSnapshot,
  menu: {
    ...baseSnapshot.menu,
    ...menuShown,
    shortcuts: [{ url: "a.test", picture: { kind: "icon", icon: "home" }, letter: "A" }],
  },
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("touch", () => {
  let b: OverlayBrowser;
  beforeAll(async () => {
    b = await startOverlayBrowser({ "touch.test/": page }, "https://touch.test/", { mobile: true });
  });
  afterAll(() => b?.close());

  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    b.chromium.probe.dispatchTouch({ type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });

  it("a swipe on a zoomed-out, scrolling page is reported in screen pixels", async () => {
    await b.show(baseSnapshot);
    b.intents.length = 0;
    // The wide page is shown whole: page pixels are smaller than the screen's.
    const scale = await b.chromium.probe.evaluate<number>("visualViewport.scale");
    expect(scale).toBeLessThan(0.5);
    await touch("touchStart", 20, 400);
    for (const x of [30, 45, 70, 100, 130]) {
      await touch("touchMove", x, 401);
      await sleep(16);
    }
    await touch("touchEnd", 130, 401);
    await until(() => b.intents.length >= 3, "the swipe");
    const [start, ...updates] = b.intents as [
      Extract<Intent, { type: "pageDragStart" }>,
      ...Extract<Intent, { type: "pageDragUpdate" }>[],
    ];
    expect(start.type).toBe("pageDragStart");
    expect(start.x).toBeCloseTo(20 * scale, 3);
    expect(updates.map((u) => u.type)).toEqual(updates.map(() => "pageDragUpdate"));
    // Every update is a page move turned into screen pixels, on a screen of the phone's width.
    for (const u of updates) {
      expect(u.dx).toBeCloseTo(30 * scale, 3);
      expect(u.screenWidth).toBeCloseTo(412, 3);
    }
    expect(await b.chromium.probe.evaluate("scrollX")).toBe(0);
  });

  it("draws the menu at the screen's size on a zoomed-out page", async () => {
    await b.show(menu);
    const visible = await b.chromium.probe.evaluate<number>("innerWidth");
    const panel = await until(() => b.find(".panel"), "the panel");
    expect(panel.x).toBeCloseTo((visible * 0.95) / 2, 0);
    await b.screenshot("zoomed-out-menu");
  });

  it("a tap works a switch; a long press on a tile asks to remove it", async () => {
    await b.show(menu);
    b.intents.length = 0;
    const at = await until(() => b.find('button[aria-label="Block Popups"]'), "the switch");
    await touch("touchStart", at.x, at.y);
    await touch("touchEnd", at.x, at.y);
    await b.waitIntent(() => true);
    expect(b.intents).toEqual([{ type: "tap", target: "blockPopups" }]);

    b.intents.length = 0;
    const tile = await until(() => b.find(".shortcuts .tile"), "the tile");
    await touch("touchStart", tile.x, tile.y);
    await sleep(900);
    await touch("touchEnd", tile.x, tile.y);
    await sleep(200);
    expect(b.intents).toEqual([{ type: "shortcutLongPress", index: 0 }]);
  });
});
