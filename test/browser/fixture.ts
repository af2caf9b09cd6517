// A screen state over the in-memory web view and a real preference file in a temp folder.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Agent } from "undici";
import { type BrowserAppState, createBrowserAppState } from "../../src/browser/state.ts";
import { FilePreferenceStore } from "../../src/storage/file-store.ts";
import {
  MemoryCookieStore,
  MemoryWebViewController,
} from "../../src/webview/memory/memory-webview.ts";
import { TestWindow } from "../harness/window.ts";

/**
 * mkdtempSync adds random characters to the prefix, so tests running side by side get separate
 * preference files.
 */
export function profileDir(): string {
  return mkdtempSync(path.join(tmpdir(), "quenlo-screen-"));
}

/** `mobile`: the phone's rules (--mobile). */
export function testState(dir = profileDir(), mobile = false) {
  // Two calls with the same `dir` give two stores over one folder, so a test can write with the
  // first and read with the second.
  const prefs = new FilePreferenceStore(dir, () => {});
  const cookies = new MemoryCookieStore();
  const window = new TestWindow();
  window.mobile = mobile;
  const state = createBrowserAppState({
    prefs,
    cookies,
    clearCache: async () => {},
    window,
    http: new Agent(),
  });
  return { state, prefs, cookies, window, dir };
}

/**
 * Sets the controller directly instead of calling onWebViewCreated, so none of that handler's
 * steps, such as loading a stored home page, take place.
 */
export function withController(state: BrowserAppState, initialUrl?: string) {
  const controller = new MemoryWebViewController(initialUrl);
  state.page.controller = controller;
  return controller;
}
