/*
 * Sends the menu the intents that the overlay would send and checks the slide's status, the calls
 * made on an in-memory web view and what gets stored. Each test makes its own state, brings the
 * menu to a starting status with bringTo, sends intents and reads the result from the state or the
 * built view. The clock is faked, so a slide moves when a test advances it and can be held
 * halfway. Some tests call the page events or the menu's functions directly, where no intent
 * stands for them. Swipe limits, the order in which escape closes things, and showing a switch
 * before storing it are the main rules held here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { supportPageUrl } from "../../src/browser/addresses.ts";
import { onLoadProgress, onLoadStart, onLoadStop } from "../../src/browser/page-events.ts";
import type { BrowserAppState } from "../../src/browser/state.ts";
import { closeTopModal } from "../../src/menu/modals.ts";
import { _maybeDeleteShortcut } from "../../src/menu/shortcuts.ts";
import { _toggleMenu } from "../../src/menu/side-menu.ts";
import type { AnimationStatus, TapTarget } from "../../src/overlay/protocol.ts";
import type { MemoryPreferenceStore } from "../../src/storage/memory-store.ts";
import { webUrlOf } from "../../src/webview/url.ts";
import { type TestState, testState } from "../harness/state.ts";

/**
 * Shared so that afterEach can dispose of whatever state the test made. A test has to assign it
 * before calling bringTo, which works on this variable.
 */
let screen: TestState<MemoryPreferenceStore>;

beforeEach(() => {
  // Just these three are faked. Promises and microtasks run as usual, so awaiting an intent
  // settles without moving the clock, while the slide stands still until a test advances it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(async () => {
  // The real clock comes back before dispose, so a timer that disposal might wait for can fire.
  // The optional call covers a test that failed before it made a state.
  vi.useRealTimers();
  await screen?.dispose();
});

/** Puts the menu into a status: at rest, or a third of the way through a slide. */
function bringTo(status: AnimationStatus): void {
  const animC = screen.state.menu.animC;
  // A closing slide has to start from a fully open menu, so reverse goes through the whole 300 ms
  // of opening first. For dismissed nothing is done, as a new state starts there.
  if (status === "completed" || status === "reverse") {
    animC.forward();
    vi.advanceTimersByTime(300);
  }
  if (status === "forward") animC.forward();
  if (status === "reverse") animC.reverse();
  // 100 of the slide's 300 ms: far enough to be under way and too short to end, so the status
  // stays forward or reverse while the test acts.
  if (status === "forward" || status === "reverse") vi.advanceTimersByTime(100);
  // Checks the setup itself, so a change in the slide's length fails here and not as a puzzling
  // result later in the test.
  expect(animC.status).toBe(status);
}

/**
 * The width sent with each drag update. The closing zone is measured from it: 1080 - 200 = 880, so
 * a start at 1000 lies inside and one at exactly 880 outside.
 */
const W = 1080;

