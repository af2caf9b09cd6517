// The start, from the spawn to the first page painted, in phases, side by side with plain Chromium
// in app mode on the same home page, round by round:
//   - the everyday start: the built browser (node dist/quenlo.js) on a profile that has run before
//     with EasyList and EasyPrivacy kept and in force, beside plain Chromium on a profile it has
//     used before;
//   - the first start: both on a fresh profile each round;
//   - plain Chromium with the browser's extension on a used profile, started on the black start
//     page as the browser starts it, its rules set before the home page is loaded: the floor of a
//     start that waits for its blocking.
// The phases are the browser's start marks (node running, Chromium spawned, the pipe's first
// answer, the extension's worker attached, the first rules in force, the kept hiding registered
// again), the first page's navigation start and its first contentful paint, each from the spawn;
// plain Chromium's pipe is timed by its first answer. Then `npm start` on the built checkout
// beside `node dist/quenlo.js` (each only printing the version) and beside npm running a script
// that does nothing: what the build check adds, and npm's own cost.

import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { defaultHomeUrl } from "../src/browser/addresses.ts";
import type { CdpConnection } from "../src/webview/chromium/connection.ts";
import { startPageUrl } from "../src/webview/chromium/launch.ts";
import { extensionDir } from "../src/webview/chromium/rules.ts";
import {
  attachPlainPage,
  freshDir,
  keepLists,
  listTexts,
  quenloRules,
  quenloWithLists,
  type StartTimes,
  setExtensionRules,
  spawnPlainChromium,
  startTimes,
  timedBundleStart,
  wallClock,
} from "./browsers.ts";
import { emit, measureRounds, type Row, ratioRows, sleep, summary } from "./pairs.ts";
import { type ShownTimes, startSites } from "./sites.ts";

const rounds = Number(process.env.BENCH_COLD_ROUNDS ?? 10);
const warmup = 1;
const startTimeout = 30_000;

const lists = listTexts();
const sites = await startSites();
const everydayProfile = freshDir("quenlo-cold-");
const plainProfile = freshDir("plain-cold-");
const extensionProfile = freshDir("extension-cold-");
const fresh: string[] = [];

