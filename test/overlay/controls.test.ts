// The overlay as the user works it, in real Chromium: every control sends its intent, fields keep
// what the user types until the browser sets them, the keys and the mouse's back button become
// intents instead of Chromium's own navigation, drags are reported while the page still gets its
// events, and the overlay is there on error pages and plain-text documents.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Intent, Snapshot } from "../../src/overlay/protocol.ts";
import { evaluateInOverlay } from "../harness/overlay-dom.ts";
import {
  baseSnapshot,
  menuShown,
  type OverlayBrowser,
  startOverlayBrowser,
  until,
} from "./overlay-browser.ts";

/**
 * Tests read the page's two globals to see which events reached it: clicks and moves count what
 * arrives at the page's window. The frame covers x 40 to 340 and y 300 to 450, so a click at (100,
 * 320) lands inside it, while the points at y 100 and y 200 used elsewhere are on the page itself.
 * Events inside the frame are not counted, since they don't bubble into the parent window.
 */
const page = `<!doctype html><title>Page</title><body style="margin:0;height:2000px">
<script>window.clicks = 0; window.moves = 0;
addEventListener("click", () => clicks++); addEventListener("pointermove", () => moves++);</script>
<p>First</p><iframe src="/frame" style="position:absolute;left:40px;top:300px;width:300px;height:150px"></iframe>`;
/**
 * Parses to a root element with two children, head and body, the number the frame test compares
 * against.
 */
const frame = `<!doctype html><body style="background:#eef"><input id="f" value="in the frame">`;

/**
 * The address starts at revision 1, so a test that wants its own text to replace what is in the
 * field must send a different revision, as the later ones do with 2, 5 and 6.
 */
const menu: Snapshot = {
  ...baseSnapshot,
  menu: {
    ...baseSnapshot.menu,
    ...menuShown,
    address: { text: "https://page.test/", revision: 1 },
    shortcuts: [
      { url: "a.test", picture: { kind: "icon", icon: "home" }, letter: "A" },
      { url: "b.test", picture: { kind: "icon", icon: "globe" }, letter: "B" },
    ],
    support: { kind: "image", key: "none", status: "failed", progress: null },
  },
};
/**
 * The row indexes are 0 and 2, with a gap: the second row must answer with its own index 2, not
 * with its position 1. The height of 0.6 is the start from which both sheet drag tests reckon
 * their expected fractions.
 */
const sheet: Snapshot = {
  ...menu,
  sheet: {
    heightFraction: 0.6,
    search: { text: "", revision: 0 },
    rows: [
      { index: 0, title: "Zero", url: "https://zero.test/" },
      { index: 2, title: "Two", url: "https://two.test/" },
    ],
  },
};
const addDialog: Snapshot = {
  ...menu,
  dialog: { kind: "addShortcut", field: { text: "", revision: 0 } },
};
const removeDialog: Snapshot = {
  ...menu,
  dialog: { kind: "removeShortcut", message: 'Delete "a.test"?' },
};

/**
 * Built on the base snapshot and not on the menu, so the download note is tapped without the
 * menu's fields set.
 */
const downloaded: Snapshot = {
  ...baseSnapshot,
  download: { fileName: "data.zip", folder: "/home/u/Downloads", state: "completed" },
};

