// The first steps of start-up, which the program's entry takes before the rest of the browser's
// modules are loaded: the Chromium binary found, the profile locked, and Chromium spawned on it.
// Chromium's own start then runs while Node loads and sets up everything else
// (docs/performance.md). Only small modules here: everything imported is loaded before the spawn.

import { accessSync, constants } from "node:fs";
import path from "node:path";
import { lockProfile, ProfileInUseError, type ProfileLock } from "../node/profile-lock.ts";
import { findChromium, noChromiumMessage } from "../webview/chromium/find.ts";
import { killChromium, type SpawnedChromium, spawnChromium } from "../webview/chromium/spawn.ts";
import type { SwitchOptions } from "../webview/chromium/switches.ts";
import type { WindowPlacement } from "../webview/chromium/window-placement.ts";
import { appTitle, appWindowClass } from "./app-name.ts";
import { readPlacement } from "./window-store.ts";

/** A start that could not happen; its message is for the user. */
export class StartError extends Error {}

/** The profile is in use by another browser, which a second start can hand its address to. */
export class ProfileInUseStartError extends StartError {
  readonly profileDir: string;
  constructor(profileDir: string, message: string) {
    super(message);
    this.profileDir = profileDir;
  }
}

export interface EarlyStartOptions {
  readonly profileDir: string;
  /** The browser binary; else QUENLO_CHROMIUM, else the usual names on PATH. */
  readonly chromium?: string;
  readonly headless?: boolean;
  readonly mobile?: boolean;
  /** Host mapping for Chromium and the HTTP client (tests). */
  readonly hostResolverRules?: string;
  /** Extra Chromium flags (tests). */
  readonly chromiumArgs?: readonly string[];
}

export interface StartBegun {
  /** The profile's folder, resolved. */
  readonly profileDir: string;
  readonly binary: string;
  readonly lock: ProfileLock;
  /** The window's place stored by the last run (null: none, or headless). */
  readonly stored: WindowPlacement | null;
  /** The switches Chromium was spawned on, which its launch takes over. */
  readonly switches: SwitchOptions;
  /** Chromium's process, or why it could not be spawned (told when the launch is awaited). */
  readonly spawned: SpawnedChromium | Error;
  /** Chromium ended and the profile given back, for a start that goes no further. */
  abandon(): Promise<void>;
}

export async function beginStart(options: EarlyStartOptions): Promise<StartBegun> {
  const profileDir = path.resolve(options.profileDir);
  const binary = findChromium(options.chromium);
  if (binary === null) throw new StartError(noChromiumMessage);
  try {
    accessSync(binary, constants.X_OK);
  } catch {
    throw new StartError(`no Chromium at ${binary}: ${noChromiumMessage}`);
  }
  // A second browser on the same profile would fight over its files: refuse before touching any.
  const lock = await lockProfile(profileDir).catch((error: unknown) => {
    if (error instanceof ProfileInUseError)
      throw new ProfileInUseStartError(profileDir, error.message);
    throw new StartError(`the profile ${profileDir} cannot be used: ${(error as Error).message}`);
  });
  const headless = options.headless ?? false;
  const stored = headless ? null : await readPlacement(profileDir);
  const switches: SwitchOptions = {
    userDataDir: path.join(profileDir, "chromium"),
    headless,
    mobile: options.mobile ?? false,
    windowTitle: appTitle,
    windowClass: appWindowClass,
    placement: stored,
    extraArgs: [
      ...(options.hostResolverRules !== undefined
        ? [`--host-resolver-rules=${options.hostResolverRules}`]
        : []),
      ...(options.chromiumArgs ?? []),
    ],
  };
  let spawned: SpawnedChromium | Error;
  try {
    spawned = spawnChromium(binary, switches);
  } catch (error) {
    spawned = error instanceof Error ? error : new Error(String(error));
  }
  return {
    profileDir,
    binary,
    lock,
    stored,
    switches,
    spawned,
    async abandon() {
      if (!(spawned instanceof Error)) {
        killChromium(spawned.child);
        await spawned.exited;
      }
      await lock.release().catch(() => {});
    },
  };
}
