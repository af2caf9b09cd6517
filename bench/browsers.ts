// The sides of every comparison, behind one shape:
//   Quenlo  the whole browser, started in this process as main.ts starts it (startBrowser);
//   plain   the same Chromium binary with the same flags, driven over the same kind of pipe, with
//           no extension, no DevTools domain but Page and no overlay: what Chromium does on its own;
//   plain with the browser's extension and Quenlo's rules: what the blocking in Chromium's network
//           stack costs by itself, without the rest of the browser (its floor).
// A load is timed inside the page, from the navigation's start to its load event (the
// navigation timing entry's loadEventStart), the same way on both sides.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { MyApp } from "../src/app/my-app.ts";
import { type RunningBrowser, startBrowser } from "../src/app/start.ts";
import { encodeMeta, filterListSources } from "../src/blocking/filter-lists/updates.ts";
import { KeptSitesState, keptCookieDomains } from "../src/blocking/kept-sites.ts";
import { blockingRules } from "../src/blocking/rules.ts";
import { preferencesFileName } from "../src/node/file-store.ts";
import { listsFolderName } from "../src/node/list-store.ts";
import { CdpConnection, type CdpSession } from "../src/webview/chromium/connection.ts";
import { chromiumArgs, startPageUrl } from "../src/webview/chromium/launch.ts";
import { ExtensionRules, extensionDir } from "../src/webview/chromium/rules.ts";
import { startMarkPrefix } from "../src/webview/chromium/start-marks.ts";
import { PipeTransport } from "../src/webview/chromium/transport.ts";
import type { RequestRule } from "../src/webview/rules.ts";
import { testChromiumArgs, testChromiumBinary } from "../test/harness/chromium.ts";
import { buildExtension } from "../tools/extension.mjs";
import { nodeFlags } from "../tools/node-flags.mjs";
import { sleep } from "./pairs.ts";
import type { ShownTimes, Sites } from "./sites.ts";

export interface Side {
  readonly name: "quenlo" | "plain";
  /** Loads `url` and gives its load time in milliseconds. */
  load(url: string): Promise<number>;
  /** Evaluates an expression in the page, by value. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** Where the sites answer: all a browser needs to reach them. */
export type SitesAddress = Pick<
  Sites,
  "address" | "addresses" | "hostRules" | "spkiPin" | "certPem"
>;

/**
 * The flags a closed network needs, the sites' mapping and their certificate's pin, and the
 * sites made public as on the web (on loopback the browser would leave them to Chromium).
 */

export function benchChromiumArgs(sites: SitesAddress): string[] {
  return [
    ...testChromiumArgs,
    `--host-resolver-rules=${sites.hostRules}`,
    `--ignore-certificate-errors-spki-list=${sites.spkiPin}`,
    `--ip-address-space-overrides=${(sites.addresses ?? [sites.address]).map((a) => `${a}:443=public,${a}:80=public`).join(",")}`,
  ];
}

const loadTimeExpression = `(() => {
  const e = performance.getEntriesByType("navigation")[0];
  return e && e.loadEventStart > 0 ? e.loadEventStart : -1;
})()`;

const loadTimeout = 30_000;

function withTimeout<T>(promise: Promise<T>, what: string, ms = loadTimeout): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
    }),
  ]);
}

export function freshDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Writes a profile's preference file before the browser starts on it. */
export function writePreferences(profileDir: string, values: Record<string, unknown>): void {
  writeFileSync(path.join(profileDir, preferencesFileName), `${JSON.stringify(values)}\n`, {
    mode: 0o600,
  });
}

export interface QuenloSide extends Side {
  readonly running: RunningBrowser;
  /** Loads `url` and resolves once the browser's load-stopped handler has seen it. */
  visit(url: string): Promise<void>;
}

