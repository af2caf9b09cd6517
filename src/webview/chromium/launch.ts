// Starting Chromium on the profile's folder, in app mode, driven over its debugging pipe, and the
// platform services it realises: the web view component, the window and the overlay channel.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import type { WebViewComponent, WebViewCreation } from "../contract.ts";
import type { AppWindow, LifecycleState, OverlayChannel, OverlayScripts } from "../platform.ts";
import type { RequestRule } from "../rules.ts";
import { CdpConnection, type CdpSession, isTargetGone } from "./connection.ts";
import { ChromiumCookieStore } from "./cookies.ts";
import { ChromiumDownloads } from "./downloads.ts";
import { ChromiumOverlayChannel } from "./overlay-channel.ts";
import { ChromiumPage } from "./page.ts";
import { applyQuietPreferences } from "./preferences.ts";
import { type ChromiumProbe, createProbe } from "./probe.ts";
import { defaultHangTimeoutMs } from "./renderer-recovery.ts";
import { ExtensionRules, extensionDir, installExtension } from "./rules.ts";
import { startMark, startMarksOn } from "./start-marks.ts";
import { chromiumArgs, type SwitchOptions } from "./switches.ts";
import { PipeTransport } from "./transport.ts";
import { userAgentOverrideOf } from "./user-agent.ts";
import { ChromiumWindow } from "./window-placement.ts";
import { handleWindowRequest } from "./windows.ts";

/** The switches' options (profile, window, extra flags) and what the launch itself takes. */
export interface ChromiumOptions extends SwitchOptions {
  readonly binary: string;
  readonly overlay: OverlayScripts;
  /** How long the rules' extension may take to start (default 10 s). */
  readonly rulesStartMs?: number;
  /**
   * The rules the browser will ask for first, sent as soon as the extension is up, while the page
   * is set up; asking for the same set again then costs nothing. They may still be in the making
   * when Chromium is spawned: the launch ends only once they are handed on, so that any rules
   * asked for after it come after them.
   */
  readonly initialRules?: readonly RequestRule[] | Promise<readonly RequestRule[] | undefined>;
  /** false: no rules extension at all, as plain Chromium runs (tests beside the browser). */
  readonly rulesExtension?: boolean;
  /** How long the page's renderer may go without answering before it is ended (default 10 s). */
  readonly hangTimeoutMs?: number;
  /** How long Chromium may take to show its page (default 30 s). */
  readonly startTimeoutMs?: number;
  /** Where an unexpected failure of the page's setup or handlers is told (default nowhere). */
  readonly onFault?: (error: unknown) => void;
  /** The folder downloads are saved in and reported from; none: Chromium's own, unreported. */
  readonly downloadsDir?: string;
}

export interface ChromiumBrowser {
  readonly component: WebViewComponent;
  readonly window: AppWindow;
  readonly overlay: OverlayChannel;
  /** For tests only. */
  readonly probe: ChromiumProbe;
  /** Closes Chromium; resolves when its process is gone. */
  close(): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  /** The user agent the page and its frames and workers send (never "HeadlessChrome"). */
  readonly userAgent: string;
  /** The browser process's id (also its process group's). */
  readonly pid: number | undefined;
  /** The window on the desktop: its place, bringing it forward. Null when headless. */
  readonly desktopWindow: ChromiumWindow | null;
}

export const noDisplayMessage =
  "no display for a window: run with --headless, or start it inside a desktop session";

/** The page Chromium opens with, so that the window's first paint is black. */
export { chromiumArgs };