/**
 * For waits with no condition to poll: holding a button down, letting an animation run out, or
 * giving an unwanted intent time to arrive before its absence is checked. Where something is
 * expected, the tests poll with until or waitIntent instead.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the overlay's controls", () => {
  // One browser serves all the tests in turn, so the open page, its counters and the clipboard
  // carry over from one to the next. Tests therefore compare counters with a value read beforehand
  // and start from a snapshot of their own.
  let b: OverlayBrowser;
  beforeAll(async () => {
    b = await startOverlayBrowser(
      {
        "page.test/": page,
        "page.test/frame": frame,
        "page.test/second": page,
        "page.test/text": { type: "text/plain", body: "plain text" },
      },
      "https://page.test/",
    );
  });
  // If the start failed, b is still undefined; the optional call keeps the clean-up from adding a
  // second error to the real one.
  afterAll(() => b?.close());

  // Undefined while no intent has arrived, hence the optional chaining in the first wait of a
  // test. The later waits that read text directly run after an earlier intent is already in the
  // list.
  const last = () => b.intents.at(-1);
  // Empties the list after the snapshot is shown, so that intents sent while the overlay was
  // changing don't count towards the test. A test that calls b.show directly keeps what it has
  // collected so far.
  async function showing(snapshot: Snapshot): Promise<void> {
    await b.show(snapshot);
    b.intents.length = 0;
  }

  // Each entry holds the test's name, the snapshot to show, the selector to click and the exact
  // intent expected. Selectors count from 1 and shortcut intents from 0, so the second tile gives
  // index 1; sheet rows give the index from the snapshot instead.
  const taps: [string, Snapshot, string, Intent][] = [
    [
      "Skip Video Ads",
      menu,
      'button[aria-label="Skip Video Ads"]',
      { type: "tap", target: "skipVideoAds" },
    ],
    [
      "Block Popups",
      menu,
      'button[aria-label="Block Popups"]',
      { type: "tap", target: "blockPopups" },
    ],
    [
      "Filter Lists",
      menu,
      'button[aria-label="Filter Lists"]',
      { type: "tap", target: "filterLists" },
    ],
    [
      "Podcast Mode",
      menu,
      'button[aria-label="Podcast Mode"]',
      { type: "tap", target: "podcastMode" },
    ],
    [
      "Spell Check",
      menu,
      'button[aria-label="Spell Check"]',
      { type: "tap", target: "spellCheck" },
    ],
    [
      "the download note's folder",
      downloaded,
      ".download-notice .open",
      { type: "downloadOpenFolder" },
    ],
    [
      "the download note's close",
      downloaded,
      ".download-notice .close",
      { type: "downloadDismiss" },
    ],
    ["back", menu, 'button[aria-label="Back"]', { type: "tap", target: "back" }],
    ["forward", menu, 'button[aria-label="Forward"]', { type: "tap", target: "forward" }],
    ["reload", menu, 'button[aria-label="Reload"]', { type: "tap", target: "reload" }],
    ["the star", menu, 'button[aria-label="Add bookmark"]', { type: "tap", target: "star" }],
    ["Favorites", menu, ".nav-row .text-button", { type: "tap", target: "favorites" }],
    ["a shortcut", menu, ".shortcuts .tile:nth-child(2)", { type: "shortcutTap", index: 1 }],
    [
      "the add tile",
      menu,
      'button[aria-label="Add shortcut"]',
      { type: "tap", target: "addShortcut" },
    ],
    [
      "the support button",
      menu,
      'button[aria-label="Support"]',
      { type: "tap", target: "support" },
    ],
    ["a bookmark row", sheet, ".row:nth-child(2) .row-main", { type: "sheetRowTap", index: 2 }],
    ["a bookmark's bin", sheet, ".row:nth-child(2) .bin", { type: "sheetRowDelete", index: 2 }],
    ["the sheet's X", sheet, 'button[aria-label="Close"]', { type: "sheetClose" }],
    ["above the sheet", sheet, ".modal > .scrim", { type: "sheetClose" }],
    [
      "Cancel",
      addDialog,
      ".actions button:nth-child(1)",
      { type: "dialogAction", action: "cancel" },
    ],
    ["Add", addDialog, ".actions button:nth-child(2)", { type: "dialogAction", action: "add" }],
    [
      "Set as Home",
      addDialog,
      ".actions button:nth-child(3)",
      { type: "dialogAction", action: "setHome" },
    ],
    ["No", removeDialog, ".actions button:nth-child(1)", { type: "dialogAction", action: "no" }],
    ["Yes", removeDialog, ".actions button:nth-child(2)", { type: "dialogAction", action: "yes" }],
  ];
  it.each(taps)("a tap on %s sends its intent", async (_name, snapshot, selector, intent) => {
    await showing(snapshot);
    await b.click(selector);
    // Accepts whatever intent comes first, so a wrong one fails in the comparison below, where it
    // can be read, and not as a timeout. Comparing the whole list also catches a second intent
    // that came along with the first.
    await b.waitIntent(() => true);
    expect(b.intents).toEqual([intent]);
  });

  it("a tap outside a dialog dismisses it; the page gets none of the overlay's taps", async () => {
    await showing(removeDialog);
    // Read before the tap because the counter keeps growing over the tests that share this page;
    // what matters is that it doesn't change.
    const clicks = await b.chromium.probe.evaluate<number>("clicks");
    await b.clickAt(5, 5);
    await b.waitIntent(() => true);
    // Dismissing is an action of its own, distinct from the "no" that this dialog's first button
    // sends.
    expect(b.intents).toEqual([{ type: "dialogAction", action: "dismiss" }]);
    expect(await b.chromium.probe.evaluate<number>("clicks")).toBe(clicks);
  });

  it("a long press on a tile asks to remove it, and is no tap", async () => {
    await showing(menu);
    // The press and the release are sent as separate mouse events at the tile's position, so that
    // time can pass between them with the button down.
    const at = await until(() => b.find(".shortcuts .tile:nth-child(1)"), "the tile");
    const mouse = b.chromium.probe.dispatchMouse;
    await mouse({ type: "mouseMoved", x: at.x, y: at.y });
    await mouse({
      type: "mousePressed",
      x: at.x,
      y: at.y,
      button: "left",
      buttons: 1,
      clickCount: 1,
    });
    await sleep(700);
    await mouse({
      type: "mouseReleased",
      x: at.x,
      y: at.y,
      button: "left",
      buttons: 0,
      clickCount: 1,
    });
    // Leaves time for a tap sent on release to arrive. Without it the comparison could run too
    // early and pass although a shortcutTap was on its way.
    await sleep(100);
    expect(b.intents).toEqual([{ type: "shortcutLongPress", index: 0 }]);
  });

  it("the dialog's field has the focus at once", async () => {
    await showing(addDialog);
    // Nothing is clicked first: the text can only reach the field if showing the dialog put the
    // focus there.
    await b.type("new.test");
    await until(() => last()?.type === "edit" && last(), "the edit");
    expect(last()).toEqual({ type: "edit", field: "dialog", text: "new.test" });
  });

  it("a field keeps the user's text until the browser sets a new revision", async () => {
    await showing(menu);
    await b.click("input");
    await b.key("End", "End", 35);
    await b.type("x");
    await until(() => last()?.type === "edit", "the edit");
    expect(last()).toEqual({ type: "edit", field: "address", text: "https://page.test/x" });
    // Node's answer carries the same revision: what the user typed stays.
    await b.show(menu);
    // Typed with no click or End before it, so the focus and the caret must have survived the
    // snapshot as well as the text; otherwise the field would not end in "xy".
    await b.type("y");
    await until(() => (last() as { text?: string }).text?.endsWith("xy"), "the second edit");
    // A new revision replaces the text.
    await b.show({
      ...menu,
      menu: { ...menu.menu, address: { text: "https://other.test/", revision: 2 } },
    });
    // Places the caret explicitly, so the test doesn't depend on where it lands when the text is
    // replaced.
    await b.key("End", "End", 35);
    await b.type("z");
    await until(
      () => (last() as { text?: string }).text === "https://other.test/z",
      "the replaced text",
    );
    await b.key("Enter", "Enter", 13);
    await until(() => last()?.type === "submit", "the submit");
    expect(last()).toEqual({ type: "submit", field: "address", text: "https://other.test/z" });
  });

  it("a tap into the address field selects all of it, and so does a focus request", async () => {
    await showing(menu);
    await b.click("input");
    // The edit must be "q" alone. Had the click only placed a caret, the old address would still
    // be around it.
    await b.type("q");
    await until(() => last()?.type === "edit", "the edit");
    expect(last()).toEqual({ type: "edit", field: "address", text: "q" });
    // Focus somewhere else, then ask for the address field.
    await b.click('button[aria-label="Back"]');
    // Changes the text and asks for the focus in the same snapshot. The new text must be selected
    // once both are done: "w" then replaces "abc", where a bare caret would give something like
    // "abcw".
    await b.show({
      ...menu,
      menu: { ...menu.menu, address: { text: "abc", revision: 5 } },
      focusAddress: 1,
    });
    await b.type("w");
    await until(() => (last() as { text?: string }).text === "w", "the replacing edit");
    // A tap into the focused field, its text selected or not, selects all of it again.
    for (const letter of ["v", "u"]) {
      // The field has the focus and holds the letter typed before, unselected. Each round must
      // replace it: "w" becomes "v", then "v" becomes "u".
      await b.click("input");
      await b.type(letter);
      await until(() => (last() as { text?: string }).text === letter, `the edit ${letter}`);
    }
    // The request number goes from 1 to 2 to ask again. This time the click comes while the text
    // is already selected, and it must leave the selection whole, so that "t" replaces all of
    // "abc".
    await b.show({
      ...menu,
      menu: { ...menu.menu, address: { text: "abc", revision: 6 } },
      focusAddress: 2,
    });
    await b.click("input");
    await b.type("t");
    await until(() => (last() as { text?: string }).text === "t", "the edit after a focus request");
  });

  it("copies and cuts a field's text itself, not the mask it is drawn with", async () => {
    await showing(menu);
    // Presses Ctrl with a single letter and names the editing command to run with it, since a
    // synthetic key event alone may not trigger the browser's editing shortcuts. For "a" it
    // derives the code "KeyA" and the key code 65 from the capital letter.
    const chord = async (key: string, command: string) => {
      const code = `Key${key.toUpperCase()}`;
      const keyCode = key.toUpperCase().charCodeAt(0);
      const common = { key, code, windowsVirtualKeyCode: keyCode, modifiers: 2 };
      await b.chromium.probe.dispatchKey({ type: "rawKeyDown", ...common, commands: [command] });
      await b.chromium.probe.dispatchKey({ type: "keyUp", ...common });
    };
    await b.click("input");
    await chord("a", "selectAll");
    await chord("x", "cut");
    await until(() => last()?.type === "edit", "the cut");
    expect(last()).toEqual({ type: "edit", field: "address", text: "" });
    // The base snapshot lets taps through to the page, which the click at (5, 5) needs to reach
    // the page's own field.
    await b.show(baseSnapshot);
    // A plain field of the page shows what the clipboard really holds. Fixed at the top left
    // corner, it lies under the click at (5, 5), which gives it the focus for the paste.
    await b.chromium.probe.evaluate(
      "document.body.insertAdjacentHTML('beforeend', '<input id=own style=\"position:fixed;left:0;top:0\">')",
    );
    await b.clickAt(5, 5);
    await chord("v", "paste");
    await until(
      async () => (await b.chromium.probe.evaluate("document.getElementById('own').value")) !== "",
      "the paste",
    );
    expect(await b.chromium.probe.evaluate("document.getElementById('own').value")).toBe(
      "https://page.test/",
    );
    // The tests after this one use the same document, so the extra field must not stay over its
    // corner.
    await b.chromium.probe.evaluate("document.getElementById('own').remove()");
  });

  // Each entry holds the name, the key, its code, its key code, the modifiers and the intent. As
  // modifiers, 1 is Alt, 2 is Ctrl and 0 is none.
  const keys: [string, string, string, number, number, Intent][] = [
    ["Ctrl+L", "l", "KeyL", 76, 2, { type: "openAddress" }],
    ["F6", "F6", "F6", 117, 0, { type: "openAddress" }],
    ["Escape", "Escape", "Escape", 27, 0, { type: "escape" }],
    ["Alt+Left", "ArrowLeft", "ArrowLeft", 37, 1, { type: "back" }],
    ["BrowserBack", "BrowserBack", "BrowserBack", 166, 0, { type: "back" }],
  ];
  it.each(keys)(
    "%s on the page sends its intent",
    async (_name, key, code, keyCode, modifiers, intent) => {
      await showing(baseSnapshot);
      await b.key(key, code, keyCode, modifiers);
      await b.waitIntent(() => true);
      expect(b.intents).toEqual([intent]);
    },
  );

  it("the back keys and the mouse's back button go back only through the browser", async () => {
    // Gives the history an entry to go back to. If Chromium handled a back key or button itself,
    // the path would turn from "/second" to "/", which the check further down would notice.
    await b.open("https://page.test/second");
    await showing(baseSnapshot);
    await b.key("ArrowLeft", "ArrowLeft", 37, 1);
    const mouse = b.chromium.probe.dispatchMouse;
    await mouse({
      type: "mousePressed",
      x: 600,
      y: 100,
      button: "back",
      buttons: 8,
      clickCount: 1,
    });
    await mouse({
      type: "mouseReleased",
      x: 600,
      y: 100,
      button: "back",
      buttons: 0,
      clickCount: 1,
    });
    await until(() => b.intents.length >= 2, "two back intents");
    // A navigation would take a moment to show, so the path is checked after a pause and not as
    // soon as the intents are in.
    await sleep(300);
    expect(b.intents).toEqual([{ type: "back" }, { type: "back" }]);
    expect(await b.chromium.probe.evaluate("location.pathname")).toBe("/second");
    // Inside a frame only the stub runs; it sends the back and address intents too.
    await b.clickAt(100, 320);
    // The click before this moved the focus into the frame, so these keys go to the frame's
    // document and not to the page's.
    await b.key("ArrowLeft", "ArrowLeft", 37, 1);
    await b.key("l", "KeyL", 76, 2);
    await until(() => b.intents.length >= 4, "the frame's intents");
    expect(b.intents.slice(2)).toEqual([{ type: "back" }, { type: "openAddress" }]);
    // The overlay's host is added as a child of the root element. Two children, the head and the
    // body, mean that the frame got none.
    expect(
      await b.chromium.probe.evaluate(
        "document.querySelector('iframe').contentDocument.documentElement.children.length",
      ),
    ).toBe(2);
  });

  it("a horizontal drag on the page is reported and still reaches the page", async () => {
    await showing(baseSnapshot);
    const mouse = b.chromium.probe.dispatchMouse;
    const moves = await b.chromium.probe.evaluate<number>("moves");
    await mouse({ type: "mousePressed", x: 50, y: 200, button: "left", buttons: 1, clickCount: 1 });
    // Each dx is the step from the move before: 54 is 4 from the press and 60 is 10, then 80 - 60
    // = 20, 110 - 80 = 30 and 115 - 110 = 5. The constant y of 202 keeps the drag clearly
    // horizontal.
    for (const x of [54, 60, 80, 110, 115])
      await mouse({ type: "mouseMoved", x, y: 202, button: "left", buttons: 1 });
    await mouse({
      type: "mouseReleased",
      x: 115,
      y: 202,
      button: "left",
      buttons: 0,
      clickCount: 1,
    });
    await until(() => b.intents.length >= 4, "the drag");
    const width = await b.chromium.probe.evaluate<number>("innerWidth");
    // The first move is within the slop; the second decides the direction without an update.
    expect(b.intents).toEqual([
      { type: "pageDragStart", x: 50, touch: false },
      { type: "pageDragUpdate", dx: 20, screenWidth: width },
      { type: "pageDragUpdate", dx: 30, screenWidth: width },
      { type: "pageDragUpdate", dx: 5, screenWidth: width },
    ]);
    expect(await b.chromium.probe.evaluate<number>("moves")).toBeGreaterThan(moves);
  });

  it("a vertical drag is none of the menu's", async () => {
    await showing(baseSnapshot);
    const mouse = b.chromium.probe.dispatchMouse;
    await mouse({ type: "mousePressed", x: 50, y: 200, button: "left", buttons: 1, clickCount: 1 });
    // The first move goes 10 across and 20 down, so the drag counts as vertical although it also
    // moved sideways; the later moves add only height.
    for (const y of [220, 260, 300])
      await mouse({ type: "mouseMoved", x: 60, y, button: "left", buttons: 1 });
    await mouse({
      type: "mouseReleased",
      x: 60,
      y: 300,
      button: "left",
      buttons: 0,
      clickCount: 1,
    });
    // No intent is expected, so there is nothing to poll for; the pause gives a wrong one time to
    // show up.
    await sleep(200);
    expect(b.intents).toEqual([]);
  });

  it("a drag on the panel and on the sheet's head are reported", async () => {
    await showing(menu);
    const mouse = b.chromium.probe.dispatchMouse;
    await mouse({
      type: "mousePressed",
      x: 300,
      y: 500,
      button: "left",
      buttons: 1,
      clickCount: 1,
    });
    // From the press at 300, the move to 290 settles the direction, then 270 - 290 = -20 and 240 -
    // 270 = -30. Leftward steps are negative.
    for (const x of [290, 270, 240])
      await mouse({ type: "mouseMoved", x, y: 500, button: "left", buttons: 1 });
    await mouse({
      type: "mouseReleased",
      x: 240,
      y: 500,
      button: "left",
      buttons: 0,
      clickCount: 1,
    });
    await until(() => b.intents.length >= 2, "the panel drag");
    // The first move of 10 decides the direction; the updates are the moves after it.
    expect(b.intents).toEqual([
      { type: "panelDragUpdate", dx: -20 },
      { type: "panelDragUpdate", dx: -30 },
    ]);

    await showing(sheet);
    const head = await until(() => b.find(".sheet-title .title"), "the sheet's head");
    // Sheet heights are fractions of the window's height, so the drags are measured in the same
    // unit.
    const height = await b.chromium.probe.evaluate<number>("innerHeight");
    await mouse({
      type: "mousePressed",
      x: head.x,
      y: head.y,
      button: "left",
      buttons: 1,
      clickCount: 1,
    });
    // Moving up by a tenth of the window raises the sheet from 0.6 to 0.7. Unlike the panel's
    // drag, the head's very first move is already reported.
    await mouse({
      type: "mouseMoved",
      x: head.x,
      y: head.y - height * 0.1,
      button: "left",
      buttons: 1,
    });
    // Now 0.4 of the window below the press, which gives 0.6 - 0.4 = 0.2. The release at the same
    // point repeats that value in sheetDragEnd.
    await mouse({
      type: "mouseMoved",
      x: head.x,
      y: head.y + height * 0.4,
      button: "left",
      buttons: 1,
    });
    await mouse({
      type: "mouseReleased",
      x: head.x,
      y: head.y + height * 0.4,
      button: "left",
      buttons: 0,
      clickCount: 1,
    });
    await until(() => last()?.type === "sheetDragEnd", "the sheet drag's end");
    const fractions = b.intents.map((i) => (i as { heightFraction: number }).heightFraction);
    expect(b.intents.map((i) => i.type)).toEqual(["sheetDrag", "sheetDrag", "sheetDragEnd"]);
    expect(fractions[0]).toBeCloseTo(0.7, 2);
    expect(fractions[1]).toBeCloseTo(0.2, 2);
    expect(fractions[2]).toBeCloseTo(0.2, 2);
  });

  it("a drag down on the bookmark list moves the sheet and taps no row", async () => {
    // The test before left its sheet dragged to 0.2. A snapshot without a sheet in between makes
    // this one open anew at 0.6, the start the expected end is reckoned from.
    await b.show(menu);
    await showing(sheet);
    const row = await until(() => b.find(".row:nth-child(1) .row-main"), "the first row");
    const height = await b.chromium.probe.evaluate<number>("innerHeight");
    const mouse = b.chromium.probe.dispatchMouse;
    await mouse({
      type: "mousePressed",
      x: row.x,
      y: row.y,
      button: "left",
      buttons: 1,
      clickCount: 1,
    });
    // The first move decides the direction; the sheet follows the pointer from the press.
    await mouse({ type: "mouseMoved", x: row.x, y: row.y + 10, button: "left", buttons: 1 });
    await mouse({
      type: "mouseMoved",
      x: row.x,
      y: row.y + 10 + height * 0.2,
      button: "left",
      buttons: 1,
    });
    await mouse({
      type: "mouseReleased",
      x: row.x,
      y: row.y + 10 + height * 0.2,
      button: "left",
      buttons: 0,
      clickCount: 1,
    });
    await until(() => last()?.type === "sheetDragEnd", "the drag's end");
    // A tap on the row would come with or just after the release, so the list is read only after a
    // pause; a late sheetRowTap would then be its last entry and fail the check.
    await sleep(100);
    expect(b.intents.at(-1)?.type).toBe("sheetDragEnd");
    // The number of updates is left open; what counts is that nothing but sheet drags came before
    // the end.
    expect(b.intents.slice(0, -1).every((i) => i.type === "sheetDrag")).toBe(true);
    const end = (b.intents.at(-1) as { heightFraction: number }).heightFraction;
    // The pointer ends 10 pixels plus 0.2 of the window below the press: 0.6 - 0.2 - 10 / height.
    // In a window 800 high that is 0.3875.
    expect(end).toBeCloseTo(0.4 - 10 / height, 2);
  });

  it("lets taps through to the page while the menu is hidden, and slides it in", async () => {
    await showing(baseSnapshot);
    const clicks = await b.chromium.probe.evaluate<number>("clicks");
    await b.clickAt(100, 100);
    await until(
      async () => (await b.chromium.probe.evaluate<number>("clicks")) > clicks,
      "the page's click",
    );
    // Starts the menu at 0 with 300 ms left to reach 1; the 450 ms pause below outlasts the slide,
    // so the panel is measured at rest.
    await b.show({
      ...menu,
      menu: { ...menu.menu, motion: { status: "forward", value: 0, target: 1, remainingMs: 300 } },
    });
    await sleep(450);
    const width = await b.chromium.probe.evaluate<number>("innerWidth");
    // The position found is the panel's centre. Resting at the left edge, a panel of 95% of the
    // window but at most 480 wide has its centre at half that width: 240 in a window 800 wide, 190
    // in one 400 wide.
    expect((await b.find(".panel"))?.x).toBeCloseTo(Math.min(width * 0.95, 480) / 2, 0);
  });

  it("Block Popups names its site and what it turns off, Filter Lists what is in force; each count says what it counts", async () => {
    const counts = {
      ads: 3,
      lists: 7,
      consent: 1,
      cookieless: 1,
      cookiesDeleted: 4,
      windows: 1,
    };
    // The same counts serve for the page and for the whole run, which is why a cell reads
    // "3/3ads": the page's number, a slash, the run's number and the label.
    await showing({
      ...menu,
      menu: {
        ...menu.menu,
        blockPopupsSite: "news.example",
        filterLists: {
          on: true,
          detail: "EasyList and EasyPrivacy: 12,376 rules, updated 21 Dec 2026",
          notes: ["my-filters.txt: 2 lines skipped"],
        },
        ledger: { page: counts, run: counts },
      },
    });
    // The script below reads the overlay once and doesn't wait, so the ledger must be drawn before
    // it runs.
    await until(() => b.find(".ledger .cell"), "the ledger");
    // Read in the overlay's own world: what the row says, and what the pointer rests on over each
    // count (the element whose tooltip shows).
    const { texts, lists, cells, tips } = await evaluateInOverlay<{
      texts: string[];
      lists: string[];
      cells: [string, string][];
      /**
       * Null where the element at the middle of a cell doesn't take its tooltip from that cell,
       * for example because something lies over it.
       */
      tips: (string | null)[];
    }>(
      b.chromium.probe.session(),
      `(() => {
        const root = globalThis.__quenloOverlayBridge.root;
        const rowTexts = (label) =>
          [...root.querySelector('button[aria-label="' + label + '"]').closest(".switch-row")
            .querySelectorAll(".label, .detail, .note")].map((e) => e.textContent);
        const cells = [...root.querySelectorAll(".ledger .cell")];
        const tips = cells.map((cell) => {
          const r = cell.getBoundingClientRect();
          const hit = root.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit?.closest("[title]") === cell ? cell.title : null;
        });
        return {
          texts: rowTexts("Block Popups"),
          lists: rowTexts("Filter Lists"),
          cells: cells.map((cell) => [cell.dataset.ledger, cell.textContent]),
          tips,
        };
      })()`,
    );
    expect(texts).toEqual([
      "Block Popups",
      "on news.example",
      "Off lets this site's pop-ups, cookie banners and cookies through; ads stay blocked.",
    ]);
    expect(lists).toEqual([
      "Filter Lists",
      "EasyList and EasyPrivacy: 12,376 rules, updated 21 Dec 2026",
      "my-filters.txt: 2 lines skipped",
    ]);
    // The lists' count stands apart from the built-in advertising hosts'.
    expect(cells.slice(0, 2)).toEqual([
      ["ads", "3/3ads"],
      ["lists", "7/7lists"],
    ]);
    expect(tips).toHaveLength(6);
    // A null tip fails here too, so this also proves that the pointer reaches each of the six
    // cells.
    for (const tip of tips)
      expect(tip).toMatch(/^[A-Z].+: the page shown \/ since the browser started\.$/);
    expect(new Set(tips).size).toBe(6);
    // The tips are in the order of the cells, where the second is the lists' count.
    expect(tips[1]).toMatch(/filter lists/);
  });

  it.each([
    ["a plain-text document", "https://page.test/text"],
    ["a network error page", "https://page.test:9/"],
    ["an SVG document", "https://page.test/picture.svg"],
    ["an XML document", "https://page.test/data.xml"],
  ])("is there on %s", async (_name, url) => {
    // The document is opened before the snapshot is shown, so the overlay must be present in this
    // new document. A tap on Reload then shows that it is drawn there and also takes input.
    await b.open(url);
    await showing(menu);
    await b.click('button[aria-label="Reload"]');
    await b.waitIntent(() => true);
    expect(b.intents).toEqual([{ type: "tap", target: "reload" }]);
  });
});