/** The whole browser with the given stored settings, on a fresh profile or on `profileDir` (kept). */
export async function startQuenlo(
  sites: SitesAddress,
  prefs: Record<string, unknown> = {},
  options: { readonly profileDir?: string } = {},
): Promise<QuenloSide> {
  const profileDir = options.profileDir ?? freshDir("quenlo-bench-");
  writePreferences(profileDir, prefs);
  const running = await startBrowser({
    profileDir,
    chromium: testChromiumBinary(),
    headless: true,
    hostResolverRules: sites.hostRules,
    chromiumArgs: benchChromiumArgs(sites).filter((a) => !a.startsWith("--host-resolver-rules")),
    ca: sites.certPem,
    report: () => {},
  });
  // Chromium runs in a process group of its own: if this process dies mid-run, it goes too.
  const pid = running.chromium.pid;
  const killGroup = () => {
    try {
      if (pid !== undefined) process.kill(-pid, "SIGKILL");
    } catch {
      // gone already
    }
  };
  process.on("exit", killGroup);
  const state = running.state;
  const reached = (url: string): Promise<void> =>
    new Promise((resolve) => {
      if (state.page.currentUrl === url) return resolve();
      const off = state.screen.onRebuild(() => {
        if (state.page.currentUrl !== url) return;
        off();
        resolve();
      });
    });
  // The home page first: the browser is ready once it has shown one page.
  await withTimeout(
    (async () => {
      while (!(state.page.controller !== null)) await new Promise((r) => setTimeout(r, 10));
    })().then(() => reached(state.page.homeUrl)),
    "the first page",
  );
  // A browser whose rules are not in force would be measured without its blocking.
  await withTimeout(state.blocking.rulesSent, "the blocking rules");
  if (state.blocking.rulesProblem !== null) {
    throw new Error(`Quenlo's blocking rules are not in force: ${state.blocking.rulesProblem}`);
  }
  const visit = (url: string): Promise<void> => {
    const seen = reached(url);
    void state.page.controller!.loadUrl(url);
    return withTimeout(seen, `load of ${url}`);
  };
  return {
    name: "quenlo",
    running,
    visit,
    async load(url) {
      await visit(url);
      return running.chromium.probe.evaluate<number>(loadTimeExpression);
    },
    evaluate: (expression) => running.chromium.probe.evaluate(expression),
    async close() {
      await running.stop();
      process.off("exit", killGroup);
      if (options.profileDir === undefined) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * Spawns Chromium as the browser's launch does, with `startUrl` as its app window's page, and the
 * extension in `withExtension` loaded as the browser loads its own.
 */
export function spawnPlainChromium(
  sites: Sites,
  userDataDir: string,
  startUrl: string,
  headless = true,
  withExtension?: string,
) {
  const args = chromiumArgs(
    {
      userDataDir,
      headless,
      mobile: false,
      windowTitle: MyApp.title,
      extraArgs: benchChromiumArgs(sites),
      ...(withExtension !== undefined ? { extensionDir: withExtension } : {}),
    },
    startUrl,
  );
  const child = spawn(testChromiumBinary(), args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const killGroup = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // gone already
    }
  };
  process.on("exit", killGroup);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const connection = new CdpConnection(
    new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
  );
  return {
    connection,
    exited,
    /** Browser.close, as the browser's own shutdown does; a kill if it does not end. */
    async close(): Promise<void> {
      connection.browser.fire("Browser.close");
      const timer = setTimeout(killGroup, 5_000);
      await exited;
      clearTimeout(timer);
      process.off("exit", killGroup);
    },
  };
}

/**
 * Plain Chromium's app window page, held at its start (`waiting`: to be let run once set up), with
 * the Page domain on.
 */
export async function attachPlainPage(
  connection: CdpConnection,
): Promise<{ session: CdpSession; waiting: boolean }> {
  const browser = connection.browser;
  const attached = new Promise<{ session: CdpSession; waiting: boolean }>((resolve) => {
    const off = browser.on("Target.attachedToTarget", (e) => {
      const session = connection.session(e.sessionId);
      if (session === undefined || e.targetInfo.type !== "page") return;
      off();
      resolve({ session, waiting: e.waitingForDebugger });
    });
  });
  await browser.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page" }],
  });
  const page = await withTimeout(attached, "plain Chromium's page");
  await page.session.send("Page.enable");
  return page;
}

/** Loads `url` in the page and gives its load time, read in the page. */
export async function loadTimed(session: CdpSession, url: string): Promise<number> {
  const loaded = new Promise<void>((resolve) => {
    const off = session.on("Page.loadEventFired", () => {
      off();
      resolve();
    });
  });
  await session.send("Page.navigate", { url });
  await withTimeout(loaded, `load of ${url}`);
  const r = await session.send("Runtime.evaluate", {
    expression: loadTimeExpression,
    returnByValue: true,
  });
  return r.result.value as number;
}

/**
 * The rules Quenlo sends on a fresh profile, with blocking switched off for `switchedOff`: the
 * built-in lists, the built-in kept sites, no cookie check in flight.
 */
