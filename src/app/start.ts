// Start-up and shutdown of the whole browser, usable in-process (tests) and by main.ts.
//
// The order of start-up: the preference file is read (Chromium takes the Spell Check switch at its
// start), then the platform (Chromium) is spawned, and only then is the rest of the application
// loaded (application.ts) and the HTTP client made, while Chromium starts; then the kept cookies
// are put back, podcast mode is stored as off, and the root opens its screen. Nothing here exits
// the process: the outcome is `ended`'s exit code.

import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { BrowserApp } from "../browser/browser-app.ts";
import type { BrowserServices } from "../browser/screen.ts";
import type { BrowserAppState } from "../browser/state.ts";
import { downloadsFolder } from "../node/downloads-folder.ts";
import { FilePreferenceStore } from "../node/file-store.ts";
import { createHttpClient, type NodeHttpClient } from "../node/http-client.ts";
import { lockProfile, ProfileInUseError } from "../node/profile-lock.ts";
import { overlayScripts } from "../overlay/scripts.ts";
import { podcastModeKey, spellCheckDefault, spellCheckKey } from "../storage/keys.ts";
import { findChromium, noChromiumMessage } from "../webview/chromium/find.ts";
import { type ChromiumBrowser, launchChromium } from "../webview/chromium/launch.ts";
import { startMark } from "../webview/chromium/start-marks.ts";
import type { RequestRuleStore } from "../webview/contract.ts";
import type { AppWindow, OverlayScripts } from "../webview/platform.ts";
import { appTitle, appWindowClass } from "./app-name.ts";
import { openDesktopSide } from "./desktop-side.ts";
import { faultSink } from "./faults.ts";
import { answersOnProfile } from "./instance.ts";

export interface StartOptions {
  readonly profileDir: string;
  /** The browser binary; else QUENLO_CHROMIUM, else the usual names on PATH. */
  readonly chromium?: string;
  readonly headless?: boolean;
  readonly mobile?: boolean;
  /** Host mapping for Chromium and the HTTP client (tests). */
  readonly hostResolverRules?: string;
  /** Extra Chromium flags (tests). */
  readonly chromiumArgs?: readonly string[];
  /** Extra trusted certificates for the HTTP client (tests). */
  readonly ca?: string | readonly string[];
  /** Where messages for the user go; stderr by default. */
  readonly report?: (message: string) => void;
  /** The overlay's scripts; the bundled ones by default. */
  readonly overlay?: OverlayScripts;
  /** An address to open instead of the home page (as typed; the address rule resolves it). */
  readonly address?: string;
  /** The rules extension's folder; the one beside the program by default (tests). */
  readonly extensionDir?: string;
  /** Where downloads are saved; the user's download folder by default. */
  readonly downloadsDir?: string;
}

export interface RunningBrowser {
  readonly state: BrowserAppState;
  readonly chromium: ChromiumBrowser;
  readonly profileDir: string;
  readonly prefs: FilePreferenceStore;
  /** Disposal, pending writes flushed, Chromium closed; `ended` then gives 0. */
  stop(): Promise<void>;
  /** The exit code: 0 after the window was closed, the app left or stop(); 1 if Chromium died. */
  readonly ended: Promise<number>;
}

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

const stderr = (message: string): void => {
  process.stderr.write(`quenlo: ${message}\n`);
};

