// Shortcuts: the tiles and their pictures, the "Add Shortcut" dialog with Add and Set as Home,
// the "Remove Shortcut?" dialog, and the tiles' taps, against a real preference file.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { searchUrlPrefix } from "../../src/browser/addresses.ts";
import { _getIconFromName, buildShortcutIcon } from "../../src/menu/shortcuts.ts";
import { builtInShortcuts } from "../../src/menu/shortcuts-builtin.ts";
import type { DialogAction } from "../../src/overlay/protocol.ts";
import { _loadInitialData } from "../../src/storage/initial-data.ts";
import type { MemoryPreferenceStore } from "../../src/storage/memory-store.ts";
import type { Shortcut } from "../../src/storage/values.ts";
import { type TestState, testState } from "../harness/state.ts";

let screen: TestState<MemoryPreferenceStore>;
/**
 * Set by the restart test alone, which needs two states over one store. It is cleared after
 * disposal so that the next test's cleanup does not dispose it again.
 */
let second: TestState<MemoryPreferenceStore> | undefined;

beforeEach(() => {
  // Installed before a test creates its state, so timeouts started by the menu's animation are
  // under the test's control. Promises and other scheduling functions stay real, which lets
  // awaited handlers run on without advancing the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(async () => {
  // Real timers come back first, so anything during disposal that waits on a timeout can elapse by
  // itself.
  vi.useRealTimers();
  await second?.dispose();
  second = undefined;
  await screen?.dispose();
});

const logo = (host: string) => `https://unavatar.io/${host}?size=128`;
const site = (n: number): Shortcut => ({
  url: `https://s${n}.example/`,
  icon: logo(`s${n}.example`),
});
/**
 * The stored form is a list of JSON strings, one per shortcut. They are compared as text, so url
 * has to come before icon.
 */
const encoded = (list: readonly Shortcut[]) =>
  list.map((s) => JSON.stringify({ url: s.url, icon: s.icon }));

