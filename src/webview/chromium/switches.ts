import type { WindowPlacement } from "./window-placement.ts";

// Every Chromium switch the browser passes, each with the reason it is there. Features to turn
// off or on go in the lists below (Chromium takes only one --disable-features and one
// --enable-features: the caller's extra ones are merged into them).

export interface SwitchOptions {
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly mobile: boolean;
  readonly windowTitle: string;
  /** The X window class, for task bars and the desktop entry's StartupWMClass. */
  readonly windowClass?: string;
  /** Where the window opens (its stored place); the browser moves it again once it knows the screen. */
  readonly placement?: WindowPlacement | null;
  readonly extraArgs?: readonly string[];
  /** The folder of the browser's rules extension: its copy in the profile (rules.ts). */
  readonly extensionDir?: string;
  /** Whether pages' fields are spell-checked (the user's Spell Check switch); off by default. */
  readonly spellCheck?: boolean;
}

/** Chromium features turned off, each for its reason. */
export const disabledFeatures: readonly string[] = [
  // A page restored from the back-forward cache would skip interception and the load events.
  "BackForwardCache",
  // Every page with a text field (the overlay's among them) was described to the autofill server.
  "AutofillServerCommunication",
  // Asks a time server now and then to check the clock.
  "NetworkTimeServiceQuerying",
  // The optimisation guide fetches hints about the pages visited and downloads its models.
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationTargetPrediction",
  "OptimizationGuideModelDownloading",
  // Translation fetches its model, and the translate script into pages in another language.
  "Translate",
  // Cast discovery probes the local network (DIAL, mDNS) for screens.
  "MediaRouter",
  "DialMediaRouteProvider",
];

/** A path in the profile's "Preferences" file, or in the browser-wide "Local State" file. */
export interface ChromiumPreference {
  readonly file?: "Local State";
  readonly path: readonly string[];
  readonly value: boolean | number;
}

/**
 * Spell checking downloads a dictionary per language from Google's servers: on only when the user
 * asked. Chromium reads it at start.
 */
export function spellingPreference(spellCheck: boolean): ChromiumPreference {
  return { path: ["browser", "enable_spellchecking"], value: spellCheck };
}

/**
 * Preferences set before every start, for services that have no switch. Each is a path in the
 * profile's "Preferences" file, or in the browser-wide "Local State" file, and its value.
 */
export const quietPreferences: readonly ChromiumPreference[] = [
  // The spelling service would send what is typed to Google's servers.
  { path: ["spellcheck", "use_spelling_service"], value: false },
  // No sign-in to the browser (Chromium takes "allowed" from "allowed_on_next_startup" at start).
  { path: ["signin", "allowed"], value: false },
  { path: ["signin", "allowed_on_next_startup"], value: false },
  // 1: no download of the on-device language model (the update service is asked for it at start).
  {
    file: "Local State",
    path: ["optimization_guide", "gen_ai_local_foundational_model_settings"],
    value: 1,
  },
  // Error pages would ask a Google service for suggestions.
  { path: ["alternate_error_pages", "enabled"], value: false },
  // The password manager offers to save what is typed into pages' forms, the overlay's fields too.
  { path: ["credentials_enable_service"], value: false },
  // 1: no incognito windows: the context menu's "Open link in … incognito window" is greyed
  // out and Ctrl+Shift+N does nothing. The one view has no private twin to open it in.
  { path: ["incognito", "mode_availability"], value: 1 },
];