describe("swipes on the page", () => {
  // The rows fix the limits from both sides. A single update must move more than 10 px: 10, 9 and
  // 10 add up to 29 and do nothing, while 4 and then 11 open the menu. A touch must start below
  // 200 px to open, so 199.5 does and 200 does not. A mouse on a desktop window opens from 4 px
  // but not from 8. Opening needs a menu at rest and closed, closing one at rest and open; a swipe
  // during a slide changes nothing.
  it.each([
    {
      name: "slow right swipe from the edge",
      from: "dismissed",
      x: 50,
      dxs: [10, 9, 10],
      to: "dismissed",
    },
    {
      name: "fast right swipe from the edge",
      from: "dismissed",
      x: 50,
      dxs: [4, 11],
      to: "forward",
    },
    {
      name: "right swipe starting 200 px in",
      from: "dismissed",
      x: 200,
      dxs: [40],
      to: "dismissed",
    },
    {
      name: "right swipe starting just inside the zone",
      from: "dismissed",
      x: 199.5,
      dxs: [40],
      to: "forward",
    },
    {
      name: "slow left swipe from the right edge",
      from: "completed",
      x: 1000,
      dxs: [-10, -10],
      to: "completed",
    },
    {
      name: "fast left swipe from the right edge",
      from: "completed",
      x: 1000,
      dxs: [-11],
      to: "reverse",
    },
    {
      name: "left swipe starting 200 px from the right",
      from: "completed",
      x: W - 200,
      dxs: [-40],
      to: "completed",
    },
    {
      name: "left swipe from the left zone",
      from: "completed",
      x: 50,
      dxs: [-40],
      to: "completed",
    },
    { name: "right swipe while shown", from: "completed", x: 50, dxs: [40], to: "completed" },
    { name: "right swipe while opening", from: "forward", x: 50, dxs: [40], to: "forward" },
    { name: "left swipe while opening", from: "forward", x: 1000, dxs: [-40], to: "forward" },
    { name: "left swipe while closing", from: "reverse", x: 1000, dxs: [-40], to: "reverse" },
    { name: "right swipe while closing", from: "reverse", x: 50, dxs: [40], to: "reverse" },
    // A mouse on a desktop window: only the very edge opens; closing keeps its zone.
    {
      name: "mouse drag from the edge",
      mouse: true,
      from: "dismissed",
      x: 4,
      dxs: [40],
      to: "forward",
    },
    {
      name: "mouse drag from 8 px in",
      mouse: true,
      from: "dismissed",
      x: 8,
      dxs: [40],
      to: "dismissed",
    },
    {
      name: "mouse selecting near the margin",
      mouse: true,
      from: "dismissed",
      x: 50,
      dxs: [40],
      to: "dismissed",
    },
    {
      name: "mouse on a phone",
      mouse: true,
      phone: true,
      from: "dismissed",
      x: 50,
      dxs: [40],
      to: "forward",
    },
    {
      name: "mouse left swipe from the right",
      mouse: true,
      from: "completed",
      x: 1000,
      dxs: [-40],
      to: "reverse",
    },
  ] as const)("$name: $from → $to", async ({ from, x, dxs, to, ...by }) => {
    screen = testState();
    // The rows are literal types, and those without mouse or phone lack the property altogether,
    // so the rest is widened to make both optional.
    const input = by as { mouse?: boolean; phone?: boolean };
    // Set before the drag starts, because a mouse is held to the narrow edge on a desktop window
    // but gets the full zone on a phone. It is false unless the row says phone.
    (screen.state.screen.services.window as { mobile: boolean }).mobile = input.phone ?? false;
    bringTo(from);
    // The starting point comes with this intent alone and the width with the updates, so the
    // handler has to remember x to tell which zone the drag began in.
    await screen.send({ type: "pageDragStart", x, touch: !input.mouse });
    for (const dx of dxs) await screen.send({ type: "pageDragUpdate", dx, screenWidth: W });
    expect(screen.state.menu.animC.status).toBe(to);
  });

  it("a swipe that opens the menu slides it fully in and the view carries the motion", async () => {
    screen = testState();
    await screen.send({ type: "pageDragStart", x: 10, touch: true });
    await screen.send({ type: "pageDragUpdate", dx: 30, screenWidth: W });
    // The clock has not moved since the swipe, so the whole 300 ms remain. The view carries target
    // and remaining time, which lets the overlay draw the slide without asking for every frame.
    expect(screen.menu().motion).toMatchObject({ status: "forward", target: 1, remainingMs: 300 });
    vi.advanceTimersByTime(300);
    expect(screen.menu().motion).toMatchObject({ status: "completed", value: 1 });
  });
});

describe("drags on the panel", () => {
  // A drag on the panel has no starting zone. What counts is one update of more than 10 px to the
  // left while the menu is fully open: -11 closes it and -10 does not.
  it.each([
    { from: "completed", dx: -11, to: "reverse" },
    { from: "completed", dx: -10, to: "completed" },
    { from: "completed", dx: 40, to: "completed" },
    { from: "forward", dx: -40, to: "forward" },
    { from: "dismissed", dx: -40, to: "dismissed" },
  ] as const)("$dx px while $from → $to", async ({ from, dx, to }) => {
    screen = testState();
    bringTo(from);
    await screen.send({ type: "panelDragUpdate", dx });
    expect(screen.state.menu.animC.status).toBe(to);
  });
});

describe("_toggleMenu", () => {
  // A toggle is not a plain reversal: during opening it lets the slide go on, and during closing
  // it turns the menu back to opening.
  it.each([
    { from: "dismissed", to: "forward" },
    { from: "completed", to: "reverse" },
    { from: "forward", to: "forward" },
    { from: "reverse", to: "forward" },
  ] as const)("$from → $to", ({ from, to }) => {
    screen = testState();
    bringTo(from);
    // Read after bringTo, so rebuilds made by the setup do not count. Exactly one more is expected
    // even where the status stays forward.
    const before = screen.state.screen.rebuildCount;
    _toggleMenu(screen.state);
    expect(screen.state.menu.animC.status).toBe(to);
    expect(screen.state.screen.rebuildCount).toBe(before + 1);
  });
});