export function quenloRules(switchedOff: Iterable<string> = []): readonly RequestRule[] {
  return blockingRules({
    switchedOff,
    keptDomains: keptCookieDomains(new KeptSitesState()),
    cookieChecks: [],
  }).rules;
}

/**
 * The browser's extension, or a copy of it whose worker leaves out some of what it listens to:
 * `browser` as the browser ships it; `no-match-reports` without the rules-matched reports
 * (onRuleMatchedDebug); `no-cookie-checks` without the webRequest listeners on main pages (their
 * headers, with extraHeaders, and their request chains' ends); `rules-only` without either: the rules alone; `bare` the rules alone and the
 * manifest asking for no permission but declarativeNetRequest and its hosts.
 */
export type ExtensionWorker =
  "browser" | "no-match-reports" | "no-cookie-checks" | "rules-only" | "bare";

/** The folder of the extension with that worker (a build in a fresh folder but for `browser`). */
export function extensionWith(worker: ExtensionWorker): string {
  if (worker === "browser") return extensionDir;
  const dir = freshDir("quenlo-bench-extension-");
  const rulesOnly = worker === "rules-only" || worker === "bare";
  buildExtension(dir, {
    parts: {
      matchedRules: !rulesOnly && worker !== "no-match-reports",
      cookieChecks: !rulesOnly && worker !== "no-cookie-checks",
    },
  });
  if (worker === "bare") {
    const manifestPath = path.join(dir, "manifest.json");
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, unknown>;
    manifest.permissions = ["declarativeNetRequest"];
    writeFileSync(manifestPath, JSON.stringify(manifest));
  }
  return dir;
}

/** Plain Chromium with an extension of the browser's, holding `rules` as Quenlo holds its own. */
export interface ExtensionSetUp {
  readonly worker: ExtensionWorker;
  readonly rules: readonly RequestRule[];
}

/**
 * Loads the extension's rules over its worker, as the browser does; resolves once they are in
 * force.
 */
export async function setExtensionRules(
  connection: CdpConnection,
  dir: string,
  rules: readonly RequestRule[],
): Promise<void> {
  const store = new ExtensionRules(connection, { dir });
  await store.start();
  await withTimeout(store.setRules(rules), "the extension's rules");
}

export interface PlainOptions {
  /** The Fetch domain enabled with a pattern that no request matches. */
  readonly fetchOn?: boolean;
  /** An extension of the browser's, with its rules. */
  readonly extension?: ExtensionSetUp;
}

/** Plain Chromium on a fresh profile, as it is or with what `options` add. */
export async function startPlain(sites: Sites, options: PlainOptions = {}): Promise<Side> {
  const userDataDir = freshDir("plain-bench-");
  const title = MyApp.title;
  const extension = options.extension;
  const dir = extension === undefined ? undefined : extensionWith(extension.worker);
  const chromium = spawnPlainChromium(sites, userDataDir, startPageUrl(title), true, dir);
  const rulesSet =
    extension === undefined || dir === undefined
      ? Promise.resolve()
      : setExtensionRules(chromium.connection, dir, extension.rules);
  const { session, waiting } = await attachPlainPage(chromium.connection);
  if (options.fetchOn) {
    session.on("Fetch.requestPaused", (e) =>
      session.fire("Fetch.continueRequest", { requestId: e.requestId }),
    );
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "quenlo-matches-nothing:*" }] });
  }
  await rulesSet;
  if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
  return {
    name: "plain",
    load: (url) => loadTimed(session, url),
    async evaluate<T>(expression: string) {
      const r = await session.send("Runtime.evaluate", { expression, returnByValue: true });
      return r.result.value as T;
    },
    async close() {
      await chromium.close();
      rmSync(userDataDir, { recursive: true, force: true });
      if (dir !== undefined && dir !== extensionDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The wall clock in milliseconds, as the browser's start marks and the pages tell it. */
export const wallClock = (): number => performance.timeOrigin + performance.now();

/**
 * A start, from the spawn, in milliseconds: to the first page's first paint and to its report
 * after its load, and to each phase the side tells (`node`, `spawn`, `pipe`, `worker`, `rules`,
 * `settled`: the browser's start marks; `navigation`: the first page's navigation start).
 */
export interface StartTimes {
  readonly paint: number;
  readonly shown: number;
  readonly phases: Readonly<Record<string, number>>;
}

/** The times of a start that began at `started` (the wall clock) and reported `times`. */
export function startTimes(
  started: number,
  times: ShownTimes,
  marks: Readonly<Record<string, number>> = {},
): StartTimes {
  const shown = wallClock() - started;
  if (times.firstPaint === undefined || times.navigationStart === undefined) {
    throw new Error("the first page did not tell its navigation's start and first paint");
  }
  const phases: Record<string, number> = {};
  for (const [name, at] of Object.entries(marks)) phases[name] = at - started;
  phases.navigation = times.navigationStart - started;
  return { paint: times.firstPaint - started, shown, phases };
}

/**
 * One start of the bundled browser (dist/quenlo.js, as its launcher starts it) on `profile`, until
 * `shown` (made before the start, so that no page is missed) resolves, with its start marks. The
 * browser is then ended in order (SIGTERM: Chromium closed, the profile released).
 */
export async function timedBundleStart(
  sites: Sites,
  profile: string,
  shown: Promise<ShownTimes>,
  bundle = "dist/quenlo.js",
): Promise<StartTimes> {
  const started = wallClock();
  const child = spawn(
    process.execPath,
    [
      ...nodeFlags,
      path.resolve(bundle),
      "--headless",
      "--profile",
      profile,
      "--chromium",
      testChromiumBinary(),
      `--host-resolver-rules=${sites.hostRules}`,
      ...benchChromiumArgs(sites)
        .filter((a) => !a.startsWith("--host-resolver-rules"))
        .map((a) => `--chromium-arg=${a}`),
    ],
    {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: sites.certPath, QUENLO_START_MARKS: "1" },
    },
  );
  const marks: Record<string, number> = {};
  let rest = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    const lines = (rest + text).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith(startMarkPrefix)) continue;
      const [name, at] = line.slice(startMarkPrefix.length).split(" ");
      if (name !== undefined && marks[name] === undefined) marks[name] = Number(at);
    }
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const kill = () => child.kill("SIGKILL");
  process.on("exit", kill);
  try {
    return startTimes(started, await shown, marks);
  } finally {
    child.kill("SIGTERM");
    await exited;
    process.off("exit", kill);
    await sleep(200);
  }
}

