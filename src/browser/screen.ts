// The one screen every feature draws on: the platform services it talks to, the rebuild that
// lays the overlay out again from the state, and whether the screen is gone.

import type { KeptPictures } from "../overlay/images.ts";
import type { PreferenceStore } from "../storage/store.ts";
import type { CookieStore, RequestRuleStore } from "../webview/contract.ts";
import type { HttpClient } from "../webview/http.ts";
import type { AppWindow } from "../webview/platform.ts";

/** The platform services the screen talks to. */
export interface BrowserServices {
  readonly prefs: PreferenceStore;
  readonly cookies: CookieStore;
  /** The request rules in force in the web view's network stack. */
  readonly rules: RequestRuleStore;
  /** Clears the cache of all web views, including its files on disk. */
  clearCache(): Promise<void>;
  readonly window: AppWindow;
  /** The HTTP client for the menu's pictures. */
  readonly http: HttpClient;
  /** Where the menu's pictures are kept between runs; none: fetched at every start. */
  readonly keptPictures?: KeptPictures;
}

export class Screen {
  readonly services: BrowserServices;
  /** Set once disposed of: late timers and handlers find it and do nothing. */
  disposed = false;
  #rebuildListeners = new Set<() => void>();
  #rebuilds = 0;

  constructor(services: BrowserServices) {
    this.services = services;
  }

  /** Runs `change` and lays the screen out again from the state. */
  rebuild(change?: () => void): void {
    change?.();
    this.#rebuilds++;
    for (const listener of this.#rebuildListeners) listener();
  }

  /** How many rebuilds were asked for so far. */
  get rebuildCount(): number {
    return this.#rebuilds;
  }

  onRebuild(listener: () => void): () => void {
    this.#rebuildListeners.add(listener);
    return () => this.#rebuildListeners.delete(listener);
  }
}