export function chromiumArgs(options: SwitchOptions, startUrl: string): string[] {
  const args = [
    // The browser drives Chromium over a pipe, never a TCP port any local process could use.
    "--remote-debugging-pipe",
    // The profile's own Chromium folder: cookies, cache and storage persist across runs.
    `--user-data-dir=${options.userDataDir}`,
    // One window without Chromium's toolbar, opened on the black start page.
    `--app=${startUrl}`,
    // Window managers show the browser's name until the first page sets a title.
    `--window-name=${options.windowTitle}`,
    // Without it navigator.webdriver is true in pages and an automation bar shows.
    "--disable-blink-features=AutomationControlled",
    // Chromium's own default-browser and first-run prompts would cover the page.
    "--no-default-browser-check",
    "--no-first-run",
    // Media needs a user gesture, as the web view's settings say.
    "--autoplay-policy=user-gesture-required",
    // Every window a page asks for goes to the browser's handler, which decides; none is dropped.
    "--disable-popup-blocking",
    // Podcast mode plays on while the window is hidden: no background throttling of the page.
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-background-timer-throttling",
    // Chromium keeps quiet: no requests the user did not cause (docs/privacy.md lists what is left).
    // The component updater checks Google's update service for its components at every start.
    "--disable-component-update",
    // Its on-demand checks (the on-device model's) go to an address on port 9, which Chromium never connects to.
    "--component-updater=url-source=http://0.0.0.0:9/",
    // Sync and sign-in talk to Google's account servers.
    "--disable-sync",
    "--allow-browser-signin=false",
    // Chromium still asks Google's account server which accounts the cookie jar holds (at start,
    // and when a menu or a service looks), sign-in or not: its address for that server goes
    // nowhere, as the updater's does. (The plainer --gaia-url puts up a warning bar.)
    `--gaia-config-contents=${JSON.stringify({ urls: { gaia_url: { url: "http://0.0.0.0:9/" } } })}`,
    // Domain reliability uploads reports of failed requests to Google's sites.
    "--disable-domain-reliability",
    // No crash dumps are gathered or sent. (Metrics need no switch: Chromium uploads them only
    // with a consent this browser never asks for.)
    "--disable-breakpad",
    // Hyperlink auditing: <a ping> would tell a third party about every click.
    "--no-pings",
    // (The search-engine description a root page names has no switch or preference: Chromium's
    // fetch of it is failed by the page's request interception, interception.ts.)
    `--disable-features=${disabledFeatures.join(",")}`,
  ];
  if (options.extensionDir !== undefined) {
    args.push(
      // The blocking rules live in Chromium's network stack, in the browser's own extension.
      // (Debian's wrapper passes an empty --load-extension= first: the last one counts.)
      `--load-extension=${options.extensionDir}`,
      // No other extension (one a distribution installs for every profile) sees the pages.
      `--disable-extensions-except=${options.extensionDir}`,
    );
  }
  // Task bars group the window under the browser's own class and show its icon.
  if (options.windowClass !== undefined) args.push(`--class=${options.windowClass}`);
  // The window opens where it was left, instead of opening elsewhere and jumping there.
  if (options.placement != null && !options.headless) {
    const { left, top, width, height } = options.placement.bounds;
    args.push(`--window-position=${left},${top}`, `--window-size=${width},${height}`);
    if (options.placement.maximized) args.push("--start-maximized");
  }
  // Phone emulation: pages see touch input.
  if (options.mobile) args.push("--touch-events=enabled");
  if (options.headless) args.push("--headless");
  // Chromium refuses to start as root with its sandbox; users do not run as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.extraArgs !== undefined) args.push(...options.extraArgs);
  return mergeFeatureLists(args);
}

// Chromium takes only the last of several --disable-features (or --enable-features) flags:
// merge them into one so that the caller's list keeps the browser's own.
function mergeFeatureLists(args: string[]): string[] {
  const out: string[] = [];
  const lists = new Map<string, string[]>();
  for (const arg of args) {
    const match = /^(--(?:disable|enable)-features)=(.*)$/.exec(arg);
    if (match === null) {
      out.push(arg);
      continue;
    }
    const [, flag, value] = match as unknown as [string, string, string];
    const list = lists.get(flag) ?? [];
    if (!lists.has(flag)) {
      lists.set(flag, list);
      out.push(flag); // placeholder, filled below
    }
    for (const f of value.split(",")) if (f !== "" && !list.includes(f)) list.push(f);
  }
  return out.map((arg) => {
    const list = lists.get(arg);
    return list === undefined ? arg : `${arg}=${list.join(",")}`;
  });
}
