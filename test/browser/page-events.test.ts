/*
 * Checks how stored preferences and web view events change the browser's state, by calling
 * _loadInitialData and the page event handlers directly with an in-memory controller in place of
 * Chromium. Each test builds its own state with testState and sets up preferences, switches,
 * cookies or filters before the handler runs, because the handlers read them at that moment. The
 * outcome is read back from the state, from the loads and scripts the controller recorded, from
 * the cookies, or from the blocking ledger. Order is a large part of what is asserted: which of
 * two start-up steps runs second, which script is evaluated first, and what has already happened
 * when a write fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { compileFilterLists } from "../../src/blocking/filter-lists/compile.ts";
import { PopupFilters } from "../../src/blocking/filter-lists/popups.ts";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import {
  onCreateWindow,
  onLoadStart,
  onLoadStop,
  onWebViewCreated,
} from "../../src/browser/page-events.ts";
import { builtInShortcuts } from "../../src/menu/shortcuts-builtin.ts";
import { FilePreferenceStore } from "../../src/node/file-store.ts";
import {
  autoFullscreenScript,
  cookieDisablingScript,
  podcastAudioScript,
  skipAdsCallScript,
  skipAdsDefinitionScript,
} from "../../src/scripts/page-scripts.ts";
import { encodeBookmarkList, encodeShortcutList } from "../../src/storage/encoding.ts";
import { _loadInitialData } from "../../src/storage/initial-data.ts";
import type { PreferenceStore } from "../../src/storage/store.ts";
import { MemoryWebViewController, webUrl } from "../../src/webview/memory/memory-webview.ts";
import { profileDir, testState, withController } from "../harness/state.ts";

// Restoring the clock here, not at the end of the test that fakes it, means a failed assertion
// there cannot leave later tests on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

type Stored = Record<string, boolean | string | string[]>;

/**
 * Picks the setter from the value's runtime type, so the string "false" is stored as a string and
 * not as a switch. The wrong-type case below depends on that.
 */
async function store(prefs: PreferenceStore, values: Stored) {
  const open = await prefs.open();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === "boolean") await open.setBool(key, value);
    else if (typeof value === "string") await open.setString(key, value);
    else await open.setStringList(key, value);
  }
}

describe("_loadInitialData", () => {
  // These two serve both as input, through the encoders, and as expected output, so a case passes
  // only if encoding and loading give back equal objects.
  const shortcut = { url: "news.example", icon: "news" };
  const bookmark = { title: "A", url: "https://a.example/" };
  // The fallbacks are skip-ads on, podcast off, the built-in shortcuts and no bookmarks. Shortcuts
  // fall back when the list ends up without a usable element: ["null", "3"] gives the built-ins,
  // while "{", one good entry and one with a numeric url give just the good entry. Bookmarks have
  // no built-in set, so an empty list stays empty.
  it.each([
    {
      name: "nothing stored",
      stored: {},
      expected: { skip: true, podcast: false, shortcuts: builtInShortcuts(), bookmarks: [] },
    },
    {
      name: "switches, shortcuts and bookmarks stored",
      stored: {
        skipVideoAds: false,
        podcastMode: true,
        shortcuts: encodeShortcutList([shortcut]),
        bookmarks: encodeBookmarkList([bookmark]),
      },
      expected: { skip: false, podcast: true, shortcuts: [shortcut], bookmarks: [bookmark] },
    },
    {
      name: "an empty shortcut list and an empty bookmark list",
      stored: { shortcuts: [], bookmarks: [] },
      expected: { skip: true, podcast: false, shortcuts: builtInShortcuts(), bookmarks: [] },
    },
    {
      name: "values of the wrong type",
      stored: { skipVideoAds: "false", podcastMode: "true", homeUrl: "" },
      expected: { skip: true, podcast: false, shortcuts: builtInShortcuts(), bookmarks: [] },
    },
    {
      name: "broken elements among good ones",
      stored: {
        shortcuts: ["{", ...encodeShortcutList([shortcut]), '{"url":1,"icon":"x"}'],
        bookmarks: ["[]", ...encodeBookmarkList([bookmark]), '{"title":"t"}'],
      },
      expected: { skip: true, podcast: false, shortcuts: [shortcut], bookmarks: [bookmark] },
    },
    {
      name: "only broken shortcuts",
      stored: { shortcuts: ["null", "3"] },
      expected: { skip: true, podcast: false, shortcuts: builtInShortcuts(), bookmarks: [] },
    },
  ])("$name", async ({ stored, expected }) => {
    const { state, prefs } = testState({ withController: false });
    await store(prefs, stored as Stored);
    const controller = withController(state, defaultHomeUrl);
    // Taken after the controller is attached, so that the difference counts only rebuilds made by
    // the load itself.
    const rebuilds = state.screen.rebuildCount;
    await _loadInitialData(state);
    expect({
      skip: state.scripts.skipVideoAds,
      podcast: state.scripts.podcastMode,
      shortcuts: state.library.shortcuts,
      bookmarks: state.library.bookmarks,
    }).toEqual(expected);
    expect(state.page.homeUrl).toBe(defaultHomeUrl);
    // One rebuild covers the whole load, however many settings were stored.
    expect(state.screen.rebuildCount).toBe(rebuilds + 1);
    // No case yields a home page other than the default, which the view already shows, so nothing
    // may be navigated.
    expect(controller.loads).toEqual([]);
  });

  it("survives a hand-edited file: the rest of the settings load", async () => {
    const dir = profileDir();
    const { prefs } = testState({
      prefs: new FilePreferenceStore(dir, () => {}),
      withController: false,
    });
    await store(prefs, {
      skipVideoAds: false,
      bookmarks: encodeBookmarkList([bookmark, { title: "B", url: "https://b.example/" }]),
    });
    const { readFileSync, writeFileSync } = await import("node:fs");
    const file = `${dir}/preferences.json`;
    // Each bookmark is JSON text inside a JSON string, so its quotes appear in the file with a
    // backslash. The inserted quote carries one too: the file as a whole still parses, but the
    // second element now reads {"title":"B"]… and does not. Bookmark A does not match the pattern
    // and stays whole.
    writeFileSync(file, readFileSync(file, "utf8").replace('"title\\":\\"B', '"title\\":\\"B\\"]'));
    // A second store on the same folder has to read the edited file, whatever the first store
    // still holds in memory.
    const fresh = testState({
      prefs: new FilePreferenceStore(dir, () => {}),
      withController: false,
    });
    await _loadInitialData(fresh.state);
    expect(fresh.state.scripts.skipVideoAds).toBe(false);
    expect(fresh.state.library.bookmarks).toEqual([bookmark]);
  });
});

