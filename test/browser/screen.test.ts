/*
 * Exercises the browser screen from outside: lifecycle changes, the back request with and without
 * open modals, and a BrowserApp connected to recording test doubles. TestComponent keeps every web
 * view creation with its event handlers, so a test can fire page events by hand. TestChannel keeps
 * sent messages and registered listeners, so a test can read snapshots and deliver intents. Much
 * of the work finishes asynchronously, so checks often wait a timer turn, and each screen test
 * disposes its app.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../../src/app/my-app.ts";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import { onBackRequest } from "../../src/browser/back.ts";
import { BrowserApp } from "../../src/browser/browser-app.ts";
import { onLifecycleChange } from "../../src/browser/lifecycle.ts";
import { showRemoveShortcutDialog, showSheet } from "../../src/menu/modals.ts";
import { mediaPauseScript } from "../../src/scripts/page-scripts.ts";
import {
  browserWebViewSettings,
  type WebViewComponent,
  type WebViewCreation,
} from "../../src/webview/contract.ts";
import {
  MemoryDownloads,
  MemoryRequestRuleStore,
  MemoryWebViewController,
} from "../../src/webview/memory/memory-webview.ts";
import type { LifecycleState, OverlayChannel } from "../../src/webview/platform.ts";
import { testState, withController } from "../harness/state.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("lifecycle", () => {
  // Only "paused" and "resumed" reach the web view, and podcast mode suppresses both, so media can
  // go on in the background. The order in the list counts: the media script is evaluated before
  // the web view is paused.
  it.each<[LifecycleState, boolean, string[]]>([
    ["paused", false, ["evaluateJavascript", "pause"]],
    ["paused", true, []],
    ["resumed", false, ["resume"]],
    ["resumed", true, []],
    ["inactive", false, []],
    ["hidden", false, []],
    ["detached", false, []],
  ])("%s with podcast mode %s asks the web view for %j", (lifecycle, podcast, ops) => {
    const { state } = testState({ withController: false });
    const controller = withController(state, "https://a.example/");
    state.scripts.podcastMode = podcast;
    onLifecycleChange(state, lifecycle);
    expect(controller.calls.map((c) => c.op)).toEqual(ops);
    if (ops.includes("evaluateJavascript"))
      expect(controller.evaluated).toEqual([mediaPauseScript]);
  });

  it("does nothing before the web view exists, and a failing web view throws nothing", async () => {
    const { state } = testState({ withController: false });
    expect(() => onLifecycleChange(state, "paused")).not.toThrow();
    const controller = withController(state);
    controller.failing = true;
    expect(() => onLifecycleChange(state, "paused")).not.toThrow();
    // Gives rejected promises a turn to settle, since a rejection nobody handles would not show up
    // in the synchronous check above.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe("the back request", () => {
  // The columns are phone, pages visited, times the application was left, and final history index.
  // Leaving takes both a phone and a first page; a later page goes back on either kind of device.
  it.each([
    ["on a desktop's first page it does nothing", false, ["https://a.example/"], 0, 0],
    ["on a phone's first page it leaves the application", true, ["https://a.example/"], 1, 0],
    [
      "on a later page it goes back one page",
      false,
      ["https://a.example/", "https://b.example/"],
      0,
      0,
    ],
    ["on a phone's later page too", true, ["https://a.example/", "https://b.example/"], 0, 0],
  ])("%s", async (_name, mobile, pages, left, index) => {
    const { state, window } = testState({ withController: false, mobile });
    const controller = withController(state, pages[0]);
    // The first page is the controller's initial address; loading the others builds the history
    // that the request walks back through.
    for (const page of pages.slice(1)) await controller.loadUrl(page);
    await onBackRequest(state);
    expect(window.left).toBe(left);
    expect(controller.index).toBe(index);
    // Gives 0 for one page and 1 for two. The formula suits only these rows, as one request goes
    // back at most one page.
    expect(controller.calls.filter((c) => c.op === "goBack")).toHaveLength(pages.length - 1);
  });
});

describe("the back request over a modal", () => {
  it("closes the dialog first, then the sheet, and only then goes back", async () => {
    const { state, window } = testState({ withController: false });
    const controller = withController(state, "https://a.example/");
    await controller.loadUrl("https://b.example/");
    // The sheet and dialog promises settle only on closing. Awaiting them here would block the
    // test before it could send the back request.
    const sheet = showSheet(state, state.favorites.searchController.text);
    const dialog = showRemoveShortcutDialog(state, "Remove?");
    await onBackRequest(state);
    // Back counts as declining the question, so the shortcut would not be removed.
    expect(await dialog).toBe(false);
    expect(state.modals.sheet).not.toBeNull();
    await onBackRequest(state);
    expect(await sheet).toBeNull();
    // Two requests have been used up by the modals and the history has not moved; only the third
    // one takes the page from index 1 to 0.
    expect(controller.index).toBe(1);
    await onBackRequest(state);
    expect(controller.index).toBe(0);
    expect(window.left).toBe(0);
  });
});

class TestComponent implements WebViewComponent {
  cookies = testState({ withController: false }).cookies;
  rules = new MemoryRequestRuleStore();
  downloads = new MemoryDownloads();
  creations: WebViewCreation[] = [];
  /**
   * Builds nothing: the test makes its own controller and hands it to the recorded events when it
   * wants the web view to exist.
   */
  createWebView(creation: WebViewCreation): void {
    this.creations.push(creation);
  }
  async clearCache(): Promise<void> {}
}

