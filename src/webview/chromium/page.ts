// The one page of the browser: its controller, its events and the targets that hang off it
// (frames in other processes, workers, service workers).

import type { Protocol } from "devtools-protocol";
import type { WebUrl, WebViewController, WebViewCreation, WebViewEvents } from "../contract.ts";
import {
  type CdpSession,
  type CommandName,
  type CommandParams,
  type CommandResult,
  isInactivePage,
  isTargetGone,
} from "./connection.ts";
import type { ChromiumOverlayChannel } from "./overlay-channel.ts";
import { RendererRecovery } from "./renderer-recovery.ts";
import type { ExtensionRules } from "./rules.ts";
import { refuseSearchDescriptions } from "./search-descriptions.ts";
import { PageTargets } from "./targets.ts";
import { isLoadable, webUrlOf } from "./urls.ts";
import type { UserAgentOverride } from "./user-agent.ts";
import { WindowOpens } from "./windows.ts";

/** The phone the browser emulates with --mobile. */
export const mobileScreen = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;
export type Orientation = "portrait" | "landscape";

/** How long a page command refused for want of an active document is tried again. */
export const inactivePageRetryMs = 3_000;

/** Where the main document's load stands at each step Chromium reports, as a fraction. */
const loadProgress = {
  requested: 0.05,
  started: 0.1,
  committed: 0.35,
  parsed: 0.7,
  loaded: 0.9,
} as const;

/** How long a navigation the browser asked for may take to start loading before it counts as none. */
const loadStartMs = 1_000;

export interface PageOptions {
  /** The black page Chromium opens with; shown as no URL. */
  readonly startUrl: string;
  readonly mobile: boolean;
  /** The request rules: the initial request waits for them, their reports become events. */
  readonly rules: ExtensionRules;
  /** How long the renderer may go without answering before it is ended as hung. */
  readonly hangTimeoutMs: number;
  /** The browser's session (the process list, when a hung renderer must be killed). */
  readonly browser: CdpSession;
  /** Given to the page and the targets below it before they run; null: Chromium's own. */
  readonly userAgentOverride: UserAgentOverride | null;
  /** Where an unexpected failure is told (a target or browser gone meanwhile is not one). */
  readonly onFault?: (error: unknown) => void;
}

export class ChromiumPage {
  readonly session: CdpSession;
  readonly controller: ChromiumController;
  /** What Chromium said of each window the page or its frames asked for. */
  readonly windowOpens = new WindowOpens();
  readonly #overlay: ChromiumOverlayChannel;
  readonly #options: PageOptions;
  #events: WebViewEvents | undefined;
  #offReports: (() => void) | undefined;
  #committed: string | null = null;
  /** The load progress last told; null: no load running. */
  #lastProgress: number | null = null;
  readonly #recovery: RendererRecovery;
  readonly #targets: PageTargets;
  readonly #fault: (error: unknown) => void;

