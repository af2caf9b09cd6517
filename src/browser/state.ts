// The browser screen's state: the one object that holds everything the browser knows while it
// runs. Handlers live in the modules of their subsystem and work on this object.

import { Ledger } from "../blocking/ledger.ts";
import { initialBlockedHosts } from "../blocking/lists.ts";
import { MenuHint } from "../menu/first-start-hint.ts";
import type { ModalState } from "../menu/modals.ts";
import { builtInShortcuts } from "../menu/shortcuts-builtin.ts";
import { edgeZonePx } from "../menu/side-menu.ts";
import type { AnimationController, SlideAnimation } from "../overlay/animation.ts";
import type { KeptPictures } from "../overlay/images.ts";
import type { PreferenceStore } from "../storage/store.ts";
import type { Bookmark, Shortcut } from "../storage/values.ts";
import type { CookieStore, WebUrl, WebViewController } from "../webview/contract.ts";
import type { HttpClient } from "../webview/http.ts";
import type { AppWindow } from "../webview/platform.ts";
import { defaultHomeUrl } from "./addresses.ts";

/** The platform services the screen talks to. */
export interface BrowserServices {
  readonly prefs: PreferenceStore;
  readonly cookies: CookieStore;
  /** Clears the cache of all web views, including its files on disk. */
  clearCache(): Promise<void>;
  readonly window: AppWindow;
  /** The HTTP client for main-page refetches and the menu's pictures. */
  readonly http: HttpClient;
  /** Where the menu's pictures are kept between runs; none: fetched at every start. */
  readonly keptPictures?: KeptPictures;
}

/** An editable text: the overlay's field edits it; `revision` changes when the browser sets it. */
export class EditableText {
  #text = "";
  #revision = 0;
  get text(): string {
    return this.#text;
  }
  /** The browser's own change: the overlay's field is replaced with it. */
  set text(value: string) {
    this.#text = value;
    this.#revision++;
  }
  get revision(): number {
    return this.#revision;
  }
  /** The user's typing, reported by the overlay: the field already shows it. */
  typed(value: string): void {
    this.#text = value;
  }
  clear(): void {
    this.text = "";
  }
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export class ControllerStateError extends Error {}

/** A cookie check in flight (src/blocking/cookies.ts). */
export interface CookieCheck {
  /** The load stops reported before it began: those belong to earlier loads. */
  readonly since: number;
  /** Pages of earlier loads whose cookies it might rely on: deleted when it ends. */
  readonly owed: Map<string, WebUrl>;
}

export class BrowserAppState {
  #controller: WebViewController | undefined;
  _urlController = new EditableText();
  _bookmarks: Bookmark[] = [];
  _searchController = new EditableText();
  _searchDebounce: Timeout | null = null;
  _currentUrl = "";
  _shortcuts: Shortcut[] = builtInShortcuts();
  _skipVideoAds = true;
  _blockPopups = true;
  _podcastMode = false;
  _adTimer: Interval | null = null;
  _isLoading = true;
  /** Set at creation (src/browser/screen.ts). */
  _animC!: AnimationController;
  /** Set at creation, driven by `_animC`. */
  _slide!: SlideAnimation;
  _dragStartX = 0;
  /** How far from the left edge the last drag may have begun to open the menu. */
  _dragOpenZonePx = edgeZonePx;
  /** Bumped to ask the overlay to focus and select the address field (Ctrl+L, F6). */
  _focusAddressRequests = 0;
  _homeUrl = defaultHomeUrl;
  /** The address the browser was started with (its command line): it opens instead of the home page. */
  _startAddress: string | null = null;
  _blockedHosts: Set<string> = initialBlockedHosts();
  /**
   * Cookie checks (a redirect to its own host that sets cookies) the web view follows itself
   * until their load stops, by host: refetched without those cookies, a check would loop or fail.
   */
  _cookieChecks = new Map<string, CookieCheck>();
  /** Load stops the web view has reported: orders them among the cookie checks. */
  _loadStops = 0;
  /** What was kept away, for the page shown and the run. */
  readonly _ledger = new Ledger();

  /** The favorites sheet and the dialogs that are open, drawn above the menu. */
  modals: ModalState = { sheet: null, dialog: null };
  /** The first start's hint on opening the menu. */
  readonly menuHint = new MenuHint();
  /** Set once disposed of: late timers and handlers find it and do nothing. */
  disposed = false;

  readonly services: BrowserServices;
  #rebuildListeners = new Set<() => void>();
  #rebuilds = 0;

  constructor(services: BrowserServices) {
    this.services = services;
  }

  /** The web view controller; reading it before the web view reported its creation is an error. */
  get _controller(): WebViewController {
    if (!this.#controller) throw new ControllerStateError("the web view has not been created yet");
    return this.#controller;
  }

  set _controller(controller: WebViewController) {
    if (this.#controller) throw new ControllerStateError("the web view controller is already set");
    this.#controller = controller;
  }

  get hasController(): boolean {
    return this.#controller !== undefined;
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
