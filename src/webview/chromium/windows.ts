// Windows a page asks for. Chromium holds each new window before it loads anything; the
// browser's handler decides: true closes it unloaded, false opens its page in the one view.
// Whether the user asked for the window comes from Chromium's own user activation, reported by
// Page.windowOpen on the opener's session just before the new window attaches.

import type { Protocol } from "devtools-protocol";
import type { WebViewController, WebViewEvents } from "../contract.ts";
import type { CdpSession, ListenerScope } from "./connection.ts";
import { isWebLoadable } from "./urls.ts";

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
 * The Page.windowOpen reports of the page and its frames, oldest first, each taken by the next
 * window that attaches. Windows come one at a time and in order: the opener waits in
 * window.open until its window is let run. A window that finds no report counts as asked for
 * without a gesture.
 */
export class WindowOpens {
  readonly #pending: WindowOpen[] = [];

  /** Listens on the page's or one of its frames' session (Page enabled there), through its scope. */
  watch(scope: ListenerScope): void {
    scope.on("Page.windowOpen", (e) => {
      // Bounded: reports for windows that never attach (the browser going) must not pile up.
      if (this.#pending.length >= 64) this.#pending.shift();
      this.#pending.push({ url: e.url, userGesture: e.userGesture });
    });
  }

  take(): WindowOpen | undefined {
    return this.#pending.shift();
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
  let handled: boolean;
  try {
    handled = await withTimeout(
      events.onCreateWindow(page.controller, { url, userGesture }),
      windowDecisionTimeoutMs,
      true,
    );
  } catch {
    handled = true;
  }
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

// Lets the window run with every request failed; `found` is the address of its first document.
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
    window.on("Target.detachedFromTarget", () => resolve(null));
  });
  try {
    await window.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await window.send("Runtime.runIfWaitingForDebugger");
  } catch {
    return { found: Promise.resolve(null) };
  }
  return { found };
}