export function startPageUrl(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><title>${escaped}</title><style>html{background:#000;color-scheme:dark}</style>`,
  )}`;
}

const stderrTailBytes = 4096;
const closeGraceMs = 5_000;
const lifecyclePollMs = 500;
/** The poll's question is skipped, not waited on, when its answer is late. */
const lifecycleAnswerMs = 5_000;

export async function launchChromium(options: ChromiumOptions): Promise<ChromiumBrowser> {
  if (!options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error(noDisplayMessage);
  }
  const startUrl = startPageUrl(options.windowTitle);
  // A profile that cannot take them still starts; the switches keep most services quiet.
  try {
    applyQuietPreferences(options.userDataDir, options.spellCheck ?? false);
  } catch {
    // The switches alone then.
  }
  const withRules = options.rulesExtension !== false;
  // Loaded from a copy in the profile, into which the filter lists' style sheets are written.
  const switches = withRules
    ? {
        ...options,
        extensionDir: installExtension(options.extensionDir ?? extensionDir, options.userDataDir),
      }
    : { ...options, extensionDir: undefined };
  const child = spawn(options.binary, chromiumArgs(switches, startUrl), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // Its own process group: on a forced close every helper process goes with it.
    detached: true,
  });
  startMark("spawn");
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-stderrTailBytes);
  });
  // Its exit can be reported before its last lines on stderr are read.
  const stderrEnded = new Promise<void>((resolve) => {
    if (child.stderr === null) return resolve();
    child.stderr.once("end", () => resolve());
    child.stderr.once("close", () => resolve());
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.on("exit", (code, signal) => resolve({ code, signal }));
    child.on("error", () => resolve({ code: null, signal: null }));
  });
  let spawnFailure: Error | undefined;
  const spawnError = new Promise<Error>((resolve) =>
    child.on("error", (error) => {
      spawnFailure = error;
      resolve(error);
    }),
  );
  const connection = new CdpConnection(
    new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
  );
  const overlay = new ChromiumOverlayChannel(options.overlay);
  const browserSession = connection.browser;
  const rules = new ExtensionRules(connection, {
    dir: switches.extensionDir ?? "",
    ...(options.rulesStartMs !== undefined ? { startMs: options.rulesStartMs } : {}),
  });
  const initialRulesSent = Promise.resolve(options.initialRules).then(
    (initial) => {
      if (initial === undefined) return;
      rules.setRules(initial).then(
        () => startMark("rules"),
        () => {},
      );
    },
    () => {},
  );
  if (startMarksOn) markStart(connection, rules);
  const page = await attachPage(
    connection,
    overlay,
    rules,
    options,
    startUrl,
    exited,
    spawnError,
  ).catch(async (error: Error) => {
    kill(child);
    await exited;
    if (spawnFailure !== undefined) {
      throw new Error(`Chromium could not be started (${options.binary}): ${spawnFailure.message}`);
    }
    await Promise.race([stderrEnded, new Promise((resolve) => setTimeout(resolve, 1_000))]);
    const tail = stderrTail.trim();
    throw new Error(tail === "" ? error.message : `${error.message}\n${tail}`);
  });
  await initialRulesSent;
  return assemble(child, connection, browserSession, page, overlay, rules, options, exited);
}

/** The phases the launch cannot see itself: the pipe's first answer, the worker, the kept hiding. */
function markStart(connection: CdpConnection, rules: ExtensionRules): void {
  connection.browser.send("Browser.getVersion").then(
    () => startMark("pipe"),
    () => {},
  );
  const off = connection.browser.on("Target.attachedToTarget", (e) => {
    if (e.targetInfo.type !== "service_worker") return;
    off();
    startMark("worker");
  });
  void rules.settled.then(() => startMark("settled"));
}

function kill(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

/** What is left of the process group of a browser process that has ended. */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // None left.
  }
}

// Waits for the app window's page, attaches to it and sets up what is needed before creation.
async function attachPage(
  connection: CdpConnection,
  overlay: ChromiumOverlayChannel,
  rules: ExtensionRules,
  options: ChromiumOptions,
  startUrl: string,
  exited: Promise<{ code: number | null; signal: string | null }>,
  spawnError: Promise<Error>,
): Promise<{ page: ChromiumPage; held: Held[]; userAgent: string }> {
  const browser = connection.browser;
  const held: Held[] = [];
  let found: ((value: { session: CdpSession; waiting: boolean }) => void) | undefined;
  const pageAttached = new Promise<{ session: CdpSession; waiting: boolean }>((resolve) => {
    found = resolve;
  });
  let mainTargetId: string | undefined;
  const offAttached = browser.on("Target.attachedToTarget", (e) => {
    const session = connection.session(e.sessionId);
    if (session === undefined || e.targetInfo.type !== "page") return;
    if (mainTargetId === undefined && e.targetInfo.openerId === undefined) {
      mainTargetId = e.targetInfo.targetId;
      found?.({ session, waiting: e.waitingForDebugger });
    } else {
      held.push({ session, info: e.targetInfo });
    }
  });
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const failed = Promise.race([
    spawnError.then((e) => {
      throw new Error(`Chromium could not be started (${options.binary}): ${e.message}`);
    }),
    exited.then(({ code, signal }) => {
      throw new Error(`Chromium exited at start (${signal ?? `code ${code}`})`);
    }),
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Chromium showed no page within ${startTimeoutMs / 1000} s`)),
        startTimeoutMs,
      );
    }),
  ]);
  try {
    const setUp = (async () => {
      const [version] = await Promise.all([
        browser.send("Browser.getVersion"),
        rules.start(),
        browser.send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: "page" }],
        }),
      ]);
      const userAgentOverride = userAgentOverrideOf(version);
      const { session, waiting } = await pageAttached;
      const page = new ChromiumPage(session, overlay, {
        startUrl,
        mobile: options.mobile,
        rules,
        hangTimeoutMs: options.hangTimeoutMs ?? defaultHangTimeoutMs,
        browser,
        userAgentOverride,
        onFault: options.onFault,
      });
      await page.prepare();
      if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
      // Attached after its start page loaded: the script for new documents missed that one.
      else await page.adoptStartDocument();
      return { page, userAgent: userAgentOverride?.userAgent ?? version.userAgent };
    })();
    const { page, userAgent } = await Promise.race([setUp, failed]).catch(
      async (error: unknown) => {
        // The pipe closes before the process is reaped: let its exit give the reason.
        if (isTargetGone(error)) {
          await Promise.race([failed, new Promise((resolve) => setTimeout(resolve, 2_000))]);
        }
        throw error;
      },
    );
    return { page, held, userAgent };
  } finally {
    clearTimeout(timer);
    offAttached();
    failed.catch(() => {});
  }
}