describe("a stored home page", () => {
  const home = "https://home.example/";
  // The view can be created before or after the settings are loaded, and whichever step comes
  // second has to navigate, since only then are both the controller and the stored address known.
  // A stored address equal to the default needs no load in either order.
  it.each([
    ["the created handler runs second", "data-first", home, [home]],
    ["_loadInitialData runs second", "created-first", home, [home]],
    ["equal to the default, created second", "data-first", defaultHomeUrl, []],
    ["equal to the default, data second", "created-first", defaultHomeUrl, []],
  ])("replaces the default page once when %s", async (_name, order, stored, loads) => {
    const { state, prefs } = testState({ withController: false });
    await store(prefs, { homeUrl: stored });
    const controller = new MemoryWebViewController(defaultHomeUrl);
    if (order === "data-first") {
      await _loadInitialData(state);
      onWebViewCreated(state.page, controller);
    } else {
      onWebViewCreated(state.page, controller);
      await _loadInitialData(state);
    }
    // Comparing the whole list also catches a double navigation: [home, home] would fail just as
    // [] would.
    expect(controller.loads).toEqual(loads);
    expect(state.page.homeUrl).toBe(stored);
  });

  it("a load that cannot start is caught and the created handler still keeps the controller", async () => {
    const { state, prefs } = testState({ withController: false });
    await store(prefs, { homeUrl: home });
    await _loadInitialData(state);
    const controller = new MemoryWebViewController();
    // Makes the navigation to the stored home page fail inside the handler.
    controller.failing = true;
    expect(() => onWebViewCreated(state.page, controller)).not.toThrow();
    expect(state.page.controller !== null).toBe(true);
    // A second creation on the same page does throw, so the handler absorbs the failed load and
    // not every error.
    expect(() => onWebViewCreated(state.page, controller)).toThrow();
  });
});

describe("load started", () => {
  it("puts the page's address over what was typed, reads the site's switch and stops the ad timer", async () => {
    const { state, prefs } = testState({ withController: false });
    await store(prefs, { "blockPopups_b.example": false });
    const controller = withController(state, "https://b.example/x");
    state.menu.urlController.typed("half-typed");
    // An interval that does nothing plays the part of the one left running by the previous page.
    state.scripts.adTimer = setInterval(() => {}, 1000);
    await onLoadStart(state, controller, webUrl("https://b.example/x"));
    expect(state.menu.urlController.text).toBe("https://b.example/x");
    expect(state.blocking.blockPopups).toBe(false);
    expect(state.scripts.adTimer).toBeNull();
    // A load without a URL must clear the field, or the previous page's address would stay in it.
    await onLoadStart(state, controller, null);
    expect(state.menu.urlController.text).toBe("");
  });
});

