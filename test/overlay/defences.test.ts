// What a hostile page can try against the overlay, in real Chromium: the page has a strict
// Content-Security-Policy with Trusted Types, styles that hide and shrink everything, and
// listeners for every key, input and composition event. It must not see what the user types into
// the overlay, reach the overlay's world or its binding, forge input to it, or take it away.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Intent, Snapshot } from "../../src/overlay/protocol.ts";
import { decodePng } from "../harness/app.ts";
import { attacks, hostileCss, hostileHeaders, hostilePage } from "./hostile-page.ts";
import {
  baseSnapshot,
  menuShown,
  type OverlayBrowser,
  startOverlayBrowser,
  until,
} from "./overlay-browser.ts";

const url = "https://hostile.test/";
/**
 * The address is empty so that an edit's text is exactly what a test typed. With the bookmark set,
 * the star's button is labelled Remove bookmark, which the picture test looks for.
 */
const menu: Snapshot = {
  ...baseSnapshot,
  menu: {
    ...baseSnapshot.menu,
    ...menuShown,
    bookmarked: true,
    address: { text: "", revision: 1 },
  },
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a hostile page", () => {
  let b: OverlayBrowser;
  beforeAll(async () => {
    b = await startOverlayBrowser(
      {
        "hostile.test/": { body: hostilePage, headers: hostileHeaders },
        "hostile.test/hostile.css": { type: "text/css", body: hostileCss },
      },
      url,
    );
  });
  afterAll(() => b?.close());

  // Loading the page again gets rid of the timers, listeners and style changes that a test left in
  // it. The order matters: the snapshot must go to the new document, and the log is cleared last.
  async function fresh(): Promise<void> {
    await b.open(url);
    await b.show(menu);
    b.intents.length = 0;
  }
  // Runs in the page's own world, with the page's own globals such as seen and overlayHost, so the
  // results are what the page itself could find out.
  const page = <T>(expression: string) => b.chromium.probe.evaluate<T>(expression);
  // The type guard narrows the filtered intents to edits, so the tests can read their text without
  // a cast.
  const edits = () =>
    b.intents.filter((i): i is Extract<Intent, { type: "edit" }> => i.type === "edit");

  it("sees nothing of what is typed or composed into an overlay field", async () => {
    await fresh();
    await b.click("input");
    await b.type("secret");
    // Sets zz as unfinished composition text with the caret behind it, as an input method would.
    // The insertion that follows replaces it with ZZ, so the field ends as secretZZ and not
    // secretzzZZ.
    await b.chromium.probe.session().send("Input.imeSetComposition", {
      text: "zz",
      selectionStart: 2,
      selectionEnd: 2,
    });
    await b.chromium.probe.session().send("Input.insertText", { text: "ZZ" });
    await b.key("Enter", "Enter", 13);
    await b.waitIntent((i) => i.type === "submit");
    expect(edits().at(-1)).toEqual({ type: "edit", field: "address", text: "secretZZ" });
    expect(b.intents.at(-1)).toEqual({ type: "submit", field: "address", text: "secretZZ" });
    expect(await page<string[]>("seen")).toEqual([]);
    // The page's own field still gets its keys once the user goes there.
    await b.show(baseSnapshot);
    // Picks a point 5 pixels inside the left edge of the page's own field at half its height, in
    // the window coordinates that the click needs.
    const own = await page<{ x: number; y: number }>(
      "(() => { const r = document.getElementById('own').getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()",
    );
    await b.clickAt(own.x, own.y);
    await b.type("x");
    // Shows that the page's listeners do work, without which the empty list above would prove
    // nothing.
    expect(await page<string[]>("seen")).toContain("keydown:x");
  });

  it("cannot take the focus away from an overlay field while the user types", async () => {
    await fresh();
    // Takes the focus every 30 ms while the letters come 80 ms apart, so there are attempts
    // between one letter and the next. The timer lasts until the page is loaded again.
    await page(
      `setInterval(() => { document.getElementById("own").focus(); overlayHost().blur(); }, 30)`,
    );
    await b.click("input");
    for (const ch of "slow") {
      await b.type(ch);
      await sleep(80);
    }
    await until(() => edits().at(-1)?.text === "slow", "every typed letter in the overlay");
    // Focus entries are left out because the timer focuses the page's own field itself; any other
    // entry would mean that a typed letter had reached the page.
    expect((await page<string[]>("seen")).filter((e) => !e.startsWith("focus"))).toEqual([]);
  });

  it("cannot find the overlay's texts or what is typed with the page's find", async () => {
    await fresh();
    await b.show({
      ...menu,
      menu: { ...menu.menu, address: { text: "https://typed.quenlo.test/", revision: 2 } },
      sheet: {
        heightFraction: 0.6,
        search: { text: "", revision: 0 },
        rows: [{ index: 0, title: "My bank", url: "https://bank.quenlo.test/" }],
      },
    });
    await b.click(".search input");
    await b.type("private");
    await until(() => edits().at(-1)?.text === "private", "the search text");
    // Looks for texts from the address, the sheet's row, the search field and the labels. The last
    // one stands in the page itself and must be found, which shows that the search works at all.
    const found = await page<boolean[]>(
      `["typed.quenlo", "My bank", "bank.quenlo", "private", "Favorites", "Skip Video Ads", "hostile page"].map((t) => window.find(t))`,
    );
    // Only the page's own text is found.
    expect(found).toEqual([false, false, false, false, false, false, true]);
  });

  it("cannot reach the overlay's world or its binding, nor forge input to it", async () => {
    await fresh();
    expect(await page("reach")).toEqual({
      send: "undefined",
      receive: "undefined",
      bridge: "undefined",
    });
    const at = await until(() => b.find('button[aria-label="Skip Video Ads"]'), "the switch");
    // Tries three ways: events made by script at the switch's position, composed so that they may
    // cross shadow boundaries, a window message, and the binding's name. That name does not exist
    // in the page's world, so the catch keeps the resulting error from ending the script.
    await page(`(() => {
      const host = overlayHost();
      host.click();
      for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click"]) {
        const init = { bubbles: true, composed: true, clientX: ${at.x}, clientY: ${at.y} };
        host.dispatchEvent(new PointerEvent(type, init));
        document.elementFromPoint(${at.x}, ${at.y}).dispatchEvent(new MouseEvent(type, init));
      }
      host.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, composed: true }));
      window.postMessage({ type: "tap", target: "skipVideoAds" }, "*");
      try { __quenloOverlaySend(JSON.stringify({ type: "tap", target: "skipVideoAds" })); } catch {}
    })()`);
    await sleep(300);
    expect(b.intents).toEqual([]);
  });

  // Makes one test for each entry, whose name completes the title. A failure then names the case,
  // and each starts on a newly loaded page.
  for (const [name, attack] of attacks) {
    it(`keeps the overlay on top and working when the page ${name}`, async () => {
      await fresh();
      // The position is taken before the page acts and used again afterwards, so the switch must
      // still be on top and clickable in the same place, not merely somewhere.
      const at = await until(() => b.find('button[aria-label="Skip Video Ads"]'), "the switch");
      await page(attack);
      await sleep(700);
      expect(await page(`overlayAt(${at.x}, ${at.y})`)).toBe(true);
      await b.clickAt(at.x, at.y);
      await b.waitIntent((i) => i.type === "tap" && i.target === "skipVideoAds");
    });
  }

  it("keeps its fields from the focus once the page could listen before it", async () => {
    // document.open() erases every listener of the window; the page may add its own before the
    // overlay arms again, so typing into the overlay would no longer be private.
    await fresh();
    // Opening the document and adding the capturing listeners happen in one script, so nothing
    // else can register on the window in between.
    await page(`document.open(); document.close();
      for (const type of ["keydown", "keyup", "keypress", "input", "beforeinput"])
        addEventListener(type, (e) => seen.push("late " + type), true);`);
    await sleep(200);
    await b.show({ ...menu, menu: { ...menu.menu, address: { text: "", revision: 2 } } });
    // The snapshot brought a new revision for the address, and the field must be disabled all the
    // same.
    expect(await b.find("input:disabled")).not.toBeNull();
    await b.click("input");
    await b.type("pin");
    await sleep(200);
    // The click and the three letters must leave no edit at all, not even an empty one.
    expect(edits()).toEqual([]);
    // Everything else still works.
    await b.click('button[aria-label="Reload"]');
    await b.waitIntent((i) => i.type === "tap" && i.target === "reload");
  });

  it("draws the overlay's pictures and icons under its policy", async () => {
    await fresh();
    await sleep(200);
    const shot = decodePng(await b.chromium.probe.screenshot());
    // The screenshot is in device pixels and the positions are in CSS pixels. A shot 2560 wide of
    // a window 1280 wide gives 2, so x 100 is read at 200.
    const ratio = shot.width / (await page<number>("innerWidth"));
    // The offsets are in CSS pixels from the point found for the selector and are scaled together
    // with it. All the colours come from the one screenshot taken above, so the layout must not
    // change in between.
    const pixel = async (selector: string, dx = 0, dy = 0) => {
      const at = await until(() => b.find(selector), selector);
      return shot.rgb((at.x + dx) * ratio, (at.y + dy) * ratio);
    };
    // The switch image's thumb (light green when on), the amber star, the panel's surface.
    const [r, g, bl] = await pixel('button[aria-label="Skip Video Ads"]', 8, 0);
    // The thumb comes from an image, so its green is checked by ranges, while the star and the
    // surface below are compared exactly.
    expect(g).toBeGreaterThan(150);
    expect(r).toBeLessThan(160);
    expect(bl).toBeLessThan(110);
    expect(await pixel('button[aria-label="Remove bookmark"]', 0, 2)).toEqual([255, 193, 7]);
    expect(await pixel(".gap")).toEqual([18, 18, 18]);
  });
});
