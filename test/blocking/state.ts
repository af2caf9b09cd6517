// A screen state wired to the in-memory web view, a real preference file and the real HTTP
// client, for the blocking handlers' tests.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Dispatcher } from "undici";
import { createHttpClient } from "../../src/app/http-client.ts";
import { type BrowserAppState, createBrowserAppState } from "../../src/browser/state.ts";
import { FilePreferenceStore } from "../../src/storage/file-store.ts";
import {
  MemoryCookieStore,
  MemoryWebViewController,
} from "../../src/webview/memory/memory-webview.ts";
import { TestWindow } from "../harness/window.ts";

export interface TestScreen {
  state: BrowserAppState;
  controller: MemoryWebViewController;
  cookies: MemoryCookieStore;
  prefs: FilePreferenceStore;
  profile: string;
  /**
   * Goes up by one each time the state calls `clearCache`. Read it from the screen object, since
   * destructuring copies the number as it was then.
   */
  cacheClears: number;
}

export function testScreen(
  opts: { initialUrl?: string; http?: Dispatcher; profile?: string } = {},
): TestScreen {
  // Without a given profile, each call gets its own new directory, so preferences don't carry over
  // between screens. Pass one screen's `profile` to another to build both on the same directory.
  const profile = opts.profile ?? mkdtempSync(path.join(tmpdir(), "quenlo-blocking-"));
  const cookies = new MemoryCookieStore();
  const prefs = new FilePreferenceStore(profile, () => {});
  // Built before the state because `clearCache` below counts on this object. `state` is undefined
  // until the assignment that follows.
  const screen: TestScreen = {
    state: undefined as unknown as BrowserAppState,
    controller: new MemoryWebViewController(opts.initialUrl),
    cookies,
    prefs,
    profile,
    cacheClears: 0,
  };
  screen.state = createBrowserAppState({
    prefs,
    cookies,
    clearCache: async () => {
      screen.cacheClears++;
    },
    window: new TestWindow(),
    http: opts.http ?? createHttpClient(),
  });
  // Shares one controller between the page and the returned screen, so a test drives the same
  // object the page holds.
  screen.state.page.controller = screen.controller;
  return screen;
}