describe("tiles", () => {
  it("shows the built-in shortcuts with their logos and the add tile", () => {
    screen = testState();
    const menu = screen.menu();
    expect(menu.shortcuts.map((t) => [t.url, t.picture.kind === "image" && t.picture.key])).toEqual(
      [
        ["https://www.youtube.com/", `net:${logo("youtube.com")}`],
        ["https://mail.google.com/", `net:${logo("mail.google.com")}`],
      ],
    );
    expect(menu.showAddShortcut).toBe(true);
  });

  // At most five tiles are drawn, and the add tile shows while there are fewer than five
  // shortcuts. A longer list, such as the seven here, is cut to five in the view.
  it.each([
    { count: 4, tiles: 4, add: true },
    { count: 5, tiles: 5, add: false },
    { count: 7, tiles: 5, add: false },
  ])("$count shortcuts: $tiles tiles, add tile $add", ({ count, tiles, add }) => {
    screen = testState();
    screen.state.library.shortcuts = Array.from({ length: count }, (_, i) => site(i));
    expect(screen.menu().shortcuts).toHaveLength(tiles);
    expect(screen.menu().showAddShortcut).toBe(add);
  });

  // Names match whatever their case, so "NeWs" gives the article icon. With an empty icon the
  // shortcut's own url becomes the picture's source, which works here because x.example is not a
  // local site.
  it("a stored icon name draws the named icon; no icon at all falls back to the url", () => {
    screen = testState();
    screen.state.library.shortcuts = [
      { url: "https://paper.example/", icon: "NeWs" },
      { url: "https://x.example/", icon: "" },
    ];
    expect(screen.menu().shortcuts.map((t) => t.picture)).toEqual([
      { kind: "icon", icon: "article" },
      expect.objectContaining({ kind: "image", key: "net:https://x.example/" }),
    ]);
  });

  // Unknown and empty names end at the globe. "constructor" is in the table because a plain object
  // lookup would find the inherited property of that name instead of missing.
  it.each([
    ["home", "home"],
    ["YouTube", "video"],
    ["search", "search"],
    ["Star", "star"],
    ["book", "book"],
    ["docs", "document"],
    ["DOCUMENT", "document"],
    ["settings", "gear"],
    ["news", "article"],
    ["NEWS", "article"],
    ["weather", "globe"],
    ["", "globe"],
    ["constructor", "globe"],
  ])("the name %j shows the %s icon", (name, icon) => {
    expect(_getIconFromName(name)).toBe(icon);
    expect(buildShortcutIcon(name)).toEqual({ kind: "icon", icon });
  });

  it.each([
    ["localhost:8701/page2.html", "L"],
    ["http://app.localhost:5173/", "A"],
    ["192.168.1.1", "1"],
    ["http://[::1]:8080/", "1"],
    ["printer.local", "P"],
    ["http://nas.lan/x", "N"],
    ["router.home.arpa", "R"],
    ["git.corp.internal/", "G"],
    ["intranet", "I"],
    ["http://Intranet./", "I"],
    ["my site", "M"],
  ])(
    "the local or host-less %j is drawn as %j and its stored logo not asked for",
    (url, letter) => {
      screen = testState();
      // The same url is stored twice, once with a logo address made from the whole typed text and
      // once with none. Both must end as the letter, so a logo address already in the store does
      // not cause a request.
      screen.state.library.shortcuts = [
        { url, icon: logo(encodeURIComponent(url)) },
        { url, icon: "" },
      ];
      expect(screen.menu().shortcuts.map((t) => t.picture)).toEqual([
        { kind: "letter", letter },
        { kind: "letter", letter },
      ]);
    },
  );

  it("a logo stored with the typed path is asked for by the host alone", () => {
    screen = testState();
    // The first stored logo address carries an encoded path and query, which are cut off when the
    // view is built: news.example%2Ftoday%3Fx%3D1 becomes news.example. The second icon points to
    // another server and is passed on unchanged.
    screen.state.library.shortcuts = [
      { url: "news.example/today?x=1", icon: logo("news.example%2Ftoday%3Fx%3D1") },
      { url: "https://sub.example.com/a", icon: "https://i.example/own.png" },
    ];
    expect(screen.menu().shortcuts.map((t) => t.picture.kind === "image" && t.picture.key)).toEqual(
      [`net:${logo("news.example")}`, "net:https://i.example/own.png"],
    );
  });

  it("a source beginning with http is an image", () => {
    expect(buildShortcutIcon("https://i.example/a.png")).toEqual({
      kind: "image",
      url: "https://i.example/a.png",
    });
  });

  it("tapping a tile resolves its url again, loads it and closes the menu", async () => {
    screen = testState();
    // "intranet" has no dot and no scheme, so resolving it gives a search address. The expected
    // load shows that the tile's url goes through the same resolving as typed text, not straight
    // to the web view.
    screen.state.library.shortcuts = [site(0), { url: "intranet", icon: "home" }];
    screen.state.menu.animC.forward();
    // Lets the opening slide finish, so that the tap's closing shows as "reverse" from the fully
    // shown menu.
    vi.advanceTimersByTime(300);
    await screen.send({ type: "shortcutTap", index: 1 });
    expect(screen.controller.loads).toEqual([`${searchUrlPrefix}intranet`]);
    expect(screen.state.menu.animC.status).toBe("reverse");
    // There are two shortcuts, so index 2 is one past the end and -1 lies before the start. Both
    // intents must be ignored: the count of loads stays at one and no dialog opens.
    await screen.send({ type: "shortcutTap", index: 2 });
    await screen.send({ type: "shortcutLongPress", index: -1 });
    expect(screen.controller.loads).toHaveLength(1);
    expect(screen.dialog()).toBeNull();
  });
});

/**
 * Runs the dialog from tap to answer. The field must be empty at opening, so text from an earlier
 * dialog does not carry over, and the dialog must be gone after the action, whether or not that
 * action changed anything.
 */