describe("address field and buttons", () => {
  it("submitting the address loads it and closes the menu", async () => {
    screen = testState();
    bringTo("completed");
    // The edit leaves an unfinished address in the field. The one load expected below shows that
    // editing does not load and that the text sent with the submit is what counts.
    await screen.send({ type: "edit", field: "address", text: "example.or" });
    await screen.send({ type: "submit", field: "address", text: "example.org" });
    expect(screen.controller.loads).toEqual(["https://example.org"]);
    expect(screen.state.menu.urlController.text).toBe("example.org");
    expect(screen.state.menu.animC.status).toBe("reverse");
  });

  // Of these four, reload alone closes the menu; back, forward and stop leave it open for the next
  // tap. The exact list of calls also rules out a second request to the web view.
  it.each([
    { target: "back", op: "goBack", to: "completed" },
    { target: "forward", op: "goForward", to: "completed" },
    { target: "reload", op: "reload", to: "reverse" },
    { target: "stop", op: "stopLoading", to: "completed" },
  ] as const)("$target asks the web view and leaves the menu $to", async ({ target, op, to }) => {
    screen = testState({ initialUrl: "https://a.example/" });
    bringTo("completed");
    await screen.send({ type: "tap", target });
    expect(screen.controller.calls).toEqual([{ op }]);
    expect(screen.state.menu.animC.status).toBe(to);
  });

  it("a failing web view ends the button's handler without an error", async () => {
    screen = testState();
    bringTo("completed");
    screen.controller.failing = true;
    for (const target of ["back", "forward", "reload", "stop"] as const) {
      await expect(screen.send({ type: "tap", target })).resolves.toBeUndefined();
    }
    // Runs whatever the handlers left on the clock while the test is still active, so a late error
    // would show up here and not in another test.
    await vi.runAllTimersAsync();
  });

  it("before the web view exists the buttons do nothing and the menu stays put", async () => {
    screen = testState({ withController: false });
    bringTo("completed");
    await screen.send({ type: "tap", target: "reload" });
    await screen.send({ type: "submit", field: "address", text: "example.org" });
    // Reload and a submitted address both close the menu when there is a web view. Staying open
    // here shows that the handlers stop before that step.
    expect(screen.state.menu.animC.status).toBe("completed");
  });

  it("the support button opens the support page and closes the menu", async () => {
    screen = testState();
    bringTo("completed");
    await screen.send({ type: "tap", target: "support" });
    expect(screen.controller.loads).toEqual([supportPageUrl]);
    expect(screen.state.menu.animC.status).toBe("reverse");
  });
});

describe("switches", () => {
  // Each row pairs a tap target with its key in the store and its place in the state. The key for
  // pop-ups carries the host, so that setting belongs to the site of the initial address, while
  // the other two hold for the whole browser.
  const rows: {
    target: TapTarget;
    key: string;
    field: (state: BrowserAppState) => boolean;
  }[] = [
    { target: "skipVideoAds", key: "skipVideoAds", field: (s) => s.scripts.skipVideoAds },
    { target: "blockPopups", key: "blockPopups_a.example", field: (s) => s.blocking.blockPopups },
    { target: "podcastMode", key: "podcastMode", field: (s) => s.scripts.podcastMode },
  ];
  it.each(rows)(
    "$target shows its new state before it is stored",
    async ({ target, key, field }) => {
      screen = testState({ initialUrl: "https://a.example/" });
      const before = field(screen.state);
      const prefs = screen.prefs;
      const seen: { shown: boolean; fileHadIt: boolean }[] = [];
      // At each rebuild the listener notes what the user would see and whether the store already
      // has the key. This records the order of the two steps, which the end result alone could not
      // show.
      screen.state.screen.onRebuild(() => {
        const shown = screen.menu()[target as "skipVideoAds" | "blockPopups" | "podcastMode"];
        const fileHadIt = key in prefs.stored();
        seen.push({ shown, fileHadIt });
      });
      await screen.send({ type: "tap", target });
      await vi.runAllTimersAsync();
      // The first rebuild already shows the flipped value while the store has no key yet. A
      // handler that waited for the write before rebuilding would fail here, and its switch would
      // lag behind the tap.
      expect(seen[0]).toEqual({ shown: !before, fileHadIt: false });
      expect((await screen.stored())[key]).toBe(!before);
    },
  );
});

