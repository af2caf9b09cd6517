// Windows a page asks for, and the tabs Chromium opens for links and for its own menu. Chromium
// holds each new window before it loads anything; the browser's handler decides: true closes it
// unloaded, false opens its page in the one view.
// Whether the user asked for the window comes from Chromium's own user activation, reported by
// Page.windowOpen on the opener's session just before the new window attaches.

import type { Protocol } from "devtools-protocol";
import type { WebViewController, WebViewEvents } from "../contract.ts";
import type { CdpSession, ListenerScope } from "./connection.ts";
import { isSourceView, isWebLoadable } from "./urls.ts";

/** A handler that does not answer in this time is taken as true: the opener's script is waiting. */
export const windowDecisionTimeoutMs = 10_000;
/** How long a window let run may take to ask for its document before it counts as empty. */
export const windowAddressTimeoutMs = 3_000;

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** What Chromium said of a new window as the page asked for it. */
interface WindowOpen {
  readonly url: string;
  readonly userGesture: boolean;
}

/**
 * A link the page asked Chromium to open in a tab or window of its own (a middle click, Ctrl or
 * Shift with a click): Chromium opens a tab for it without an opener and without Page.windowOpen,
 * and starts its request itself.
 */
interface LinkOpen {
  readonly url: string;
  /** Whether the user has acted on the frame (its sticky activation). */
  readonly userGesture: Promise<boolean>;
  readonly at: number;
}

/** How long a link's report waits for its tab: Chromium creates it at once. */
const linkOpenMs = 2_000;

// Whether the user has acted on the frame at all (its sticky user activation). The click's own
// transient activation is no longer active by the time Chromium reports the navigation, so this
// is what tells: a page's made-up click with Ctrl held, in a frame nobody touched, has none.
async function frameActivation(session: CdpSession, frameId: string): Promise<boolean> {
  try {
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId,
      worldName: "quenlo-activation",
    });
    const { result } = await session.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: "navigator.userActivation.hasBeenActive",
      returnByValue: true,
    });
    return result.value === true;
  } catch {
    return false;
  }
}

/**
 * The Page.windowOpen reports of the page and its frames, oldest first, each taken by the next
 * window that attaches. Windows come one at a time and in order: the opener waits in
 * window.open until its window is let run. A window that finds no report counts as asked for
 * without a gesture.
 */
export class WindowOpens {
  readonly #pending: WindowOpen[] = [];
  readonly #links: LinkOpen[] = [];