/** EasyList and EasyPrivacy: BENCH_FILTER_LISTS (paths joined with ":"), else the snapshots. */
export function listTexts(): { name: string; text: string }[] {
  const snapshots = path.resolve(
    process.env.QUENLO_LIST_SNAPSHOTS ?? ".cache/filter-list-snapshots",
  );
  const paths = (
    process.env.BENCH_FILTER_LISTS ??
    `${snapshots}/easylist.txt:${snapshots}/easyprivacy.txt:test/fixtures/lists/easylist-cookie.txt`
  ).split(":");
  for (const file of paths) {
    if (!existsSync(file)) {
      console.error(
        `no filter list at ${file} (run tools/list-snapshots.sh, or set BENCH_FILTER_LISTS)`,
      );
      process.exit(1);
    }
  }
  return paths.map((file) => ({
    name: path.basename(file, ".txt"),
    text: readFileSync(file, "utf8"),
  }));
}

/** The lists as kept copies in the profile, under the names and addresses the browser uses. */
export function keepLists(
  profileDir: string,
  lists: readonly { readonly name: string; readonly text: string }[],
): void {
  const folder = path.join(profileDir, listsFolderName);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const now = Date.now();
  for (const [i, list] of filterListSources.entries()) {
    const text = lists.find((l) => l.name === list.name)?.text ?? lists[i]?.text;
    if (text === undefined) continue;
    writeFileSync(path.join(folder, `${list.name}.txt`), text, { mode: 0o600 });
    const meta = encodeMeta({
      url: list.url,
      etag: null,
      lastModified: null,
      fetchedAt: now,
      checkedAt: now,
      expiresAt: now + 4 * 86_400_000,
      ruleCount: null,
      listPeriodMs: null,
    });
    writeFileSync(path.join(folder, `${list.name}.json`), meta, { mode: 0o600 });
  }
}

async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

/** The browser on `profileDir` with the lists kept there, once their set is in force. */
export async function quenloWithLists(
  sites: SitesAddress,
  profileDir: string,
): Promise<QuenloSide> {
  const quenlo = await startQuenlo(sites, {}, { profileDir });
  const state = quenlo.running.state.filterLists;
  await until(
    () => state.inForce !== null || state.problem !== null,
    "the filter lists in force",
    180_000,
  ).catch(async (error) => {
    await quenlo.close();
    throw error;
  });
  if (state.inForce === null) {
    await quenlo.close();
    throw new Error(`the filter lists are not in force: ${state.problem}`);
  }
  return quenlo;
}
