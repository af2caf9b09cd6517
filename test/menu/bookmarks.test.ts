// The bookmark star and the favorites sheet: adding and removing, search with its debounce,
// opening, deleting and closing, against the in-memory web view and a real preference file.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { searchUrlPrefix } from "../../src/browser/addresses.ts";
import type { MemoryPreferenceStore } from "../../src/storage/memory-store.ts";
import type { Bookmark } from "../../src/storage/values.ts";
import { type TestState, testState } from "../harness/state.ts";

/**
 * Each test makes its own screen, because the tests differ in first page and title; the afterEach
 * below disposes of it.
 */
let screen: TestState<MemoryPreferenceStore>;

beforeEach(() => {
  // Only the timers and the date are faked. Promises still settle by themselves, so a test can
  // await send() and then move the clock on by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  // The `?.` covers a first test that fails before making its screen. Later on the variable may
  // still hold an earlier test's screen, and disposing of that twice does no harm, as dispose
  // returns at once the second time.
  await screen?.dispose();
});

/**
 * Opens the menu and runs its animation to the end, so that its status is "completed"; a test can
 * then tell a menu left open from one that has begun to close ("reverse").
 */
function showMenu(): void {
  screen.state.menu.animC.forward();
  vi.advanceTimersByTime(300);
}

/**
 * The stored form of the list: one JSON string for each bookmark. The strings are compared as
 * text, so the order of the keys, title before url, is part of what the tests hold fixed.
 */
const encoded = (list: Bookmark[]) =>
  list.map((b) => JSON.stringify({ title: b.title, url: b.url }));

describe("the star", () => {
  it("twice on one page adds the bookmark at the front, then removes it again", async () => {
    screen = testState({ initialUrl: "https://b.example/page" });
    const earlier = [{ title: "A", url: "https://a.example/" }];
    // The list in memory and the stored one are both filled, so they agree before the first tap.
    // The spread gives the state its own array, and `earlier` stays as it was for the comparisons.
    screen.state.library.bookmarks = [...earlier];
    await (await screen.prefs.open()).setStringList("bookmarks", encoded(earlier));
    screen.controller.title = "Bee";

    await screen.send({ type: "tap", target: "star" });
    expect(screen.state.library.bookmarks).toEqual([
      { title: "Bee", url: "https://b.example/page" },
      ...earlier,
    ]);
    expect(screen.menu().bookmarked).toBe(true);
    // The store must follow the list in the same order, with the new bookmark first, and not
    // merely contain it.
    expect((await screen.stored()).bookmarks).toEqual(encoded(screen.state.library.bookmarks));

    await screen.send({ type: "tap", target: "star" });
    expect(screen.state.library.bookmarks).toEqual(earlier);
    expect(screen.menu().bookmarked).toBe(false);
    expect((await screen.stored()).bookmarks).toEqual(encoded(earlier));
  });

  // Only a null title falls back to the URL. An empty title is a title and stays empty, so testing
  // for any falsy value instead of null would break the second case.
  it.each([
    { title: null, expected: "https://b.example/x" },
    { title: "", expected: "" },
  ])(
    "a page whose title is $title is bookmarked with title '$expected'",
    async ({ title, expected }) => {
      screen = testState({ initialUrl: "https://b.example/x" });
      screen.controller.title = title;
      await screen.send({ type: "tap", target: "star" });
      expect(screen.state.library.bookmarks).toEqual([
        { title: expected, url: "https://b.example/x" },
      ]);
    },
  );

  it("a page without a URL does nothing", async () => {
    screen = testState();
    // Counted before the tap, to show that a star with nothing to bookmark does not even rebuild
    // the screen. The empty store below shows that no empty list is written either.
    const rebuilds = screen.state.screen.rebuildCount;
    await screen.send({ type: "tap", target: "star" });
    expect(screen.state.library.bookmarks).toEqual([]);
    expect(screen.state.screen.rebuildCount).toBe(rebuilds);
    expect(await screen.stored()).toEqual({});
  });

  it("removes every bookmark of the page, also duplicates from a hand-edited store", async () => {
    screen = testState({ initialUrl: "https://b.example/" });
    const page = { title: "B", url: "https://b.example/" };
    // The same page stands before and after another bookmark. One tap has to take out both copies,
    // since removing just the first match would leave the page bookmarked.
    screen.state.library.bookmarks = [page, { title: "A", url: "https://a.example/" }, page];
    await screen.send({ type: "tap", target: "star" });
    expect(screen.state.library.bookmarks).toEqual([{ title: "A", url: "https://a.example/" }]);
  });
});