describe("load stopped", () => {
  it("removes the cover at the first finished load, even with no URL, and stores lastUrl", async () => {
    const { state, prefs } = testState({ withController: false });
    const controller = withController(state);
    // With skip-ads on, a finished load schedules a timer start 3 seconds later, which would
    // outlive this test.
    state.scripts.skipVideoAds = false;
    // A missing URL must not make the handler return early, or the cover would stay over the page.
    await onLoadStop(state, controller, null);
    expect(state.page.isLoading).toBe(false);
    expect(state.page.currentUrl).toBe("");
    expect((await prefs.open()).getString("lastUrl")).toBe("");
  });

  it("rebuilds once for the same URL finished twice, and stores each finished page", async () => {
    const { state, prefs } = testState({ withController: false });
    const controller = withController(state, "https://a.example/");
    state.scripts.skipVideoAds = false;
    const url = webUrl("https://a.example/");
    const before = state.screen.rebuildCount;
    await onLoadStop(state, controller, url);
    await onLoadStop(state, controller, url);
    // The count goes +1, +1, +2 over the three finishes: the repeat of a.example changes nothing
    // on screen, the move to b.example does.
    expect(state.screen.rebuildCount).toBe(before + 1);
    await onLoadStop(state, controller, webUrl("https://b.example/"));
    expect(state.screen.rebuildCount).toBe(before + 2);
    expect(state.page.currentUrl).toBe("https://b.example/");
    expect((await prefs.open()).getString("lastUrl")).toBe("https://b.example/");
  });

  // The definition comes before the call that needs it; the comparison below is sensitive to
  // order, so swapping them fails.
  const skipAds = [skipAdsDefinitionScript, skipAdsCallScript];
  // Skip-ads scripts run on every site here. The podcast script needs its switch and the video
  // domain in the address, the full-screen script needs that domain and a phone. The domain is
  // looked for as a substring, so notyoutube.com.example gets both, while news.example with
  // podcast on and a phone gets neither.
  it.each([
    ["a plain site", "https://news.example/", false, true, skipAds],
    [
      "the video site on a phone",
      "https://www.youtube.com/watch?v=1",
      false,
      true,
      [...skipAds, autoFullscreenScript],
    ],
    ["the video site on a desktop", "https://www.youtube.com/watch?v=1", false, false, skipAds],
    [
      "a host holding the video domain as a substring, podcast on, on a phone",
      "https://notyoutube.com.example/",
      true,
      true,
      [...skipAds, podcastAudioScript, autoFullscreenScript],
    ],
    [
      "the video site, podcast on, on a desktop",
      "https://www.youtube.com/watch?v=1",
      true,
      false,
      [...skipAds, podcastAudioScript],
    ],
    ["a plain site, podcast on", "https://news.example/", true, true, skipAds],
  ])("evaluates the page scripts in order on %s", async (_name, text, podcast, mobile, scripts) => {
    const { state, window } = testState({ withController: false });
    window.mobile = mobile;
    const controller = withController(state, text);
    // Left at its starting value, this switch would put cookieDisablingScript ahead of the
    // expected scripts, as the cookie test below shows.
    state.blocking.blockPopups = false;
    state.scripts.podcastMode = podcast;
    await onLoadStop(state, controller, webUrl(text));
    expect(controller.evaluated).toEqual(scripts);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with skip-ads %s schedules %i timer start 3 seconds later", async (skip, timers) => {
    // Has to precede onLoadStop, or its 3 second delay would be created on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    const { state } = testState({ withController: false });
    const controller = withController(state, "https://a.example/");
    state.blocking.blockPopups = false;
    state.scripts.skipVideoAds = skip;
    await onLoadStop(state, controller, webUrl("https://a.example/"));
    // Stops one millisecond short: at 2999 ms nothing may have started, at 3000 ms the interval
    // must exist.
    vi.advanceTimersByTime(2999);
    expect(state.scripts.adTimer).toBeNull();
    vi.advanceTimersByTime(1);
    expect(state.scripts.adTimer === null ? 0 : 1).toBe(timers);
    // With both switches off, a finished load evaluates no script at all.
    if (!skip) expect(controller.evaluated).toEqual([]);
    // Cleared while the fake clock is still installed, because the handle belongs to it.
    if (state.scripts.adTimer) clearInterval(state.scripts.adTimer);
  });

  it("handles the cookies of the page that finished, not of the page shown by then", async () => {
    const { state, cookies } = testState({ withController: false });
    state.scripts.skipVideoAds = false;
    const finished = "https://first.example/";
    await cookies.setCookie({ url: finished, name: "track", value: "1" });
    await cookies.setCookie({ url: "https://second.example/", name: "keep", value: "2" });
    // The web view moved on to another page before this handler ran.
    const controller = withController(state, "https://second.example/");
    // The argument and the controller disagree on purpose. A handler that asked the controller for
    // its address would delete "keep" and leave "track" behind.
    await onLoadStop(state, controller, webUrl(finished));
    expect(await cookies.getCookies(finished)).toEqual([]);
    expect((await cookies.getCookies("https://second.example/")).map((c) => c.name)).toEqual([
      "keep",
    ]);
    expect(controller.evaluated[0]).toBe(cookieDisablingScript);
  });

  it("ends at a failing write of lastUrl, leaving the rest of the page's steps out", async () => {
    const { state } = testState({ withController: false });
    const controller = withController(state, "https://a.example/");
    const open = await state.screen.services.prefs.open();
    // Replacing the method on this object reaches the handler only as long as prefs.open() hands
    // out the same object again.
    open.setString = async () => {
      throw new Error("disk full");
    };
    await expect(onLoadStop(state, controller, webUrl("https://a.example/"))).rejects.toThrow();
    // Pins the order inside the handler: the cover is removed before the write, the scripts come
    // after it. The rejection reaches the caller, so a failed write costs the page its scripts but
    // not its visibility.
    expect(state.page.isLoading).toBe(false);
    expect(controller.evaluated).toEqual([]);
  });
});

