// A screen state for the menu's handlers: the in-memory web view, a real preference file in a
// temporary profile, the real animation controller, and the views as the overlay would get them.

import { mkdtempSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Agent } from "undici";
import { type BrowserAppState, createBrowserAppState } from "../../src/browser/state.ts";
import { handleMenuIntent } from "../../src/menu/intents.ts";
import { buildDialogView, buildMenuView, buildSheetView } from "../../src/menu/view.ts";
import { NetworkImages } from "../../src/overlay/images.ts";
import type { Intent } from "../../src/overlay/protocol.ts";
import { FilePreferenceStore } from "../../src/storage/file-store.ts";
import {
  MemoryCookieStore,
  MemoryWebViewController,
} from "../../src/webview/memory/memory-webview.ts";
import { TestWindow } from "../harness/window.ts";

export interface MenuScreen {
  state: BrowserAppState;
  controller: MemoryWebViewController;
  prefs: FilePreferenceStore;
  profile: string;
  /** Dispatches one intent as the overlay would send it. */
  send(intent: Intent): Promise<void>;
  menu(): ReturnType<typeof buildMenuView>;
  sheet(): ReturnType<typeof buildSheetView>;
  dialog(): ReturnType<typeof buildDialogView>;
  /** The preference file as it is on disk after every write asked for so far. */
  stored(): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
}

export function menuScreen(
  opts: { profile?: string; initialUrl?: string; withController?: boolean } = {},
): MenuScreen {
  const profile = opts.profile ?? mkdtempSync(path.join(tmpdir(), "quenlo-menu-"));
  const prefs = new FilePreferenceStore(profile, () => {});
  const http = new Agent();
  const state = createBrowserAppState({
    prefs,
    cookies: new MemoryCookieStore(),
    clearCache: async () => {},
    window: new TestWindow(),
    http,
  });
  const controller = new MemoryWebViewController(opts.initialUrl);
  if (opts.withController !== false) state.page.controller = controller;
  // Closed at once: the views only need to say which picture they ask for, nothing is fetched.
  const images = new NetworkImages({ http, put: () => {}, changed: () => {} });
  images.close();
  return {
    state,
    controller,
    prefs,
    profile,
    send: (intent) => handleMenuIntent(state, intent),
    menu: () => buildMenuView(state, images),
    sheet: () => buildSheetView(state),
    dialog: () => buildDialogView(state.modals),
    async stored() {
      await prefs.flush();
      try {
        return JSON.parse(await readFile(path.join(profile, "preferences.json"), "utf8"));
      } catch {
        return {};
      }
    },
    async dispose() {
      if (state.screen.disposed) return;
      state.screen.disposed = true;
      state.menu.animC.dispose();
      await prefs.flush();
      await http.close();
      if (!opts.profile) await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Brings the menu to rest in the shown state. */
export function showMenu(screen: MenuScreen, advance: (ms: number) => void): void {
  screen.state.menu.animC.forward();
  advance(300);
}