/**
 * Chosen so that a search can match by title alone or by URL alone, in either case: "news" finds
 * entry 2 by its title and entry 3 by its URL. The numbers in the expected rows are positions in
 * this list.
 */
const library: Bookmark[] = [
  { title: "Weather Today", url: "https://weather.example/" },
  { title: "Recipes", url: "https://FOOD.example/soup" },
  { title: "Morning NEWS", url: "https://paper.example/" },
  { title: "Garden", url: "https://plants.example/news-of-roses" },
];

async function openSheet(bookmarks: Bookmark[] = library): Promise<void> {
  // A copy, so that deleting rows in one test cannot shorten `library` for the tests after it.
  screen.state.library.bookmarks = [...bookmarks];
  await screen.send({ type: "tap", target: "favorites" });
}

/**
 * Gives rows as "index:url", where the index is the place in the whole list and not among the rows
 * shown. "none" (no bookmarks) and undefined (no sheet open) pass through, so a test can tell them
 * from an empty search result.
 */
const rowUrls = () => {
  const rows = screen.sheet()?.rows;
  return rows === "none" || rows === undefined ? rows : rows.map((r) => `${r.index}:${r.url}`);
};

describe("the favorites sheet", () => {
  it("opens at 60% with every bookmark, or 'none' when there are none", async () => {
    screen = testState();
    await openSheet([]);
    expect(screen.sheet()).toEqual({
      heightFraction: 0.6,
      search: expect.objectContaining({ text: "" }),
      rows: "none",
    });
    await screen.send({ type: "sheetClose" });
    await openSheet();
    expect(rowUrls()).toEqual(library.map((b, i) => `${i}:${b.url}`));
  });

  // A search without a match gives an empty array, not "none", which is kept for a library without
  // bookmarks.
  it.each([
    { q: "news", rows: ["2:https://paper.example/", "3:https://plants.example/news-of-roses"] },
    { q: "food", rows: ["1:https://FOOD.example/soup"] },
    { q: "WEATHER", rows: ["0:https://weather.example/"] },
    { q: "nothing like it", rows: [] },
  ])(
    "search '$q' filters case-insensitively over title and url, with no gaps",
    async ({ q, rows }) => {
      screen = testState();
      await openSheet();
      await screen.send({ type: "edit", field: "search", text: q });
      // Straight after the edit all four rows are still there; the filter waits for the 300 ms to
      // pass.
      expect(rowUrls()).toHaveLength(library.length);
      vi.advanceTimersByTime(300);
      expect(rowUrls()).toEqual(rows);
    },
  );

  it("filters 300 ms after the last keystroke, not the first", async () => {
    screen = testState();
    await openSheet();
    // The keystrokes fall at 0, 200 and 400 ms, and the loop ends at 600. Counting from the first
    // one, the list would have been filtered at 300; counting from the last, it is due at 700, so
    // 99 ms more change nothing and the next one filters.
    for (const text of ["r", "re", "rec"]) {
      await screen.send({ type: "edit", field: "search", text });
      vi.advanceTimersByTime(200);
    }
    expect(rowUrls()).toHaveLength(4);
    vi.advanceTimersByTime(99);
    expect(rowUrls()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(rowUrls()).toEqual(["1:https://FOOD.example/soup"]);
    // Rebuilds of the screen for other reasons do not filter ahead of the debounce.
    await screen.send({ type: "edit", field: "search", text: "garden" });
    // The text is now "garden" but its 300 ms have not passed, so a rebuild must still show the
    // result for "rec".
    screen.state.screen.rebuild();
    expect(rowUrls()).toEqual(["1:https://FOOD.example/soup"]);
  });

  it("opens again with the search cleared and a pending debounce cancelled", async () => {
    screen = testState();
    await openSheet();
    await screen.send({ type: "edit", field: "search", text: "recipes" });
    await screen.send({ type: "sheetClose" });
    await openSheet();
    expect(screen.state.favorites.searchDebounce).toBeNull();
    expect(screen.sheet()?.search.text).toBe("");
    // Had the timer of the first opening survived, it would fire within this time and could cut
    // the rows down to "recipes".
    vi.advanceTimersByTime(300);
    expect(rowUrls()).toHaveLength(4);
  });

  it("opening a bookmark resolves and loads it and closes the menu", async () => {
    screen = testState();
    showMenu();
    await openSheet([...library, { title: "Word", url: "plainword" }]);
    // Index 4 is the bookmark added after the four of `library`. Its url is a bare word and no
    // address, so it is loaded as a search.
    await screen.send({ type: "sheetRowTap", index: 4 });
    expect(screen.sheet()).toBeNull();
    expect(screen.controller.loads).toEqual([`${searchUrlPrefix}plainword`]);
    // The clock has not moved since the tap, so the closing animation has begun but not ended.
    expect(screen.state.menu.animC.status).toBe("reverse");
  });

  // A drag that reaches 30% closes the sheet at once, without waiting for the release; the third
  // case closes it on release.
  it.each([
    { name: "the X", intent: { type: "sheetClose" } },
    { name: "a drag down to 30%", intent: { type: "sheetDrag", heightFraction: 0.3 } },
    { name: "a drag let go below 30%", intent: { type: "sheetDragEnd", heightFraction: 0.1 } },
  ] as const)(
    "closing it with $name loads nothing and leaves the menu open",
    async ({ intent }) => {
      screen = testState();
      showMenu();
      await openSheet();
      await screen.send(intent);
      expect(screen.sheet()).toBeNull();
      expect(screen.controller.loads).toEqual([]);
      expect(screen.state.menu.animC.status).toBe("completed");
    },
  );

  it("drags up to 90% at most and ignores a height that is no number", async () => {
    screen = testState();
    await openSheet();
    await screen.send({ type: "sheetDrag", heightFraction: 0.75 });
    expect(screen.sheet()?.heightFraction).toBe(0.75);
    // 1.4 is cut to the upper limit of 0.9. NaN cannot be handled the same way, as Math.min and
    // Math.max hand it on, so the last height has to stay.
    await screen.send({ type: "sheetDragEnd", heightFraction: 1.4 });
    expect(screen.sheet()?.heightFraction).toBe(0.9);
    await screen.send({ type: "sheetDrag", heightFraction: Number.NaN });
    expect(screen.sheet()?.heightFraction).toBe(0.9);
  });

  it("a row's delete button removes that bookmark, re-filters and stores the list", async () => {
    screen = testState();
    await openSheet();
    await screen.send({ type: "edit", field: "search", text: "news" });
    vi.advanceTimersByTime(300);
    // Index 2 is "Morning NEWS" in the whole list. Once it is gone "Garden" moves from 3 to 2, and
    // the search still applies, so one row is left under its new index.
    await screen.send({ type: "sheetRowDelete", index: 2 });
    expect(rowUrls()).toEqual(["2:https://plants.example/news-of-roses"]);
    const left = [library[0]!, library[1]!, library[3]!];
    expect(screen.state.library.bookmarks).toEqual(left);
    expect((await screen.stored()).bookmarks).toEqual(encoded(left));
    // Deleting the last one leaves "No bookmarks yet." in the open sheet.
    await screen.send({ type: "edit", field: "search", text: "" });
    vi.advanceTimersByTime(300);
    // Each deletion moves the rest up, so deleting index 0 three times empties the list of three.
    for (const _ of left) await screen.send({ type: "sheetRowDelete", index: 0 });
    expect(screen.sheet()?.rows).toBe("none");
    expect((await screen.stored()).bookmarks).toEqual([]);
  });

  it.each([
    { name: "a row index past the end", intent: { type: "sheetRowTap", index: 9 } },
    { name: "a negative index", intent: { type: "sheetRowDelete", index: -1 } },
    { name: "a row the search hides", intent: { type: "sheetRowTap", index: 0 } },
    { name: "a menu tap under the sheet", intent: { type: "tap", target: "support" } },
    { name: "a second Favorites tap", intent: { type: "tap", target: "favorites" } },
  ] as const)("$name does nothing", async ({ intent }) => {
    screen = testState();
    await openSheet();
    // The search leaves only row 1 showing. Index 0 is therefore a real bookmark that must not
    // open while it is hidden.
    await screen.send({ type: "edit", field: "search", text: "recipes" });
    vi.advanceTimersByTime(300);
    const sheet = screen.state.modals.sheet;
    await screen.send(intent);
    // Compared by identity: a second Favorites tap that opened a new, equal sheet would fail here.
    expect(screen.state.modals.sheet).toBe(sheet);
    expect(screen.state.library.bookmarks).toEqual(library);
    expect(screen.controller.loads).toEqual([]);
  });
});
