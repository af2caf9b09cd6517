// Real Chromium for tests.
//
//   const servers = await startFixtureServers({ "quenlo.test/": "<title>t</title>" });
//   const chromium = await launchTestChromium({ servers });       // headless, fresh profile
//   chromium.component.createWebView({ initialUrl: "https://quenlo.test/", settings, events });
//   … chromium.probe.evaluate("document.title") …
//   await chromium.close();                                       // in afterAll; profile removed
//
// It adds the flags a closed network needs (no background networking, component updates, sync,
// QUIC), the servers' host mapping and certificate pin, and a temporary --user-data-dir. Every
// browser it started is killed when the test process exits, whatever happened.
// `startDisplay()` gives a virtual display with a window manager for tests that need a real
// window (minimising): pass its `env` … the launch reads DISPLAY from process.env.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "../../src/webview/chromium/find.ts";
import {
  type ChromiumBrowser,
  type ChromiumOptions,
  launchChromium,
} from "../../src/webview/chromium/launch.ts";
import {
  browserWebViewSettings,
  type CreateWindowRequest,
  type RuleMatch,
  type WebViewController,
  type WebViewEvents,
} from "../../src/webview/contract.ts";
import type { OverlayScripts } from "../../src/webview/platform.ts";
import type { FixtureServers } from "./fixtures.ts";

export const testChromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
  "--password-store=basic",
  "--use-mock-keychain",
] as const;

export interface TestChromiumOptions {
  readonly servers?: FixtureServers;
  /** Default true. */
  readonly headless?: boolean;
  readonly mobile?: boolean;
  /** Default: no overlay (empty scripts). */
  readonly overlay?: OverlayScripts;
  readonly extraArgs?: readonly string[];
  /** The rules extension to load in place of the browser's own. */
  readonly extensionDir?: string;
  /** Plain Chromium: no rules extension at all. */
  readonly plain?: boolean;
  readonly hangTimeoutMs?: number;
  /** A profile folder to use (kept); default a fresh temporary one, removed on close. */
  readonly userDataDir?: string;
}

export interface TestChromium extends ChromiumBrowser {
  readonly userDataDir: string;
  /** Where its downloads go: in its profile, never the user's own download folder. */
  readonly downloadsDir: string;
}

