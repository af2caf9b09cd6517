// The browser screen: creation and disposal of its state, the wiring of the overlay (rebuilds →
// a snapshot, intents → handlers) and of the web view's events to the page-event handlers.

import { interceptionScope, interceptRequest } from "../blocking/interception.ts";
import { hideMenuHint, startMenuHint } from "../menu/first-start-hint.ts";
import { handleMenuIntent } from "../menu/intents.ts";
import { AnimationController, SlideAnimation } from "../overlay/animation.ts";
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
import { buildSnapshot } from "./layout.ts";
import { onLifecycleChange } from "./lifecycle.ts";
import { onCreateWindow, onLoadStart, onLoadStop, onWebViewCreated } from "./page-events.ts";
import { BrowserAppState, type BrowserServices } from "./state.ts";

export const menuAnimationMs = 300;

export interface BrowserAppOptions {
  readonly services: BrowserServices;
  readonly component: WebViewComponent;
  readonly overlay: OverlayChannel;
  /** An address to open instead of the home page (typed text, resolved by the address rule). */
  readonly startAddress?: string;
  /** Where a handler's unexpected failure is told (nothing reaches the user). */
  readonly onHandlerError?: (error: unknown) => void;
}

export class BrowserApp {
  readonly state: BrowserAppState;
  readonly #host: OverlayHost;
  readonly #images: NetworkImages;
  readonly #unobserveLifecycle: () => void;
  readonly #unobserveRebuild: () => void;
  readonly #onError: (error: unknown) => void;
  #disposed = false;

  private constructor(options: BrowserAppOptions) {
    const state = new BrowserAppState(options.services);
    this.state = state;
    if (options.startAddress !== undefined)
      state._startAddress = resolveAddress(options.startAddress);
    this.#onError = options.onHandlerError ?? (() => {});
    // Creation, in order: lifecycle observer, animation, slide, stored settings (not waited for).
    this.#unobserveLifecycle = options.services.window.observeLifecycle((lifecycle) =>
      onLifecycleChange(state, lifecycle),
    );
    state._animC = new AnimationController(menuAnimationMs);
    state._slide = new SlideAnimation(state._animC);
    // The stored settings only come after a wait on the store, so the first layout below still
    // creates the web view with `defaultHomeUrl`; a stored home page is loaded by whichever of
    // the created handler and `_loadInitialData` runs second.
    _loadInitialData(state).catch(this.#onError);
    startMenuHint(state, state.menuHint).catch(this.#onError);

    let host: OverlayHost | null = null;
    this.#images = new NetworkImages({
      http: options.services.http,
      ...(options.services.keptPictures ? { kept: options.services.keptPictures } : {}),
      put: (key, mime, bytes) => host?.putImage(key, mime, bytes),
      changed: () => state.rebuild(),
    });
    const images = this.#images;
    host = new OverlayHost(
      options.overlay,
      () => buildSnapshot(state, images),
      (intent) => this.#onIntent(intent),
    );
    this.#host = host;
    this.#unobserveRebuild = state.onRebuild(() => host.scheduleRender());
    // The ledger's line follows the page as it loads.
    state._ledger.onChange(() => state.rebuild());
    // The menu is drawn with the animation: a run that ends changes the status the overlay shows.
    state._animC.addStatusListener(() => host.scheduleRender());
    // The first layout: the web view, once, with the home page as its initial request.
    options.component.createWebView({
      initialUrl: state._startAddress ?? state._homeUrl,
      settings: browserWebViewSettings,
      events: this.#events(),
      // Only requests the handler could answer are paused; the rest load without a round trip.
      interceptionScope: interceptionScope(state._blockedHosts),
    });
    host.scheduleRender();
  }

  static create(options: BrowserAppOptions): BrowserApp {
    return new BrowserApp(options);
  }

  #onIntent(intent: Intent): void {
    if (this.#disposed) return;
    const handled =
      intent.type === "back"
        ? onBackRequest(this.state)
        : intent.type === "quit"
          ? this.state.services.window.leave()
          : handleMenuIntent(this.state, intent);
    handled.catch(this.#onError);
  }

  /** The handlers the web view calls. None rejects: a failure ends the handler, not the browser. */
  #events(): WebViewEvents {
    const state = this.state;
    const alive = () => !state.disposed;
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
          onWebViewCreated(state, controller);
        } catch (error) {
          this.#onError(error);
        }
      },
      onLoadStart: (controller, url) => guard(() => onLoadStart(state, controller, url)),
      onLoadStop: (controller, url) => guard(() => onLoadStop(state, controller, url)),
      onCreateWindow: async (controller, request) => {
        try {
          return await onCreateWindow(state, controller, request);
        } catch (error) {
          this.#onError(error);
          return true;
        }
      },
      shouldInterceptRequest: async (_controller, request) => {
        try {
          return await interceptRequest(state, request);
        } catch (error) {
          this.#onError(error);
          return null;
        }
      },
    };
  }

  /** Disposal, in order: lifecycle observer, animation, ad timer, search debounce. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const state = this.state;
    this.#unobserveLifecycle();
    state._animC.dispose();
    _stopAdTimer(state);
    if (state._searchDebounce !== null) {
      clearTimeout(state._searchDebounce);
      state._searchDebounce = null;
    }
    state.disposed = true;
    hideMenuHint(state, state.menuHint);
    this.#unobserveRebuild();
    state._ledger.dispose();
    this.#host.close();
    this.#images.close();
  }
}
