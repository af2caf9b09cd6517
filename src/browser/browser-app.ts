// The browser screen: creation and disposal of its state, the wiring of the overlay (rebuilds →
// a snapshot, intents → handlers) and of the web view's events to the page-event handlers.

import { onCookieCheck, onPageRequestEnd } from "../blocking/cookies.ts";
import type { ListStore } from "../blocking/filter-lists/list-store.ts";
import {
  countListMatches,
  startFilterLists,
  stopFilterLists,
} from "../blocking/filter-lists/lists-in-force.ts";
import { onRulesMatched, startBlockingRules } from "../blocking/rule-sync.ts";
import { dismissDownloadNotice, onDownload, onOpenDownloadFolder } from "../menu/downloads.ts";
import { cancelSearchDebounce } from "../menu/favorites.ts";
import { hideMenuHint, startMenuHint } from "../menu/first-start-hint.ts";
import { handleMenuIntent } from "../menu/intents.ts";
import { onFormCookies, onSignInKeep, onSignInNotNow } from "../menu/sign-in-card.ts";
import { OverlayHost } from "../overlay/host.ts";
import { NetworkImages } from "../overlay/images.ts";
import type { Intent } from "../overlay/protocol.ts";
import { _stopAdTimer } from "../scripts/ad-timer.ts";
import { _loadInitialData } from "../storage/initial-data.ts";
import {
  browserWebViewSettings,
  type WebViewComponent,
  type WebViewEvents,
} from "../webview/contract.ts";
import type { OverlayChannel } from "../webview/platform.ts";
import { resolveAddress } from "./address.ts";
import { onBackRequest } from "./back.ts";
import { buildSnapshot, type RootLook } from "./layout.ts";
import { onLifecycleChange } from "./lifecycle.ts";
import {
  onCreateWindow,
  onLoadProgress,
  onLoadStart,
  onLoadStop,
  onOpenLink,
  onWebViewCreated,
} from "./page-events.ts";
import type { BrowserServices } from "./screen.ts";
import { type BrowserAppState, createBrowserAppState } from "./state.ts";

export interface BrowserAppOptions {
  readonly services: BrowserServices;
  readonly component: WebViewComponent;
  readonly overlay: OverlayChannel;
  /** The application root's title and theme. */
  readonly root: RootLook;
  /** An address to open instead of the home page (typed text, resolved by the address rule). */
  readonly startAddress?: string;
  /** Where a handler's unexpected failure is told (nothing reaches the user). */
  readonly onHandlerError?: (error: unknown) => void;
  /** Where the filter lists' copies are kept; none: the built-in lists alone. */
  readonly filterListStore?: ListStore;
}

/** How long the filter lists wait for the first page to load before they come in anyway. */
const firstLoadWaitMs = 5_000;