describe("Block Popups names its site", () => {
  it.each([
    ["https://news.example/a?b", "news.example"],
    ["about:blank", ""],
  ])("after %s finished loading: %j, the host its tap stores for", async (url, site) => {
    screen = testState({ initialUrl: "https://first.example/" });
    const { state, controller } = screen;
    // The state starts on another site and the load's events are then called in their order, so a
    // name left over from first.example would be noticed.
    await controller.loadUrl(url);
    await onLoadStart(state, controller, webUrlOf(url));
    await onLoadStop(state, controller, webUrlOf(url));
    expect(screen.menu().blockPopupsSite).toBe(site);
    await screen.send({ type: "tap", target: "blockPopups" });
    await vi.runAllTimersAsync();
    // The key is built from the site named in the menu, so the tap stores for the site the user
    // reads there.
    expect(Object.keys(await screen.stored())).toContain(`blockPopups_${site}`);
  });
});

describe("keyboard", () => {
  it.each([
    { from: "dismissed", to: "forward" },
    { from: "completed", to: "completed" },
    { from: "reverse", to: "forward" },
  ] as const)(
    "openAddress while $from opens the menu ($to) and asks for the field's focus",
    async ({ from, to }) => {
      screen = testState();
      bringTo(from);
      // Sent twice on purpose. The second request finds the menu open or opening and must not turn
      // it back, yet it still raises the count to 2, so a repeated shortcut asks for the focus
      // again.
      await screen.send({ type: "openAddress" });
      await screen.send({ type: "openAddress" });
      expect(screen.state.menu.animC.status).toBe(to);
      expect(screen.state.menu.focusAddressRequests).toBe(2);
    },
  );

  it("escape closes the dialog first, then the sheet, then the menu", async () => {
    screen = testState();
    bringTo("completed");
    await screen.send({ type: "tap", target: "favorites" });
    // The sheet is closed before the dialog opens, so the next escape has just the dialog to close
    // and the menu must stay open beneath it.
    await screen.send({ type: "sheetClose" });
    await screen.send({ type: "tap", target: "addShortcut" });
    expect(screen.dialog()?.kind).toBe("addShortcut");

    await screen.send({ type: "escape" });
    expect(screen.dialog()).toBeNull();
    expect(screen.state.menu.animC.status).toBe("completed");

    await screen.send({ type: "tap", target: "favorites" });
    await screen.send({ type: "escape" });
    expect(screen.sheet()).toBeNull();
    expect(screen.state.menu.animC.status).toBe("completed");

    // With no dialog or sheet left, escape starts the closing slide. Another one during the slide
    // leaves it running, and no page is loaded by any of this.
    await screen.send({ type: "escape" });
    expect(screen.state.menu.animC.status).toBe("reverse");
    await screen.send({ type: "escape" });
    expect(screen.state.menu.animC.status).toBe("reverse");
    expect(screen.controller.loads).toEqual([]);
  });

  it("escape with the menu closed stops a load that runs, and only then", async () => {
    screen = testState({ initialUrl: "https://a.example/" });
    await screen.send({ type: "escape" });
    expect(screen.controller.calls).toEqual([]);
    expect(screen.menu().loading).toBe(false);

    // A number means that a load is running and null that it has ended. Escape looks at this, so
    // the call to stop appears after 0.35 and the list stays at one entry after null.
    onLoadProgress(screen.state, 0.35);
    // The menu's reload control is a stop control while the load runs.
    expect(screen.menu().loading).toBe(true);
    await screen.send({ type: "escape" });
    expect(screen.controller.calls).toEqual([{ op: "stopLoading" }]);

    onLoadProgress(screen.state, null);
    expect(screen.menu().loading).toBe(false);
    await screen.send({ type: "escape" });
    expect(screen.controller.calls).toEqual([{ op: "stopLoading" }]);
  });

  it("closeTopModal (for the back gesture) closes the dialog, then the sheet, then reports none", async () => {
    screen = testState();
    await screen.send({ type: "tap", target: "favorites" });
    // Not awaited here: the promise waits for the dialog's answer, so awaiting it before the
    // dialog is closed would hang the test.
    const removing = _maybeDeleteShortcut(screen.state, 0);
    expect(closeTopModal(screen.state.modals)).toBe(true);
    await removing;
    // Closing the dialog counts as a refusal: the pending deletion ends and both shortcuts are
    // still there.
    expect(screen.state.library.shortcuts).toHaveLength(2);
    expect(closeTopModal(screen.state.modals)).toBe(true);
    expect(screen.sheet()).toBeNull();
    // False tells the caller that nothing was open, so the back gesture can be used for something
    // else.
    expect(closeTopModal(screen.state.modals)).toBe(false);
  });
});