describe("window creation", () => {
  // The first four rows are the plain rule: a window is refused only when the switch is on and no
  // gesture opened it. The later rows show what a gesture cannot override.
  it.each([
    // switch, gesture, address, refused
    [true, false, "https://pop.example/", true],
    [false, false, "https://pop.example/", false],
    [true, true, "https://pop.example/", false],
    [false, true, "https://pop.example/", false],
    [true, true, "", false],
    // An advertising host is refused whatever the switch says; a consent address while it is on.
    [true, true, "https://doubleclick.net/click?ad=1", true],
    [false, true, "https://doubleclick.net/click?ad=1", true],
    [true, true, "https://consent.news.example/settings", true],
    [false, true, "https://consent.news.example/settings", false],
    // A word in the path is not a consent address: a link to the site's privacy policy opens.
    [true, true, "https://news.example/privacy-policy", false],
    // The host is matched exactly, as for requests.
    [true, true, "https://ads.doubleclick.net.example/", false],
  ])(
    "with the switch %s, a gesture %s and %j refuses: %s",
    async (on, userGesture, url, refused) => {
      const { state } = testState({ withController: false });
      const controller = withController(state);
      state.blocking.blockPopups = on;
      const request = { url, userGesture };
      // True means the window was refused, the reverse of what a "create" handler's result might
      // suggest.
      expect(await onCreateWindow(state, controller, request)).toBe(refused);
      // A refusal counts once in the run's total and once in the page's; an allowed window counts
      // in neither.
      expect(state.blocking.ledger.run.windows).toBe(refused ? 1 : 0);
      expect(state.blocking.ledger.page.windows).toBe(refused ? 1 : 0);
    },
  );

  // The lists' window filters, as compiled from a list's text, for a page on news.example.
  const windowFilters = [
    "/popunder.$popup",
    "@@||good.example/popunder.$popup",
    "||adnet.example^$popup,third-party",
    "||promo.news.example^$popup,third-party",
    "||clicks.example^$popup,domain=news.example",
    "||other.example^$popup,domain=elsewhere.example",
    "/window.php$popup,important",
    "@@/window.php$popup",
    "/pop-script.js$script",
  ].join("\n");
  it.each([
    // switch, gesture, address, refused
    [true, true, "https://any.example/popunder.php?z=1", true],
    [true, false, "https://any.example/popunder.php?z=1", true],
    [false, true, "https://any.example/popunder.php?z=1", false],
    [true, true, "https://any.example/popunders", false],
    [true, true, "https://good.example/popunder.php", false],
    [true, true, "https://www.adnet.example/go", true],
    [true, true, "https://notadnet.example/go", false],
    [true, true, "https://promo.news.example/go", false],
    [true, true, "https://clicks.example/go", true],
    [true, true, "https://other.example/go", false],
    [true, true, "https://any.example/ad/window.php", true],
    [true, true, "https://any.example/pop-script.js", false],
  ])(
    "with the switch %s, a gesture %s and the lists' window filters, %j refuses: %s",
    async (on, userGesture, url, refused) => {
      const { state } = testState({ withController: false });
      // The page decides two options: promo.news.example shares its site, so the third-party
      // filter does not apply, and domain=news.example also covers the www host, so clicks.example
      // is refused.
      const controller = withController(state, "https://www.news.example/article");
      state.blocking.blockPopups = on;
      // Goes through the real list compiler, so the cases cover parsing of the options as well as
      // matching. It must be set before the handler is called.
      state.filterLists.popups = new PopupFilters(
        compileFilterLists([{ name: "easylist", text: windowFilters }]).popups,
      );
      expect(await onCreateWindow(state, controller, { url, userGesture })).toBe(refused);
      expect(state.blocking.ledger.run.windows).toBe(refused ? 1 : 0);
    },
  );
});