export class BrowserApp {
  readonly state: BrowserAppState;
  readonly #host: OverlayHost;
  readonly #images: NetworkImages;
  readonly #unobserveLifecycle: () => void;
  readonly #unobserveRebuild: () => void;
  readonly #unobserveDownloads: () => void;
  readonly #onError: (error: unknown) => void;
  #disposed = false;
  /** Resolves at the first page's load stop, or after `firstLoadWaitMs` without one. */
  readonly #firstLoad: Promise<void>;
  #firstLoaded: () => void = () => {};
  #firstLoadTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(options: BrowserAppOptions) {
    this.#firstLoad = new Promise<void>((resolve) => {
      this.#firstLoaded = resolve;
    });
    this.#firstLoadTimer = setTimeout(() => this.#firstLoaded(), firstLoadWaitMs);
    // Creation, in order: state (its animation and slide with it), lifecycle observer, stored
    // settings (not waited for).
    const state = createBrowserAppState(
      options.services,
      options.startAddress !== undefined ? resolveAddress(options.startAddress) : null,
    );
    this.state = state;
    const { screen, page, blocking, menu } = state;
    this.#onError = options.onHandlerError ?? (() => {});
    this.#unobserveLifecycle = options.services.window.observeLifecycle((lifecycle) =>
      onLifecycleChange(state, lifecycle),
    );
    // The stored settings only come after a wait on the store, so the first layout below still
    // creates the web view with `defaultHomeUrl`; a stored home page is loaded by whichever of
    // the created handler and `_loadInitialData` runs second.
    _loadInitialData(state).catch(this.#onError);
    state.downloads.downloads = options.component.downloads;
    this.#unobserveDownloads = options.component.downloads.observe((event) =>
      onDownload(state, event),
    );
    startMenuHint(state).catch(this.#onError);

    let host: OverlayHost | null = null;
    this.#images = new NetworkImages({
      http: options.services.http,
      ...(options.services.keptPictures ? { kept: options.services.keptPictures } : {}),
      put: (key, mime, bytes) => host?.putImage(key, mime, bytes),
      changed: () => screen.rebuild(),
    });
    const images = this.#images;
    host = new OverlayHost(
      options.overlay,
      () => buildSnapshot(state, images, options.root),
      (intent) => this.#onIntent(intent),
    );
    this.#host = host;
    this.#unobserveRebuild = screen.onRebuild(() => host.scheduleRender());
    // The ledger's line follows the page as it loads.
    blocking.ledger.onChange(() => screen.rebuild());
    // The menu is drawn with the animation: a run that ends changes the status the overlay shows.
    menu.animC.addStatusListener(() => host.scheduleRender());
    // The rules first: the web view sends its initial request once they are in force.
    const rulesReady = startBlockingRules(state).catch(this.#onError);
    // The filter lists come in once the first page has loaded, never before it: a set kept from
    // the last run is in force in the web view from its start, and reading and checking the
    // copies would compete with the first page for the event loop.
    void Promise.all([rulesReady, this.#firstLoad]).then(() => {
      if (!this.#disposed) startFilterLists(state, options.filterListStore).catch(this.#onError);
    });
    // The first layout: the web view, once, with the home page as its initial request.
    options.component.createWebView({
      initialUrl: page.startAddress ?? page.homeUrl,
      settings: browserWebViewSettings,
      events: this.#events(),
      rulesReady,
    });
    host.scheduleRender();
  }

  static create(options: BrowserAppOptions): BrowserApp {
    return new BrowserApp(options);
  }

  #onIntent(intent: Intent): void {
    if (this.#disposed) return;
    // The download note's buttons and the sign-in card's work whatever else is open.
    if (intent.type === "downloadOpenFolder" || intent.type === "downloadDismiss") {
      if (intent.type === "downloadOpenFolder") onOpenDownloadFolder(this.state);
      else dismissDownloadNotice(this.state);
      return;
    }
    if (intent.type === "signInKeep") {
      onSignInKeep(this.state, intent.site).catch(this.#onError);
      return;
    }
    if (intent.type === "openLink") {
      onOpenLink(this.state, intent.url).catch(this.#onError);
      return;
    }
    if (intent.type === "signInNotNow") {
      onSignInNotNow(this.state, intent.site);
      return;
    }
    const handled =
      intent.type === "back"
        ? onBackRequest(this.state)
        : intent.type === "quit"
          ? this.state.screen.services.window.leave()
          : handleMenuIntent(this.state, intent);
    handled.catch(this.#onError);
  }

  /** The handlers the web view calls. None rejects: a failure ends the handler, not the browser. */
  #events(): WebViewEvents {
    const state = this.state;
    const alive = () => !state.screen.disposed;
    const guard = async (run: () => Promise<void>) => {
      if (!alive()) return;
      try {
        await run();
      } catch (error) {
        this.#onError(error);
      }
    };
    return {
      onWebViewCreated: (controller) => {
        try {
          onWebViewCreated(state.page, controller);
        } catch (error) {
          this.#onError(error);
        }
      },
      onLoadStart: (controller, url, document) =>
        guard(() => onLoadStart(state, controller, url, document)),
      onLoadStop: (controller, url) => {
        this.#firstLoaded();
        return guard(() => onLoadStop(state, controller, url));
      },
      onLoadProgress: (_controller, progress) => {
        if (alive()) onLoadProgress(state, progress);
      },
      onCreateWindow: async (controller, request) => {
        try {
          return await onCreateWindow(state, controller, request);
        } catch (error) {
          this.#onError(error);
          return true;
        }
      },
      onRulesMatched: (matches) => {
        if (!alive()) return;
        onRulesMatched(state.blocking, matches);
        countListMatches(state.filterLists, state.blocking.ledger, matches);
      },
      onCookieCheck: (_controller, url, request) => guard(() => onCookieCheck(state, url, request)),
      onPageRequestEnd: (_controller, end) => guard(() => onPageRequestEnd(state, end)),
      onFormCookies: (_controller, url) => guard(async () => onFormCookies(state, url)),
    };
  }

  /** Disposal, in order: lifecycle observer, animation, ad timer, search debounce. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    clearTimeout(this.#firstLoadTimer);
    const { screen, menu, scripts, favorites, menuHint, blocking, downloads } = this.state;
    this.#unobserveLifecycle();
    this.#unobserveDownloads();
    menu.animC.dispose();
    _stopAdTimer(scripts);
    cancelSearchDebounce(favorites);
    screen.disposed = true;
    hideMenuHint(screen, menuHint);
    dismissDownloadNotice({ screen, downloads });
    this.#unobserveRebuild();
    blocking.ledger.dispose();
    stopFilterLists(this.state.filterLists);
    this.#host.close();
    this.#images.close();
  }
}