class TestChannel implements OverlayChannel {
  sent: unknown[] = [];
  listeners: ((m: unknown) => void)[] = [];
  send(message: unknown): boolean {
    this.sent.push(message);
    return true;
  }
  onMessage(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
  }
  onReady(): void {}
}

describe("the browser screen", () => {
  // The app receives only the fixture's services and has its own state, so tests must read
  // `app.state`, not the fixture's `state` that is spread into the result. The shared window still
  // shows what the app registers.
  function open() {
    const fixture = testState({ withController: false });
    const component = new TestComponent();
    const channel = new TestChannel();
    const errors: unknown[] = [];
    const app = BrowserApp.create({
      services: fixture.state.screen.services,
      component,
      overlay: channel,
      root: { title: MyApp.title, theme: MyApp.theme },
      onHandlerError: (e) => errors.push(e),
    });
    return { ...fixture, app, component, channel, errors };
  }

  it("creates the web view once with the default home page and the browser's settings", async () => {
    const { app, component, window } = open();
    expect(component.creations).toHaveLength(1);
    const creation = component.creations[0]!;
    expect(creation.initialUrl).toBe(defaultHomeUrl);
    // Compares identity, so an equal copy of the settings would not pass.
    expect(creation.settings).toBe(browserWebViewSettings);
    expect(window.observers.size).toBe(1);
    expect(app.state.menu.animC.durationMs).toBe(300);
    expect(app.state.menu.slide.offset).toEqual({ x: -1, y: 0 });
    app.dispose();
  });

  it("sends a snapshot after a rebuild, with the loading cover until the first finished load", async () => {
    const { app, component, channel } = open();
    const events = component.creations[0]!.events;
    const controller = new MemoryWebViewController(defaultHomeUrl);
    events.onWebViewCreated(controller);
    // Snapshots go out some time after the rebuild, not within the call, so the test has to wait
    // before reading them.
    await new Promise((r) => setTimeout(r, 10));
    // A function rather than a value, because `sent` keeps growing; it also skips messages of
    // other types, which have no snapshot.
    const covers = () =>
      channel.sent
        .filter((m) => (m as { type: string }).type === "snapshot")
        .map((m) => (m as { snapshot: { loadingCover: boolean } }).snapshot.loadingCover);
    expect(covers().at(-1)).toBe(true);
    app.state.scripts.skipVideoAds = false;
    await events.onLoadStop(controller, { text: defaultHomeUrl, host: "quenlo.app" });
    await new Promise((r) => setTimeout(r, 0));
    expect(covers().at(-1)).toBe(false);
    app.dispose();
  });

  it("routes the back intent to the back request and keeps a failing handler inside the screen", async () => {
    const { app, component, channel, window, errors } = open();
    const controller = new MemoryWebViewController(defaultHomeUrl);
    component.creations[0]!.events.onWebViewCreated(controller);
    // A failing web view makes the back request fail: reported, not thrown.
    controller.failing = true;
    // The intent is passed to the registered listeners by hand, as an incoming overlay message
    // would be.
    for (const l of channel.listeners) l({ type: "back" });
    await new Promise((r) => setTimeout(r, 0));
    // The failure ends in onHandlerError, and once only; the listener call itself did not throw.
    expect(errors).toHaveLength(1);
    controller.failing = false;
    // Adds a second page so the same intent now has somewhere to go, which also proves that the
    // earlier failure did not stop the routing.
    await controller.loadUrl("https://b.example/");
    for (const l of channel.listeners) l({ type: "back" });
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.index).toBe(0);
    expect(window.left).toBe(0);
    app.dispose();
  });

  it("answers the web view's events safely when a handler fails", async () => {
    const { app, component } = open();
    const events = component.creations[0]!.events;
    const controller = new MemoryWebViewController();
    events.onWebViewCreated(controller);
    controller.failing = true;
    // Called directly, onLoadStop passes a failure on to its caller. The events given to the web
    // view must resolve instead, as nothing there could deal with a rejection.
    await expect(events.onLoadStart(controller, null)).resolves.toBeUndefined();
    await expect(events.onLoadStop(controller, null)).resolves.toBeUndefined();
    app.dispose();
  });

  it("on disposal unregisters, cancels its timers and ignores late events", async () => {
    // Installed before the screen opens, so timers it starts are fake too and show up in the final
    // count.
    vi.useFakeTimers();
    const { app, component, window } = open();
    const state = app.state;
    state.scripts.adTimer = setInterval(() => {}, 1000);
    state.favorites.searchDebounce = setTimeout(() => {}, 300);
    app.dispose();
    expect(window.observers.size).toBe(0);
    expect(state.scripts.adTimer).toBeNull();
    expect(state.favorites.searchDebounce).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // The animation controller is disposed with the screen and throws on further use.
    expect(() => state.menu.animC.forward()).toThrow();
    const controller = new MemoryWebViewController("https://a.example/");
    await component.creations[0]!.events.onLoadStop(controller, null);
    // A finished load normally clears this flag, so its staying true shows that the late event was
    // dropped.
    expect(state.page.isLoading).toBe(true);
    // Disposing twice must do no harm; an error here would fail the test.
    app.dispose();
  });
});