interface Held {
  readonly session: CdpSession;
  readonly info: Protocol.Target.TargetInfo;
}

function assemble(
  child: ChildProcess,
  connection: CdpConnection,
  browser: CdpSession,
  attached: { page: ChromiumPage; held: Held[]; userAgent: string },
  overlay: ChromiumOverlayChannel,
  rules: ExtensionRules,
  options: ChromiumOptions,
  exited: Promise<{ code: number | null; signal: string | null }>,
): ChromiumBrowser {
  const { page } = attached;
  const closedListeners: (() => void)[] = [];
  const fatalListeners: ((message: string) => void)[] = [];
  const observers = new Set<(state: LifecycleState) => void>();
  let leaving = false;
  let ended = false;
  let closing: Promise<void> | undefined;

  // Windows asked for after start-up.
  browser.on("Target.attachedToTarget", (e) => {
    if (e.targetInfo.type !== "page" || e.targetInfo.targetId === page.mainFrameId) return;
    const session = connection.session(e.sessionId);
    if (session !== undefined) void handleWindowRequest(browser, session, e.targetInfo, page);
  });
  for (const { session, info } of attached.held) {
    void handleWindowRequest(browser, session, info, page);
  }

  const end = (how: "closed" | "fatal", message: string): void => {
    if (ended || leaving) return;
    ended = true;
    stopPolling();
    page.dispose();
    if (how === "closed") for (const l of closedListeners) l();
    else for (const l of fatalListeners) l(message);
  };
  // The user closed the window: its page goes, and Chromium ends as its last window closed.
  browser.on("Target.detachedFromTarget", (e) => {
    if (e.sessionId === page.session.id) {
      end("closed", "");
      void close();
    }
  });
  void exited.then(({ code, signal }) => {
    if (code === 0) end("closed", "");
    else
      end(
        "fatal",
        `Chromium ended unexpectedly (${signal ?? `exit code ${code}`}); the browser cannot go on`,
      );
  });

  const desktopWindow = options.headless
    ? null
    : new ChromiumWindow(browser, page.session, page.mainFrameId);

  // "paused"/"resumed" from the window's state; a frozen page runs no scripts, so ask Chromium.
  // The same answer gives the desktop window its place.
  let poller: ReturnType<typeof setInterval> | undefined;
  let minimised = false;
  let polling = false;
  const poll = async (): Promise<void> => {
    if (polling) return;
    polling = true;
    try {
      const { bounds } = await browser.sendWithin(lifecycleAnswerMs, "Browser.getWindowForTarget", {
        targetId: page.mainFrameId,
      });
      desktopWindow?.seen(bounds);
      const now = bounds.windowState === "minimized";
      if (now !== minimised) {
        minimised = now;
        for (const o of [...observers]) o(now ? "paused" : "resumed");
      }
    } catch {
      // The browser is going; its end is reported on its own.
    } finally {
      polling = false;
    }
  };
  const startPolling = (): void => {
    if (options.headless || poller !== undefined) return;
    poller = setInterval(() => void poll(), lifecyclePollMs);
    poller.unref();
  };
  function stopPolling(): void {
    if (poller !== undefined) clearInterval(poller);
    poller = undefined;
  }

  function close(): Promise<void> {
    if (closing !== undefined) return closing;
    leaving = true;
    stopPolling();
    page.dispose();
    closing = (async () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        // The browser process is gone (killed, crashed): its helpers may still run a moment.
        killGroup(child);
        return;
      }
      browser.fire("Browser.close");
      const timer = setTimeout(() => kill(child), closeGraceMs);
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  }

  const window: AppWindow = {
    mobile: options.mobile,
    observeLifecycle(observer) {
      observers.add(observer);
      startPolling();
      return () => {
        observers.delete(observer);
        if (observers.size === 0) stopPolling();
      };
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
    onFatal(listener) {
      fatalListeners.push(listener);
    },
    leave: close,
  };

  const downloads = new ChromiumDownloads(browser, options.downloadsDir ?? "");
  if (options.downloadsDir !== undefined) {
    downloads.start(browser).catch((error: unknown) => options.onFault?.(error));
  }
  const component: WebViewComponent = {
    cookies: new ChromiumCookieStore(() => page.session, browser),
    rules,
    downloads,
    createWebView(creation: WebViewCreation) {
      page.create(creation);
    },
    async clearCache() {
      await page.session.send("Network.clearBrowserCache");
    },
  };

  return {
    component,
    window,
    overlay,
    probe: createProbe(connection, page),
    close,
    exited,
    userAgent: attached.userAgent,
    pid: child.pid,
    desktopWindow,
  };
}