async function addThroughDialog(typed: string, action: DialogAction): Promise<void> {
  await screen.send({ type: "tap", target: "addShortcut" });
  expect(screen.dialog()).toEqual({
    kind: "addShortcut",
    field: expect.objectContaining({ text: "" }),
  });
  await screen.send({ type: "edit", field: "dialog", text: typed });
  await screen.send({ type: "dialogAction", action });
  expect(screen.dialog()).toBeNull();
}

describe("Add Shortcut", () => {
  it.each([
    { typed: "example.com", added: { url: "example.com", icon: logo("example.com") } },
    {
      typed: "https://www.Example.com:8443/news/today?x=1",
      added: { url: "https://www.Example.com:8443/news/today?x=1", icon: logo("www.example.com") },
    },
    // Only the host goes to the logo service, never the path or query typed after it.
    {
      typed: "a.example/../x?y#z",
      added: { url: "a.example/../x?y#z", icon: logo("a.example") },
    },
    {
      typed: "news.example:8443/p",
      added: { url: "news.example:8443/p", icon: logo("news.example") },
    },
    // No host, or a local one: no logo at all.
    { typed: "my site", added: { url: "my site", icon: "" } },
    { typed: "localhost:8701/page2.html", added: { url: "localhost:8701/page2.html", icon: "" } },
    { typed: "http://nas.lan/", added: { url: "http://nas.lan/", icon: "" } },
  ])("'$typed' is added as typed, with its host's logo, and stored", async ({ typed, added }) => {
    screen = testState();
    await addThroughDialog(typed, "add");
    // The new shortcut goes after the built-in ones. The same order is then expected in the store,
    // in its encoded form.
    const expected = [...builtInShortcuts(), added];
    expect(screen.state.library.shortcuts).toEqual(expected);
    expect((await screen.stored()).shortcuts).toEqual(encoded(expected));
  });

  // Two rows fail a condition of adding, no text or a full list of five; the other two close the
  // dialog without confirming. An empty store afterwards shows that the unchanged list was not
  // written either.
  it.each([
    { name: "an empty field", typed: "", count: 2, action: "add" },
    { name: "five shortcuts", typed: "more.example", count: 5, action: "add" },
    { name: "Cancel", typed: "a.example", count: 2, action: "cancel" },
    { name: "a tap outside", typed: "a.example", count: 2, action: "dismiss" },
  ] as const)("$name adds nothing", async ({ typed, count, action }) => {
    screen = testState();
    const before = Array.from({ length: count }, (_, i) => site(i));
    screen.state.library.shortcuts = before;
    await addThroughDialog(typed, action);
    expect(screen.state.library.shortcuts).toEqual(before);
    expect(await screen.stored()).toEqual({});
  });

  it("counts the shortcuts when the dialog closes, not when it opened", async () => {
    screen = testState();
    screen.state.library.shortcuts = [site(0), site(1), site(2), site(3)];
    await screen.send({ type: "tap", target: "addShortcut" });
    // A fifth shortcut arrives while the dialog is open. The dialog opened with room for one more,
    // but the check at closing counts five and drops late.example, so the limit holds.
    screen.state.library.shortcuts = [...screen.state.library.shortcuts, site(4)];
    await screen.send({ type: "edit", field: "dialog", text: "late.example" });
    await screen.send({ type: "dialogAction", action: "add" });
    expect(screen.state.library.shortcuts).toHaveLength(5);
  });

  // The text is resolved like an address: words with spaces become a search with %20 between them,
  // and a host is trimmed and given https. The resolved address is what gets stored, not the typed
  // text.
  it.each([
    { typed: "my home page", home: `${searchUrlPrefix}my%20home%20page` },
    { typed: "  example.org  ", home: "https://example.org" },
  ])("Set as Home with '$typed' stores, shows and loads $home", async ({ typed, home }) => {
    screen = testState();
    await addThroughDialog(typed, "setHome");
    expect((await screen.stored()).homeUrl).toBe(home);
    expect(screen.state.page.homeUrl).toBe(home);
    expect(screen.controller.loads).toEqual([home]);
    expect(screen.state.library.shortcuts).toEqual(builtInShortcuts());
  });

  it("Set as Home before the web view exists stores it and loads nothing; empty text does nothing", async () => {
    // Without a controller there is nothing to load into, yet the new home must still reach both
    // the store and the page state. The empty answer comes first, while the store can still be
    // checked as untouched.
    screen = testState({ withController: false });
    await addThroughDialog("", "setHome");
    expect(await screen.stored()).toEqual({});
    await addThroughDialog("home.example", "setHome");
    expect((await screen.stored()).homeUrl).toBe("https://home.example");
    expect(screen.state.page.homeUrl).toBe("https://home.example");
  });

  it("while the dialog is open the menu below takes no taps, and actions of the other dialog do nothing", async () => {
    screen = testState({ initialUrl: "https://b.example/" });
    await screen.send({ type: "tap", target: "addShortcut" });
    // Each of these four intents would change something elsewhere: a bookmark, a load, an answer
    // to the remove dialog, the address text. The checks below cover the four, and the add dialog
    // has to stay open through all of them.
    await screen.send({ type: "tap", target: "star" });
    await screen.send({ type: "shortcutTap", index: 0 });
    await screen.send({ type: "dialogAction", action: "yes" });
    await screen.send({ type: "edit", field: "address", text: "typed elsewhere" });
    expect(screen.dialog()?.kind).toBe("addShortcut");
    expect(screen.state.library.bookmarks).toEqual([]);
    expect(screen.controller.loads).toEqual([]);
    expect(screen.state.menu.urlController.text).toBe("");
  });
});