function shownWithin(what: string): Promise<ShownTimes> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    sites.nextShown("home").finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no page shown`)), startTimeout);
    }),
  ]);
}

/** Each side's starts, round by round, for the phase table. */
const starts = new Map<string, StartTimes[]>();
const keep = (side: string, times: StartTimes): number => {
  const list = starts.get(side) ?? [];
  list.push(times);
  starts.set(side, list);
  return times.paint;
};
const freshProfile = (prefix: string): string => {
  const dir = freshDir(prefix);
  fresh.push(dir);
  return dir;
};

const quenloStart = (side: string, profile: () => string) => async (): Promise<number> =>
  keep(side, await timedBundleStart(sites, profile(), shownWithin(`Quenlo, ${side}`)));

/** The pipe's first answer, from `started`. */
function pipeUp(connection: CdpConnection, started: number, phases: Record<string, number>): void {
  connection.browser.send("Browser.getVersion").then(
    () => {
      phases.pipe = wallClock() - started;
    },
    () => {},
  );
}

const plainStart = (side: string, profile: () => string) => async (): Promise<number> => {
  const shown = shownWithin(`plain Chromium, ${side}`);
  const started = wallClock();
  const chromium = spawnPlainChromium(sites, profile(), defaultHomeUrl);
  const phases: Record<string, number> = {};
  pipeUp(chromium.connection, started, phases);
  try {
    const times = startTimes(started, await shown);
    return keep(side, { ...times, phases: { ...times.phases, ...phases } });
  } finally {
    await chromium.close();
    await sleep(200);
  }
};

/**
 * Plain Chromium with the browser's extension, started on the black start page as the browser
 * starts it, the home page loaded once the rules are in force: the floor of a start that waits for
 * its blocking.
 */
async function extensionStart(): Promise<number> {
  const shown = shownWithin("plain Chromium with the extension");
  const started = wallClock();
  const chromium = spawnPlainChromium(
    sites,
    extensionProfile,
    startPageUrl("Quenlo Browser"),
    true,
    extensionDir,
  );
  const phases: Record<string, number> = {};
  pipeUp(chromium.connection, started, phases);
  try {
    const [{ session, waiting }] = await Promise.all([
      attachPlainPage(chromium.connection),
      setExtensionRules(chromium.connection, extensionDir, quenloRules()).then(() => {
        phases.rules = wallClock() - started;
      }),
    ]);
    if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
    await session.send("Page.navigate", { url: defaultHomeUrl });
    const times = startTimes(started, await shown);
    return keep("plain with the extension", { ...times, phases: { ...times.phases, ...phases } });
  } finally {
    await chromium.close();
    await sleep(200);
  }
}

const phaseNames = ["node", "spawn", "pipe", "worker", "rules", "settled", "navigation"];

function phaseRows(side: string): Row[] {
  const list = starts.get(side) ?? [];
  const rows: Row[] = [];
  for (const name of phaseNames) {
    const values = list.flatMap((t) => (t.phases[name] === undefined ? [] : [t.phases[name]]));
    if (values.length > 0) {
      rows.push({
        label: `${side}: ${name}`,
        unit: "ms",
        ...summary(values),
        samples: values.length,
      });
    }
  }
  for (const [name, pick] of [
    ["first paint", (t: StartTimes) => t.paint],
    ["its load reported", (t: StartTimes) => t.shown],
  ] as const) {
    const values = list.map(pick);
    rows.push({
      label: `${side}: ${name}`,
      unit: "ms",
      ...summary(values),
      samples: values.length,
    });
  }
  return rows;
}

/** Wall time of a command, in milliseconds; it must succeed. */
function timed(command: string, args: readonly string[], cwd?: string): number {
  const started = performance.now();
  const run = spawnSync(command, args, { cwd, stdio: "ignore" });
  if (run.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
  return performance.now() - started;
}

const rows: Row[] = [];
try {
  // The everyday profile: the lists kept and put in force by a run before the first round.
  keepLists(everydayProfile, lists);
  await (await quenloWithLists(sites, everydayProfile)).close();
  await sleep(500);

  const result = await measureRounds(rounds, warmup, [
    quenloStart("Quenlo, everyday", () => everydayProfile),
    plainStart("plain, a used profile", () => plainProfile),
    quenloStart("Quenlo, fresh profile", () => freshProfile("quenlo-first-")),
    plainStart("plain, fresh profile", () => freshProfile("plain-first-")),
    extensionStart,
  ]);
  const label = "start to the first page painted";
  rows.push(
    ...ratioRows(`${label}, everyday (lists kept): Quenlo / plain`, result, 0, 1, {
      text: "≤ 1.3",
      meets: (r) => r <= 1.3,
    }),
    ...ratioRows(`${label}, fresh profile: Quenlo / plain`, result, 2, 3, {
      text: "≤ 1.5",
      meets: (r) => r <= 1.5,
    }),
    ...ratioRows(`${label}: plain with the extension (the floor) / plain`, result, 4, 1),
    ...ratioRows(`${label}, everyday: Quenlo / plain with the extension`, result, 0, 4),
  );
  for (const side of starts.keys()) rows.push(...phaseRows(side));

  // npm start on this built checkout, beside the bundle itself and beside npm doing nothing.
  const noop = freshDir("npm-noop-");
  fresh.push(noop);
  writeFileSync(
    path.join(noop, "package.json"),
    JSON.stringify({ name: "noop", version: "1.0.0", scripts: { start: "true" } }),
  );
  mkdirSync(path.join(noop, "node_modules"));
  const npm = await measureRounds(rounds * 2, 2, [
    async () => timed("npm", ["start", "--silent", "--", "--version"]),
    async () => timed(process.execPath, ["dist/quenlo.js", "--version"]),
    async () => timed("npm", ["start", "--silent"], noop),
    async () => timed("tools/start.sh", ["--version"]),
  ]);
  const over = (side: number): number[] => npm.values[side]!.map((v, i) => v - npm.values[1]![i]!);
  const overhead = over(0);
  rows.push(
    {
      label: "npm start over node dist/quenlo.js (--version)",
      unit: "ms",
      ...summary(overhead),
      samples: overhead.length,
      aim: "≤ 100 ms",
      met: summary(overhead).median <= 100,
    },
    {
      label: "  of it the build check (tools/start.sh over node dist/quenlo.js)",
      unit: "ms",
      ...summary(over(3)),
      samples: npm.values[3]!.length,
    },
    ...npm.sideRows("--version", "ms", [
      "npm start",
      "node dist/quenlo.js",
      "npm start of a script that does nothing (npm's own cost)",
      "tools/start.sh",
    ]),
  );
} finally {
  await sites.close();
  for (const dir of [everydayProfile, plainProfile, extensionProfile, ...fresh]) {
    rmSync(dir, { recursive: true, force: true });
  }
}

emit({
  name: "cold-start",
  description: `process start to the home page's first paint, in phases, ${rounds} rounds after ${warmup} uncounted: the everyday start (lists kept) and a fresh profile, each beside plain Chromium in app mode on the same page, and plain Chromium with the browser's extension, its rules set before the home page; then npm start's own cost`,
  rows,
});
process.exit(0);