export async function startBrowser(options: StartOptions): Promise<RunningBrowser> {
  const report = options.report ?? stderr;
  // Unexpected failures: on stderr under QUENLO_DEBUG, else nowhere (faults.ts).
  const onFault = faultSink();
  const profileDir = path.resolve(options.profileDir);
  const binary = findChromium(options.chromium);
  if (binary === null) throw new StartError(noChromiumMessage);
  try {
    accessSync(binary, constants.X_OK);
  } catch {
    throw new StartError(`no Chromium at ${binary}: ${noChromiumMessage}`);
  }

  // A second browser on the same profile would fight over its files: refuse before touching any.
  const lock = await lockProfile(profileDir, {
    answers: () => answersOnProfile(profileDir),
  }).catch((error: unknown) => {
    if (error instanceof ProfileInUseError)
      throw new ProfileInUseStartError(profileDir, error.message);
    throw new StartError(`the profile ${profileDir} cannot be used: ${(error as Error).message}`);
  });
  if (process.getuid?.() === 0) {
    report(
      "running as root, so Chromium runs without its sandbox (it does not start as root with one): a page that breaks out of its renderer has root's rights",
    );
  }
  const store = new FilePreferenceStore(profileDir, report);
  const desktop = await openDesktopSide(profileDir, options.headless ?? false, report);

  // 1. The platform binding: Chromium, once the preference file is read. Making the HTTP client
  //    (its TLS context of every trusted certificate takes a while) overlaps with its start.
  const opening = store.open();
  opening.catch(() => {});
  // Chromium reads spell checking from its profile at start only: the stored switch goes first.
  const spellCheck = await opening.then(
    (prefs) => prefs.getBool(spellCheckKey) ?? spellCheckDefault,
    () => spellCheckDefault,
  );
  // The rest of the application is loaded while Chromium starts (application.ts); the first
  // rules it makes of the stored settings go to the extension as soon as that is up, beside the
  // page's set-up.
  const loading = import("./application.ts");
  loading.then(
    () => startMark("application"),
    () => {},
  );
  const initialRules = Promise.all([loading, opening]).then(
    ([application, prefs]) => application.storedRules(prefs),
    () => undefined,
  );
  const launching = launchChromium({
    binary,
    userDataDir: path.join(profileDir, "chromium"),
    headless: options.headless ?? false,
    mobile: options.mobile ?? false,
    windowTitle: appTitle,
    windowClass: appWindowClass,
    placement: desktop.stored,
    overlay: options.overlay ?? overlayScripts,
    onFault,
    spellCheck,
    initialRules,
    ...(options.extensionDir !== undefined ? { extensionDir: options.extensionDir } : {}),
    downloadsDir: options.downloadsDir ?? downloadsFolder(),
    extraArgs: [
      ...(options.hostResolverRules !== undefined
        ? [`--host-resolver-rules=${options.hostResolverRules}`]
        : []),
      ...(options.chromiumArgs ?? []),
    ],
  });
  launching.catch(() => {});
  let http: NodeHttpClient;
  try {
    http = createHttpClient({
      ...(options.hostResolverRules !== undefined
        ? { hostResolverRules: options.hostResolverRules }
        : {}),
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
  } catch (error) {
    await launching.then((started) => started.close()).catch(() => {});
    await desktop.close();
    await lock.release();
    throw new StartError(`the HTTP client cannot be made: ${(error as Error).message}`);
  }
  const giveUp = async (chromium: ChromiumBrowser | null, message: string): Promise<never> => {
    await chromium?.close().catch(() => {});
    await http.destroy().catch(() => {});
    await desktop.close();
    await lock.release();
    throw new StartError(message);
  };
  let chromium: ChromiumBrowser;
  try {
    chromium = await launching;
  } catch (error) {
    return giveUp(null, `Chromium could not be started: ${(error as Error).message}`);
  }
  startMark("launched");
  let application: Awaited<typeof loading>;
  try {
    application = await loading;
  } catch (error) {
    return giveUp(chromium, `the browser could not be loaded: ${(error as Error).message}`);
  }
  const { MyApp, restoreKeptCookies, FileListStore, ProfileKeptPictures, _loadUrl } = application;
  // The browser's own requests (pictures, lists) say they come from the same browser as the page.
  http.userAgent = chromium.userAgent;

  let app: BrowserApp | null = null;
  let endWith: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => {
    endWith = resolve;
  });
  let stopping: Promise<void> | null = null;
  const shutdown = (code: number, message?: string): Promise<void> => {
    if (stopping) return stopping;
    if (message !== undefined) report(message);
    stopping = (async () => {
      app?.dispose();
      await desktop.close();
      await store.flush();
      await desktop.keepPlacement(chromium);
      await chromium.close().catch(() => {});
      await http.destroy().catch(() => {});
      await lock.release().catch(() => {});
      endWith(code);
    })();
    return stopping;
  };
  chromium.window.onClosed(() => void shutdown(0));
  chromium.window.onFatal((message) => void shutdown(1, message));

  // The window's place on this screen, before the page shows anything.
  void desktop.placeWindow(chromium);

  // 2. Edge-to-edge: the window's content area is the app's; the overlay keeps the menu inside
  //    the CSS safe-area insets where a device has them. Nothing to ask the platform for here.

  // 3. The preference store.
  try {
    await opening;
  } catch (error) {
    await shutdown(1);
    throw new StartError(`the preference file cannot be read: ${(error as Error).message}`);
  }
  if (stopping) throw new StartError("Chromium ended during start-up");

  // 4. The kept cookies. A failure costs the kept cookies of this run, not the start.
  try {
    await restoreKeptCookies(store, chromium.component.cookies);
  } catch (error) {
    report(`the kept cookies could not be restored: ${(error as Error).message}`);
  }

  // 5. Podcast mode is off at every start. A failed write is told by the store; the start goes on.
  try {
    await (await store.open()).setBool(podcastModeKey, false);
  } catch {
    // already reported
  }
  if (stopping) throw new StartError("Chromium ended during start-up");

  // 6. The root and its screen. Leaving the application is an orderly shutdown.
  const window: AppWindow = {
    mobile: chromium.window.mobile,
    observeLifecycle: (observer) => chromium.window.observeLifecycle(observer),
    onClosed: (listener) => chromium.window.onClosed(listener),
    onFatal: (listener) => chromium.window.onFatal(listener),
    leave: () => shutdown(0),
  };
  const services: BrowserServices = {
    prefs: store,
    cookies: chromium.component.cookies,
    rules: reportingRefusals(chromium.component.rules, report),
    clearCache: () => chromium.component.clearCache(),
    window,
    http,
    keptPictures: new ProfileKeptPictures(profileDir),
  };
  app = MyApp.home({
    services,
    component: chromium.component,
    overlay: chromium.overlay,
    onHandlerError: onFault,
    filterListStore: new FileListStore(profileDir),
    ...(options.address !== undefined ? { startAddress: options.address } : {}),
  });
  const state = app.state;
  startMark("screen");
  desktop.answerOtherStarts(state, chromium, (address) => _loadUrl(state.page, address));
  return {
    state,
    chromium,
    profileDir,
    prefs: store,
    stop: () => shutdown(0),
    ended,
  };
}

/**
 * The rule store, telling the user once per reason when Chromium does not take the rules: the
 * menu says so too, but a launcher's user may not open it before the first page.
 */
function reportingRefusals(
  rules: RequestRuleStore,
  report: (message: string) => void,
): RequestRuleStore {
  let last: string | null = null;
  return {
    async setRules(set) {
      try {
        await rules.setRules(set);
        last = null;
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        if (why !== last) report(`blocking is not in force: ${why}`);
        last = why;
        throw error;
      }
    },
    setListRules: (set) => rules.setListRules(set),
    listRulesVersion: (name) => rules.listRulesVersion(name),
    get listRuleLimits() {
      return rules.listRuleLimits;
    },
  };
}