  constructor(session: CdpSession, overlay: ChromiumOverlayChannel, options: PageOptions) {
    this.session = session;
    this.#overlay = overlay;
    this.#options = options;
    const onFault = options.onFault ?? (() => {});
    this.#fault = (error) => {
      if (!isTargetGone(error)) onFault(error);
    };
    this.#targets = new PageTargets(session, {
      overlay,
      windowOpens: this.windowOpens,
      userAgentOverride: options.userAgentOverride,
      onFault: this.#fault,
    });
    this.controller = new ChromiumController(this);
    const page = this;
    this.#recovery = new RendererRecovery(
      {
        session,
        browser: options.browser,
        get committedUrl() {
          return page.committedUrl;
        },
        get frozen() {
          return page.controller.frozen;
        },
      },
      options.hangTimeoutMs,
    );
  }

  get mainFrameId(): string {
    return this.session.targetId;
  }

  get events(): WebViewEvents | undefined {
    return this.#events;
  }

  get startUrl(): string {
    return this.#options.startUrl;
  }

  /** The main frame's committed URL; null before any page but the start page. */
  get committedUrl(): string | null {
    return this.#committed;
  }

  /** What is set up at launch, before the web view is created. */
  async prepare(): Promise<void> {
    const s = this.session;
    const listeners = this.#targets.scope;
    listeners.on("Page.frameNavigated", (e) => this.#onFrameNavigated(e));
    listeners.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId === this.mainFrameId) this.#committed = e.url;
    });
    listeners.on("Page.frameStoppedLoading", (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.#progress(null);
      this.#onLoadStop();
    });
    // The main document's load as Chromium reports it: its start, its commit (in
    // #onFrameNavigated), its DOMContentLoaded and its load event; its stop ends it.
    listeners.on("Page.frameStartedLoading", (e) => {
      if (e.frameId === this.mainFrameId) this.#progress(loadProgress.started);
    });
    listeners.on("Page.domContentEventFired", () => this.#progress(loadProgress.parsed));
    listeners.on("Page.loadEventFired", () => this.#progress(loadProgress.loaded));
    this.#options.rules.wakeThrough(s);
    // A crashed renderer comes back by reloading; a hung one is ended (renderer-recovery.ts).
    this.#recovery.start(listeners);
    await Promise.all([
      // The user agent, the overlay and the window reports, as the page's frames get them too
      // (targets.ts).
      this.#targets.prepare(),
      s.send("Page.enable"),
      refuseSearchDescriptions(s),
      s.send("Inspector.enable"),
      this.#options.mobile ? this.setOrientation("portrait") : Promise.resolve(),
      this.#options.mobile
        ? s.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 })
        : Promise.resolve(),
    ]);
  }

  /** Draws the overlay into the document already shown (the start page loaded before attach). */
  async adoptStartDocument(): Promise<void> {
    await this.#overlay.adoptCurrentDocument(this.session);
  }

  /** Creates the web view: the targets below the page watched, the rules in force, then the initial request. */
  create(creation: WebViewCreation): void {
    if (this.#events !== undefined) throw new Error("the web view exists already");
    const events = creation.events;
    this.#events = events;
    const controller = this.controller;
    this.#offReports = this.#options.rules.onReport((report) => {
      if (report.type === "matched") {
        events.onRulesMatched(report.matches);
        return;
      }
      const url = webUrlOf(report.url);
      if (report.type === "page-request-end") {
        const { request, outcome, at } = report;
        events.onPageRequestEnd(controller, { request, url, outcome, at }).catch(this.#fault);
        return;
      }
      if (url.host === "") return;
      const told =
        report.type === "cookie-check"
          ? events.onCookieCheck(controller, url, report.request)
          : events.onFormCookies(controller, url);
      told.catch(this.#fault);
    });
    void (async () => {
      // Both before the first request, in one round trip; a refusal of the rules is the
      // browser's to show, and the page loads either way.
      await Promise.all([
        this.#targets.watchChildren(),
        creation.rulesReady?.catch(() => {}),
        this.#options.rules.settled,
      ]);
      // The initial request is started before created is reported, so that a page the created
      // handler loads (a stored home page) comes after it and is the one that stays.
      await controller.loadUrl(creation.initialUrl);
      try {
        events.onWebViewCreated(controller);
      } catch (error) {
        // The handler's fault is its own; the page goes on.
        this.#fault(error);
      }
    })().catch(this.#fault); // Gone: the browser went meanwhile, and the window reports that.
  }

  async setOrientation(orientation: Orientation): Promise<void> {
    const portrait = orientation === "portrait";
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      width: portrait ? mobileScreen.width : mobileScreen.height,
      height: portrait ? mobileScreen.height : mobileScreen.width,
      deviceScaleFactor: mobileScreen.deviceScaleFactor,
      mobile: true,
      screenOrientation: portrait
        ? { type: "portraitPrimary", angle: 0 }
        : { type: "landscapePrimary", angle: 90 },
    });
  }

  /** Removes every listener. */
  dispose(): void {
    this.#recovery.stop();
    this.#offReports?.();
    this.#targets.dispose();
  }

  #onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    const frame = e.frame;
    if (frame.id !== this.mainFrameId || frame.parentId !== undefined) return;
    const text = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    this.#committed = text === this.#options.startUrl ? null : text;
    const events = this.#events;
    if (events === undefined || this.#committed === null) return; // the start page
    const url = webUrlOf(this.#committed);
    this.#progress(loadProgress.committed);
    const errorPage = frame.unreachableUrl !== undefined;
    events.onLoadStart(this.controller, url, { errorPage }).catch(this.#fault);
  }

  /**
   * A navigation the browser itself starts (loadUrl, back, forward, reload) is told as requested
   * before its command goes: from the navigation's start until it ends, Chromium holds every
   * command for the page's document, the overlay's messages too, so the line must be up in the
   * document shown before that. `command` starts the navigation; when no load follows (the same
   * document, a refusal), the request ends a moment after its answer.
   */
  async navigate(command: () => Promise<unknown>): Promise<void> {
    this.#progress(this.#lastProgress ?? loadProgress.requested);
    // The overlay's snapshot goes out at the end of this turn: let it go before the command.
    await new Promise((resolve) => setImmediate(resolve));
    const settle = (): void => {
      setTimeout(() => {
        if (this.#lastProgress === loadProgress.requested) this.#progress(null);
      }, loadStartMs).unref();
    };
    command().then(settle, settle);
  }

  // Told only while the web view exists, and only when it moves: a frame's events repeat it.
  #progress(progress: number | null): void {
    const events = this.#events;
    if (events === undefined || progress === this.#lastProgress) return;
    // Ended loads start again from their start only (DOMContentLoaded of a document the load
    // event already passed is not a new load).
    if (
      this.#lastProgress === null &&
      progress !== null &&
      progress !== loadProgress.started &&
      progress !== loadProgress.requested
    ) {
      return;
    }
    this.#lastProgress = progress;
    try {
      events.onLoadProgress(this.controller, progress);
    } catch (error) {
      this.#fault(error);
    }
  }

  #onLoadStop(): void {
    const events = this.#events;
    if (events === undefined || this.#committed === null) return; // the start page
    const url = webUrlOf(this.#committed);
    events.onLoadStop(this.controller, url).catch(this.#fault);
  }
}

/** The controller the browser's handlers are given. */
export class ChromiumController implements WebViewController {
  readonly #page: ChromiumPage;
  #frozen = false;
  /** Evaluations sent and not yet answered; pausing waits for them. */
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(page: ChromiumPage) {
    this.#page = page;
  }

  /** Frozen by pause() and not resumed yet. */
  get frozen(): boolean {
    return this.#frozen;
  }

  get #session(): CdpSession {
    return this.#page.session;
  }

  // Navigations are started, not waited for: a slow page must not hold the handler that asked.
  async loadUrl(url: string): Promise<void> {
    if (!isLoadable(url)) return;
    await this.#page.navigate(() => this.#session.send("Page.navigate", { url }));
  }

  async getUrl(): Promise<WebUrl | null> {
    const url = this.#page.committedUrl;
    return url === null ? null : webUrlOf(url);
  }

  async getTitle(): Promise<string | null> {
    const { currentIndex, entries } = await this.#toActivePage("Page.getNavigationHistory");
    const entry = entries[currentIndex];
    if (entry === undefined || entry.url === this.#page.startUrl) return null;
    return entry.title;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#entryAt(-1)) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.#entryAt(-1);
    if (entry !== undefined) await this.#toEntry(entry);
  }

  async goForward(): Promise<void> {
    const entry = await this.#entryAt(1);
    if (entry !== undefined) await this.#toEntry(entry);
  }

  async reload(): Promise<void> {
    // Started, not waited for, as a navigation; a page gone meanwhile has nothing to reload.
    await this.#page.navigate(() => this.#toActivePage("Page.reload", {}));
  }

  async stopLoading(): Promise<void> {
    // Refused during a commit like reload: tried again then, so the stop lands on the new load.
    await this.#toActivePage("Page.stopLoading").catch(() => {});
  }

  async pause(): Promise<void> {
    // Scripts asked for in the same turn (the media pause) must run before the page freezes.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.allSettled([...this.#inFlight]);
    this.#frozen = true;
    await this.#session.send("Page.setWebLifecycleState", { state: "frozen" });
  }

  async resume(): Promise<void> {
    this.#frozen = false;
    await this.#session.send("Page.setWebLifecycleState", { state: "active" });
  }

  /** Resolves once the page has run it; at once, without running it, while the page is frozen. */
  async evaluateJavascript(source: string): Promise<void> {
    if (this.#frozen) return;
    const s = this.#session;
    const sent = s
      .send("Runtime.evaluate", { expression: source, silent: true, objectGroup: "quenlo" })
      .then((r) => {
        // The result is not wanted: let the page collect it.
        if (r.result.objectId !== undefined)
          s.fire("Runtime.releaseObjectGroup", { objectGroup: "quenlo" });
      });
    this.#inFlight.add(sent);
    try {
      await sent;
    } catch {
      // Errors stay in the page; a page gone meanwhile ran nothing.
    } finally {
      this.#inFlight.delete(sent);
    }
  }

  /**
   * Sends a command Chromium refuses while the page has no active document. That is the case for
   * a few milliseconds at every navigation's commit: a back or reload pressed just then must not
   * be lost, so the command is tried again once the new document is in, which is also when the
   * history holds its entry. A hung renderer keeps the page inactive until the recovery ends it;
   * after a bound the refusal stands.
   */
  async #toActivePage<M extends CommandName>(
    method: M,
    ...params: CommandParams<M>
  ): Promise<CommandResult<M>> {
    let waited = 0;
    for (let wait = 5; ; wait = Math.min(wait * 2, 200)) {
      try {
        return await this.#session.send(method, ...params);
      } catch (error) {
        if (!isInactivePage(error) || waited >= inactivePageRetryMs) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
      waited += wait;
    }
  }

  #toEntry(entry: Protocol.Page.NavigationEntry): Promise<void> {
    return this.#page.navigate(() =>
      this.#session.send("Page.navigateToHistoryEntry", { entryId: entry.id }),
    );
  }

  /** The history entry `delta` steps away, never the start page. */
  async #entryAt(delta: number): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await this.#toActivePage("Page.getNavigationHistory");
    const entry = entries[currentIndex + delta];
    if (entry === undefined || entry.url === this.#page.startUrl) return undefined;
    return entry;
  }
}
