// The browser screen's state: the one object that holds everything the browser knows while it
// runs. Handlers live in the modules of their subsystem and work on this object.

import type { Dispatcher } from "undici";
import { initialBlockedHosts } from "../blocking/lists.ts";
import type { ModalState } from "../menu/modals.ts";
import { builtInShortcuts } from "../menu/shortcuts-builtin.ts";
import type { AnimationController, SlideAnimation } from "../overlay/animation.ts";
import type { PreferenceStore } from "../storage/store.ts";
import type { Bookmark, Shortcut } from "../storage/values.ts";
import type { CookieStore, WebViewController } from "../webview/contract.ts";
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
  readonly http: Dispatcher;
  /** Phone emulation (--mobile): the phone's rules where a desktop's differ. Default false. */
  readonly mobile?: boolean;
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
  /** Bumped to ask the overlay to focus and select the address field (Ctrl+L, F6). */
  _focusAddressRequests = 0;
  _homeUrl = defaultHomeUrl;
  _blockedHosts: Set<string> = initialBlockedHosts();

  /** The favorites sheet and the dialogs that are open, drawn above the menu. */
  modals: ModalState = { sheet: null, dialog: null };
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
