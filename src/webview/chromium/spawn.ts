// Chromium's process on its switches, apart from the launch that drives it: the program's small
// entry spawns it before the rest of the browser's modules are loaded, so that Chromium's own
// start (a quarter of a second) runs while they load (docs/performance.md).

import { type ChildProcess, spawn } from "node:child_process";
import { applyQuietPreferences } from "./preferences.ts";
import { chromiumArgs, type SwitchOptions } from "./switches.ts";

export const noDisplayMessage =
  "no display for a window: run with --headless, or start it inside a desktop session";

/** The page Chromium opens with, so that the window's first paint is black. */
export function startPageUrl(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><title>${escaped}</title><style>html{background:#000;color-scheme:dark}</style>`,
  )}`;
}

export interface SpawnedChromium {
  readonly child: ChildProcess;
  readonly binary: string;
  readonly startUrl: string;
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  /** Resolves if the binary could not be run at all. */
  readonly spawnError: Promise<Error>;
  /** That error, once it came. */
  spawnFailure(): Error | undefined;
  /** The last few kilobytes Chromium wrote on stderr, for a failed start's message. */
  stderrTail(): string;
  /** Resolves once stderr is read to its end: the process's exit can come before its last lines. */
  readonly stderrEnded: Promise<void>;
}

const stderrTailBytes = 4096;

export function spawnChromium(binary: string, options: SwitchOptions): SpawnedChromium {
  if (!options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error(noDisplayMessage);
  }
  const startUrl = startPageUrl(options.windowTitle);
  // A profile that cannot take them still starts; the switches keep most services quiet.
  try {
    applyQuietPreferences(options.userDataDir);
  } catch {
    // The switches alone then.
  }
  const child = spawn(binary, chromiumArgs(options, startUrl), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // Its own process group: on a forced close every helper process goes with it.
    detached: true,
  });
  let tail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    tail = (tail + text).slice(-stderrTailBytes);
  });
  const stderrEnded = new Promise<void>((resolve) => {
    if (child.stderr === null) return resolve();
    child.stderr.once("end", () => resolve());
    child.stderr.once("close", () => resolve());
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.on("exit", (code, signal) => resolve({ code, signal }));
    child.on("error", () => resolve({ code: null, signal: null }));
  });
  let failure: Error | undefined;
  const spawnError = new Promise<Error>((resolve) =>
    child.on("error", (error) => {
      failure = error;
      resolve(error);
    }),
  );
  return {
    child,
    binary,
    startUrl,
    exited,
    spawnError,
    spawnFailure: () => failure,
    stderrTail: () => tail,
    stderrEnded,
  };
}

/** Ends Chromium's whole process group at once (a start given up, a close that took too long). */
export function killChromium(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}