const running = new Set<ChromiumBrowser>();
const profiles = new Set<string>();
process.on("exit", () => {
  for (const browser of running) {
    try {
      if (browser.pid !== undefined) process.kill(-browser.pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

export function testChromiumBinary(): string {
  const binary = findChromium(undefined) ?? "/usr/bin/chromium";
  if (!existsSync(binary)) throw new Error(`tests need Chromium: none at ${binary}`);
  return binary;
}

export async function launchTestChromium(options: TestChromiumOptions = {}): Promise<TestChromium> {
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(tmpdir(), "quenlo-chromium-"));
  if (ownProfile) profiles.add(userDataDir);
  const downloadsDir = path.join(userDataDir, "downloads");
  const chromiumOptions: ChromiumOptions = {
    binary: testChromiumBinary(),
    userDataDir,
    downloadsDir,
    headless: options.headless ?? true,
    mobile: options.mobile ?? false,
    windowTitle: "Quenlo Browser",
    overlay: options.overlay ?? { bootstrap: "", ui: "", frameMessageTypes: [] },
    extraArgs: [
      ...testChromiumArgs,
      ...(options.servers?.chromiumArgs() ?? []),
      ...(options.extraArgs ?? []),
    ],
    hangTimeoutMs: options.hangTimeoutMs,
    ...(options.extensionDir !== undefined ? { extensionDir: options.extensionDir } : {}),
    ...(options.plain ? { rulesExtension: false } : {}),
  };
  let browser: ChromiumBrowser;
  try {
    browser = await launchChromium(chromiumOptions);
  } catch (error) {
    if (ownProfile) removeProfile(userDataDir);
    throw error;
  }
  running.add(browser);
  const close = async (): Promise<void> => {
    await browser.close();
    running.delete(browser);
    if (ownProfile) removeProfile(userDataDir);
  };
  return { ...browser, close, userDataDir, downloadsDir };
}

function removeProfile(dir: string): void {
  // Chromium's helper processes may still write into it for a moment after a kill.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  profiles.delete(dir);
}

/** Closes every browser still running (for an afterAll that must leave nothing behind). */
export async function closeAllTestChromium(): Promise<void> {
  await Promise.all([...running].map((b) => b.close()));
  running.clear();
}

export interface TestDisplay {
  /** ":N" */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number with openbox on it (Chromium can minimise a window only
 * under a window manager) and sets process.env.DISPLAY to it until stopped.
 */
export async function startDisplay(screen = "1280x900"): Promise<TestDisplay> {
  const children: ChildProcess[] = [];
  let display = "";
  for (let n = 90 + (process.pid % 400); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    display = `:${n}`;
    const xvfb = spawn("Xvfb", [display, "-screen", "0", `${screen}x24`, "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const up = await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 5_000);
    if (up) {
      children.push(xvfb);
      break;
    }
    xvfb.kill("SIGKILL");
    if (n > 90 + (process.pid % 400) + 20) throw new Error("Xvfb did not start");
  }
  const previous = process.env.DISPLAY;
  const wm = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  children.push(wm);
  await new Promise((resolve) => setTimeout(resolve, 500)); // openbox takes the screen
  process.env.DISPLAY = display;
  const killAll = (): void => {
    for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  };
  process.on("exit", killAll);
  return {
    display,
    async stop() {
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
      for (const c of children.reverse()) {
        if (c.exitCode !== null || c.signalCode !== null) continue;
        c.kill("SIGTERM");
        await new Promise((resolve) => c.once("exit", resolve));
      }
      process.off("exit", killAll);
    },
  };
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  // Used before a browser exists; tests use `eventually`.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

export interface EventLog {
  /** The controller, once created was reported. */
  readonly created: Promise<WebViewController>;
  /** Load events in order: "start URL" / "stop URL" ("-" for none); "error URL" for an error page. */
  readonly loads: string[];
  /** What the rules' extension reported: the rules matched, the cookie checks, the forms' cookies. */
  readonly matches: RuleMatch[];
  readonly cookieChecks: string[];
  readonly formCookies: string[];
  readonly windows: CreateWindowRequest[];
  /** The load progress told, in order (null: a load ended). */
  readonly progress: (number | null)[];
  /** Resolves at the next load stopped whose URL matches (default: any), from now on. */
  waitForLoadStop(match?: string | RegExp, timeoutMs?: number): Promise<string | null>;
}

/**
 * Web view events that record what they see; interception and window handling are the given
 * handlers' (default: load everything, open windows in the view).
 */
export function recordingEvents(
  handlers: Partial<
    Pick<WebViewEvents, "onCreateWindow" | "onCookieCheck" | "onPageRequestEnd">
  > = {},
): { events: WebViewEvents; log: EventLog } {
  let resolveCreated: (c: WebViewController) => void = () => {};
  const created = new Promise<WebViewController>((resolve) => {
    resolveCreated = resolve;
  });
  const loads: string[] = [];
  const matches: RuleMatch[] = [];
  const cookieChecks: string[] = [];
  const formCookies: string[] = [];
  const windows: CreateWindowRequest[] = [];
  const progress: (number | null)[] = [];
  const waiters = new Set<(url: string | null) => void>();
  const events: WebViewEvents = {
    onWebViewCreated: (controller) => resolveCreated(controller),
    async onLoadStart(_c, url, document) {
      loads.push(`${document?.errorPage ? "error" : "start"} ${url?.text ?? "-"}`);
    },
    async onLoadStop(_c, url) {
      loads.push(`stop ${url?.text ?? "-"}`);
      for (const w of [...waiters]) w(url?.text ?? null);
    },
    async onCreateWindow(c, request) {
      windows.push(request);
      return handlers.onCreateWindow ? handlers.onCreateWindow(c, request) : false;
    },
    onRulesMatched(m) {
      matches.push(...m);
    },
    onLoadProgress(_c, p) {
      progress.push(p);
    },
    async onCookieCheck(c, url, request) {
      cookieChecks.push(url.text);
      await handlers.onCookieCheck?.(c, url, request);
    },
    async onPageRequestEnd(c, end) {
      await handlers.onPageRequestEnd?.(c, end);
    },
    async onFormCookies(_c, url) {
      formCookies.push(url.text);
    },
  };
  const log: EventLog = {
    created,
    loads,
    matches,
    cookieChecks,
    formCookies,
    windows,
    progress,
    waitForLoadStop(match, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(`no load stopped${match ? ` at ${match}` : ""}; loads: ${loads.join(", ")}`),
          );
        }, timeoutMs);
        const waiter = (url: string | null): void => {
          const text = url ?? "";
          const hit =
            match === undefined || (typeof match === "string" ? text === match : match.test(text));
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(url);
        };
        waiters.add(waiter);
      });
    },
  };
  return { events, log };
}

/** Polls `check` until it holds (or throws after `timeoutMs`). */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = "condition",
): Promise<void> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    // A check that throws (the page navigating under an evaluation) is asked again.
    try {
      if (await check()) return;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}`, lastError ? { cause: lastError } : {});
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Creates the web view on `initialUrl` with recording events; resolves after its first load. */
export async function openWebView(
  chromium: TestChromium,
  initialUrl: string,
  handlers: Parameters<typeof recordingEvents>[0] = {},
): Promise<{ log: EventLog; controller: WebViewController }> {
  const { events, log } = recordingEvents(handlers);
  const stopped = log.waitForLoadStop(initialUrl);
  chromium.component.createWebView({
    initialUrl,
    settings: browserWebViewSettings,
    events,
  });
  const controller = await log.created;
  await stopped;
  return { log, controller };
}