  /** Listens on the page's or one of its frames' session (Page enabled there), through its scope. */
  watch(scope: ListenerScope): void {
    scope.on("Page.windowOpen", (e) => {
      // Bounded: reports for windows that never attach (the browser going) must not pile up.
      if (this.#pending.length >= 64) this.#pending.shift();
      this.#pending.push({ url: e.url, userGesture: e.userGesture });
    });
    scope.on("Page.frameRequestedNavigation", (e) => {
      if (e.disposition !== "newTab" && e.disposition !== "newWindow") return;
      if (this.#links.length >= 64) this.#links.shift();
      const userGesture = frameActivation(scope.session, e.frameId);
      this.#links.push({ url: e.url, userGesture, at: Date.now() });
    });
  }

  take(): WindowOpen | undefined {
    return this.#pending.shift();
  }

  /** The oldest link report still waiting for its tab; older ones are dropped. */
  takeLink(): LinkOpen | undefined {
    const now = Date.now();
    while (this.#links.length > 0) {
      const link = this.#links.shift();
      if (link !== undefined && now - link.at <= linkOpenMs) return link;
    }
    return undefined;
  }
}

const withoutFragment = (url: string): string => {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
};

/**
 * Handles a held window (attached, waiting for the debugger) that is not the browser's page.
 * The opener's script waits in window.open until the window runs (closing a held window does
 * not release it), so the window is let run at once with every request of it failed: it loads
 * nothing while the handler decides.
 */
/** The page a window was opened from, as far as deciding on the window needs it. */
export interface WindowOpener {
  readonly windowOpens: WindowOpens;
  readonly events: WebViewEvents | undefined;
  readonly controller: WebViewController;
}

export async function handleWindowRequest(
  browser: CdpSession,
  window: CdpSession,
  info: Protocol.Target.TargetInfo,
  page: WindowOpener | undefined,
): Promise<void> {
  const close = (): void => browser.fire("Target.closeTarget", { targetId: info.targetId });
  // A tab without an opener is Chromium's own: a link the page asked to open elsewhere, or an
  // item of Chromium's context menu. Its request is Chromium's, started before the tab attaches;
  // the rules extension refuses it (no tab but the view's loads a page).
  if (info.openerId === undefined) {
    close();
    await openTab(info, page);
    return;
  }
  // Taken at once, before any wait: the next window's report may come meanwhile.
  const opened = page?.windowOpens.take();
  const address = run(window, info.targetId);
  const events = page?.events;
  if (page === undefined || events === undefined) {
    await address;
    close(); // No web view yet: nobody to ask, nothing to show it in.
    return;
  }
  // A gesture counts for the address it was given with, not for wherever the window went: its
  // first document is awaited before the handler is asked. Other windows are decided at once.
  let found: string | null | undefined;
  let userGesture = false;
  if (opened?.userGesture === true) {
    found = await withTimeout((await address).found, windowAddressTimeoutMs, null);
    userGesture = found === null || withoutFragment(found) === withoutFragment(opened.url);
  }
  const url = found ?? (info.url === "about:blank" ? "" : info.url);
  const handled = await decideWindow(events, page.controller, url, userGesture);
  // Closed before it runs, the window would leave its opener waiting for good.
  const running = await address;
  if (handled) {
    close();
    return;
  }
  found ??= await withTimeout(running.found, windowAddressTimeoutMs, null);
  close();
  if (found !== null && isWebLoadable(found)) await page.controller.loadUrl(found).catch(() => {});
}

/**
 * A tab Chromium opened for a link or for its context menu, already closed: its address goes to
 * the handler as a window's would, with the user's gesture where the page had one (a link) or
 * where the user chose it in Chromium's own menu (no report). Given false, the view loads it.
 */
async function openTab(
  info: Protocol.Target.TargetInfo,
  page: WindowOpener | undefined,
): Promise<void> {
  const events = page?.events;
  if (page === undefined || events === undefined) return;
  // A link's tab attaches before it has an address; one of Chromium's menu has its own at once.
  const link = info.url === "" ? page.windowOpens.takeLink() : undefined;
  const url = link?.url ?? info.url;
  const userGesture = link === undefined ? true : await link.userGesture;
  // Chromium's "View page source" (Ctrl+U) shows the page's source in the view; a page cannot
  // ask for that (Chromium refuses its links to view-source:).
  const loadable =
    link === undefined ? isSourceView(url) || isWebLoadable(url) : isWebLoadable(url);
  if (!loadable) return;
  const handled = await decideWindow(events, page.controller, url, userGesture);
  if (!handled) await page.controller.loadUrl(url).catch(() => {});
}

/**
 * The handler's answer for a window or tab: a handler that throws or does not answer in time
 * counts as having handled it, so nothing opens that nobody decided on.
 */
async function decideWindow(
  events: WebViewEvents,
  controller: WebViewController,
  url: string,
  userGesture: boolean,
): Promise<boolean> {
  try {
    return await withTimeout(
      events.onCreateWindow(controller, { url, userGesture }),
      windowDecisionTimeoutMs,
      true,
    );
  } catch {
    return true;
  }
}

// Lets the window run with every request failed; `found` is the address of its first document.
// The rules extension refuses a new tab's page before interception sees it (a tab is not the
// view): the network log still reports the request.
async function run(
  window: CdpSession,
  targetId: string,
): Promise<{ found: Promise<string | null> }> {
  const found = new Promise<string | null>((resolve) => {
    window.on("Fetch.requestPaused", (e) => {
      window.fire("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
      if (e.resourceType === "Document" && (e.frameId === undefined || e.frameId === targetId)) {
        resolve(e.request.url + (e.request.urlFragment ?? ""));
      }
    });
    window.on("Network.requestWillBeSent", (e) => {
      if (e.type === "Document" && (e.frameId === undefined || e.frameId === targetId)) {
        resolve(e.request.url + (e.request.urlFragment ?? ""));
      }
    });
    window.on("Target.detachedFromTarget", () => resolve(null));
  });
  try {
    await window.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    window.fire("Network.enable", {});
    await window.send("Runtime.runIfWaitingForDebugger");
  } catch {
    return { found: Promise.resolve(null) };
  }
  return { found };
}