describe("Remove Shortcut?", () => {
  // "cancel" is not an answer of this dialog, so it is ignored and the dialog stays open. The
  // stillOpen key exists in that row alone, which is why the test looks for its presence in the
  // remaining fields.
  it.each([
    { action: "dismiss", removed: false },
    { action: "no", removed: false },
    { action: "cancel", removed: false, stillOpen: true },
    { action: "yes", removed: true },
  ] as const)("answered with $action", async ({ action, removed, ...rest }) => {
    screen = testState();
    await screen.send({ type: "shortcutLongPress", index: 0 });
    expect(screen.dialog()).toEqual({
      kind: "removeShortcut",
      message: 'Delete "https://www.youtube.com/"?',
    });
    await screen.send({ type: "dialogAction", action });
    expect(screen.dialog() !== null).toBe("stillOpen" in rest);
    const expected = removed ? builtInShortcuts().slice(1) : builtInShortcuts();
    expect(screen.state.library.shortcuts).toEqual(expected);
    // Without a removal the key is missing from the store altogether, since the list is written
    // when it changes.
    expect((await screen.stored()).shortcuts).toEqual(removed ? encoded(expected) : undefined);
  });

  it("removes the shortcut it asked about, not whatever moved to its place meanwhile", async () => {
    screen = testState();
    await screen.send({ type: "shortcutLongPress", index: 0 });
    // The list is replaced while the question is open, so index 0 now holds another shortcut.
    // Removing by position would delete site(7); the confirmed removal finds nothing to match and
    // leaves the list alone.
    const loaded = [site(7), site(8)];
    screen.state.library.shortcuts = loaded;
    await screen.send({ type: "dialogAction", action: "yes" });
    expect(screen.state.library.shortcuts).toEqual(loaded);
  });

  it("removing the last shortcut and restarting brings back the two built-in ones", async () => {
    screen = testState();
    for (const _ of builtInShortcuts()) {
      // Index 0 is right on both rounds, because the remaining shortcut moves up after the first
      // removal.
      await screen.send({ type: "shortcutLongPress", index: 0 });
      await screen.send({ type: "dialogAction", action: "yes" });
    }
    expect(screen.state.library.shortcuts).toEqual([]);
    expect(screen.menu().showAddShortcut).toBe(true);
    expect((await screen.stored()).shortcuts).toEqual([]);

    // The second state shares the first one's store, which now holds an empty list rather than no
    // list. Loading treats the two alike and puts the built-in shortcuts back.
    second = testState({ prefs: screen.prefs });
    await _loadInitialData(second.state);
    expect(second.state.library.shortcuts).toEqual(builtInShortcuts());
  });
});
