// parseIntent is the one gate between what runs inside a page's renderer and the browser's
// handlers: known shapes pass unchanged, everything else is dropped.

import { describe, expect, it } from "vitest";
import { parseIntent } from "../../src/overlay/intents.ts";
import { maxIntentTextLength } from "../../src/overlay/protocol.ts";

/**
 * Runs two tables of sample messages through `parseIntent`: a row of `accepted` must come back
 * equal to itself, a row of `dropped` must come back as null. An accepted row is tried both as an
 * object and as its JSON text, so the two forms have to be read alike. Two further tests cover
 * unreadable or overlong text and keys that sit on a prototype. The rows are typed `unknown`, so
 * the compiler does not hold them against `Intent`: a new kind of intent needs its rows added by
 * hand.
 */
const accepted: unknown[] = [
  { type: "back" },
  { type: "sheetClose" },
  { type: "openAddress" },
  { type: "escape" },
  { type: "quit" },
  { type: "downloadOpenFolder" },
  { type: "downloadDismiss" },
  { type: "tap", target: "spellCheck" },
  { type: "tap", target: "filterLists" },
  { type: "pageDragStart", x: 12.5, touch: false },
  { type: "pageDragUpdate", dx: -11, screenWidth: 412 },
  { type: "panelDragUpdate", dx: -30 },
  { type: "tap", target: "skipVideoAds" },
  { type: "tap", target: "addShortcut" },
  { type: "shortcutTap", index: 0 },
  { type: "shortcutLongPress", index: 4 },
  { type: "sheetRowTap", index: 7 },
  { type: "sheetRowDelete", index: 2 },
  { type: "edit", field: "address", text: "" },
  { type: "submit", field: "search", text: "ünïcødé ✓" },
  { type: "edit", field: "dialog", text: "x".repeat(maxIntentTextLength) },
  { type: "sheetDrag", heightFraction: 0 },
  { type: "sheetDragEnd", heightFraction: 0.9 },
  { type: "dialogAction", action: "setHome" },
  { type: "dialogAction", action: "dismiss" },
  { type: "keptSiteRemove", site: "news.co.uk" },
  { type: "signInKeep", site: "shop.test" },
  { type: "signInNotNow", site: "192.168.1.1" },
  { type: "openLink", url: "https://other.test/a?b#c" },
  { type: "openLink", url: "http://192.168.1.1/" },
];

/**
 * A label for the test's name, then the value. Read beside `accepted`, the rows mark the limits: a
 * text of `maxIntentTextLength` passes and one character more does not; heights of 0 and 0.9 pass,
 * -0.1 and 1.5 do not. `constructor` is there because a plain object inherits that name, so a
 * careless lookup in a table of targets would find it.
 */
const dropped: [string, unknown][] = [
  ["null", null],
  ["a number", 3],
  ["an array", [{ type: "back" }]],
  ["no type", { target: "star" }],
  ["an unknown type", { type: "navigate", url: "https://evil.test/" }],
  ["the ready message", { type: "ready" }],
  ["an extra key", { type: "back", url: "x" }],
  ["a folder to open", { type: "downloadOpenFolder", folder: "/etc" }],
  ["a missing key", { type: "pageDragUpdate", dx: 3 }],
  ["an unknown tap target", { type: "tap", target: "leave" }],
  ["a tap target of the prototype", { type: "tap", target: "constructor" }],
  ["a string number", { type: "panelDragUpdate", dx: "5" }],
  ["NaN", { type: "pageDragStart", x: Number.NaN, touch: true }],
  ["a touch that is no bool", { type: "pageDragStart", x: 1, touch: 1 }],
  ["no touch", { type: "pageDragStart", x: 1 }],
  ["Infinity", { type: "panelDragUpdate", dx: Number.POSITIVE_INFINITY }],
  ["a huge delta", { type: "panelDragUpdate", dx: 1e9 }],
  ["a zero screen width", { type: "pageDragUpdate", dx: 1, screenWidth: 0 }],
  ["a fractional index", { type: "shortcutTap", index: 1.5 }],
  ["a negative index", { type: "sheetRowDelete", index: -1 }],
  ["a huge index", { type: "sheetRowTap", index: 2 ** 40 }],
  ["an unknown field", { type: "edit", field: "cookies", text: "x" }],
  ["a text that is not a string", { type: "submit", field: "address", text: ["x"] }],
  [
    "a too long text",
    { type: "edit", field: "address", text: "x".repeat(maxIntentTextLength + 1) },
  ],
  ["a fraction above one", { type: "sheetDrag", heightFraction: 1.5 }],
  ["a negative fraction", { type: "sheetDragEnd", heightFraction: -0.1 }],
  ["an unknown dialog action", { type: "dialogAction", action: "delete" }],
  ["a card answer without its site", { type: "signInKeep" }],
  ["a card answer with a site that is no text", { type: "signInNotNow", site: 1 }],
  // A page's link never opens a local file or runs script in the view.
  ["a link to a local file", { type: "openLink", url: "file:///etc/passwd" }],
  ["a script link", { type: "openLink", url: "javascript:alert(1)" }],
  ["a link that is no address", { type: "openLink", url: "other.test/a" }],
  ["a link without its address", { type: "openLink" }],
];

describe("parseIntent", () => {
  // The label is cut to 60 characters because one row carries a text of the full permitted length,
  // which would otherwise fill the test's name.
  it.each(accepted.map((intent) => [JSON.stringify(intent).slice(0, 60), intent]))(
    "accepts %s",
    (_name, intent) => {
      expect(parseIntent(intent)).toEqual(intent);
      expect(parseIntent(JSON.stringify(intent))).toEqual(intent);
    },
  );

  it.each(dropped)("drops %s", (_name, value) => {
    // Only the value itself is passed, not its JSON: NaN and Infinity have no JSON form and would
    // turn into null on the way, which is a different case.
    expect(parseIntent(value)).toBeNull();
  });

  it("drops text that is not JSON or is too long to be an intent", () => {
    // `JSON.parse` throws on this text, so the result must be null and not an error that reaches
    // the caller.
    expect(parseIntent("{")).toBeNull();
    expect(
      parseIntent(JSON.stringify({ type: "edit", field: "address", text: "x".repeat(40_000) })),
    ).toBeNull();
  });

  it("keeps inherited keys out", () => {
    const forged = Object.create({ x: 1 }) as Record<string, unknown>;
    forged.type = "pageDragStart";
    expect(parseIntent(forged)).toBeNull();
    // `JSON.parse` makes `__proto__` an ordinary own key, where an object literal would set the
    // prototype. The value therefore has two own keys, and is refused like `back` with an extra
    // `url`.
    expect(parseIntent(JSON.parse('{"type":"back","__proto__":{"x":1}}'))).toBeNull();
  });
});
