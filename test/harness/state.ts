// A browser screen's state for the handlers' unit tests, built as the screen builds it: the
// in-memory web view and cookie store, an in-memory preference store unless the test brings its
// own (a real file, a failing store), and the views the overlay would get.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserAppState, createBrowserAppState } from "../../src/browser/state.ts";
import { handleMenuIntent } from "../../src/menu/intents.ts";
import { buildDialogView, buildMenuView, buildSheetView } from "../../src/menu/view.ts";
import { NetworkImages } from "../../src/overlay/images.ts";
import type { Intent } from "../../src/overlay/protocol.ts";
import { MemoryPreferenceStore } from "../../src/storage/memory-store.ts";
import type { PreferenceStore } from "../../src/storage/store.ts";
import type { HttpClient } from "../../src/webview/http.ts";
import {
  MemoryCookieStore,
  MemoryHttpClient,
  MemoryRequestRuleStore,
  MemoryWebViewController,
} from "../../src/webview/memory/memory-webview.ts";
import { TestWindow } from "./window.ts";

export interface TestState<P extends PreferenceStore> {
  readonly state: BrowserAppState;
  /** The web view's controller; the state has it unless `withController: false`. */
  readonly controller: MemoryWebViewController;
  readonly prefs: P;
  readonly cookies: MemoryCookieStore;
  /** The rules the handlers put in force. */
  readonly rules: MemoryRequestRuleStore;
  readonly window: TestWindow;
  /** How often the handlers cleared the cache. */
  readonly cacheClears: number;
  /** Dispatches one intent as the overlay would send it. */
  send(intent: Intent): Promise<void>;
  menu(): ReturnType<typeof buildMenuView>;
  sheet(): ReturnType<typeof buildSheetView>;
  dialog(): ReturnType<typeof buildDialogView>;
  /** What the in-memory store holds after every write asked for so far. */
  stored(): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
}

export interface TestStateOptions<P extends PreferenceStore> {
  /** The store to use; an empty in-memory one by default. */
  readonly prefs?: P;
  /** The controller's first page. */
  readonly initialUrl?: string;
  /** false: the web view has not reported its creation yet. */
  readonly withController?: boolean;
  /** The phone's rules (--mobile). */
  readonly mobile?: boolean;
  /** The HTTP client; one with no network by default. */
  readonly http?: HttpClient;
}

export function testState<P extends PreferenceStore = MemoryPreferenceStore>(
  opts: TestStateOptions<P> = {},
): TestState<P> {
  const prefs = opts.prefs ?? (new MemoryPreferenceStore() as PreferenceStore as P);
  const cookies = new MemoryCookieStore();
  const window = new TestWindow();
  window.mobile = opts.mobile ?? false;
  const http = opts.http ?? new MemoryHttpClient();
  let cacheClears = 0;
  const rules = new MemoryRequestRuleStore();
  const state = createBrowserAppState({
    prefs,
    cookies,
    rules,
    clearCache: async () => {
      cacheClears++;
    },
    window,
    http,
  });
  const controller = new MemoryWebViewController(opts.initialUrl);
  if (opts.withController !== false) state.page.controller = controller;
  // Closed at once: the views only need to say which picture they ask for, nothing is fetched.
  const images = new NetworkImages({ http, put: () => {}, changed: () => {} });
  images.close();
  return {
    state,
    rules,
    controller,
    prefs,
    cookies,
    window,
    get cacheClears() {
      return cacheClears;
    },
    send: (intent) => handleMenuIntent(state, intent),
    menu: () => buildMenuView(state, images),
    sheet: () => buildSheetView(state),
    dialog: () => buildDialogView(state.modals),
    async stored() {
      if (!(prefs instanceof MemoryPreferenceStore)) throw new Error("not the in-memory store");
      return prefs.stored();
    },
    async dispose() {
      if (state.screen.disposed) return;
      state.screen.disposed = true;
      state.menu.animC.dispose();
    },
  };
}

/** Gives the state a fresh controller, as the web view's creation would. */
export function withController(
  state: BrowserAppState,
  initialUrl?: string,
): MemoryWebViewController {
  const controller = new MemoryWebViewController(initialUrl);
  state.page.controller = controller;
  return controller;
}

/** A temporary profile folder, for the tests that need the real preference file. */
export function profileDir(): string {
  return mkdtempSync(path.join(tmpdir(), "quenlo-state-"));
}
